// Small helpers for the playlist manager's forms, shared by the Xtream and M3U clients.
import { byId } from '../core/dom';
import { state } from '../core/state';

export function readField(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

export function writeField(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

export function showFormError(id: string, message: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = message;
  el.hidden = false;
  el.closest('.modal-card')?.scrollTo({ top: 0 });
}

export function hideFormError(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = '';
  el.hidden = true;
}

export function isPlaylistModalOpen(): boolean {
  return byId('playlist-modal')?.classList.contains('active') === true;
}

/** Stops the pairing screen's portal poll when it runs. */
export function stopActivationPoll(): void {
  if (state.activationPollTimer !== null) {
    clearInterval(state.activationPollTimer);
    state.activationPollTimer = null;
  }
}

export interface ButtonBusy {
  setBusyLabel(label: string): void;
  restore(focus: boolean): void;
}

function setSpinnerLabel(button: HTMLElement, label: string): void {
  const spinner = document.createElement('span');
  spinner.className = 'btn-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, document.createTextNode(` ${label}`));
}

/** Disables a connect button with a spinner label; `restore` puts back its resting label. */
export function beginButtonBusy(id: string, label: string, defaultLabel: string): ButtonBusy {
  const button = byId<HTMLButtonElement>(id);
  // The resting label is kept on the element, so overlapping connects never remember a busy label.
  if (button && !button.dataset.restLabel)
    button.dataset.restLabel = button.textContent?.trim() || defaultLabel;
  const rest = button?.dataset.restLabel || defaultLabel;
  if (button) {
    button.disabled = true;
    setSpinnerLabel(button, label);
  }
  return {
    setBusyLabel(next) {
      if (button) setSpinnerLabel(button, next);
    },
    restore(focus) {
      if (!button) return;
      button.disabled = false;
      button.textContent = rest;
      if (focus) button.focus();
    },
  };
}
