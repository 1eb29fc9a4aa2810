// TV guide: one live channel's schedule in a modal, with day tabs and a focusable programme list from which
// the channel starts. The schedule comes from the short EPG, else the full table cut to a window around now,
// else a made-up schedule, so that the guide always has something to show.
import { byId, el, isOverlayOpen } from '../core/dom';
import { matchesKey, type KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { focusTarget, holdKey } from '../core/modal-keys';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { state } from '../core/state';
import type { LiveChannel } from '../core/types';
import {
  accountKeyOf,
  currentEpgShiftMs,
  readEpgCache,
  SHORT_EPG_DEADLINE_MS,
  withDeadline,
  writeEpgCache,
  type EpgProgram,
} from '../play/epg';
import {
  buildMadeUpSchedule,
  cutTableToWindow,
  formatProgramTime,
  elapsedPercent,
  normalizeEpgListing,
  sortByStart,
} from '../play/epg-programs';
import { isPlayerOpen } from '../play/player-ui';
import { playStream } from '../play/stream';
import { errorText, smartFetch } from '../sources/request';

/**
 * Shows a modal at once with an empty list, then awaits the schedule and draws it. Channel,
 * listings and chosen day live in module variables: opening sets them, and drawing reads the
 * listings and the day, so switching day tabs refilters what is held without a new request. A
 * sequence number ties each pending request to its opening. Remote keys are split: programme rows
 * carry their own key listener, while the header buttons and day tabs go through a registered key
 * map. The fixed controls respond only after the init function has run.
 */
export type GuideDay = 'today' | 'tomorrow' | 'all';

const SHORT_EPG_LIMIT = 8;
const TABLE_TIMEOUT_MS = 3000;
const ITEM_FOCUS_DELAY_MS = 100;
const DAY_MS = 24 * 3600000;
const DEFAULT_LOGO = 'assets/logo-cinematic.png';
const NEAREST: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };
/**
 * The order matters: Left and Right on the day tabs step through this array by index.
 */
const DAYS: GuideDay[] = ['today', 'tomorrow', 'all'];
const TAB_IDS: Record<GuideDay, string> = {
  today: 'tvguide-tab-today',
  tomorrow: 'tvguide-tab-tomorrow',
  all: 'tvguide-tab-all',
};

/**
 * Stays set after the guide closes; the next opening replaces it.
 */
export let tvGuideChannel: LiveChannel | null = null;
export let tvGuideListings: EpgProgram[] = [];
export let tvGuideActiveDay: GuideDay = 'today';
// Each opening and each close takes a number; a schedule that arrives for an older number is dropped.
let openingSeq = 0;
/**
 * At most one delayed row focus is pending. Opening, closing and redrawing cancel it, otherwise a
 * late timer would pull the focus to a row of an old list or a closed guide.
 */
let itemFocusTimer: ReturnType<typeof setTimeout> | null = null;

// ---------- The schedule ----------

async function askListings(url: string, timeout: number): Promise<unknown[]> {
  // The limit covers reading and parsing the body as well as the request, so a reply that starts
  // promptly but trickles in is bounded too.
  const data = await withDeadline(
    smartFetch(url, { timeout }).then((r) => r.json()),
    timeout,
  );
  // A reply of another shape counts as an empty list, which sends the caller on to its next source
  // just as a failure does. The extra truth test is needed because typeof null is also 'object'.
  const listings =
    data && typeof data === 'object' ? (data as { epg_listings?: unknown }).epg_listings : null;
  return Array.isArray(listings) ? listings : [];
}

function normalizeGuideListing(listing: unknown, shift: number, now: number): EpgProgram {
  const p = normalizeEpgListing(listing, shift, now);
  if (!p.title) p.title = 'Broadcast Program';
  return p;
}

/**
 * Only undefined, null and '' make the key fall back to the channel id, so a numeric stream id of
 * 0 still counts: 0 gives full_0, while an empty stream id with id 7 gives full_7.
 */
function guideKeyOf(channel: Partial<LiveChannel>): string {
  const id = channel.streamId;
  return `full_${id === undefined || id === null || id === '' ? String(channel.id ?? '') : String(id)}`;
}

/** The channel's schedule, ascending by start. A made-up schedule is never cached, so the next opening asks again. */
export async function fetchFullChannelSchedule(
  channel: Partial<LiveChannel> | null | undefined,
): Promise<EpgProgram[]> {
  if (!channel) return [];
  const key = guideKeyOf(channel);
  const cached = readEpgCache(key);
  if (cached) return cached;
  const playlist = state.currentPlaylist;
  const server = String(playlist?.server ?? '');
  const user = String(playlist?.user ?? '');
  const streamId = channel.streamId;
  // No request can be addressed without server, user and stream id. A missing password does not
  // stop it; it is sent as an empty value.
  if (!server || !user || streamId === undefined || streamId === null || streamId === '')
    return build8HourFallbackSchedule(channel, currentEpgShiftMs());
  // Taken before the first await, so the cache write names the account that was asked even if the
  // current playlist changes while the reply is on its way.
  const account = accountKeyOf(playlist);
  const base =
    `${server}/player_api.php?username=${encodeURIComponent(user)}` +
    `&password=${encodeURIComponent(String(playlist.pass ?? ''))}`;
  const stream = `&stream_id=${encodeURIComponent(String(streamId))}`;

  const shortUrl = `${base}&action=get_short_epg${stream}&limit=${SHORT_EPG_LIMIT}`;
  // An error is only logged and an empty list passes silently; both fall through to the table
  // request. The two requests run one after the other, so a slow server can cost both time limits
  // before the made-up schedule appears.
  try {
    const listings = await askListings(shortUrl, SHORT_EPG_DEADLINE_MS);
    if (listings.length > 0) {
      // Clock and shift are read once, after the reply, so every listing in the batch is
      // normalized against the same moment.
      const now = Date.now();
      const shift = currentEpgShiftMs();
      const list = sortByStart(listings.map((l) => normalizeGuideListing(l, shift, now)));
      writeEpgCache(key, list, account);
      return list;
    }
  } catch (err) {
    console.warn(
      `[TV Guide] Short EPG failed for ${sanitizeUrlForLog(shortUrl)}:`,
      sanitizeTextForLog(errorText(err)),
    );
  }

  const tableUrl = `${base}&action=get_simple_data_table${stream}`;
  try {
    const listings = await askListings(tableUrl, TABLE_TIMEOUT_MS);
    if (listings.length > 0) {
      const now = Date.now();
      const shift = currentEpgShiftMs();
      const list = cutTableToWindow(
        listings.map((l) => normalizeGuideListing(l, shift, now)),
        now,
      );
      writeEpgCache(key, list, account);
      return list;
    }
  } catch (err) {
    console.warn(
      `[TV Guide] EPG table failed for ${sanitizeUrlForLog(tableUrl)}:`,
      sanitizeTextForLog(errorText(err)),
    );
  }
  return build8HourFallbackSchedule(channel, currentEpgShiftMs());
}

export function build8HourFallbackSchedule(channel: Partial<LiveChannel>, shiftMs: number): EpgProgram[] {
  return buildMadeUpSchedule(channel, shiftMs, Date.now());
}

// ---------- Opening and closing ----------

function modal(): HTMLElement | null {
  return byId('tvguide-modal');
}

function isGuideOpen(): boolean {
  return modal()?.classList.contains('active') === true;
}

/**
 * An empty display value removes the inline style and lets the stylesheet decide again, instead of
 * forcing one display type.
 */
function show(id: string, shown: boolean): void {
  const node = byId(id);
  if (node) node.style.display = shown ? '' : 'none';
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function markDayTab(day: GuideDay): void {
  for (const d of DAYS) byId(TAB_IDS[d])?.classList.toggle('active', d === day);
}

function fillHeader(channel: LiveChannel): void {
  const logo = byId<HTMLImageElement>('tvguide-ch-logo');
  if (logo) {
    // Undoes the hiding done by the logo's error listener; without this, one broken logo would
    // keep the image hidden for every later channel.
    logo.style.display = '';
    logo.alt = String(channel.name ?? '');
    logo.src = typeof channel.logo === 'string' && channel.logo ? channel.logo : DEFAULT_LOGO;
  }
  const num = channel.num === undefined || channel.num === null ? '' : String(channel.num);
  setText('tvguide-ch-num', num ? `#${num}` : '');
  setText('tvguide-ch-name', String(channel.name ?? '') || 'Channel');
  setText('tvguide-ch-category', 'Live Channel');
}

export async function openTvGuide(channel: LiveChannel | null | undefined): Promise<void> {
  if (!channel) return;
  const guide = modal();
  if (!guide) return;
  // Taken before the await. If A opens as 1, is closed (2) and B opens as 3, A's late reply
  // compares 1 with 3 and is dropped instead of filling B's guide.
  const seq = ++openingSeq;
  cancelItemFocus();
  tvGuideChannel = channel;
  tvGuideActiveDay = 'today';
  tvGuideListings = [];
  fillHeader(channel);
  byId('tvguide-schedule-list')?.replaceChildren();
  setText('tvguide-item-count', '');
  show('tvguide-empty', false);
  show('tvguide-loading', true);
  guide.classList.toggle('tvguide-over-player', isPlayerOpen());
  // The class goes on before the focus call, because browsers ignore focus() on an element that is
  // not rendered.
  guide.classList.add('active');
  byId('tvguide-btn-watch')?.focus();
  markDayTab('today');

  const schedule = await fetchFullChannelSchedule(channel);
  if (seq !== openingSeq || !isGuideOpen()) return;
  tvGuideListings = schedule;
  show('tvguide-loading', false);
  renderTvGuidePrograms();
}

/**
 * Falls back to the first card when the channel is null or has no card in the grid, so the focus
 * still lands in the grid; null only if there is no grid or no card.
 */
function liveCardOf(channel: LiveChannel | null): HTMLElement | null {
  const grid = byId('live-channel-grid');
  if (!grid) return null;
  const cards = grid.querySelectorAll<HTMLElement>('.channel-card');
  if (channel) for (const card of cards) if (card.dataset.channelId === String(channel.id)) return card;
  return cards[0] ?? null;
}

export function closeTvGuideModal(): void {
  openingSeq++;
  cancelItemFocus();
  // Removed before isOverlayOpen is asked, so the guide itself is no longer marked active during
  // that check.
  modal()?.classList.remove('active');
  // The player opened from the guide (or under it), or another modal, keeps the focus.
  if (state.currentView !== 'live' || isOverlayOpen()) return;
  const card = liveCardOf(state.lastActiveLiveChannel);
  if (!card) return;
  card.focus({ preventScroll: true });
  card.scrollIntoView(NEAREST);
}

/**
 * Every programme row leads here too: whichever row is chosen, the live channel starts, not that
 * programme. Closing comes first, so its return of focus to the channel card is done before
 * playback is requested.
 */
export function watchTvGuideCurrentChannel(): void {
  const channel = tvGuideChannel;
  if (!channel) return;
  closeTvGuideModal();
  void playStream(channel, 'live');
}

export function openTvGuideFromPlayer(): void {
  const item = state.currentPlayingItem;
  if (item) void openTvGuide(item as LiveChannel);
}

/**
 * Any string other than 'tomorrow' or 'all' selects today.
 */
export function filterTvGuideDate(day: GuideDay | string): void {
  const d: GuideDay = day === 'tomorrow' || day === 'all' ? day : 'today';
  tvGuideActiveDay = d;
  markDayTab(d);
  renderTvGuidePrograms();
}

// ---------- Drawing ----------

function cancelItemFocus(): void {
  if (itemFocusTimer !== null) clearTimeout(itemFocusTimer);
  itemFocusTimer = null;
}

/**
 * Days run from local midnight and go by overlap, so a programme from 23:00 to 00:30 is listed
 * under both today and tomorrow. Today falls back to the whole list when nothing matches; tomorrow
 * may come back empty.
 */
function programsOfDay(list: EpgProgram[], day: GuideDay, now: number): EpgProgram[] {
  if (day === 'all') return list;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const todayStart = midnight.getTime();
  const todayEnd = todayStart + DAY_MS;
  const tomorrowEnd = todayStart + 2 * DAY_MS;
  if (day === 'tomorrow') return list.filter((p) => p.stopTs >= todayEnd && p.startTs < tomorrowEnd);
  const today = list.filter((p) => p.stopTs >= todayStart && p.startTs < todayEnd);
  return today.length > 0 ? today : list;
}

function focusItem(item: HTMLElement | null | undefined): void {
  if (!item) return;
  // The browser's own scroll on focus is suppressed, so only the next call moves the list, and
  // just as far as needed to reveal the row.
  item.focus({ preventScroll: true });
  item.scrollIntoView(NEAREST);
}

function activeDayTab(): HTMLElement | null {
  return byId(TAB_IDS[tvGuideActiveDay]) ?? byId('tvguide-btn-watch');
}

/**
 * Handled keys stop here and do not bubble to outer listeners. Down on the last row is consumed
 * and the focus stays; Up on the first row leaves the list for the active day tab.
 */
function onItemKey(e: KeyboardEvent, item: HTMLElement): void {
  if (matchesKey(e, ['ArrowDown'], [40])) {
    e.preventDefault();
    e.stopPropagation();
    focusItem(item.nextElementSibling as HTMLElement | null);
  } else if (matchesKey(e, ['ArrowUp'], [38])) {
    e.preventDefault();
    e.stopPropagation();
    const previous = item.previousElementSibling as HTMLElement | null;
    if (previous) focusItem(previous);
    else activeDayTab()?.focus();
  } else if (matchesKey(e, ['Enter'], [13, 23])) {
    e.preventDefault();
    e.stopPropagation();
    watchTvGuideCurrentChannel();
  } else if (matchesKey(e, ['Escape', 'Back'], [4])) {
    e.preventDefault();
    e.stopPropagation();
    closeTvGuideModal();
  }
}

function buildItem(p: EpgProgram, index: number, now: number, twelveHour: boolean): HTMLElement {
  // Start is inclusive and stop exclusive, so with 19:00-20:00 followed by 20:00-21:00 only the
  // second is on air at exactly 20:00.
  const onAir = now >= p.startTs && now < p.stopTs;
  const past = p.stopTs < now;
  const item = el('div', 'tvguide-program-item focusable');
  if (onAir) item.classList.add('now-playing');
  if (past) item.classList.add('past-program');
  item.tabIndex = 0;
  item.dataset.index = String(index);

  const top = el('div', 'tvguide-prog-top');
  // Rounded to whole minutes but never below 1: 90 seconds show as 2 min, 20 seconds as 1 min
  // instead of 0.
  const minutes = Math.max(1, Math.round((p.stopTs - p.startTs) / 60000));
  const time = el(
    'span',
    'tvguide-time-badge',
    `${formatProgramTime(p.startTs, twelveHour)} - ${formatProgramTime(p.stopTs, twelveHour)}`,
  );
  top.append(time, el('span', 'tvguide-duration', `(${minutes} min)`));
  if (onAir) top.appendChild(el('span', 'tvguide-now-badge', '🔴 NOW PLAYING'));
  item.append(top, el('div', 'tvguide-prog-title', p.title || 'Broadcast Program'));
  if (onAir) {
    const wrap = el('div', 'tvguide-progress-wrap');
    const bar = el('div', 'tvguide-progress-bar');
    bar.style.width = `${elapsedPercent(p, now)}%`;
    wrap.appendChild(bar);
    item.appendChild(wrap);
  }
  if (p.desc) item.appendChild(el('div', 'tvguide-prog-desc', p.desc));
  item.addEventListener('click', () => watchTvGuideCurrentChannel());
  item.addEventListener('keydown', (e) => onItemKey(e, item));
  return item;
}

export function renderTvGuidePrograms(): void {
  const list = byId('tvguide-schedule-list');
  if (!list) return;
  cancelItemFocus();
  list.replaceChildren();
  if (tvGuideListings.length === 0) {
    show('tvguide-empty', true);
    setText('tvguide-item-count', '0 Programs');
    return;
  }
  show('tvguide-empty', false);
  const now = Date.now();
  const shown = programsOfDay(tvGuideListings, tvGuideActiveDay, now);
  setText('tvguide-item-count', `${shown.length} Programs`);
  // Only the tomorrow tab gets here, since the other two return a non-empty list whenever there
  // are listings.
  if (shown.length === 0) {
    show('tvguide-empty', true);
    return;
  }
  const twelveHour = state.settings?.timeFormat === '12';
  const fragment = document.createDocumentFragment();
  shown.forEach((p, i) => fragment.appendChild(buildItem(p, i, now, twelveHour)));
  list.appendChild(fragment);
  // Moves the focus from a day tab into the list after a short pause. Another tab switch within
  // that pause redraws and restarts the timer, so the tabs can be stepped through quickly.
  itemFocusTimer = setTimeout(() => {
    itemFocusTimer = null;
    const target = list.querySelector<HTMLElement>('.tvguide-program-item.now-playing') ?? firstItem();
    if (!target) return;
    target.focus({ preventScroll: true });
    // Centres the row: at offset 900 in a 500 high list, a 100 high row gives 900 - 200 = 700; at
    // offset 120 the result is -80, held at 0. The sum relies on the list being the row's offset
    // parent.
    list.scrollTop = Math.max(0, target.offsetTop - (list.clientHeight - target.offsetHeight) / 2);
  }, ITEM_FOCUS_DELAY_MS);
}

function firstItem(): HTMLElement | null {
  return byId('tvguide-schedule-list')?.querySelector<HTMLElement>('.tvguide-program-item') ?? null;
}

// ---------- Remote keys of the modal ----------

function currentRow(): HTMLElement | null {
  const list = byId('tvguide-schedule-list');
  return list?.querySelector<HTMLElement>('.tvguide-program-item.now-playing') ?? firstItem();
}

function tvGuideKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  const focused = document.activeElement as HTMLElement | null;
  const id = focused?.id ?? '';
  const onTab = focused?.classList.contains('tvguide-date-btn') === true;
  // With a row focused the map does nothing and leaves the key to the row's own listener.
  if (id !== 'tvguide-btn-watch' && id !== 'tvguide-btn-close' && !onTab) return;
  if (cls === 'down') {
    // Taken also when there is no row.
    if (!focusTarget(e, currentRow(), true)) holdKey(e);
    return;
  }
  if (id === 'tvguide-btn-watch') {
    if (cls === 'right') focusTarget(e, byId('tvguide-btn-close'));
    else if (cls === 'ok') {
      holdKey(e);
      watchTvGuideCurrentChannel();
    }
    return;
  }
  if (id === 'tvguide-btn-close') {
    if (cls === 'left') focusTarget(e, byId('tvguide-btn-watch'));
    else if (cls === 'ok') {
      holdKey(e);
      closeTvGuideModal();
    }
    return;
  }
  // A date tab: Right and Left focus and apply the next or previous day; at the ends nothing moves.
  if (cls === 'up') focusTarget(e, byId('tvguide-btn-watch'));
  else if (cls === 'right' || cls === 'left') {
    const at = DAYS.findIndex((d) => TAB_IDS[d] === id);
    // Left on the first tab gives index -1 and Right on the last gives 3, both undefined, so
    // nothing moves. The test for an unknown tab is needed because -1 + 1 would otherwise pick
    // today.
    const next = at < 0 ? undefined : DAYS[at + (cls === 'right' ? 1 : -1)];
    // The day is applied only once its tab has taken the focus, which keeps the focused tab and
    // the shown list in step.
    if (!next || !focusTarget(e, byId(TAB_IDS[next]))) {
      holdKey(e);
      return;
    }
    filterTvGuideDate(next);
  }
}

let bound = false;

/** Binds the guide's fixed controls and registers its focus map once. */
export function initTvGuide(): void {
  // A second run would double the listeners, and one click on the watch button would then request
  // playback twice.
  if (bound) return;
  bound = true;
  byId('tvguide-btn-watch')?.addEventListener('click', () => watchTvGuideCurrentChannel());
  byId('tvguide-btn-watch-anyway')?.addEventListener('click', () => watchTvGuideCurrentChannel());
  byId('tvguide-btn-close')?.addEventListener('click', () => closeTvGuideModal());
  byId('player-tvguide-btn')?.addEventListener('click', () => openTvGuideFromPlayer());
  for (const day of DAYS) byId(TAB_IDS[day])?.addEventListener('click', () => filterTvGuideDate(day));
  const logo = byId<HTMLImageElement>('tvguide-ch-logo');
  logo?.addEventListener('error', () => (logo.style.display = 'none'));
  registerModalKeyMap('tvguide-modal', tvGuideKeyMap);
}
