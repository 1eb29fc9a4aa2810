// Programme records of the provider's EPG: decoding, normalising with the user's shift, and the rules every
// view uses to find what is on now and next. Pure: no page, no state.
import type { EpgListing, EpgProgram } from '../core/types';

export type { EpgListing, EpgProgram } from '../core/types';

const HOUR_MS = 3600000;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const ASCII_WHITE_SPACE = /[\t\n\f\r ]+/g;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** The EPG shift setting in milliseconds: whole hours, 0 when missing or not a number. */
export function epgShiftMs(setting: unknown): number {
  const hours = Number.parseInt(String(setting ?? ''), 10);
  return Number.isFinite(hours) ? hours * HOUR_MS : 0;
}

function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(ASCII_WHITE_SPACE, '');
  if (!BASE64_TEXT.test(compact)) return null;
  const body = compact.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  try {
    const raw = atob(padded);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** A provider text: Base64 of UTF-8 when it decodes to something not blank, else the text as received. */
export function decodeEpgText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (text === '') return '';
  const bytes = decodeBase64(text);
  if (!bytes) return text;
  const decoded = utf8.decode(bytes);
  return decoded.trim() === '' ? text : decoded;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "YYYY-MM-DD HH:MM:SS" read as a local date and time; NaN when it is not one. */
export function parseLocalDateTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const m = LOCAL_DATE_TIME.exec(value.trim());
  if (m) {
    const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
    return new Date(y!, mo! - 1, d!, h!, mi!, s || 0).getTime();
  }
  return Date.parse(value.replace(' ', 'T'));
}

function timeOf(stamp: unknown, text: unknown): number {
  if (present(stamp)) {
    const seconds = Number.parseInt(String(stamp), 10);
    if (Number.isFinite(seconds)) return seconds * 1000;
  }
  return parseLocalDateTime(text);
}

/** A listing as a programme, its times moved by the shift; throws when it has no usable times. */
export function normalizeEpgListing(listing: unknown, shiftMs: number, now: number): EpgProgram {
  if (!listing || typeof listing !== 'object') throw new Error('listing is not an object');
  const l = listing as EpgListing;
  const start = timeOf(l.start_timestamp, l.start);
  const stop = timeOf(l.stop_timestamp, l.end);
  if (!Number.isFinite(start) || !Number.isFinite(stop)) throw new Error('listing without start or end');
  const startTs = start + shiftMs;
  const stopTs = stop + shiftMs;
  const program: EpgProgram = {
    title: decodeEpgText(l.title),
    desc: decodeEpgText(l.description),
    startTs,
    stopTs,
    isNowPlaying: Number(l.now_playing) === 1 || (now >= startTs && now < stopTs),
  };
  if (typeof l.start === 'string') program.start = l.start;
  if (typeof l.end === 'string') program.end = l.end;
  return program;
}

/** The programme on at `at`, else the list's first; none for an empty list. */
export function currentProgram(list: readonly EpgProgram[], at: number): EpgProgram | undefined {
  return list.find((p) => p.startTs <= at && p.stopTs > at) ?? list[0];
}

/** True when some programme of the list is on at `at`: a cached list that no longer covers now is stale. */
export function coversMoment(list: readonly EpgProgram[], at: number): boolean {
  return list.some((p) => p.startTs <= at && p.stopTs > at);
}

/** What follows the current programme in time: the first that starts at or after its end, else the second.
 * Providers do not always answer in order. */
export function nextProgram(
  list: readonly EpgProgram[],
  current: EpgProgram | undefined,
  at: number,
): EpgProgram | undefined {
  const byStart = [...list].sort((a, b) => a.startTs - b.startTs);
  const from = current ? current.stopTs : at;
  const found = byStart.find((p) => p !== current && (current ? p.startTs >= from : p.startTs > from));
  return found ?? byStart[1];
}

/** The elapsed share of a programme in whole percent, 0 to 100. */
export function elapsedPercent(p: EpgProgram, at: number): number {
  const length = Math.max(1, p.stopTs - p.startTs);
  return Math.max(0, Math.min(100, Math.round(((at - p.startTs) / length) * 100)));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Hours and minutes of two digits, 24-hour form unless `twelveHour`. */
export function formatProgramTime(ts: number, twelveHour = false): string {
  const d = new Date(ts);
  const h = d.getHours();
  if (!twelveHour) return `${pad(h)}:${pad(d.getMinutes())}`;
  return `${pad(h % 12 || 12)}:${pad(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

const SLOT_MS = 2 * HOUR_MS;
const THEMES = [
  'Previous Broadcast',
  'Current Live Broadcast',
  'Upcoming Presentation',
  'Evening Special Event',
  'Late Night Edition',
];

export interface MadeUpChannel {
  name?: unknown;
  epgCurrent?: unknown;
}

/** Five two-hour slots around now (moved by the shift): the previous, the current and three more. */
export function buildMadeUpSchedule(channel: MadeUpChannel, shiftMs: number, now: number): EpgProgram[] {
  const name = typeof channel.name === 'string' && channel.name ? channel.name : 'Live Channel';
  const line = typeof channel.epgCurrent === 'string' ? channel.epgCurrent : '';
  const current = Math.floor((now + shiftMs) / SLOT_MS) * SLOT_MS;
  return THEMES.map((theme, i) => {
    const startTs = current + (i - 1) * SLOT_MS;
    const onAir = i === 1;
    return {
      title: onAir && line && line !== 'Live Program' ? line : `${name} — ${theme}`,
      desc: onAir
        ? `Currently broadcasting live on ${name}. Press Enter or click to watch.`
        : `Scheduled broadcast program on ${name}.`,
      startTs,
      stopTs: startTs + SLOT_MS,
      isNowPlaying: onAir,
      madeUp: true,
    };
  });
}

const TABLE_BEFORE_MS = 2 * HOUR_MS;
const TABLE_AFTER_MS = 6 * HOUR_MS;
const TABLE_FALLBACK_COUNT = 8;

/** The full table cut to two hours before and six after now; its first eight when none of it is there. */
export function cutTableToWindow(list: readonly EpgProgram[], now: number): EpgProgram[] {
  const kept = list.filter((p) => p.stopTs >= now - TABLE_BEFORE_MS && p.startTs <= now + TABLE_AFTER_MS);
  return sortByStart(kept.length > 0 ? kept : list.slice(0, TABLE_FALLBACK_COUNT));
}

export function sortByStart(list: readonly EpgProgram[]): EpgProgram[] {
  return [...list].sort((a, b) => a.startTs - b.startTs);
}
