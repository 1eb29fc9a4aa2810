// Interim masking until the host's log sanitiser lands; same rules for the cases the engine logs.
const MASK = '***';
const NAMES = 'username|user|password|pass|key|device_key|devicekey|token|secret|auth|apikey|api_key';
const PAIR = /\/(live|movie|series|timeshift)\/[^/?#\s'"]+\/[^/?#\s'"]+(?=\/|$|\s)/gi;
const QUERY = new RegExp(`([?&](?:${NAMES})=)[^&#\\s'"\`]*`, 'gi');
const USER_INFO = /(https?:\/\/)[^\s/?#@]*:[^\s/?#@]*@/gi;

export function sanitizeTextForLog(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(USER_INFO, `$1${MASK}:${MASK}@`)
    .replace(PAIR, `/$1/${MASK}/${MASK}`)
    .replace(QUERY, `$1${MASK}`);
}

export function sanitizeUrlForLog(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '[empty-url]';
  return sanitizeTextForLog(value);
}
