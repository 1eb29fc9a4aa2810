// The portal area's buttons and registrations: the pairing screen, the Reload Portal card, the modals.
import { byId, isOverlayOpen } from '../core/dom';
import { navigateTo, onViewSwitch } from '../core/screens';
import { state } from '../core/state';
import { loadDemoPlaylist } from '../sources/demo';
import { initNicknameModals } from './nickname-modals';
import { initRecoveryModal } from './recovery';
import { reloadPortalAction, startActivationAutoPoll, syncFromCloudPortal } from './sync';

function bind(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

export function initPortalArea(): void {
  bind('btn-act-check', () => void syncFromCloudPortal(true));
  bind('btn-act-demo', () => {
    loadDemoPlaylist();
    navigateTo('home');
  });
  bind('btn-act-home', () => {
    state.dismissedActivation = true;
    navigateTo('home');
  });
  bind('home-card-reload', () => void reloadPortalAction());
  initNicknameModals();
  initRecoveryModal();
  // The screen says it opens the playlist by itself, so it polls whenever it is shown, however reached, and
  // again once a modal that stopped the poll (the manager, Settings, the account) has closed over it.
  onViewSwitch((_from, to) => {
    if (to === 'activation') startActivationAutoPoll();
  });
  const resume = new MutationObserver(() => {
    if (state.currentView === 'activation' && !isOverlayOpen()) startActivationAutoPoll();
  });
  for (const overlay of document.querySelectorAll('.modal-overlay, .player-overlay'))
    resume.observe(overlay, { attributes: true, attributeFilter: ['class'] });
}
