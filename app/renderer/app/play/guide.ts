// TV guide. Place-holder until the TV guide work lands: the guide modal does not open yet; the toolbar
// channel and the Guide buttons already follow the focused channel.
import { byId } from '../core/dom';
import { state } from '../core/state';
import type { LiveChannel } from '../sources/types';

export function openTvGuide(_channel: LiveChannel): void {}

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
  openTvGuide(channel);
}

export function openTvGuideForCurrentChannel(): void {
  const channel = state.lastActiveLiveChannel ?? state.activeLiveChannelList[0] ?? state.liveChannels[0];
  if (channel) openTvGuide(channel);
}
