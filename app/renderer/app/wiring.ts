// Where the areas register with the layers below them: the operations, hooks and focus maps that a lower
// part calls without importing the area that provides them.
import { provideHooks } from './core/hooks';
import { registerModalKeyMap, registerPlayerOverlayKeyMap } from './core/keys';
import { onViewSwitch } from './core/screens';
import {
  cancelPendingCategoryFocusTransfer,
  renderBrowser,
  updateActiveCategoryItem,
} from './browse/browsers';
import { toggleFavorite } from './browse/favorites';
import { registerScreenKeyMaps } from './browse/focus-maps';
import { initDetailsModal, showMovieDetails, showSeriesDetails } from './details/details';
import { initTvGuide, openTvGuide } from './guide/guide';
import { clearEpgPreviewQueue } from './play/epg';
import { playerOverlayKeyMap } from './play/overlay-keys';
import { resumePromptKeyMap } from './play/resume-prompt';
import { playlistModalKeyMap } from './sources/playlist-keys';
import { updateNicknameDisplays } from './portal/nickname-store';
import { renderQrCodes } from './portal/qr';
import { registerSettingsKeyMaps } from './settings/focus-maps';
import { bindPinKeypad, requestPinVerification } from './settings/pin';
import { bindSettingsControls, useVersionTexts } from './settings/settings';
import { registerUpdateKeyMap } from './update/focus-map';
import { bindUpdateModal, checkForUpdatesManual, initInstalledVersionDisplay } from './update/update';

/** Binds the fixed controls of the areas' modals; runs once the page's markup is there. */
export function bindAreaModals(): void {
  initDetailsModal();
  initTvGuide();
}

export function wireAreas(): void {
  provideHooks({
    renderBrowser,
    updateActiveCategoryItem,
    toggleFavorite,
    requestPinVerification,
    openTvGuide: (channel) => void openTvGuide(channel),
    showMovieDetails,
    showSeriesDetails,
    renderQrCodes: () => renderQrCodes(),
    updateNicknameDisplays,
  });
  onViewSwitch((from, to) => {
    if (from === 'live' && to !== 'live') clearEpgPreviewQueue();
  });
  onViewSwitch(() => cancelPendingCategoryFocusTransfer());
  registerScreenKeyMaps();
  registerSettingsKeyMaps();
  registerUpdateKeyMap();
  registerPlayerOverlayKeyMap(playerOverlayKeyMap);
  registerModalKeyMap('resume-prompt-modal', resumePromptKeyMap);
  registerModalKeyMap('playlist-modal', playlistModalKeyMap);
  useVersionTexts(initInstalledVersionDisplay);
}

/** Binds the controls of the areas' modals once the page's content exists. */
export function bindAreaControls(): void {
  bindSettingsControls(checkForUpdatesManual);
  bindPinKeypad();
  bindUpdateModal();
}
