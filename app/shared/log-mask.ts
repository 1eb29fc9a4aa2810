// The masking core of the log maskers: provider credentials are masked before a URL or free text reaches a
// log line, an error or a diagnostic. The host's masker and the page's two lighter ones are built from it.

/** Query names whose values the host masks, in the order they are applied. */
export const SENSITIVE_QUERY_PARAMS: readonly string[] = [
  'username',
  'user',
  'password',
  'pass',
  'pwd',
  'passwd',
  'key',
  'device_key',
  'devicekey',
  'token',
  'secret',
  'auth',
  'apikey',
  'api_key',
];

/** The platform adapter masks the host's names except the two API-key spellings. */
export const ADAPTER_SENSITIVE_QUERY_PARAMS: readonly string[] = SENSITIVE_QUERY_PARAMS.filter(
  (name) => name !== 'apikey' && name !== 'api_key',
);

/** The page's own fallback masks the adapter's names except "devicekey". */
export const PAGE_SENSITIVE_QUERY_PARAMS: readonly string[] = ADAPTER_SENSITIVE_QUERY_PARAMS.filter(
  (name) => name !== 'devicekey',
);

export const SENSITIVE_JSON_FIELDS = [
  'password',
  'pass',
  'pwd',
  'passwd',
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
// A doubled slash before the stream word still reaches the stream on most servers.
const XTREAM_PATH = new RegExp(`^(/+)(${STREAM_WORDS})/[^/]+/[^/]+(/.*)?$`, 'is');
// The short stream form: /<user>/<password>/<stream id>, the id with an optional extension.
const SHORT_XTREAM_PATH = /^(\/+)[^/]+\/[^/]+\/(\d+(?:\.[a-z0-9]{1,5})?)$/is;
// A playlist link with the account pair in the two segments before the playlist's own name.
const PLAYLIST_NAME = /^(?:.*\.m3u8?|m3u8?(?:_plus)?)$/is;
// A pair inside free text must be followed by a slash; one that ends the text stays as it is. The user
// segment stops at a quote (the text's own), the password may hold one.
export const XTREAM_PAIR_IN_TEXT = new RegExp(`/(${STREAM_WORDS})/[^/?#\\s'"]+/[^/?#\\s]+/`, 'gi');
// User info runs to the last at-sign of the authority: a password may hold one; the user may be empty.
// Written so that no text makes it backtrack: the user ends at the first colon, the password is taken in
// runs that each end at an at-sign.
const USER_INFO_IN_TEXT = /(https?:\/\/)[^\s/\\?#'"<>:]*:(?:[^\s/\\?#'"<>@]*@)+/gi;
// The authority and path of a URL written in text, for the path forms that only a URL shows.
const URL_PATH_IN_TEXT = /(https?:\/\/[^\s/\\?#'"<>]+)(\/[^\s?#'"<>]*)/gi;

/** Replaces the account pair of an Xtream stream path; any other path comes back unchanged. */
export function redactXtreamPath(path: unknown): unknown {
  if (typeof path !== 'string' || path === '') return path;
  const m = XTREAM_PATH.exec(path);
  if (m) return `${m[1]}${m[2]}/${MASK}/${MASK}${m[3] ?? ''}`;
  const short = SHORT_XTREAM_PATH.exec(path);
  if (short) return `${short[1]}${MASK}/${MASK}/${short[2]}`;
  return path;
}

/** Every path form that carries an account pair: the Xtream forms, then playlist links. */
export function redactPathCredentials(path: string): string {
  const xtream = redactXtreamPath(path) as string;
  if (xtream !== path) return xtream;
  const segments = path.split('/');
  const n = segments.length;
  // At least: the empty text before the first slash, the pair and the playlist's name.
  if (n < 4 || !PLAYLIST_NAME.test(segments[n - 1]!) || !segments[n - 2] || !segments[n - 3]) return path;
  return [...segments.slice(0, n - 3), MASK, MASK, segments[n - 1]].join('/');
}

const SENTENCE_PUNCTUATION = '.,;:!)]';

/** The short stream form and playlist links in URLs written in text (the stream-word form has its own rule). */
function maskUrlPathsInText(text: string): string {
  return text.replace(URL_PATH_IN_TEXT, (run, authority: string, written: string) => {
    // Punctuation that ends a sentence is the text's, not the path's.
    let end = written.length;
    while (end > 0 && SENTENCE_PUNCTUATION.includes(written[end - 1]!)) end--;
    const path = written.slice(0, end);
    if (XTREAM_PATH.test(path)) return run;
    const masked = redactPathCredentials(path);
    return masked === path ? run : `${authority}${masked}${written.slice(end)}`;
  });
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
  const path = redactPathCredentials(url.pathname);
  if (path !== url.pathname) url.pathname = path;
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

/** User info right after the scheme of every URL in a text. */
export function maskUserInfoInText(text: string): string {
  return text.replace(USER_INFO_IN_TEXT, `$1${MASK}:${MASK}@`);
}

/** The pair rules every text sanitiser shares: Xtream pairs followed by a slash, and the URL-only forms. */
export function maskPathPairsInText(text: string): string {
  return maskUrlPathsInText(text.replace(XTREAM_PAIR_IN_TEXT, `/$1/${MASK}/${MASK}/`));
}

/** The lighter text sanitiser of the page variants: Xtream pairs, query values, user info. */
export function createLightTextSanitizer(names: readonly string[]): (value: unknown) => string {
  const query = queryValuePattern(names);
  return (value) => maskUserInfoInText(maskPathPairsInText(asText(value)).replace(query, `$1${MASK}`));
}
