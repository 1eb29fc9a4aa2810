// The common moves of the modals' focus maps: a focus move or a press takes the key (its default action is
// prevented); a target that is missing leaves the key untaken.
import type { KeyClass } from './key-classes';

const NEAREST: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };

/** Focuses `target` and takes the key; with `scroll`, the target is brought into view to the nearest edge. */
export function focusTarget(
  e: KeyboardEvent,
  target: HTMLElement | null | undefined,
  scroll = false,
): boolean {
  if (!target) return false;
  e.preventDefault();
  target.focus({ preventScroll: scroll });
  if (scroll) target.scrollIntoView(NEAREST);
  return true;
}

/** Activates the focused element as a click would and takes the key. */
export function pressFocused(e: KeyboardEvent): void {
  e.preventDefault();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.click();
}

/** Takes the key without moving anything (a map's edge). */
export function holdKey(e: KeyboardEvent): void {
  e.preventDefault();
}

export function isArrow(cls: KeyClass | null): cls is 'up' | 'down' | 'left' | 'right' {
  return cls === 'up' || cls === 'down' || cls === 'left' || cls === 'right';
}

/** The element `step` places after (or before) `from` in `order`, wrapping around; the first when `from` is outside. */
export function cycleIn<T>(order: readonly T[], from: T | null | undefined, step: 1 | -1): T | undefined {
  if (order.length === 0) return undefined;
  const at = from === null || from === undefined ? -1 : order.indexOf(from);
  if (at < 0) return step > 0 ? order[0] : order[order.length - 1];
  return order[(at + step + order.length) % order.length];
}
