// Remote-control focus maps of the Settings modal and the PIN keypad.
import { byId } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { focusTarget, holdKey, pressFocused } from '../core/modal-keys';
import { closeParentalModal } from './pin';

/**
 * Moves focus through the Settings modal as a vertical list and through the PIN keypad as a grid.
 * Each map is registered under its modal's id, and receives the key event with its class, then
 * acts on the focused element. The array order is the Up and Down order, so a new control must be
 * inserted where it appears on screen.
 */
export const SETTINGS_ORDER = [
  'settings-modal-close',
  'btn-edit-nickname',
  'setting-autostart',
  'setting-time-format',
  'setting-audio-lang',
  'setting-player-engine',
  'setting-stream-format',
  'setting-buffer-size',
  'setting-hw-accel',
  'setting-aspect-ratio',
  'setting-epg-shift',
  'setting-channel-numbers',
  'setting-sub-size',
  'setting-sub-color',
  'btn-change-pin',
  'btn-clear-epg',
  'btn-clear-buffer',
  'btn-check-updates',
  'btn-contact-support',
] as const;

const KEYPAD_COLUMNS = 3;
const KEYPAD_KEYS = 12;

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function settingsKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  const el = focused();
  if (!el || !cls) return;
  if (cls === 'ok') {
    // OK is handled for buttons only; on a select the event is left untouched.
    if (el instanceof HTMLButtonElement) pressFocused(e);
    return;
  }
  if (cls !== 'up' && cls !== 'down') return;
  const at = (SETTINGS_ORDER as readonly string[]).indexOf(el.id);
  if (at < 0) return;
  // Past either end the index finds nothing: Up on the first entry reads index -1, gets undefined,
  // and focusTarget receives null.
  const next = SETTINGS_ORDER[cls === 'down' ? at + 1 : at - 1];
  focusTarget(e, next ? byId(next) : null, true);
}

/**
 * Returns 0 to 11 for a keypad key and -1 for anything else, so "pin-key-12" is rejected.
 */
function keypadIndex(el: HTMLElement): number {
  const m = /^pin-key-(\d+)$/.exec(el.id);
  const n = m ? Number(m[1]) : -1;
  return n >= 0 && n < KEYPAD_KEYS ? n : -1;
}

function keypadKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  const el = focused();
  if (!el || !cls) return;
  if (el.id === 'parental-modal-close') {
    if (cls === 'down') focusTarget(e, byId('pin-key-0'));
    else if (cls === 'ok') {
      holdKey(e);
      closeParentalModal();
    }
    return;
  }
  const n = keypadIndex(el);
  if (n < 0) return;
  if (cls === 'ok') {
    pressFocused(e);
    return;
  }
  // Keys are numbered row by row. Key 7 is column 1 of row 2, so Left gives 6, Right 8, Down 10
  // and Up 4. Row 3 is the last, and Up from row 0 goes to the close button.
  const column = n % KEYPAD_COLUMNS;
  const row = Math.floor(n / KEYPAD_COLUMNS);
  const lastRow = KEYPAD_KEYS / KEYPAD_COLUMNS - 1;
  let target: string | null = null;
  if (cls === 'right' && column < KEYPAD_COLUMNS - 1) target = `pin-key-${n + 1}`;
  else if (cls === 'left' && column > 0) target = `pin-key-${n - 1}`;
  else if (cls === 'down' && row < lastRow) target = `pin-key-${n + KEYPAD_COLUMNS}`;
  else if (cls === 'up') target = row === 0 ? 'parental-modal-close' : `pin-key-${n - KEYPAD_COLUMNS}`;
  // At the edges the key is taken and nothing moves.
  if (!focusTarget(e, target ? byId(target) : null)) holdKey(e);
}

export function registerSettingsKeyMaps(): void {
  registerModalKeyMap('settings-modal', settingsKeyMap);
  registerModalKeyMap('parental-modal', keypadKeyMap);
}
