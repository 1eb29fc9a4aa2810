// Key classes of the remote. A remote's numeric code counts only when the event names no key: a desktop
// keyboard sends the same numbers for printable keys ("b" is 66) and for Pause and Caps Lock (19, 20).

export type KeyClass = 'up' | 'down' | 'left' | 'right' | 'ok';

export interface KeyLike {
  key?: string;
  keyCode?: number;
  which?: number;
}

const OK_NAMES = ['Enter', 'Select', 'Ok'];
const OK_CODES = [13, 23, 66];
const CLASSES: [KeyClass, readonly string[], readonly number[]][] = [
  ['up', ['ArrowUp', 'Up'], [19]],
  ['down', ['ArrowDown', 'Down'], [20]],
  ['left', ['ArrowLeft', 'Left'], [21]],
  ['right', ['ArrowRight', 'Right'], [22]],
  ['ok', OK_NAMES, OK_CODES],
];
const BACK_NAMES = ['Escape', 'Back', 'GoBack', 'BrowserBack'];
const BACK_NAMES_IN_FIELD = ['Escape', 'GoBack'];
const BACK_CODES = [4];
const CHANNEL_UP: [readonly string[], readonly number[]] = [
  ['ChannelUp', 'PageUp'],
  [166, 33],
];
const CHANNEL_DOWN: [readonly string[], readonly number[]] = [
  ['ChannelDown', 'PageDown'],
  [167, 34],
];

/** True when the event names no key, so that only its numeric code can tell what was pressed. */
function hasNoKeyName(e: KeyLike): boolean {
  return e.key === undefined || e.key === null || e.key === '' || e.key === 'Unidentified';
}

export function matchesKey(e: KeyLike, names: readonly string[], codes: readonly number[]): boolean {
  if (!hasNoKeyName(e)) return names.includes(e.key as string);
  return codes.includes(e.keyCode ?? -1) || codes.includes(e.which ?? -1);
}

export function keyClassOf(e: KeyLike): KeyClass | null {
  for (const [cls, names, codes] of CLASSES) if (matchesKey(e, names, codes)) return cls;
  return null;
}

export function isOkKey(e: KeyLike): boolean {
  return matchesKey(e, OK_NAMES, OK_CODES);
}

/** Back keys; with a text field focused only Escape, GoBack and the remote's code count. */
export function isBackKey(e: KeyLike, textFieldFocused: boolean): boolean {
  return matchesKey(e, textFieldFocused ? BACK_NAMES_IN_FIELD : BACK_NAMES, BACK_CODES);
}

export function isChannelUpKey(e: KeyLike): boolean {
  return matchesKey(e, ...CHANNEL_UP);
}

export function isChannelDownKey(e: KeyLike): boolean {
  return matchesKey(e, ...CHANNEL_DOWN);
}
