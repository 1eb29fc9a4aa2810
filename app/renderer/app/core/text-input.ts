// Lock and unlock of a text input for typing: off the desktop the on-screen keyboard follows the lock.
// On the desktop the inputs stay editable.
import { isDesktopPlatform } from './platform';

interface KeyboardBridge {
  showKeyboard?: () => void;
  hideKeyboard?: () => void;
}

function keyboardBridge(): KeyboardBridge | undefined {
  return (globalThis as { AndroidTvNative?: KeyboardBridge }).AndroidTvNative;
}

export function activateSearchKeyboard(input: HTMLInputElement): void {
  input.readOnly = false;
  input.focus();
  try {
    keyboardBridge()?.showKeyboard?.();
  } catch {}
}

export function deactivateSearchKeyboard(input: HTMLInputElement): void {
  if (isDesktopPlatform()) return;
  input.readOnly = true;
  try {
    keyboardBridge()?.hideKeyboard?.();
  } catch {}
}
