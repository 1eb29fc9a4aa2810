// Wires the fixed frame's screen buttons. Buttons that open modals are wired by the areas that own them.
import { byId } from './dom';
import { navigateTo } from './screens';
import type { ViewName } from './state';

const SCREEN_BUTTONS: [string, ViewName][] = [
  ['rail-btn-home', 'home'],
  ['rail-btn-live', 'live'],
  ['rail-btn-movies', 'movies'],
  ['rail-btn-activation', 'activation'],
  ['home-card-live', 'live'],
  ['home-card-movies', 'movies'],
  ['home-card-series', 'series'],
];

export function bindFrameButtons(): void {
  for (const [id, view] of SCREEN_BUTTONS) byId(id)?.addEventListener('click', () => navigateTo(view));
}
