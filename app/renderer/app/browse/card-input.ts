// Input on catalogue cards: a short OK, click or tap selects; a hold of 850 ms toggles the favourite; the guide
// keys open the TV guide on live cards. Releases and clicks that follow a screen change or a modal close
// (the input guard) or a long press never select.
import { isOverlayOpen } from '../core/dom';
import { isOkKey, matchesKey } from '../core/key-classes';
import { isInputGuarded } from '../core/screens';
import { monotonicNow } from '../core/time';

export interface CardRemoteConfig {
  onSelect: () => void;
  onOpenGuide?: () => void;
  onToggleFav?: () => void;
}

export type RemoteCard = HTMLElement & {
  _remoteConfig?: CardRemoteConfig;
  _hadKeyDown?: boolean;
  _justLongPressed?: boolean;
};

const CARD_HOLD_MS = 850;
const LONG_PRESS_SWALLOW_MS = 800;
const TOUCH_DRAG_PX = 8;
// R is the desktop keyboard's guide key by name; its code 82 counts only from a remote that names no key.
const GUIDE_NAMES = ['g', 'G', 'r', 'R', 'ContextMenu', 'Menu'];
const GUIDE_CODES = [172, 82];
const INNER_CONTROLS = '.channel-guide-btn, .channel-fav-star, .media-guide-btn, .poster-fav-badge';

let currentCardHoldTimer: ReturnType<typeof setTimeout> | null = null;
let currentCardHoldTarget: RemoteCard | null = null;
let currentCardLongPressFired = false;
let lastCardLongPressTime = 0;

function isInnerControl(target: EventTarget | null, card: HTMLElement): boolean {
  if (!(target instanceof Element)) return false;
  const inner = target.closest(INNER_CONTROLS);
  return inner !== null && card.contains(inner);
}

function inputBlocked(): boolean {
  return isInputGuarded() || isOverlayOpen();
}

function stop(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** Stops the hold timer and the held look; the hold target stays for the release to read. */
function stopHoldTimer(card: HTMLElement | null): void {
  if (currentCardHoldTimer !== null) clearTimeout(currentCardHoldTimer);
  currentCardHoldTimer = null;
  card?.classList.remove('holding-fav');
}

export function cancelCardHold(): void {
  stopHoldTimer(currentCardHoldTarget);
  currentCardHoldTarget = null;
  currentCardLongPressFired = false;
}

function startHold(card: RemoteCard): void {
  currentCardHoldTarget = card;
  currentCardLongPressFired = false;
  card._justLongPressed = false;
  card.classList.add('holding-fav');
  currentCardHoldTimer = setTimeout(() => {
    if (currentCardHoldTarget !== card) return;
    currentCardLongPressFired = true;
    card._justLongPressed = true;
    card._hadKeyDown = false;
    lastCardLongPressTime = monotonicNow() + LONG_PRESS_SWALLOW_MS;
    card.classList.remove('holding-fav');
    currentCardHoldTimer = null;
    card._remoteConfig?.onToggleFav?.();
  }, CARD_HOLD_MS);
}

function onKeyDown(card: RemoteCard, e: KeyboardEvent): void {
  if (isInnerControl(e.target, card)) return;
  const config = card._remoteConfig;
  if (config?.onOpenGuide && matchesKey(e, GUIDE_NAMES, GUIDE_CODES)) {
    stop(e);
    cancelCardHold();
    config.onOpenGuide();
    return;
  }
  if (!isOkKey(e)) {
    cancelCardHold();
    return;
  }
  stop(e);
  if (e.repeat || currentCardHoldTimer !== null) return;
  if (inputBlocked()) {
    card._hadKeyDown = false;
    return;
  }
  card._hadKeyDown = true;
  startHold(card);
}

function onKeyUp(card: RemoteCard, e: KeyboardEvent): void {
  if (isInnerControl(e.target, card) || !isOkKey(e)) return;
  stop(e);
  const hadKeyDown = card._hadKeyDown === true;
  card._hadKeyDown = false;
  stopHoldTimer(card);
  if (currentCardLongPressFired || card._justLongPressed || monotonicNow() < lastCardLongPressTime) {
    currentCardLongPressFired = false;
    card._justLongPressed = false;
    currentCardHoldTarget = null;
    lastCardLongPressTime = monotonicNow() + LONG_PRESS_SWALLOW_MS;
    return;
  }
  currentCardHoldTarget = null;
  if (!hadKeyDown || inputBlocked()) return;
  card._remoteConfig?.onSelect();
}

function hasTouchSupport(): boolean {
  return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
}

export function attachMediaCardRemoteHandlers(card: RemoteCard, config: CardRemoteConfig): void {
  card._remoteConfig = config;
  let touchStart: { x: number; y: number } | null = null;
  let dragging = false;

  card.addEventListener('keydown', (e) => onKeyDown(card, e));
  card.addEventListener('keyup', (e) => onKeyUp(card, e));
  card.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || isInnerControl(e.target, card)) return;
    cancelCardHold();
    startHold(card);
  });
  // The mark of a fired hold waits for the click of its own release only: it is dropped when the pointer
  // leaves, the focus leaves, or shortly after the release, so that a later genuine click selects.
  let markTimer: ReturnType<typeof setTimeout> | null = null;
  const dropMark = () => {
    if (markTimer !== null) clearTimeout(markTimer);
    markTimer = null;
    card._justLongPressed = false;
  };
  card.addEventListener('mouseup', () => {
    stopHoldTimer(card);
    if (!card._justLongPressed) return;
    if (markTimer !== null) clearTimeout(markTimer);
    markTimer = setTimeout(dropMark, LONG_PRESS_SWALLOW_MS);
  });
  card.addEventListener('mouseleave', () => {
    cancelCardHold();
    dropMark();
  });
  // A press on another card moves the focus here only after its hold has started: only this card's own
  // hold ends with its focus.
  card.addEventListener('focusout', () => {
    card._hadKeyDown = false;
    if (currentCardHoldTarget === card) cancelCardHold();
    dropMark();
  });
  card.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) return;
      const t = e.touches[0]!;
      touchStart = { x: t.clientX, y: t.clientY };
      dragging = false;
    },
    { passive: true },
  );
  card.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!touchStart || !t) return;
      if (
        Math.abs(t.clientX - touchStart.x) > TOUCH_DRAG_PX ||
        Math.abs(t.clientY - touchStart.y) > TOUCH_DRAG_PX
      ) {
        dragging = true;
        cancelCardHold();
      }
    },
    { passive: true },
  );
  card.addEventListener(
    'touchend',
    () => {
      if (dragging) cancelCardHold();
    },
    { passive: true },
  );
  card.addEventListener('click', (e) => {
    if (dragging) {
      dragging = false;
      return;
    }
    if (monotonicNow() < lastCardLongPressTime || card._justLongPressed) {
      e.preventDefault();
      e.stopImmediatePropagation();
      card._justLongPressed = false;
      return;
    }
    if (inputBlocked()) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    if (isInnerControl(e.target, card)) return;
    const pointerType = (e as PointerEvent).pointerType;
    if (e.detail > 0 || pointerType === 'touch' || hasTouchSupport()) config.onSelect();
  });
}
