// Remote-control focus map of the update modal: every arrow and OK stays inside it.
import { byId } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { focusTarget, holdKey, isArrow } from '../core/modal-keys';
import { closeUpdateModal, startInAppUpdate } from './update';

function updateKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  holdKey(e);
  const later = byId<HTMLButtonElement>('btn-update-later');
  const now = byId<HTMLButtonElement>('btn-update-now');
  const laterShown = !!later && !later.hidden;
  const nowEnabled = !!now && !now.disabled;
  const focused = document.activeElement;
  if (cls === 'ok') {
    // Later answers OK just while it has the focus; from anywhere else OK starts the update,
    // unless Update Now is disabled, as during a download.
    if (focused === later && laterShown) closeUpdateModal();
    else if (nowEnabled) startInAppUpdate();
    return;
  }
  if (!isArrow(cls)) return;
  // The arrow's direction does not matter: from Update Now the focus goes to Later if shown, and
  // from elsewhere it prefers Update Now.
  if (focused === now && laterShown) focusTarget(e, later);
  else if (nowEnabled) focusTarget(e, now);
  else if (laterShown) focusTarget(e, later);
}

export function registerUpdateKeyMap(): void {
  registerModalKeyMap('update-modal', updateKeyMap);
}
