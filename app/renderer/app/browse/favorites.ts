// The favourites list and the favourites screen.
import { byId, el } from '../core/dom';
import { callHook } from '../core/hooks';
import { state } from '../core/state';
import { writeStoredJson } from '../core/storage';
import { showTvToast, showTvToastOnce } from '../core/toast';
import { playStream } from '../play/stream';
import { updateDashboardStats } from '../sources/status';
import { attachMediaCardRemoteHandlers } from './card-input';
import { unguardedLiveChannels } from './parental';
import { CHANNEL_PLACEHOLDER_IMAGE, lazyImage, showNotice } from './cards';

export type FavoritesFilter = 'all' | 'live' | 'movies' | 'series';
const FAVORITES_FALLBACK_IMAGE = 'assets/logo-cinematic.png';

function asFilter(filter: string): FavoritesFilter {
  return filter === 'live' || filter === 'movies' || filter === 'series' ? filter : 'all';
}

function markAll(selector: string, dataKey: string, id: string, active: boolean): void {
  const key = dataKey.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
  for (const owner of document.querySelectorAll<HTMLElement>(`[data-${dataKey}]`)) {
    if (owner.dataset[key] !== id) continue;
    for (const mark of owner.querySelectorAll(selector)) mark.classList.toggle('active', active);
  }
}

type FavoriteListener = (id: string, favorite: boolean) => void;
const favoriteListeners: FavoriteListener[] = [];

/** Areas above that show an item's favourite state follow every toggle, wherever it was made. */
export function onFavoriteToggled(listener: FavoriteListener): void {
  favoriteListeners.push(listener);
}

/** Adds or removes an item id; every card of that item on the page follows. */
export function toggleFavorite(id: string, markEl?: Element | null): void {
  const at = state.favorites.indexOf(id);
  if (at >= 0) {
    state.favorites.splice(at, 1);
    markEl?.classList.remove('active');
    showTvToast('Removed from Favorites', 'info');
  } else {
    state.favorites.push(id);
    markEl?.classList.add('active');
    showTvToast('Added to Favorites ★', 'favorite');
  }
  if (!writeStoredJson('zyr_favorites', state.favorites)) {
    showTvToastOnce(
      'favorites',
      'Favorites could not be saved: storage is full. Changes are kept until the app closes.',
    );
  }
  updateDashboardStats();
  const active = at < 0;
  markAll('.channel-fav-star', 'channel-id', id, active);
  markAll('.poster-fav-badge', 'movie-id', id, active);
  markAll('.poster-fav-badge', 'series-id', id, active);
  for (const listener of favoriteListeners) listener(id, active);
}

interface FavoriteCopy {
  id: string;
  mediaType: 'live' | 'movie' | 'series';
  [field: string]: unknown;
}

function collectFavorites(filter: FavoritesFilter): FavoriteCopy[] {
  const wanted = new Set(state.favorites);
  const out: FavoriteCopy[] = [];
  const add = (records: { id: string }[], mediaType: FavoriteCopy['mediaType']) => {
    for (const r of records) if (wanted.has(r.id)) out.push({ ...r, mediaType });
  };
  if (filter === 'all' || filter === 'live') add(unguardedLiveChannels(state.liveChannels), 'live');
  if (filter === 'all' || filter === 'movies') add(state.movies, 'movie');
  if (filter === 'all' || filter === 'series') add(state.series, 'series');
  return out;
}

function stringField(item: FavoriteCopy, key: string): string {
  const value = item[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A series has no stream of its own: its favourite opens the series details, as its card does. */
function selectFavorite(item: FavoriteCopy, card: HTMLElement): void {
  if (item.mediaType !== 'series') {
    void playStream(item, item.mediaType);
    return;
  }
  const series = state.series.find((s) => s.id === item.id);
  if (!series) return;
  state.lastFocusedCardEl = card;
  state.lastActiveSeries = series;
  callHook('showSeriesDetails', series);
}

function buildFavoriteCard(item: FavoriteCopy, filter: FavoritesFilter): HTMLElement {
  const card = el('div', 'channel-card focusable');
  card.tabIndex = 0;
  const name = stringField(item, 'name') || stringField(item, 'title') || 'Favorite';
  const image = stringField(item, 'logo') || stringField(item, 'poster') || FAVORITES_FALLBACK_IMAGE;
  const logoWrap = el('div', 'channel-logo-wrap');
  logoWrap.appendChild(lazyImage(image, name, CHANNEL_PLACEHOLDER_IMAGE));
  const details = el('div', 'channel-details');
  const line =
    stringField(item, 'epgCurrent') ||
    stringField(item, 'year') ||
    (item.mediaType === 'movie' ? 'Movie' : 'Bookmarked Item');
  details.append(el('span', 'channel-name', name), el('span', 'channel-epg', line));
  const star = el('button', 'channel-fav-star active', '★');
  star.type = 'button';
  star.title = 'Remove from Favorites';
  star.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    toggleFavorite(item.id, star);
    renderFavorites(filter);
  });
  card.append(logoWrap, details, star);
  attachMediaCardRemoteHandlers(card, {
    onSelect: () => selectFavorite(item, card),
    onToggleFav: () => {
      toggleFavorite(item.id);
      renderFavorites(filter);
    },
  });
  return card;
}

export function renderFavorites(filter: FavoritesFilter | string = 'all'): void {
  const grid = byId('favorites-grid');
  if (!grid) return;
  const f = asFilter(filter);
  grid.replaceChildren();
  if (state.favorites.length === 0) {
    showNotice(
      grid,
      null,
      'No favorites bookmarked yet. Click the star icon on any channel or movie to add it here!',
    );
    return;
  }
  const items = collectFavorites(f);
  if (items.length === 0) {
    showNotice(grid, null, 'No favorites in this category.');
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const item of items) fragment.appendChild(buildFavoriteCard(item, f));
  grid.appendChild(fragment);
}

export function switchFavTab(filter: FavoritesFilter | string, tab?: HTMLElement | null): void {
  const tabs = byId('fav-filter-tabs');
  const target = tab ?? tabs?.querySelector<HTMLElement>(`.tab-btn[data-filter="${asFilter(filter)}"]`);
  for (const t of tabs?.querySelectorAll('.tab-btn') ?? []) t.classList.remove('active');
  target?.classList.add('active');
  renderFavorites(filter);
}

/** Wires the favourites screen's tabs and Home button once. */
export function bindFavoritesScreen(onHome: () => void): void {
  for (const tab of byId('fav-filter-tabs')?.querySelectorAll<HTMLElement>('.tab-btn') ?? [])
    tab.addEventListener('click', () => switchFavTab(tab.dataset.filter ?? 'all', tab));
  byId('favorites-back-home')?.addEventListener('click', onHome);
}
