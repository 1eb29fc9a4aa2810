// The parental lock lives in core/, where the player's zap lists and stream start reach it too.
export { isGuardedCategoryName, markParentalUnlocked, unguardedLiveChannels } from '../core/parental-lock';
