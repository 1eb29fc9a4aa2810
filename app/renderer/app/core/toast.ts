import { state } from './state';

export type ToastType = 'success' | 'error' | 'warning' | 'info' | 'favorite' | string;

/** The page's one notice: a plain-text message of a type for a duration; a new toast replaces the shown one. */
export function showTvToast(message: unknown, type: ToastType = 'info', duration = 3500): void {
  let el = document.getElementById('tv-toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tv-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.className = `tv-toast ${type || 'info'}`;
  el.textContent = message == null ? '' : String(message);
  el.dataset.visible = 'true';
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  const shown = el;
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    delete shown.dataset.visible;
  }, duration);
}

const toldKinds = new Set<string>();

/** A toast shown once per kind in this run: a refusal that repeats on every write is told once. */
export function showTvToastOnce(
  kind: string,
  message: string,
  type: ToastType = 'error',
  duration = 6000,
): void {
  if (toldKinds.has(kind)) return;
  toldKinds.add(kind);
  showTvToast(message, type, duration);
}
