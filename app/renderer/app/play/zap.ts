// Live zapping: the next or previous channel of the list the playing channel came from, and the prev/next
// buttons that seek on-demand items instead.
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
  const category = itemText(state.currentPlayingItem, 'category');
  if (category) {
    const inCategory = state.liveChannels.filter((c) => String(c.category) === category);
    if (inCategory.length > 0) return inCategory;
  }
  return state.liveChannels ?? [];
}

export function getZappableCategoryLabel(): string {
  if (activeListApplies()) return state.activeLiveCategoryLabel;
  const category = itemText(state.currentPlayingItem, 'category');
  const found = state.liveCategories.find((c) => String(c.id) === category);
  return found && found.name ? found.name : 'All Channels';
}

export function zapLiveChannel(delta: number): void {
  if (!state.currentPlayingItem) return;
  const list = getZappableLiveChannels();
  if (list.length === 0) return;
  const id = itemId(state.currentPlayingItem);
  const found = list.findIndex((c) => String(c.id) === id);
  const from = found >= 0 ? found : 0;
  const target = (((from + delta) % list.length) + list.length) % list.length;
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
