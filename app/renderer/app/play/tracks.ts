// Audio and subtitle track menus.
// Place-holder until the track-menu work lands: the menu can be closed, not yet opened.
import { byId } from '../core/dom';
import { showPlayerControls } from './controls-visibility';

export function closeTrackModal(): void {
  byId('player-tracks-modal')?.classList.remove('active');
  showPlayerControls(true);
}
