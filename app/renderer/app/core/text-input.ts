// Lock and unlock of a text input for typing: off the desktop the on-screen keyboard follows the lock.
// On the desktop the inputs stay editable.
import { isDesktopPlatform } from './platform';

interface KeyboardBridge {
  showKeyboard?: () => void;
  hideKeyboard?: () => void;
}

/** Asks the mobile bridge to show or hide its keyboard; without the bridge, or when it throws, nothing happens. */
export function keyboardBridgeCall(which: 'show' | 'hide'): void {
  const bridge = (globalThis as { AndroidTvNative?: KeyboardBridge }).AndroidTvNative;
  try {
    if (which === 'show') bridge?.showKeyboard?.();
    else bridge?.hideKeyboard?.();
  } catch {}
}

export function activateSearchKeyboard(input: HTMLInputElement): void {
  input.readOnly = false;
  input.focus();
  keyboardBridgeCall('show');
}

export function deactivateSearchKeyboard(input: HTMLInputElement): void {
  if (isDesktopPlatform()) return;
  input.readOnly = true;
  keyboardBridgeCall('hide');
}
