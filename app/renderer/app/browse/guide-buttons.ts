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

export function openTvGuideForCurrentChannel(): void {
  const channel = state.lastActiveLiveChannel ?? state.activeLiveChannelList[0] ?? state.liveChannels[0];
  if (channel) callHook('openTvGuide', channel);
}
