// Small DOM helpers shared by every area.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** An overlay is open while a modal or the player overlay carries the class `active`. */
export function isOverlayOpen(): boolean {
  return document.querySelector('.modal-overlay.active, .player-overlay.active') !== null;
}

/** A modal (not the player) is open. */
export function isModalOpen(): boolean {
  return document.querySelector('.modal-overlay.active') !== null;
}

/** A select, a multi-line field or a single-line input other than a range slider has the focus. */
export function isTextFieldFocused(): boolean {
  const el = document.activeElement;
  if (!el) return false;
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && el.type !== 'range';
}
