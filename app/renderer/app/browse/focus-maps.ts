// Screen focus maps of the key dispatcher: the home screen, the pairing screen and the three media browsers.
import { cancelPendingCategoryFocusTransfer } from './browsers';
import { openTvGuideForCurrentChannel } from './guide-buttons';
import { activateSearchKeyboard, deactivateSearchKeyboard } from '../core/text-input';
import { byId } from '../core/dom';
import {
  firstGridCard,
  getNavState,
  GRID_CARD_SELECTOR,
  type GridCard,
  type GridView,
} from '../core/grid-nav';
import type { KeyClass } from '../core/key-classes';
import { registerScreenKeyMap } from '../core/keys';
import { navigateTo } from '../core/screens';

const RAIL_ORDER = [
  'rail-btn-home',
  'rail-btn-live',
  'rail-btn-movies',
  'rail-btn-activation',
  'rail-btn-account',
  'rail-btn-settings',
  'rail-btn-exit',
] as const;

const INSTANT: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };

function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Runs the published page function of that name when its area provides one, else presses the element. */
function callPageAction(name: string, fallback: HTMLElement | null): void {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as () => void)();
  else fallback?.click();
}

function railNeighbour(id: string, step: 1 | -1): HTMLElement | null {
  const at = (RAIL_ORDER as readonly string[]).indexOf(id);
  if (at < 0) return null;
  const next = RAIL_ORDER[at + step];
  return next ? byId(next) : null;
}

// ---------- Home ----------

let rememberedSecondColumnCard: string | null = null;

type HomeRule = string | 'stay' | 'press' | ((el: HTMLElement | null) => HTMLElement | null | 'press') | null;
type HomeRow = [right: HomeRule, left: HomeRule, down: HomeRule, up: HomeRule, ok: HomeRule];

const NEXT = (el: HTMLElement | null) => (el ? railNeighbour(el.id, 1) : null);
const PREV = (el: HTMLElement | null) => (el ? railNeighbour(el.id, -1) : null);
const RAIL_TO_LIVE: HomeRow = ['home-card-live', null, NEXT, PREV, 'press'];

const HOME_MAP: Record<string, HomeRow> = {
  'rail-btn-home': RAIL_TO_LIVE,
  'rail-btn-live': RAIL_TO_LIVE,
  'rail-btn-activation': RAIL_TO_LIVE,
  'rail-btn-movies': ['home-card-movies', null, NEXT, PREV, 'press'],
  'rail-btn-account': ['home-card-account', null, NEXT, PREV, 'press'],
  'rail-btn-settings': ['home-card-settings', null, NEXT, PREV, 'press'],
  'rail-btn-exit': ['home-card-exit', null, null, 'rail-btn-settings', 'press'],
  'btn-playlist-switcher': [
    'global-search-input',
    'rail-btn-home',
    'home-card-live',
    null,
    'openPlaylistModal',
  ],
  'global-search-input': ['btn-open-settings', 'btn-playlist-switcher', 'home-card-movies', null, null],
  'global-search-box': ['btn-open-settings', 'btn-playlist-switcher', 'home-card-movies', null, 'press'],
  'btn-open-settings': [
    'btn-parental',
    'global-search-input',
    'home-card-settings',
    null,
    'openSettingsModal',
  ],
  'btn-parental': ['stay', 'btn-open-settings', 'home-card-settings', null, 'openParentalModal'],
  'home-card-live': [
    () => byId(rememberedSecondColumnCard ?? 'home-card-movies') ?? byId('home-card-movies'),
    'rail-btn-home',
    'stay',
    'btn-playlist-switcher',
    'press',
  ],
  'home-card-movies': [
    'home-card-series',
    'home-card-live',
    'home-card-account',
    'global-search-input',
    'press',
  ],
  'home-card-account': ['home-card-server', 'home-card-live', 'stay', 'home-card-movies', 'press'],
  'home-card-series': [
    'home-card-settings',
    'home-card-movies',
    'home-card-server',
    'global-search-input',
    'press',
  ],
  'home-card-server': ['home-card-exit', 'home-card-account', 'stay', 'home-card-series', 'press'],
  'home-card-settings': ['stay', 'home-card-series', 'home-card-reload', 'btn-open-settings', 'press'],
  'home-card-reload': ['stay', 'home-card-server', 'home-card-exit', 'home-card-settings', 'press'],
  'home-card-exit': ['stay', 'home-card-server', 'stay', 'home-card-reload', 'press'],
};
const HOME_NOTHING: HomeRow = ['home-card-live', null, null, null, 'press'];
const ROW_INDEX: Record<KeyClass, number> = { right: 0, left: 1, down: 2, up: 3, ok: 4 };
const MODAL_OPENERS = new Set(['openPlaylistModal', 'openSettingsModal', 'openParentalModal']);

export function handleHomeKey(e: KeyboardEvent, cls: KeyClass): void {
  const el = focusedElement();
  if (el && (el.id === 'home-card-movies' || el.id === 'home-card-account'))
    rememberedSecondColumnCard = el.id;
  const row = !el || !el.id ? HOME_NOTHING : HOME_MAP[el.id];
  if (!row) {
    if (cls === 'ok' && el) {
      e.preventDefault();
      el.click();
    }
    return;
  }
  const rule = row[ROW_INDEX[cls]];
  if (rule === null || rule === undefined) return;
  if (rule === 'press') {
    e.preventDefault();
    el?.click();
    return;
  }
  if (rule === 'stay') {
    e.preventDefault();
    el?.focus();
    return;
  }
  if (typeof rule === 'string' && MODAL_OPENERS.has(rule)) {
    e.preventDefault();
    callPageAction(rule, el);
    return;
  }
  const target = typeof rule === 'function' ? rule(el) : byId(rule);
  if (target === 'press' || !target) return;
  e.preventDefault();
  target.focus();
}

// ---------- Pairing screen ----------

const ACTIVATION_CHAIN: Record<string, [right: string | null, left: string | null]> = {
  'btn-act-check': ['btn-act-manual', 'rail-btn-activation'],
  'btn-act-manual': ['btn-act-demo', 'btn-act-check'],
  'btn-act-demo': ['btn-act-home', 'btn-act-manual'],
  'btn-act-home': [null, 'btn-act-demo'],
};

export function handleActivationKey(e: KeyboardEvent, cls: KeyClass): void {
  const el = focusedElement();
  if (cls === 'ok') {
    if (el) {
      e.preventDefault();
      el.click();
    }
    return;
  }
  let target: HTMLElement | null = null;
  const chain = el ? ACTIVATION_CHAIN[el.id] : undefined;
  if (chain) {
    if (cls === 'right' && chain[0]) target = byId(chain[0]);
    if (cls === 'left' && chain[1]) target = byId(chain[1]);
  } else if (!el || !el.id || el.id.startsWith('rail-btn-')) {
    if (cls === 'right') target = byId('btn-act-check');
    const isRail = !!el && el.id.startsWith('rail-btn-');
    if (isRail && cls === 'down') target = railNeighbour(el.id, 1);
    if (isRail && cls === 'up') target = railNeighbour(el.id, -1);
  }
  if (!target) return;
  e.preventDefault();
  target.focus();
}

// ---------- Media browsers ----------

interface BrowserParts {
  view: GridView;
  prefix: string;
  cardSelector: string;
}

function browserParts(view: GridView): BrowserParts {
  return { view, prefix: view === 'movies' ? 'movie' : view, cardSelector: GRID_CARD_SELECTOR[view] };
}

function homeButton(p: BrowserParts): HTMLElement | null {
  return byId(`view-${p.view}`)?.querySelector<HTMLElement>('.back-btn') ?? byId(`${p.prefix}-back-home`);
}

function contentSearch(p: BrowserParts): HTMLInputElement | null {
  return byId(`view-${p.view}`)?.querySelector<HTMLInputElement>('.toolbar-search input') ?? null;
}

function globalSearch(): HTMLElement | null {
  return byId('global-search-input') ?? byId('global-search-box');
}

function viewRailButton(p: BrowserParts): HTMLElement | null {
  return byId(`rail-btn-${p.view}`);
}

function categoryItems(p: BrowserParts): HTMLElement[] {
  const list = byId(`${p.prefix}-category-list`);
  return list ? Array.from(list.querySelectorAll<HTMLElement>('.category-item')) : [];
}

function visibleCategories(p: BrowserParts): HTMLElement[] {
  return categoryItems(p).filter((el) => el.style.display !== 'none');
}

function activeCategory(p: BrowserParts): HTMLElement | null {
  return byId(`${p.prefix}-category-list`)?.querySelector<HTMLElement>('.category-item.active') ?? null;
}

function firstCard(p: BrowserParts): HTMLElement | null {
  return firstGridCard(p.view);
}

function moveTo(e: KeyboardEvent, target: HTMLElement | null | undefined, scroll = true): void {
  if (!target) return;
  e.preventDefault();
  cancelPendingCategoryFocusTransfer();
  target.focus({ preventScroll: true });
  if (scroll) target.scrollIntoView(INSTANT);
}

function categoryFallback(p: BrowserParts): HTMLElement | null {
  return activeCategory(p) ?? visibleCategories(p)[0] ?? categoryItems(p)[0] ?? null;
}

export function handleMediaBrowserKey(e: KeyboardEvent, cls: KeyClass, view: GridView): void {
  const el = focusedElement();
  if (!el) return;
  const p = browserParts(view);
  const id = el.id;

  if (id === 'global-search-input' || id === 'global-search-box') {
    if (cls === 'down') moveTo(e, contentSearch(p) ?? firstCard(p));
    else if (cls === 'left') moveTo(e, homeButton(p) ?? viewRailButton(p), false);
    else if (cls === 'right') moveTo(e, byId('btn-open-settings'), false);
    return;
  }
  if (id === 'btn-open-settings') {
    if (cls === 'down') moveTo(e, contentSearch(p) ?? firstCard(p));
    else if (cls === 'left') moveTo(e, globalSearch() ?? homeButton(p), false);
    return;
  }
  if (el.classList.contains('category-item')) return categoryKey(e, cls, p, el);
  if (el.classList.contains('back-btn') || id.endsWith('-back-home')) {
    if (cls === 'down') moveTo(e, byId(`${p.prefix}-category-filter`) ?? visibleCategories(p)[0]);
    else if (cls === 'right') moveTo(e, contentSearch(p) ?? firstCard(p));
    else if (cls === 'left') moveTo(e, viewRailButton(p), false);
    else if (cls === 'up') moveTo(e, globalSearch(), false);
    else {
      e.preventDefault();
      navigateTo('home');
    }
    return;
  }
  if (id === `${p.prefix}-category-filter`) {
    if (cls === 'down' || cls === 'ok') moveTo(e, visibleCategories(p)[0]);
    else if (cls === 'up') moveTo(e, homeButton(p), false);
    else if (cls === 'right') moveTo(e, contentSearch(p) ?? firstCard(p));
    else moveTo(e, viewRailButton(p), false);
    return;
  }
  if (id === 'btn-open-tvguide' && view === 'live') {
    if (cls === 'down') moveTo(e, firstCard(p));
    else if (cls === 'up') moveTo(e, globalSearch(), false);
    else if (cls === 'left')
      moveTo(e, activeCategory(p) ?? visibleCategories(p)[0] ?? byId(`${p.prefix}-category-filter`));
    else if (cls === 'right') moveTo(e, contentSearch(p) ?? firstCard(p));
    else {
      e.preventDefault();
      openTvGuideForCurrentChannel();
    }
    return;
  }
  if (el === contentSearch(p)) return contentSearchKey(e, cls, p, el as HTMLInputElement);
  if (el.classList.contains('channel-card') || el.classList.contains('media-poster-card'))
    return cardKey(e, cls, p, el);
  const innerButton = el.closest<HTMLElement>('.channel-guide-btn, .channel-fav-star');
  const ownerCard = innerButton?.closest<HTMLElement>('.channel-card, .media-poster-card');
  if (innerButton && ownerCard) return innerButtonKey(e, cls, p, innerButton, ownerCard);
  if (id.startsWith('rail-btn-')) railKey(e, el, p);
}

function categoryKey(e: KeyboardEvent, cls: KeyClass, p: BrowserParts, el: HTMLElement): void {
  const visible = visibleCategories(p);
  const at = visible.indexOf(el);
  if (cls === 'down') {
    if (at >= 0 && at + 1 < visible.length) moveTo(e, visible[at + 1]);
    else e.preventDefault();
  } else if (cls === 'up') {
    if (at > 0) moveTo(e, visible[at - 1]);
    else moveTo(e, byId(`${p.prefix}-category-filter`) ?? homeButton(p));
  } else if (cls === 'right') moveTo(e, firstCard(p));
  else if (cls === 'left') moveTo(e, viewRailButton(p), false);
  else {
    e.preventDefault();
    el.click();
  }
}

function contentSearchKey(e: KeyboardEvent, cls: KeyClass, p: BrowserParts, input: HTMLInputElement): void {
  if (cls !== 'ok') deactivateSearchKeyboard(input);
  if (cls === 'down' || cls === 'right') moveTo(e, firstCard(p));
  else if (cls === 'up') moveTo(e, globalSearch(), false);
  else if (cls === 'left') {
    if (p.view === 'live') moveTo(e, byId('btn-open-tvguide'), false);
    else moveTo(e, activeCategory(p) ?? visibleCategories(p)[0] ?? byId(`${p.prefix}-category-filter`));
  } else if (input.readOnly) {
    e.preventDefault();
    activateSearchKeyboard(input);
  } else {
    e.preventDefault();
    deactivateSearchKeyboard(input);
    moveTo(e, firstCard(p));
  }
}

function rowStepTarget(cards: HTMLElement[], i: number, cols: number): [HTMLElement | null, boolean] {
  if (i + 1 >= cards.length) return [null, false];
  return [cards[i + 1]!, Math.floor((i + 1) / cols) !== Math.floor(i / cols)];
}

function cardKey(e: KeyboardEvent, cls: KeyClass, p: BrowserParts, card: GridCard): void {
  const { cards, index: i, cols: c } = getNavState(p.view, card, p.cardSelector);
  if (i < 0) return;
  const n = cards.length;
  if (cls === 'right') {
    const guide = card.querySelector<HTMLElement>('.channel-guide-btn');
    if (guide) return moveTo(e, guide, false);
    const [next, newRow] = rowStepTarget(cards, i, c);
    moveTo(e, next, newRow);
  } else if (cls === 'left') {
    if (i % c === 0) moveTo(e, categoryFallback(p));
    else moveTo(e, cards[i - 1], false);
  } else if (cls === 'down') {
    if (i + c < n) moveTo(e, cards[i + c]);
    else if (i + 1 < n) moveTo(e, cards[n - 1]);
  } else if (cls === 'up') {
    if (i - c >= 0) moveTo(e, cards[i - c]);
    else if (p.view === 'live') moveTo(e, byId('btn-open-tvguide'), false);
    else {
      const category = categoryFallback(p);
      if (category) moveTo(e, category);
      else moveTo(e, globalSearch(), false);
    }
  } else if (!(card as { _remoteConfig?: unknown })._remoteConfig) {
    e.preventDefault();
    card.click();
  }
}

function innerButtonKey(
  e: KeyboardEvent,
  cls: KeyClass,
  p: BrowserParts,
  button: HTMLElement,
  card: GridCard,
): void {
  e.preventDefault();
  const { cards, index: i, cols: c } = getNavState(p.view, card, p.cardSelector);
  const isGuide = button.classList.contains('channel-guide-btn');
  if (cls === 'ok') {
    e.stopPropagation();
    button.click();
    return;
  }
  if (cls === 'left') {
    const target = isGuide ? card : (card.querySelector<HTMLElement>('.channel-guide-btn') ?? card);
    moveTo(e, target, false);
    return;
  }
  if (i < 0) return;
  if (cls === 'right') {
    const star = isGuide ? card.querySelector<HTMLElement>('.channel-fav-star') : null;
    if (star) return moveTo(e, star, false);
    const [next, newRow] = rowStepTarget(cards, i, c);
    moveTo(e, next, newRow);
  } else if (cls === 'down') {
    if (i + c < cards.length) moveTo(e, cards[i + c]);
  } else if (i - c >= 0) moveTo(e, cards[i - c]);
  else moveTo(e, byId('btn-open-tvguide'), false);
}

// The rail tests key names only: a remote that sends bare codes cannot leave the rail here.
function railKey(e: KeyboardEvent, el: HTMLElement, p: BrowserParts): void {
  const key = e.key;
  if (key === 'ArrowRight') {
    moveTo(e, activeCategory(p) ?? categoryItems(p)[0]);
  } else if (key === 'ArrowDown' || key === 'ArrowUp') {
    moveTo(e, railNeighbour(el.id, key === 'ArrowDown' ? 1 : -1), false);
  } else if (key === 'Enter' || key === 'Select') {
    e.preventDefault();
    el.click();
  }
}

/** Gives the key dispatcher the focus maps of the home screen, the pairing screen and the media browsers. */
export function registerScreenKeyMaps(): void {
  registerScreenKeyMap('home', handleHomeKey);
  registerScreenKeyMap('activation', handleActivationKey);
  for (const view of ['live', 'movies', 'series'] as const) {
    registerScreenKeyMap(view, (e, cls) => handleMediaBrowserKey(e, cls, view));
  }
}
