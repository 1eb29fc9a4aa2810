// Small DOM helpers shared by every area.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new element with an optional class and text (provider text always goes in as text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A 24×24 line icon drawn from one SVG path. */
export function svgIcon(pathData: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', pathData);
  svg.appendChild(path);
  return svg;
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
