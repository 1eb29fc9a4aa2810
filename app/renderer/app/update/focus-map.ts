// Remote-control focus map of the update modal: every arrow and OK stays inside it.
import { byId } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { closeUpdateModal, startInAppUpdate } from './update';

function updateKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  e.preventDefault();
  const later = byId<HTMLButtonElement>('btn-update-later');
  const now = byId<HTMLButtonElement>('btn-update-now');
  const laterShown = !!later && !later.hidden;
  const nowEnabled = !!now && !now.disabled;
  const focused = document.activeElement;
  if (cls === 'ok') {
    if (focused === later && laterShown) closeUpdateModal();
    else if (nowEnabled) startInAppUpdate();
    return;
  }
  if (focused === now && laterShown) later.focus();
  else if (nowEnabled) now.focus();
  else if (laterShown) later.focus();
}

export function registerUpdateKeyMap(): void {
  registerModalKeyMap('update-modal', updateKeyMap);
}
