// The key dispatcher: one window-level listener that turns remote and keyboard keys into focus moves and
// actions; Back with its debounce; the exit prompt.
import { byId, isModalOpen, isTextFieldFocused } from './dom';
import { forgetGridCols } from './grid-nav';
import { isBackKey, keyClassOf, matchesKey, type KeyClass } from './key-classes';
import { getPlatform, isDesktopPlatform } from './platform';
import { navigateTo } from './screens';
import { state, type ViewName } from './state';
import { monotonicNow } from './time';

const MEDIA_BROWSER_INPUTS = [
  'live-category-filter',
  'movie-category-filter',
  'series-category-filter',
  'live-channel-search',
  'movie-search',
  'series-search',
] as const;

const MODALS_IN_PAGE_ORDER = [
  'details-modal',
  'resume-prompt-modal',
  'tvguide-modal',
  'playlist-modal',
  'parental-modal',
  'settings-modal',
  'account-modal',
  'onboarding-modal',
  'nickname-modal',
  'recovery-modal',
  'update-modal',
  'exit-modal',
] as const;

const BACK_DEBOUNCE_MS = 400;
const EXIT_REFOCUS_MS = 40;
const EXIT_CLOSE_FOCUS_MS = 150;
const INSTANT: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };

/** A focus map of one modal or of the player overlay; `cls` is null for keys outside the classes. */
export type OverlayKeyMap = (e: KeyboardEvent, cls: KeyClass | null) => void;

/** A focus map of one screen, for the arrows and OK while no player or modal is open. */
export type ScreenKeyMap = (e: KeyboardEvent, cls: KeyClass) => void;

const modalKeyMaps = new Map<string, OverlayKeyMap>();
const screenKeyMaps = new Map<ViewName, ScreenKeyMap>();
let playerOverlayKeyMap: OverlayKeyMap | null = null;
let lastBackPressTime: number | null = null;
let installed = false;

/** Areas that own a screen register its focus map here. */
export function registerScreenKeyMap(view: ViewName, map: ScreenKeyMap): void {
  screenKeyMaps.set(view, map);
}

/** Areas that own a modal register its focus map here; the top modal's map gets the arrows and OK. */
export function registerModalKeyMap(modalId: string, map: OverlayKeyMap): void {
  modalKeyMaps.set(modalId, map);
}

/** The player area registers the player overlay's map; while the player is open it takes every arrow and OK. */
export function registerPlayerOverlayKeyMap(map: OverlayKeyMap | null): void {
  playerOverlayKeyMap = map;
}

function isOpen(id: string): boolean {
  return byId(id)?.classList.contains('active') === true;
}

function isPlayerOpen(): boolean {
  return isOpen('player-modal');
}

function getTopModalId(): string | null {
  if (isOpen('update-modal')) return 'update-modal';
  // A modal opened over another one that comes before it in page order is raised and takes the keys.
  const raised = document.querySelector<HTMLElement>('.modal-overlay.active.modal-raised');
  if (raised?.id) return raised.id;
  if (isOpen('exit-modal') && byId('exit-modal')?.classList.contains('exit-raised')) return 'exit-modal';
  for (const id of MODALS_IN_PAGE_ORDER) if (isOpen(id)) return id;
  const other = document.querySelector<HTMLElement>('.modal-overlay.active');
  return other ? other.id || null : null;
}

function drawnLayer(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The open modal drawn highest above the player (the later one on a tie), if any. */
function modalOverPlayer(): string | null {
  const player = byId('player-modal');
  if (!player) return null;
  let top: HTMLElement | null = null;
  let topLayer = drawnLayer(player);
  for (const modal of document.querySelectorAll<HTMLElement>('.modal-overlay.active')) {
    const layer = drawnLayer(modal);
    if (modal.id && layer >= topLayer && (top !== null || layer > topLayer)) {
      top = modal;
      topLayer = layer;
    }
  }
  return top?.id ?? null;
}

function passesTypingRule(cls: KeyClass | null, field: Element): boolean {
  if (!cls) return false;
  const modalOpen = isModalOpen();
  if (modalOpen && (cls === 'up' || cls === 'down' || cls === 'ok')) return true;
  if (field.id === 'global-search-input' && cls !== 'up') return true;
  if (modalOpen || !(MEDIA_BROWSER_INPUTS as readonly string[]).includes(field.id)) return false;
  if (cls === 'up' || cls === 'down' || cls === 'ok') return true;
  const input = field as HTMLInputElement;
  const start = input.selectionStart;
  const end = input.selectionEnd;
  if (cls === 'left') return start === 0 && end === 0;
  const length = input.value.length;
  return start === length && end === length;
}

function onKeyDown(e: KeyboardEvent): void {
  const cls = keyClassOf(e);
  const field = isTextFieldFocused() ? document.activeElement : null;
  if (isBackKey(e, field !== null)) {
    e.preventDefault();
    e.stopPropagation();
    handleAndroidRemoteBack();
    return;
  }
  if (field && !passesTypingRule(cls, field)) return;

  const playerOpen = isPlayerOpen();
  const modalOpen = isModalOpen();
  if (!playerOpen && !modalOpen) {
    if (!cls) return;
    screenKeyMaps.get(state.currentView)?.(e, cls);
    return;
  }
  // A modal drawn over the player takes the keys from it, as the top one of modals over modals does.
  const overPlayer = playerOpen ? modalOverPlayer() : null;
  if (playerOpen && !overPlayer) {
    playerOverlayKeyMap?.(e, cls);
    return;
  }
  if (!cls) return;
  const top = overPlayer ?? getTopModalId();
  const map = top ? modalKeyMaps.get(top) : undefined;
  map?.(e, cls);
}

function onFocusIn(e: FocusEvent): void {
  const target = e.target;
  if (target instanceof HTMLElement && target.closest('.modal-card')) target.scrollIntoView(INSTANT);
}

export function initTvRemoteNavigation(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
  window.addEventListener('resize', () => forgetGridCols(), { passive: true });
  registerModalKeyMap('exit-modal', exitPromptKeyMap);
  bindExitPrompt();
}

// ---------- Back ----------

type Closer = [name: string, elementId: string];
const FIRST_OPEN_CLOSERS: Record<string, string> = {
  'player-modal': 'closePlayer',
  'details-modal': 'closeDetailsModal',
  'resume-prompt-modal': 'closeResumePromptModal',
  'playlist-modal': 'closePlaylistModal',
  'parental-modal': 'closeParentalModal',
  'settings-modal': 'closeSettingsModal',
  'account-modal': 'closeAccountModal',
};
const PRIORITY_CLOSERS: Closer[] = [
  ['closeTrackModal', 'player-tracks-modal'],
  ['closeExitModal', 'exit-modal'],
  ['exitAppAction', 'onboarding-modal'],
  ['closeRecoveryModal', 'recovery-modal'],
  ['closeNicknameModal', 'nickname-modal'],
  ['closeUpdateModal', 'update-modal'],
  ['closeTvGuideModal', 'tvguide-modal'],
];

function hideOverlay(el: HTMLElement): void {
  el.classList.remove('active');
  // An area that shows its overlay with an inline display expects it hidden the same way.
  if (el.style.display) el.style.display = 'none';
}

const LOCAL_ACTIONS: Record<string, () => void> = {
  closeExitModal: () => closeExitModal(),
  exitAppAction: () => exitAppAction(),
};

/** Runs another area's close operation, published under its name; without it the overlay is just hidden. */
function runClose(name: string, el: HTMLElement): void {
  const local = LOCAL_ACTIONS[name];
  if (local) return local();
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as () => void)();
  else hideOverlay(el);
}

function firstOpenOverlay(): HTMLElement | null {
  for (const id of ['player-modal', ...MODALS_IN_PAGE_ORDER]) {
    const el = byId(id);
    if (el?.classList.contains('active')) return el;
  }
  return document.querySelector<HTMLElement>('.modal-overlay.active, .player-overlay.active');
}

/** Back from the remote, the keyboard or the television shell. Always answers true ("handled"). */
export function handleAndroidRemoteBack(): boolean {
  const now = monotonicNow();
  if (lastBackPressTime !== null && now - lastBackPressTime < BACK_DEBOUNCE_MS) {
    console.log('[Back] Debounced duplicate back event');
    return true;
  }
  const since = lastBackPressTime === null ? 'first' : `${Math.round(now - lastBackPressTime)} ms`;
  console.log(`[Back] handleAndroidRemoteBack (since previous: ${since})`);
  lastBackPressTime = now;

  for (const [name, id] of PRIORITY_CLOSERS) {
    const el = byId(id);
    if (el?.classList.contains('active')) {
      runClose(name, el);
      return true;
    }
  }
  const open = firstOpenOverlay();
  if (open) {
    const name = FIRST_OPEN_CLOSERS[open.id];
    if (name) runClose(name, open);
    else hideOverlay(open);
    return true;
  }
  if (state.currentView !== 'home') navigateTo('home');
  else exitAppAction();
  return true;
}

// ---------- Exit prompt ----------

export function exitAppAction(): void {
  console.log('[Exit] exitAppAction called');
  const modal = byId('exit-modal');
  if (!modal) {
    confirmExitApp();
    return;
  }
  // Over the onboarding modal the prompt is raised above it and takes the keys, or it would open unseen.
  modal.classList.toggle('exit-raised', isOpen('onboarding-modal'));
  modal.classList.add('active');
  modal.style.display = 'flex';
  byId('btn-confirm-exit')?.focus();
  setTimeout(() => byId('btn-confirm-exit')?.focus(), EXIT_REFOCUS_MS);
}

export function closeExitModal(): void {
  const modal = byId('exit-modal');
  if (!modal) return;
  const raised = modal.classList.contains('exit-raised');
  modal.classList.remove('active', 'exit-raised');
  modal.style.display = 'none';
  byId('btn-cancel-exit')?.blur();
  setTimeout(() => {
    const onboarding = raised && isOpen('onboarding-modal') ? byId('onboarding-modal') : null;
    const target = onboarding
      ? onboarding.querySelector<HTMLElement>('input, button, [tabindex]:not([tabindex="-1"])')
      : byId('home-card-exit');
    target?.focus();
  }, EXIT_CLOSE_FOCUS_MS);
}

interface ExitBridge {
  exitApp?: () => void;
}

export function confirmExitApp(): void {
  const platform = getPlatform();
  if (isDesktopPlatform() && typeof platform?.exitApp === 'function') {
    (platform.exitApp as () => void)();
    return;
  }
  const g = globalThis as unknown as {
    AndroidTvNative?: ExitBridge;
    Capacitor?: { Plugins?: { App?: ExitBridge } };
  };
  if (typeof g.AndroidTvNative?.exitApp === 'function') {
    g.AndroidTvNative.exitApp();
    return;
  }
  const app = g.Capacitor?.Plugins?.App;
  if (typeof app?.exitApp === 'function') {
    app.exitApp();
    return;
  }
  window.close();
}

function exitPromptKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  e.preventDefault();
  const focused = document.activeElement?.id;
  if (cls === 'ok') {
    if (focused === 'btn-cancel-exit') closeExitModal();
    else confirmExitApp();
    return;
  }
  byId(focused === 'btn-confirm-exit' ? 'btn-cancel-exit' : 'btn-confirm-exit')?.focus();
}

// The prompt's buttons take OK themselves without stopping it; the prompt's map then repeats the same action.
const EXIT_BUTTON_OK_CODES = [13, 23, 66];

function bindExitPrompt(): void {
  const bind = (id: string, action: () => void) => {
    const button = byId(id);
    if (!button) return;
    button.addEventListener('click', action);
    button.addEventListener('keydown', (e) => {
      if (!matchesKey(e, ['Enter'], EXIT_BUTTON_OK_CODES)) return;
      e.preventDefault();
      action();
    });
  };
  bind('btn-cancel-exit', closeExitModal);
  bind('btn-confirm-exit', confirmExitApp);
  byId('home-card-exit')?.addEventListener('click', exitAppAction);
  byId('rail-btn-exit')?.addEventListener('click', exitAppAction);
}
