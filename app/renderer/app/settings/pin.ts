// The parental PIN keypad: verification before a guarded action, the header's plain check, and the change of
// PIN. The fourth digit arms one check; anything that changes the entry or the keypad cancels it first, so a
// check only ever judges the four digits that armed it, on the keypad that is still open.
import { byId } from '../core/dom';
import { DEFAULT_PARENTAL_PIN } from '../core/config';
import { rememberModalOpener, restoreFocusAfterModal } from '../core/modal-focus';
import { SETTINGS_KEY } from '../core/settings-record';
import { state } from '../core/state';
import { writeStoredJson } from '../core/storage';
import { showTvToast } from '../core/toast';

export const PIN_LENGTH = 4;
const CHECK_DELAY_MS = 150;
const FOCUS_DELAY_MS = 50;
const PROMPT_TOAST_MS = 2500;

let pendingCheck: ReturnType<typeof setTimeout> | null = null;

/** One "•" per digit; the digits themselves are never shown. */
export function maskPin(pin: string): string {
  return '•'.repeat(pin.length);
}

export function refreshPinDisplay(): void {
  const display = byId('current-pin-display');
  if (display) display.textContent = maskPin(state.settings.pin || DEFAULT_PARENTAL_PIN);
}

function keypad(): HTMLElement | null {
  return byId('parental-modal');
}

export function isKeypadOpen(): boolean {
  return keypad()?.classList.contains('active') === true;
}

function cancelPendingCheck(): void {
  if (pendingCheck !== null) {
    clearTimeout(pendingCheck);
    pendingCheck = null;
  }
}

function updateDots(): void {
  for (let i = 1; i <= PIN_LENGTH; i++) {
    byId(`pindot-${i}`)?.classList.toggle('filled', i <= state.enteredPin.length);
  }
}

function setEntry(entry: string): void {
  cancelPendingCheck();
  state.enteredPin = entry;
  updateDots();
}

/** Opens the keypad for a verification; a change of PIN sets its own mode after this. */
export function openParentalModal(): void {
  setEntry('');
  state.pinMode = null;
  const modal = keypad();
  if (!modal) return;
  rememberModalOpener('parental-modal');
  modal.classList.add('active');
  setTimeout(() => {
    if (isKeypadOpen()) byId('pin-key-0')?.focus();
  }, FOCUS_DELAY_MS);
}

/** Asks for the PIN and runs `action` once after a correct one; never before. */
export function requestPinVerification(action: () => void): void {
  state.pinCallback = action;
  openParentalModal();
}

export function promptChangePin(): void {
  state.pinCallback = null;
  openParentalModal();
  state.pinMode = 'change_verify';
  showTvToast(`Enter your current PIN (default ${DEFAULT_PARENTAL_PIN})`, 'info', PROMPT_TOAST_MS);
}

export function pressPin(digit: string): void {
  if (!isKeypadOpen() || !/^[0-9]$/.test(String(digit))) return;
  if (state.enteredPin.length >= PIN_LENGTH) return;
  setEntry(state.enteredPin + digit);
  if (state.enteredPin.length === PIN_LENGTH) {
    pendingCheck = setTimeout(() => {
      pendingCheck = null;
      verifyPin();
    }, CHECK_DELAY_MS);
  }
}

export function clearPin(): void {
  setEntry('');
}

export function backspacePin(): void {
  setEntry(state.enteredPin.slice(0, -1));
}

/** Hides the keypad and abandons the entry, its mode and its pending action. */
function hideKeypad(): boolean {
  setEntry('');
  state.pinMode = null;
  state.pinCallback = null;
  const modal = keypad();
  if (!modal?.classList.contains('active')) return false;
  modal.classList.remove('active');
  return true;
}

export function closeParentalModal(): void {
  if (hideKeypad()) restoreFocusAfterModal('parental-modal');
}

export function verifyPin(): void {
  cancelPendingCheck();
  if (!isKeypadOpen()) return;
  const entry = state.enteredPin;
  const correct = entry === (state.settings.pin || DEFAULT_PARENTAL_PIN);

  if (state.pinMode === 'change_verify') {
    if (correct) {
      state.pinMode = 'change_new';
      setEntry('');
      showTvToast('Now enter your new 4-digit PIN', 'info', PROMPT_TOAST_MS);
    } else {
      setEntry('');
      showTvToast('Incorrect current PIN.', 'error');
    }
    return;
  }

  if (state.pinMode === 'change_new') {
    if (!/^[0-9]{4}$/.test(entry)) {
      setEntry('');
      return;
    }
    state.settings.pin = entry;
    writeStoredJson(SETTINGS_KEY, state.settings);
    refreshPinDisplay();
    hideKeypad();
    showTvToast('Parental PIN successfully updated!', 'success');
    const button = byId('btn-change-pin');
    if (button && byId('settings-modal')?.classList.contains('active')) button.focus();
    else restoreFocusAfterModal('parental-modal');
    return;
  }

  if (!correct) {
    setEntry('');
    showTvToast(`Incorrect PIN code. Default PIN is ${DEFAULT_PARENTAL_PIN}.`, 'error');
    return;
  }
  const action = state.pinCallback;
  hideKeypad();
  restoreFocusAfterModal('parental-modal');
  if (action) {
    try {
      action();
    } catch (err) {
      console.error('[PIN] The unlocked action failed:', err instanceof Error ? err.message : String(err));
    }
  } else {
    showTvToast('PIN verified successfully! Parental controls unlocked.', 'success');
  }
}

/** Binds the keypad's keys, its close button, the header button and the Change PIN button. */
export function bindPinKeypad(): void {
  for (let n = 0; n < 12; n++) {
    const key = byId(`pin-key-${n}`);
    if (!key) continue;
    key.addEventListener('click', () => {
      const action = key.dataset.pinAction;
      if (action === 'clear') clearPin();
      else if (action === 'back') backspacePin();
      else pressPin(key.dataset.pin ?? '');
    });
  }
  byId('parental-modal-close')?.addEventListener('click', closeParentalModal);
  byId('btn-parental')?.addEventListener('click', openParentalModal);
  byId('btn-change-pin')?.addEventListener('click', promptChangePin);
}
