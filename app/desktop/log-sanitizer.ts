// Masks provider credentials before a URL or free text reaches a log line, an error or a diagnostic.
// Pure code without Node imports: the page's two lighter variants are built from the same pieces.

/** Query names whose values the host masks, in the order they are applied. */
export const SENSITIVE_QUERY_PARAMS: readonly string[] = [
  'username',
  'user',
  'password',
  'pass',
  'key',
  'device_key',
  'devicekey',
  'token',
  'secret',
  'auth',
  'apikey',
  'api_key',
];

const SENSITIVE_JSON_FIELDS = [
  'password',
  'pass',
  'username',
  'user',
  'deviceKey',
  'device_key',
  'key',
  'token',
  'secret',
];

const MASK = '***';
const STREAM_WORDS = 'live|movie|series|timeshift';
const XTREAM_PATH = new RegExp(`^/(${STREAM_WORDS})/[^/]+/[^/]+(/.*)?$`, 'is');
// A pair inside free text must be followed by a slash; one that ends the text stays as it is.
const XTREAM_PAIR_IN_TEXT = new RegExp(`/(${STREAM_WORDS})/[^/?#\\s'"]+/[^/?#\\s'"]+/`, 'gi');
const USER_INFO_IN_TEXT = /(https?:\/\/)[^\s/?#@:'"]+:[^\s/?#@'"]*@/gi;

/** Replaces the account pair of an Xtream stream path; any other path comes back unchanged. */
export function redactXtreamPath(path: unknown): unknown {
  if (typeof path !== 'string' || path === '') return path;
  const m = XTREAM_PATH.exec(path);
  if (!m) return path;
  return `/${m[1]}/${MASK}/${MASK}${m[2] ?? ''}`;
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function queryValuePattern(names: readonly string[]): RegExp {
  return new RegExp(`([?&](?:${names.map(escapeForRegExp).join('|')})=)[^&#\\s'"\`]*`, 'gi');
}

/** Masks user info, the Xtream pair and the sensitive query values of a parsed URL (steps shared by all). */
function maskParsedUrl(url: URL, names: readonly string[]): string {
  if (url.username || url.password) {
    url.username = MASK;
    url.password = MASK;
  }
  const path = redactXtreamPath(url.pathname);
  if (path !== url.pathname) url.pathname = path as string;
  if (url.search) {
    const params = new URLSearchParams(url.search);
    let changed = false;
    for (const name of names) {
      const keys = new Set<string>();
      for (const key of params.keys()) if (key.toLowerCase() === name) keys.add(key);
      for (const key of keys) {
        params.set(key, MASK);
        changed = true;
      }
    }
    if (changed) url.search = params.toString();
  }
  return url.href;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Builds a URL sanitiser over a list of sensitive query names and the variant's own text sanitiser. */
export function createUrlSanitizer(
  names: readonly string[],
  textSanitizer: (value: unknown) => string,
): (value: unknown) => string {
  return (value) => {
    if (typeof value !== 'string' || value.trim() === '') return '[empty-url]';
    const url = parseAbsolute(value);
    if (!url) return textSanitizer(value);
    return maskParsedUrl(url, names);
  };
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The lighter text sanitiser of the page variants: Xtream pairs, query values, user info. */
export function createLightTextSanitizer(names: readonly string[]): (value: unknown) => string {
  const query = queryValuePattern(names);
  return (value) =>
    asText(value)
      .replace(XTREAM_PAIR_IN_TEXT, `/$1/${MASK}/${MASK}/`)
      .replace(query, `$1${MASK}`)
      .replace(USER_INFO_IN_TEXT, `$1${MASK}:${MASK}@`);
}

const EMBEDDED_URL = /https?:\/\/[^\s'"<>]+/gi;
const UNPARSED_XTREAM_PAIR = new RegExp(`/(${STREAM_WORDS})/[^/?#\\s]+/[^/?#\\s]+(?=/|$)`, 'gi');
const UNPARSED_USER_INFO = /^(https?:\/\/)[^\s/?#@]*:[^\s/?#@]*@/i;
const HOST_QUERY_VALUE = queryValuePattern(SENSITIVE_QUERY_PARAMS);
const AUTHORIZATION = /(authorization\s*:\s*(?:bearer|basic)\s+)[^\s'"`]+/gi;
const JSON_FIELD = new RegExp(
  `("(?:${SENSITIVE_JSON_FIELDS.join('|')})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*(")`,
  'gi',
);

function maskEmbeddedUrl(run: string): string {
  const url = parseAbsolute(run);
  if (url) return maskParsedUrl(url, SENSITIVE_QUERY_PARAMS);
  return run
    .replace(UNPARSED_USER_INFO, `$1${MASK}:${MASK}@`)
    .replace(UNPARSED_XTREAM_PAIR, `/$1/${MASK}/${MASK}`);
}

/** The host's text sanitiser: embedded URLs, Xtream pairs, query values, authorization headers, JSON fields. */
export function sanitizeTextForLog(value: unknown): string {
  return asText(value)
    .replace(EMBEDDED_URL, maskEmbeddedUrl)
    .replace(XTREAM_PAIR_IN_TEXT, `/$1/${MASK}/${MASK}/`)
    .replace(HOST_QUERY_VALUE, `$1${MASK}`)
    .replace(AUTHORIZATION, `$1${MASK}`)
    .replace(JSON_FIELD, `$1${MASK}$2`);
}

/** The host's URL sanitiser. */
export const sanitizeUrlForLog = createUrlSanitizer(SENSITIVE_QUERY_PARAMS, sanitizeTextForLog);

/** The message of a thrown value, masked for a log line. */
export function sanitizeErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return sanitizeTextForLog(message);
}

/** A new error with the masked message alone, or the fallback; the cause is dropped, as its text may hold credentials. */
export function maskedError(error: unknown, fallback: string): Error {
  return new Error(sanitizeErrorMessage(error) || fallback);
}
