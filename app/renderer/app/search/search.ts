import { isDesktopPlatform } from '../core/platform';

// Search and text inputs.
// Place-holder until the search work lands.
export function setupSearchInputBehaviors(): void {}
export function registerOnScreenKeyboardRule(): void {}

// Lock and unlock of a search input for typing; on the desktop the inputs stay editable.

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
