// Provider records: the rules that turn Xtream answers into catalogue records, and the URL checks shared
// with the M3U parser. Pure functions of their input.
import type { Category, LiveChannel, Movie, Series } from '../core/types';

/** Shown where a channel has no usable logo. */
export const PLACEHOLDER_LOGO = 'assets/posters/placeholder.svg';
/**
 * Fallbacks are returned by the image checks without being tested themselves, which is why a
 * relative asset path works here although the same text from a provider would be refused.
 */
export const MOVIE_FALLBACK_POSTER = 'assets/movies-banner.jpg';
export const SERIES_FALLBACK_POSTER = 'assets/series-banner.jpg';
const POSTER_HOST = 'https://image.tmdb.org';
const POSTER_SIZE_PATH = '/t/p/w600_and_h900_bestv2';

/**
 * Objects and arrays become empty text, so "[object Object]" can't reach a label or URL. Zero
 * becomes "0", which is truthy: `asText(m.rating) || '7.5'` keeps a rating of 0 and replaces only
 * a missing or empty one. Text is returned untrimmed.
 */
export function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An id as the provider sent it: text or number, anything else as text. */
function asId(value: unknown): string | number {
  // The type is kept: 12 stays a number and "12" stays text. Code that compares a record's
  // category with a category id strictly depends on the provider using one type for both.
  return typeof value === 'number' && Number.isFinite(value) ? value : asText(value);
}

/**
 * Needs at least one non-space character after the slashes, so a bare scheme fails. Nothing is
 * trimmed here; a leading space fails as well.
 */
const HTTP_URL = /^https?:\/\/[^\s]/i;
const DATA_IMAGE = /^data:image\//i;

export function isHttpUrl(value: string): boolean {
  return HTTP_URL.test(value);
}

/** Provider image addresses: http(s) or an inline image, nothing that could run or reach local files. */
function isSafeImageUrl(value: string): boolean {
  return HTTP_URL.test(value) || DATA_IMAGE.test(value);
}

export function safeImageUrl(raw: unknown, fallback: string): string {
  const value = typeof raw === 'string' ? raw.trim() : '';
  return value && isSafeImageUrl(value) ? value : fallback;
}

export function sanitizePosterUrl(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const value = raw.trim();
  // This test must come first. "/t/p/w500/a.jpg" already names a size and needs only the host, but
  // it would also match the next test and get a second size path. "/a.jpg" falls through to that
  // test and receives host and size path.
  if (value.startsWith('/t/p/')) return POSTER_HOST + value;
  if (value.startsWith('/') && /\.(?:jpg|png|webp|jpeg)$/i.test(value))
    return POSTER_HOST + POSTER_SIZE_PATH + value;
  return isSafeImageUrl(value) ? value : fallback;
}

/** A path segment made from provider text: it can never add a segment or a query. */
const segment = (value: unknown) => encodeURIComponent(asText(value));

function containerExtension(raw: unknown): string {
  const ext = asText(raw).trim();
  // The result goes into the URL unencoded, so the whole text must be one to eight letters or
  // digits: "mkv" is kept, while ".mkv" or "m/v" becomes "mp4".
  return /^[a-z0-9]{1,8}$/i.test(ext) ? ext : 'mp4';
}

export interface XtreamAccount {
  /**
   * Used unencoded as the start of each stream URL, with a slash added after it, so it must carry
   * the scheme and no trailing slash.
   */
  server: string;
  user: string;
  pass: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(list: unknown): Record<string, unknown>[] {
  // An answer that is not a list, such as an error object, gives an empty catalogue instead of
  // throwing. Members that are not records are dropped, so positions may differ from the
  // provider's list.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function mapXtreamCategories(list: unknown): Category[] {
  return entries(list).map((c) => ({ id: asId(c.category_id), name: asText(c.category_name) }));
}

export function mapXtreamLiveChannels(list: unknown, account: XtreamAccount): LiveChannel[] {
  // Credentials are encoded as single segments: a user "a/b" becomes "a%2Fb" and can't shift the
  // path.
  const base = `${account.server}/live/${segment(account.user)}/${segment(account.pass)}/`;
  return entries(list).map((s) => {
    const streamId = asId(s.stream_id);
    // A missing, empty or zero channel number is replaced by the stream id: `num` 0 with stream
    // 512 shows "512", while `num` "7" stays "7".
    const num = s.num == null || s.num === '' || s.num === 0 || s.num === '0' ? streamId : s.num;
    return {
      id: `xtream-live-${asText(streamId)}`,
      streamId,
      num: asText(num),
      name: asText(s.name),
      category: asId(s.category_id),
      logo: safeImageUrl(s.stream_icon, PLACEHOLDER_LOGO),
      epgCurrent: 'Live Program',
      epgNext: 'Next Program',
      epgChannelId: asText(s.epg_channel_id),
      url: `${base}${segment(streamId)}.ts`,
    };
  });
}

export function mapXtreamMovies(list: unknown, account: XtreamAccount): Movie[] {
  const base = `${account.server}/movie/${segment(account.user)}/${segment(account.pass)}/`;
  return entries(list).map((m) => {
    const streamId = asId(m.stream_id);
    const poster = sanitizePosterUrl(m.stream_icon, MOVIE_FALLBACK_POSTER);
    // "5400" gives 5400. A missing value or "1:30:00" gives NaN, which is stored as 0 below, so
    // `durationSecs` is a finite number in each record.
    const secs = Number(m.duration_secs);
    return {
      id: `xtream-vod-${asText(streamId)}`,
      vodStreamId: streamId,
      title: asText(m.name),
      category: asId(m.category_id),
      poster,
      backdrop: poster,
      rating: asText(m.rating) || '7.5',
      year: asText(m.year) || '2024',
      duration: asText(m.duration),
      durationSecs: Number.isFinite(secs) ? secs : 0,
      genre: 'Movie',
      plot: asText(m.plot) || 'On-demand movie stream.',
      url: `${base}${segment(streamId)}.${containerExtension(m.container_extension)}`,
    };
  });
}

export function mapXtreamSeries(list: unknown): Series[] {
  return entries(list).map((s) => {
    const seriesId = asId(s.series_id);
    const poster = sanitizePosterUrl(s.cover, SERIES_FALLBACK_POSTER);
    // Providers send either a list or a single value; the first of a list is used. An empty list
    // gives undefined, and then, as with an unusable address, the already checked poster serves as
    // the backdrop.
    const rawBackdrop = Array.isArray(s.backdrop_path) ? s.backdrop_path[0] : s.backdrop_path;
    return {
      id: `xtream-series-${asText(seriesId)}`,
      seriesId,
      title: asText(s.name),
      category: asId(s.category_id),
      poster,
      backdrop: rawBackdrop ? sanitizePosterUrl(rawBackdrop, poster) : poster,
      rating: asText(s.rating) || '8.0',
      plot: asText(s.plot) || 'TV Series collection.',
    };
  });
}
