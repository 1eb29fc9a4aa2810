// Live zapping: the next or previous channel of the list the playing channel came from, and the prev/next
// buttons that seek on-demand items instead.
import { unguardedLiveChannels } from '../core/parental-lock';
import { state } from '../core/state';
import type { LiveChannel } from '../core/types';
import { LIVE_ZAP_STREAK_MS, seekCurrentPlayerBy, setLiveZapStreakUntil } from './controls';
import { itemId, itemText } from './item-fields';
import { isPlayerOpen } from './player-ui';
import { playStream } from './stream';

export function handlePlayerPrevAction(): void {
  if (state.currentPlayingType === 'movie' || state.currentPlayingType === 'series') seekCurrentPlayerBy(-10);
  else playPrevChannel();
}

export function handlePlayerNextAction(): void {
  if (state.currentPlayingType === 'movie' || state.currentPlayingType === 'series') seekCurrentPlayerBy(10);
  else playNextChannel();
}

function holdsCurrentItem(list: LiveChannel[]): boolean {
  const id = itemId(state.currentPlayingItem);
  return list.some((c) => String(c.id) === id);
}

function activeListApplies(): boolean {
  const list = state.activeLiveChannelList;
  return (list.length > 0 && holdsCurrentItem(list)) || !state.currentPlayingItem;
}

export function getZappableLiveChannels(): LiveChannel[] {
  if (activeListApplies()) return state.activeLiveChannelList;
  // The fallbacks span the catalogue, so the parental lock applies to them as to "All".
  const channels = unguardedLiveChannels(state.liveChannels ?? []);
  const category = itemText(state.currentPlayingItem, 'category');
  if (category) {
    const inCategory = channels.filter((c) => String(c.category) === category);
    if (inCategory.length > 0) return inCategory;
  }
  return channels;
}

export function getZappableCategoryLabel(): string {
  if (activeListApplies()) return state.activeLiveCategoryLabel;
  const category = itemText(state.currentPlayingItem, 'category');
  const found = state.liveCategories.find((c) => String(c.id) === category);
  return found && found.name ? found.name : 'All Channels';
}

/**
 * Where the playing channel stands in the list: the entry itself first, as ids may repeat (a duplicate or an
 * empty stream id) and the first entry with the id would hold every zap there; by id when it is a copy.
 */
function positionOfCurrent(list: LiveChannel[]): number {
  const at = list.indexOf(state.currentPlayingItem as LiveChannel);
  if (at >= 0) return at;
  const id = itemId(state.currentPlayingItem);
  return list.findIndex((c) => String(c.id) === id);
}

export function zapLiveChannel(delta: number): void {
  if (!state.currentPlayingItem) return;
  const list = getZappableLiveChannels();
  if (list.length === 0) return;
  const found = positionOfCurrent(list);
  const from = found >= 0 ? found : 0;
  // A channel without an address plays nothing, so the zap would stay where it is: it steps past such channels.
  let target = -1;
  for (let step = 1; step < list.length + (found >= 0 ? 0 : 1) && target < 0; step++) {
    const at = (((from + delta * step) % list.length) + list.length) % list.length;
    if (itemText(list[at], 'url').trim() !== '') target = at;
  }
  if (target < 0) return;
  setLiveZapStreakUntil(Date.now() + LIVE_ZAP_STREAK_MS);
  void playStream(list[target], 'live', {
    zapIndex: target,
    zapTotal: list.length,
    zapCategory: getZappableCategoryLabel(),
  });
}

export function playNextChannel(): void {
  zapLiveChannel(1);
}

export function playPrevChannel(): void {
  zapLiveChannel(-1);
}

export function handleChannelZapKey(delta: number): void {
  if (!isPlayerOpen() || state.currentPlayingType !== 'live') return;
  zapLiveChannel(delta >= 0 ? 1 : -1);
}
