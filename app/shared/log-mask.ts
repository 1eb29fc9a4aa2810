// The masking core of the log maskers: provider credentials are masked before a URL or free text reaches a
// log line, an error or a diagnostic. The host's masker and the page's two lighter ones are built from it.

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

export const SENSITIVE_JSON_FIELDS = [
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

export const MASK = '***';
export const STREAM_WORDS = 'live|movie|series|timeshift';
const XTREAM_PATH = new RegExp(`^/(${STREAM_WORDS})/[^/]+/[^/]+(/.*)?$`, 'is');
// A pair inside free text must be followed by a slash; one that ends the text stays as it is.
export const XTREAM_PAIR_IN_TEXT = new RegExp(`/(${STREAM_WORDS})/[^/?#\\s'"]+/[^/?#\\s'"]+/`, 'gi');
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

export function queryValuePattern(names: readonly string[]): RegExp {
  return new RegExp(`([?&](?:${names.map(escapeForRegExp).join('|')})=)[^&#\\s'"\`]*`, 'gi');
}

/** Masks user info, the Xtream pair and the sensitive query values of a parsed URL (steps shared by all). */
export function maskParsedUrl(url: URL, names: readonly string[]): string {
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

export function parseAbsolute(text: string): URL | null {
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

export function asText(value: unknown): string {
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
