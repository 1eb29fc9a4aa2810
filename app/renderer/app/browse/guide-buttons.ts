// The live browser's Guide buttons: the toolbar's follows the focused channel; both open the TV guide.
import { byId } from '../core/dom';
import { callHook } from '../core/hooks';
import { state } from '../core/state';
import type { LiveChannel } from '../core/types';

export function updateToolbarGuideChannel(channel: LiveChannel): void {
  state.lastActiveLiveChannel = channel;
  const button = byId('btn-open-tvguide');
  if (!button) return;
  const name = channel.name || '';
  const label = channel.num && name ? `#${channel.num} ${name}` : name || 'Channel';
  button.title = `View TV Guide Schedule for ${label}`;
}

export function handleGuideBtnClick(event: Event, channelId: string): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  const channel = state.liveChannels.find((c) => c.id === channelId);
  if (!channel) return;
  state.lastActiveLiveChannel = channel;
  callHook('openTvGuide', channel);
}

/** The live grid's card under the focus, else under the mouse, as a channel of the current catalogue. */
function pointedLiveChannel(): LiveChannel | undefined {
  const grid = byId('live-channel-grid');
  if (!grid) return undefined;
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && grid.contains(active) ? active.closest('.channel-card') : null;
  const card = (focused ?? grid.querySelector('.channel-card:hover')) as HTMLElement | null;
  const id = card?.dataset.channelId;
  return id === undefined ? undefined : state.liveChannels.find((c) => String(c.id) === id);
}

export function openTvGuideForCurrentChannel(): void {
  const channel =
    pointedLiveChannel() ??
    state.lastActiveLiveChannel ??
    state.activeLiveChannelList[0] ??
    state.liveChannels[0];
  if (channel) callHook('openTvGuide', channel);
}
