// The host's log masker: the fullest of the three, built on the shared masking core.
import {
  asText,
  createUrlSanitizer,
  MASK,
  maskParsedUrl,
  maskPathPairsInText,
  parseAbsolute,
  queryValuePattern,
  SENSITIVE_JSON_FIELDS,
  SENSITIVE_QUERY_PARAMS,
  STREAM_WORDS,
} from '../shared/log-mask';

export { redactXtreamPath } from '../shared/log-mask';

const EMBEDDED_URL = /https?:\/\/[^\s'"<>]+/gi;
const UNPARSED_XTREAM_PAIR = new RegExp(`/(${STREAM_WORDS})/[^/?#\\s]+/[^/?#\\s]+(?=/|$)`, 'gi');
const UNPARSED_USER_INFO = /^(https?:\/\/)[^\s/\\?#:]*:(?:[^\s/\\?#@]*@)+/i;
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
  // Pairs first: a URL run ends at a quote, which a password may hold.
  return maskPathPairsInText(asText(value))
    .replace(EMBEDDED_URL, maskEmbeddedUrl)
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
