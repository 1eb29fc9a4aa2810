// TV guide. Place-holder until the TV guide work lands: the guide modal does not open yet.
import type { LiveChannel } from '../core/types';

export function openTvGuide(_channel: LiveChannel): void {}
