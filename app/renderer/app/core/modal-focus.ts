// Where the focus goes when a modal closes: back to the control that opened it, while that control can
// still take it, else to the first card of the screen that is shown.
import { byId } from './dom';
import { FIRST_CARD_SELECTORS } from './screens';
import { state } from './state';

const openers = new Map<string, HTMLElement>();

const FIRST_CARD: Record<string, string> = {
  ...FIRST_CARD_SELECTORS,
  favorites: '#view-favorites .channel-card, #view-favorites .media-poster-card',
  activation: '#btn-act-check',
};

/** Keeps the focused control as the one that opens `modalId`, unless the focus is inside that modal. */
export function rememberModalOpener(modalId: string): void {
  const focused = document.activeElement;
  const modal = byId(modalId);
  if (focused instanceof HTMLElement && focused !== document.body && !modal?.contains(focused)) {
    openers.set(modalId, focused);
  } else if (!modal?.classList.contains('active')) {
    openers.delete(modalId);
  }
}

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  // A control of an overlay that is closed meanwhile, or of a screen that is no longer shown, does not count.
  const overlay = el.closest('.modal-overlay, .player-overlay');
  if (overlay && !overlay.classList.contains('active')) return false;
  const panel = el.closest('.view-panel');
  return !panel || panel.classList.contains('active');
}

/** The first card of the screen shown now; on home, `homeCardId` or the live TV card. */
export function firstCardOfShownScreen(homeCardId = 'home-card-live'): HTMLElement | null {
  const view = state.currentView;
  if (view === 'home') return byId(homeCardId) ?? byId('home-card-live');
  const selector = FIRST_CARD[view];
  return selector ? document.querySelector<HTMLElement>(selector) : null;
}

/** Gives the focus back after `modalId` closed; `homeCardId` is the home card that stands for the modal. */
export function restoreFocusAfterModal(modalId: string, homeCardId?: string): void {
  const opener = openers.get(modalId);
  openers.delete(modalId);
  if (opener && canTakeFocus(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  firstCardOfShownScreen(homeCardId)?.focus({ preventScroll: true });
}
