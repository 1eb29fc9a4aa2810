// Where the focus goes back to when the player or a prompt over a browser closes.
import { byId } from '../core/dom';
import { state } from '../core/state';

export function focusCard(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  return true;
}

/** The card of a grid whose data field equals the id (compared as values, never put into a selector). */
export function cardByData(gridId: string, selector: string, field: string, id: string): HTMLElement | null {
  const grid = byId(gridId);
  if (!grid || !id) return null;
  for (const card of grid.querySelectorAll<HTMLElement>(selector))
    if (card.dataset[field] === id) return card;
  return null;
}

export function lastFocusedCard(): HTMLElement | null {
  const el = state.lastFocusedCardEl;
  return el && el.isConnected ? el : null;
}
