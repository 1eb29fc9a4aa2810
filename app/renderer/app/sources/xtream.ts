// Xtream Codes client.
// Place-holder until the accounts work lands: a connect cannot reach a provider yet.
import type { XtreamCredentials } from './types';

export async function connectXtream(_showFeedback = true, _explicitCreds?: XtreamCredentials): Promise<void> {
  throw new Error('Xtream client not available');
}

// Poster rule. Place-holder until the accounts work lands: blank values fall back, others are used trimmed.
export function sanitizePosterUrl(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  return raw.trim();
}
