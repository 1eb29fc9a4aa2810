// M3U client.
// Place-holder until the accounts work lands: a connect cannot load a playlist yet.
import type { M3UCredentials } from './types';

export async function connectM3U(_showFeedback = true, _explicitCreds?: M3UCredentials): Promise<void> {
  throw new Error('M3U client not available');
}
