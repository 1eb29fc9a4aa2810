// Provider expiry: reading the login's expiry into a label, and the home and account status fields.
import { callHook } from '../core/hooks';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { asText } from './provider-records';
import type { PlaylistRecord } from '../core/types';

export type ExpiryStatus = 'active' | 'warning' | 'expired' | 'unknown';
export type ExpiryTone = ExpiryStatus | 'demo';

export interface ExpiryInfo {
  label: string;
  /**
   * Milliseconds since the epoch, or null where no usable date was given. "expired" can come with
   * null, when only the account status says so.
   */
  expiryTs: number | null;
  status: ExpiryStatus;
}

export interface ExpiryDisplay {
  label: string;
  tone: ExpiryTone;
}

/**
 * Seven days, 604,800,000 ms.
 */
const WARNING_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The class names to remove and the check for a known tone both come from this list. A tone added
 * to the type but not here would be shown as unknown.
 */
const TONES: readonly ExpiryTone[] = ['active', 'warning', 'expired', 'unknown', 'demo'];
const TONE_CLASSES = TONES.map((t) => `meta-status-${t}`);
const DEMO_IDS = new Set(['demo', 'demo-playlist']);
// A number, signed or not, is never a date text: the lenient date reader takes "-1" for a day in 2001.
const NUMERIC = /^[+-]?\d+(?:\.\d+)?$/;

/** "January 5, 2027" in local time; empty for an invalid instant. */
export function formatLongCalendarDate(ms: number): string {
  const date = new Date(ms);
  // Formatting an invalid date would give the text "Invalid Date"; `classifyInstant` relies on the
  // empty string instead to recognise an instant that can't be shown.
  if (!Number.isFinite(date.getTime())) return '';
  try {
    return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  } catch {
    return date.toLocaleDateString();
  }
}

/** Reads a provider date: a number is seconds (below 10^12) or milliseconds; other text a date and time. */
function readInstant(raw: string): number {
  if (NUMERIC.test(raw)) {
    const n = Number(raw);
    // 1800000000 is below the limit, is taken as seconds and becomes 1800000000000; a value that
    // is already 1800000000000 is returned unchanged.
    return n >= 1e12 ? n : n * 1000;
  }
  // The first space becomes "T", turning "YYYY-MM-DD hh:mm:ss" into the ISO form, which is read as
  // local time when it has no offset. Unreadable text gives NaN, which callers must test for.
  return Date.parse(raw.replace(' ', 'T'));
}

/** The three-way rule shared by the login reading and the display. */
function classifyInstant(instant: number, forceExpired: boolean, now: number): ExpiryInfo {
  const date = formatLongCalendarDate(instant);
  // An instant beyond what a date can show (16 digits and more) says nothing about the account.
  if (date === '' && !forceExpired) return { label: 'Unknown', expiryTs: null, status: 'unknown' };
  // An instant equal to `now` already counts as expired. With `forceExpired` a future date is
  // still shown in the label, but as "Expired (date)".
  if (instant <= now || forceExpired) {
    return { label: date ? `Expired (${date})` : 'Expired', expiryTs: instant, status: 'expired' };
  }
  // Past instants are gone by now, so the difference is positive. Exactly seven days left is still
  // a warning; one millisecond more is active.
  if (instant - now <= WARNING_PERIOD_MS) return { label: date, expiryTs: instant, status: 'warning' };
  return { label: date, expiryTs: instant, status: 'active' };
}

export function parseXtreamExpiry(userInfo: unknown, now: number = Date.now()): ExpiryInfo {
  const info = userInfo && typeof userInfo === 'object' ? (userInfo as Record<string, unknown>) : {};
  const raw = asText(info.exp_date).trim();
  const accountStatus = asText(info.status).trim().toLowerCase();
  // Empty and "0" both mean that no date was given. The account status can then only turn the
  // result to expired; an active account without a date stays "Unknown" and is not taken for
  // unlimited.
  if (raw === '' || raw === '0') {
    if (accountStatus === 'expired' || accountStatus === 'banned' || accountStatus === 'disabled')
      return { label: 'Expired', expiryTs: null, status: 'expired' };
    return { label: 'Unknown', expiryTs: null, status: 'unknown' };
  }
  const word = raw.toLowerCase();
  if (word === 'unlimited' || word === 'never' || word === 'lifetime')
    return { label: 'Unlimited', expiryTs: null, status: 'active' };
  const instant = readInstant(raw);
  // Has to run before the classification: "-1" reads as -1000 ms, which lies in the past and would
  // otherwise be reported as expired.
  if (!Number.isFinite(instant) || instant <= 0)
    return { label: 'Unknown', expiryTs: null, status: 'unknown' };
  // Once there is a usable date, only the status "expired" overrides it.
  return classifyInstant(instant, accountStatus === 'expired', now);
}

function display(info: ExpiryInfo): ExpiryDisplay {
  return { label: info.label, tone: info.status };
}

export function resolvePlaylistExpiryDisplay(
  playlist: PlaylistRecord | null | undefined,
  now: number = Date.now(),
): ExpiryDisplay {
  // Having no playlist at all is shown as the demo, matching the built-in name that
  // `updateDashboardStats` puts in the account field.
  if (!playlist || typeof playlist !== 'object') return { label: 'Demo Mode', tone: 'demo' };
  if (playlist.type === 'demo' || DEMO_IDS.has(asText(playlist.id)))
    return { label: 'Demo Mode', tone: 'demo' };
  // An account the provider marked expired stays expired whatever date it carries.
  const markedExpired = playlist.expiryStatus === 'expired';
  // The timestamp wins over the stored text and is classified again against `now`, so a record
  // saved as active turns to warning and then expired as time passes, without a new login.
  const ts = playlist.expiryTs;
  if (typeof ts === 'number' && Number.isFinite(ts) && ts > 0)
    return display(classifyInstant(ts, markedExpired, now));

  const text = asText(playlist.expiry).trim();
  const lower = text.toLowerCase();
  // These words hold neither a date nor a confirmed lack of one, so they are shown as unknown and
  // not as a good status.
  if (lower === '' || lower === 'active' || lower === 'unknown' || /^lifetime\s*\/\s*active$/.test(lower))
    return { label: 'Unknown', tone: 'unknown' };
  if (/^demo\s*mode$/.test(lower)) return { label: 'Demo Mode', tone: 'demo' };
  if (lower === 'unlimited') {
    // The word alone is not enough; the record must also carry the flag as a real `true`. A
    // missing flag, or the text "true", gives "Unknown".
    return playlist.expiryConfirmedUnlimited === true
      ? { label: 'Unlimited', tone: 'active' }
      : { label: 'Unknown', tone: 'unknown' };
  }
  // Catches labels built by `classifyInstant`, such as "Expired (date)", and keeps them as they
  // are before the date reader below sees them.
  if (lower.startsWith('expired')) return { label: text, tone: 'expired' };
  // A bare number in this field is shown as it stands and not converted to a date; zero and
  // negative numbers become "Unknown". It must precede `Date.parse`, which may accept short
  // numbers as dates.
  if (NUMERIC.test(text)) return { label: Number(text) > 0 ? text : 'Unknown', tone: 'unknown' };
  const instant = Date.parse(text.replace(' ', 'T'));
  if (Number.isFinite(instant) && instant > 0) return display(classifyInstant(instant, markedExpired, now));
  return { label: text, tone: 'unknown' };
}

function applyStatusToneClass(el: Element | null | undefined, tone: string): void {
  if (!el) return;
  // Removing the whole set first leaves one tone class at a time, while the element's other
  // classes stay.
  el.classList.remove(...TONE_CLASSES);
  el.classList.add(TONES.includes(tone as ExpiryTone) ? `meta-status-${tone}` : 'meta-status-unknown');
}

export function maxConnectionsText(value: unknown): string {
  // "3" gives "3 Active Connections". Missing, unreadable, zero or negative values fall back to
  // the singular text, as 1 does.
  const n = Number(value);
  return Number.isFinite(n) && n > 1 ? `${n} Active Connections` : '1 Active Connection';
}

function setField(id: string, text: string, tone?: ExpiryTone): void {
  const el = byId(id);
  if (!el) return;
  // Set as text, so markup in a provider's playlist name is displayed and not interpreted. Without
  // a `tone` the element's classes are left as they are.
  el.textContent = text;
  if (tone) applyStatusToneClass(el, tone);
}

export function updateDashboardStats(): void {
  const playlist = state.currentPlaylist;
  // Resolved once, so the home and account fields show the same label and tone even if the expiry
  // passes while they are being filled.
  const expiry = resolvePlaylistExpiryDisplay(playlist);
  setField('home-playlist-expiry', expiry.label, expiry.tone);
  setField('home-mac-display', state.deviceMac);
  setField('home-key-display', state.deviceKey);
  setField('acc-playlist', asText(playlist?.name) || 'Built-in Demo IPTV');
  setField('acc-expiry', expiry.label, expiry.tone);
  setField('acc-max-connections', maxConnectionsText(playlist?.maxConnections));
  callHook('updateNicknameDisplays');
}
