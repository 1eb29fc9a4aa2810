// Screen switching with its focus rules and input guard.
import { byId, isOverlayOpen, isTextFieldFocused, setText } from './dom';
import { callHook } from './hooks';
import { ACTIVE_CATEGORY_FIELD, state, type ViewName } from './state';
import { monotonicNow } from './time';

const VIEW_NAMES: readonly ViewName[] = ['home', 'live', 'movies', 'series', 'favorites', 'activation'];
const ORIGIN_CARDS: Partial<Record<ViewName, string>> = {
  live: 'home-card-live',
  movies: 'home-card-movies',
  series: 'home-card-series',
};
/** Where the focus lands on entering a media browser. */
export const FIRST_CARD_SELECTORS: Partial<Record<ViewName, string>> = {
  live: '#live-channel-grid .channel-card',
  movies: '#movie-grid .media-poster-card',
  series: '#series-grid .media-poster-card',
};
/** How long card input is ignored after a screen switch. */
const VIEW_SWITCH_GUARD_MS = 350;
const VIEW_ENTER_FOCUS_MS = 160;
const FOCUS_STEP_MS = 60;

let viewEnterFocusTimer: ReturnType<typeof setTimeout> | null = null;

type ViewSwitchHook = (from: ViewName, to: ViewName) => void;
const viewSwitchHooks: ViewSwitchHook[] = [];

/** Runs `hook` at every screen switch, before the new screen is drawn (an area's pending work is cancelled there). */
export function onViewSwitch(hook: ViewSwitchHook): void {
  viewSwitchHooks.push(hook);
}

function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** Arms the input guard: card input is ignored for `ms` from now. */
export function armInputGuard(ms: number): void {
  state.viewTransitionUntil = monotonicNow() + ms;
}

/** Card presses, releases and clicks are ignored while this is true. */
export function isInputGuarded(): boolean {
  return monotonicNow() < state.viewTransitionUntil;
}

function liveCategoryTitle(categoryId: string): string {
  if (categoryId === 'favorites') return '★ Favorite Channels';
  if (categoryId === 'all') return 'All Channels';
  const category = state.liveCategories.find((c) => String(c.id) === categoryId);
  return category ? category.name : 'Live Channels';
}

function startViewEnterFocus(view: ViewName): void {
  viewEnterFocusTimer = setTimeout(() => {
    viewEnterFocusTimer = null;
    // A field being typed into keeps the focus: the header search enters live TV at its first letter.
    if (state.currentView !== view || isOverlayOpen() || isTextFieldFocused()) return;
    const selector = FIRST_CARD_SELECTORS[view];
    const card = selector ? document.querySelector<HTMLElement>(selector) : null;
    if (!card) return;
    card.focus({ preventScroll: true });
    card.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  }, VIEW_ENTER_FOCUS_MS);
}

export function navigateTo(view: ViewName | string): void {
  if (!isViewName(view)) return;
  const from = state.currentView;
  if (from === 'home' && ORIGIN_CARDS[view]) state.lastOriginCardId = ORIGIN_CARDS[view] ?? null;
  for (const hook of viewSwitchHooks) hook(from, view);
  if (viewEnterFocusTimer !== null) {
    clearTimeout(viewEnterFocusTimer);
    viewEnterFocusTimer = null;
  }
  state.currentView = view;

  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest('.view-panel')) focused.blur();

  for (const el of document.querySelectorAll('.view-panel.active, .rail-item.active'))
    el.classList.remove('active');
  byId(`view-${view}`)?.classList.add('active');
  byId(`rail-btn-${view}`)?.classList.add('active');

  armInputGuard(VIEW_SWITCH_GUARD_MS);

  switch (view) {
    case 'live':
    case 'movies':
    case 'series':
      state.activeCategory = state[ACTIVE_CATEGORY_FIELD[view]] || 'all';
      if (view === 'live')
        setText('live-active-category-title', liveCategoryTitle(String(state.activeCategory)));
      callHook('renderBrowser', view);
      startViewEnterFocus(view);
      break;
    case 'favorites':
      callHook('renderBrowser', 'favorites');
      break;
    case 'activation':
      setTimeout(() => {
        if (isOverlayOpen() || isTextFieldFocused()) return;
        byId('btn-act-check')?.focus();
      }, FOCUS_STEP_MS);
      break;
    case 'home':
      setTimeout(() => {
        byId(state.lastOriginCardId ?? 'home-card-live')?.focus();
      }, FOCUS_STEP_MS);
      break;
  }
}
