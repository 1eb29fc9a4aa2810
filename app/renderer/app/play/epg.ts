// EPG engine: the provider's short EPG in one page-wide cache, the player's now/next line, and the queue that
// fills the live cards' programme lines in the background, two lookups at a time, only on the live screen.
import { byId } from '../core/dom';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { state } from '../core/state';
import type { ContentType, LiveChannel, PlaylistRecord } from '../core/types';
import { errorText, smartFetch } from '../sources/request';
import {
  coversMoment,
  currentProgram,
  elapsedPercent,
  epgShiftMs,
  formatProgramTime,
  nextProgram,
  normalizeEpgListing,
  type EpgProgram,
} from './epg-programs';
import { isPlayerOpen } from './player-ui';

export { decodeEpgText, type EpgProgram } from './epg-programs';

const SHORT_EPG_LIMIT = 6;
const PLAYER_EPG_REFRESH_MS = 30000;
const PREVIEW_PUMP_DELAY_MS = 40;
const NO_PROGRAMME_LINE = 'Live Program';
/** How long the guide and the card preview wait for one short-EPG answer. */
export const SHORT_EPG_DEADLINE_MS = 3500;

/** The whole request, body included, gives up at the deadline whatever path it takes. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  });
}

// ---------- The cache ----------

/** Lists by key: short EPG under the stream id, guide schedules under "full_" and the id. */
export const epgCache = new Map<string, EpgProgram[]>();
// Two accounts share stream ids, and the lists carry the shift: the cache belongs to one account and shift.
let epgCacheOwner = '';

/** The account a provider answer belongs to: it must still be the active one when the answer is used. */
export function accountKeyOf(playlist: PlaylistRecord | null | undefined): string {
  if (!playlist) return '';
  return [playlist.id, playlist.type, playlist.user, playlist.pass].map((v) => String(v ?? '')).join('\n');
}

export function currentEpgShiftMs(): number {
  return epgShiftMs(state.settings?.epgShift);
}

function ownCache(): void {
  const owner = `${accountKeyOf(state.currentPlaylist)}\n${currentEpgShiftMs()}`;
  if (owner === epgCacheOwner) return;
  epgCache.clear();
  epgCacheOwner = owner;
}

/** A cached list that still covers the present; a list whose programmes have all ended is dropped. */
export function readEpgCache(key: string): EpgProgram[] | null {
  ownCache();
  const list = epgCache.get(key);
  if (!list) return null;
  if (coversMoment(list, Date.now())) return list;
  epgCache.delete(key);
  return null;
}

/** Stores a non-empty list, but only while the account it was asked for is still the active one. */
export function writeEpgCache(key: string, list: EpgProgram[], account: string): boolean {
  if (account !== accountKeyOf(state.currentPlaylist)) return false;
  ownCache();
  if (list.length > 0) epgCache.set(key, list);
  return true;
}

export function clearEpgCache(): void {
  epgCache.clear();
}

// ---------- Short EPG of a channel ----------

export function epgKeyOf(channel: Partial<LiveChannel> | null | undefined): string {
  if (!channel) return '';
  const id = channel.streamId ?? channel.epgChannelId;
  return id === undefined || id === null || id === '' ? '' : String(id);
}

function serverTwin(server: string): string {
  return server.includes('://cf.') ? server.replace('://cf.', '://') : server.replace('://', '://cf.');
}

/** The channel's programmes, from the cache or the provider; null when it has none. Never fails. With a
 * deadline, each server's answer is waited for that long at most. */
export async function fetchChannelEpg(
  channel: Partial<LiveChannel> | null | undefined,
  deadlineMs?: number,
): Promise<EpgProgram[] | null> {
  const key = epgKeyOf(channel);
  if (!channel || !key) return null;
  const cached = readEpgCache(key);
  if (cached) return cached;
  const playlist = state.currentPlaylist;
  const server = String(playlist?.server ?? '');
  const user = String(playlist?.user ?? '');
  const streamId = channel.streamId;
  if (!server || !user || streamId === undefined || streamId === null || streamId === '') return null;
  const account = accountKeyOf(playlist);
  const query =
    `username=${encodeURIComponent(user)}&password=${encodeURIComponent(String(playlist.pass ?? ''))}` +
    `&action=get_short_epg&stream_id=${encodeURIComponent(String(streamId))}&limit=${SHORT_EPG_LIMIT}`;
  const candidates = [server, serverTwin(server)].filter((s, i, all) => all.indexOf(s) === i);
  for (const candidate of candidates) {
    const url = `${candidate}/player_api.php?${query}`;
    try {
      const ask =
        deadlineMs === undefined
          ? smartFetch(url).then((r) => r.json())
          : withDeadline(
              smartFetch(url, { timeout: deadlineMs }).then((r) => r.json()),
              deadlineMs,
            );
      const data = (await ask) as { epg_listings?: unknown } | null;
      const listings = data && typeof data === 'object' ? data.epg_listings : undefined;
      if (!Array.isArray(listings) || listings.length === 0) continue;
      const now = Date.now();
      const shift = currentEpgShiftMs();
      const list = listings.map((l) => normalizeEpgListing(l, shift, now));
      // An answer that arrives after the user changed accounts belongs to nobody now.
      if (!writeEpgCache(key, list, account)) return null;
      if (state.currentPlaylist === playlist && playlist.server !== candidate) playlist.server = candidate;
      return list;
    } catch (err) {
      console.warn(
        `[EPG] Short EPG failed for ${sanitizeUrlForLog(url)}:`,
        sanitizeTextForLog(errorText(err)),
      );
    }
  }
  return null;
}

// ---------- The player's now/next line ----------

export let playerEpgTimer: ReturnType<typeof setInterval> | null = null;
let playerEpgSeq = 0;

/** Stops the line's refresh; an update still waiting for its answer applies nothing. */
export function stopPlayerEpgTimer(): void {
  if (playerEpgTimer !== null) clearInterval(playerEpgTimer);
  playerEpgTimer = null;
  playerEpgSeq++;
}

function setLine(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function showPart(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function setBar(percent: number): void {
  const bar = byId('player-epg-progress-bar');
  if (bar) bar.style.width = `${percent}%`;
}

function drawPlayerEpg(channel: Partial<LiveChannel>, list: EpgProgram[]): void {
  const now = Date.now();
  const current = currentProgram(list, now);
  const next = nextProgram(list, current, now);
  if (current) {
    setLine('player-epg-now', `Now: ${current.title}`);
    channel.epgCurrent = current.title;
    if (Number.isFinite(current.startTs) && Number.isFinite(current.stopTs)) {
      setLine(
        'player-epg-time',
        `${formatProgramTime(current.startTs)} - ${formatProgramTime(current.stopTs)}`,
      );
      setBar(elapsedPercent(current, now));
    }
  }
  if (next) {
    const at = Number.isFinite(next.startTs) ? ` (${formatProgramTime(next.startTs)})` : '';
    setLine('player-epg-next', `Next: ${next.title}${at}`);
  }
}

/** Shows the now/next block for a live channel (the subtitle line for films and episodes) and keeps it fresh. */
export async function updatePlayerEpg(item: unknown, type: ContentType | string): Promise<void> {
  stopPlayerEpgTimer();
  const seq = playerEpgSeq;
  if (type !== 'live' || !item || typeof item !== 'object') {
    showPart('player-epg-box', false);
    showPart('player-stream-subtitle', true);
    return;
  }
  const channel = item as Partial<LiveChannel>;
  showPart('player-epg-box', true);
  showPart('player-stream-subtitle', false);
  setLine('player-epg-now', `Now: ${channel.epgCurrent || 'Live Broadcast'}`);
  setLine('player-epg-time', '--:-- - --:--');
  setBar(50);
  setLine('player-epg-next', 'Next: Upcoming Show');

  const current = (): boolean => seq === playerEpgSeq && isPlayerOpen();
  const list = await fetchChannelEpg(channel);
  if (!current()) return;
  const hasGuide = !!list && list.length > 0;
  if (hasGuide) drawPlayerEpg(channel, list);
  playerEpgTimer = setInterval(() => {
    // A channel without a guide keeps its placeholders; one with a guide reads through the cache on each
    // tick, which asks the provider again only once the cached programmes have all ended.
    if (!hasGuide) return;
    void fetchChannelEpg(channel).then((fresh) => {
      if (current() && fresh && fresh.length > 0) drawPlayerEpg(channel, fresh);
    });
  }, PLAYER_EPG_REFRESH_MS);
}

// ---------- The card preview queue ----------

export interface EpgPreviewEntry {
  key: string;
  ch: LiveChannel;
  card: HTMLElement;
}

export const epgPreviewQueue = {
  pending: [] as EpgPreviewEntry[],
  queuedIds: new Set<string>(),
  activeCount: 0,
  maxConcurrency: 2,
  pumpTimer: null as ReturnType<typeof setTimeout> | null,
};

function hasProgrammeLine(ch: Partial<LiveChannel>): boolean {
  return !!ch.epgCurrent && ch.epgCurrent !== NO_PROGRAMME_LINE;
}

function fillCard(entry: EpgPreviewEntry, list: EpgProgram[]): void {
  const current = currentProgram(list, Date.now());
  if (!current?.title) return;
  entry.ch.epgCurrent = current.title;
  const line = entry.card.querySelector('.channel-epg');
  if (line && line.textContent !== current.title) line.textContent = current.title;
}

function streamKey(ch: Partial<LiveChannel>): string {
  const id = ch.streamId;
  return id === undefined || id === null || id === '' ? '' : String(id);
}

export function enqueueEpgPreview(ch: unknown, card: HTMLElement, highPriority = false): void {
  if (!ch || typeof ch !== 'object') return;
  const channel = ch as LiveChannel;
  const key = streamKey(channel);
  if (!key || hasProgrammeLine(channel)) return;
  const cached = readEpgCache(key);
  if (cached) {
    fillCard({ key, ch: channel, card }, cached);
    return;
  }
  const q = epgPreviewQueue;
  if (q.queuedIds.has(key)) {
    if (highPriority) {
      const at = q.pending.findIndex((e) => e.key === key);
      if (at > 0) q.pending.unshift(...q.pending.splice(at, 1));
    }
    return;
  }
  q.queuedIds.add(key);
  const entry = { key, ch: channel, card };
  if (highPriority) q.pending.unshift(entry);
  else q.pending.push(entry);
  schedulePump();
}

function schedulePump(): void {
  const q = epgPreviewQueue;
  if (q.pumpTimer !== null || state.currentView !== 'live') return;
  if (q.activeCount >= q.maxConcurrency || q.pending.length === 0) return;
  q.pumpTimer = setTimeout(pump, PREVIEW_PUMP_DELAY_MS);
}

function pump(): void {
  const q = epgPreviewQueue;
  q.pumpTimer = null;
  if (state.currentView !== 'live') return;
  while (q.activeCount < q.maxConcurrency && q.pending.length > 0) {
    const entry = q.pending.shift()!;
    q.queuedIds.delete(entry.key);
    if (!entry.card.isConnected || hasProgrammeLine(entry.ch)) continue;
    q.activeCount++;
    void resolveChannelPreviewEpg(entry).finally(() => {
      q.activeCount = Math.max(0, q.activeCount - 1);
      schedulePump();
    });
  }
}

async function resolveChannelPreviewEpg(entry: EpgPreviewEntry): Promise<void> {
  // A lookup that never answers must not hold its slot for the transport's whole time-out.
  const list = await fetchChannelEpg(entry.ch, SHORT_EPG_DEADLINE_MS);
  if (list && list.length > 0 && entry.card.isConnected) fillCard(entry, list);
}

export function clearEpgPreviewQueue(): void {
  const q = epgPreviewQueue;
  q.pending = [];
  q.queuedIds.clear();
  if (q.pumpTimer !== null) clearTimeout(q.pumpTimer);
  q.pumpTimer = null;
}
