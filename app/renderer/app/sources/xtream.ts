// Xtream Codes client.
// Place-holder until the accounts work lands: a connect cannot reach a provider yet.
import type { XtreamCredentials } from './types';

export async function connectXtream(_showFeedback = true, _explicitCreds?: XtreamCredentials): Promise<void> {
  throw new Error('Xtream client not available');
}
