// Page fallback log sanitisers, used where the platform adapter offers none.
// Place-holder until the bridge work lands its page copy: masks credentials in query strings and Xtream paths.
const SENSITIVE = /([?&](?:username|password|user|pass|token|key|auth|mac|session)=)[^&#\s]*/gi;
const XTREAM_PATH = /\/(live|movie|series|timeshift)\/[^/\s]+\/[^/\s]+\//gi;

export function sanitizeUrlForLog(url: unknown): string {
  return String(url ?? '')
    .replace(SENSITIVE, '$1***')
    .replace(XTREAM_PATH, '/$1/***/***/');
}

export function sanitizeTextForLog(text: unknown): string {
  return sanitizeUrlForLog(text);
}
