// Media browsers: live TV, films and series. Each screen has a sidebar of categories with counts, a toolbar
// with the title, a count badge and a search box, and a card grid filled in batches as the user moves on.
import { byId, el, isOverlayOpen, setText } from '../core/dom';
import { callHook, type BrowserView } from '../core/hooks';
import {
  firstGridCard,
  forgetGridCols,
  isGridView,
  registerGridCard,
  resetGridNavCache,
  type GridView,
} from '../core/grid-nav';
import { matchesKey } from '../core/key-classes';
import { armInputGuard, navigateTo } from '../core/screens';
import { ACTIVE_CATEGORY_FIELD, state } from '../core/state';
import { clearEpgPreviewQueue, enqueueEpgPreview } from '../play/epg';
import { playStream } from '../play/stream';
import type { Category, LiveChannel, Movie, Series } from '../core/types';
import { attachMediaCardRemoteHandlers } from './card-input';
import {
  handleGuideBtnClick,
  openTvGuideForCurrentChannel,
  updateToolbarGuideChannel,
} from './guide-buttons';
import { buildLiveChannelCard, buildMovieCard, buildSeriesCard, isFavorite, showNotice } from './cards';
import { bindFavoritesScreen, renderFavorites, toggleFavorite } from './favorites';
import { isGuardedCategoryName, markParentalUnlocked, unguardedLiveChannels } from './parental';

/**
 * Longer than the focus delay below, so the move into the grid falls within the guarded time.
 */
const CATEGORY_SELECT_GUARD_MS = 250;
const CATEGORY_FOCUS_DELAY_MS = 120;
/**
 * Distance from the bottom at which the next batch is requested, so that cards are there before
 * the user reaches the end.
 */
const SCROLL_TRIGGER_PX = 500;
/**
 * With 80 cards drawn, focus on index 68 or later asks for more.
 */
const FOCUS_TRIGGER_LAST_CARDS = 12;
/**
 * Counts previews queued, not cards passed, and applies only to the first batch of a render.
 */
const FIRST_BATCH_EPG_CARDS = 24;
const INSTANT: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };

type AnyRecord = LiveChannel | Movie | Series;

/**
 * `list` is the whole filtered result and `count` how many of its records are already drawn. The
 * count runs from 0 to the list's length and is where the next batch starts.
 */
interface Pagination {
  list: AnyRecord[];
  count: number;
  pageSize: number;
}

export const gridPagination: Record<GridView, Pagination> = {
  live: { list: [], count: 0, pageSize: 80 },
  movies: { list: [], count: 0, pageSize: 48 },
  series: { list: [], count: 0, pageSize: 48 },
};

/**
 * Everything that differs between the three screens. The state is reached through functions, so
 * each call sees the arrays held at that moment, even after a reload has replaced them.
 */
interface BrowserConfig {
  prefix: 'live' | 'movie' | 'series';
  listId: string;
  filterId: string;
  titleId: string;
  searchId: string;
  badgeId: string;
  gridId: string;
  allLabel: string;
  titles: { favorites: string; all: string; unknown: string };
  noun: string;
  emptyFavorites: [string, string];
  emptyOther: string;
  records: () => AnyRecord[];
  categories: () => Category[];
  getRemembered: () => string;
  setRemembered: (id: string) => void;
  matches: (record: AnyRecord, term: string) => boolean;
  loading: () => [string, string] | null;
}

/**
 * Only null and undefined become empty text; a channel number 0 stays "0" and can be found.
 */
function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

const BROWSERS: Record<GridView, BrowserConfig> = {
  live: {
    prefix: 'live',
    listId: 'live-category-list',
    filterId: 'live-category-filter',
    titleId: 'live-active-category-title',
    searchId: 'live-channel-search',
    badgeId: 'live-channel-count-badge',
    gridId: 'live-channel-grid',
    allLabel: 'All Channels',
    titles: { favorites: '★ Favorite Channels', all: 'All Channels', unknown: 'Live Channels' },
    noun: 'channels',
    emptyFavorites: [
      'No Favorites Yet',
      'Hold OK for 0.85s on any channel or click the star to bookmark it here!',
    ],
    emptyOther: 'No channels found',
    records: () => state.liveChannels,
    categories: () => state.liveCategories,
    getRemembered: () => state.activeLiveCategory,
    setRemembered: (id) => (state.activeLiveCategory = id),
    // The number matches anywhere in it, so "12" finds channels 12, 112 and 120. The term must
    // already be in lower case.
    matches: (r, term) =>
      lower((r as LiveChannel).name).includes(term) || lower((r as LiveChannel).num).includes(term),
    loading: () => null,
  },
  movies: {
    prefix: 'movie',
    listId: 'movie-category-list',
    filterId: 'movie-category-filter',
    titleId: 'movie-active-category-title',
    searchId: 'movie-search',
    badgeId: 'movie-count-badge',
    gridId: 'movie-grid',
    allLabel: 'All Movies',
    titles: { favorites: '★ Favorite Movies', all: 'All Movies', unknown: 'Movies' },
    noun: 'movies',
    emptyFavorites: ['No Favorite Movies Yet', 'Bookmark movies to easily find and watch them anytime!'],
    emptyOther: 'No movies found',
    records: () => state.movies,
    categories: () => state.movieCategories,
    getRemembered: () => state.activeMovieCategory,
    setRemembered: (id) => (state.activeMovieCategory = id),
    matches: (r, term) => lower((r as Movie).title).includes(term),
    loading: () =>
      state.isHydratingVod
        ? ['Loading movies from server...', 'Your catalog will appear automatically in a moment.']
        : null,
  },
  series: {
    prefix: 'series',
    listId: 'series-category-list',
    filterId: 'series-category-filter',
    titleId: 'series-active-category-title',
    searchId: 'series-search',
    badgeId: 'series-count-badge',
    gridId: 'series-grid',
    allLabel: 'All Series',
    titles: { favorites: '★ Favorite TV Shows', all: 'All TV Shows', unknown: 'TV Series' },
    noun: 'shows',
    emptyFavorites: ['No Favorite Shows Yet', 'Bookmark TV series to keep track of your favorite shows!'],
    emptyOther: 'No series found',
    records: () => state.series,
    categories: () => state.seriesCategories,
    getRemembered: () => state.activeSeriesCategory,
    setRemembered: (id) => (state.activeSeriesCategory = id),
    matches: (r, term) => lower((r as Series).title).includes(term),
    loading: () =>
      state.isHydratingSeries
        ? ['Loading series from server...', 'Your TV shows will appear automatically in a moment.']
        : null,
  },
};

// ---------- Sidebars ----------

function titleFor(view: GridView, id: string): string {
  // "favorites" and "all" are reserved ids and are tested before the categories. An id that no
  // category has gets the general title.
  const cfg = BROWSERS[view];
  if (id === 'favorites') return cfg.titles.favorites;
  if (id === 'all') return cfg.titles.all;
  const category = cfg.categories().find((c) => String(c.id) === id);
  return category ? String(category.name ?? '') : cfg.titles.unknown;
}

/** Records that the All entry and a search across categories may show. */
function allRecords(view: GridView): AnyRecord[] {
  const records = BROWSERS[view].records();
  // Movies and series hand back the state's own array, so callers may filter or copy the result
  // but must not change it.
  return view === 'live' ? unguardedLiveChannels(records as LiveChannel[]) : records;
}

function countFavorites(records: AnyRecord[]): number {
  if (state.favorites.length === 0) return 0;
  // Favorites of every kind share one id list, so its length says nothing about one screen. Only
  // ids found among the given records count, and the Set keeps the pass linear for long lists.
  const wanted = new Set(state.favorites);
  let n = 0;
  for (const r of records) if (wanted.has(r.id)) n++;
  return n;
}

function categoryEntry(
  id: string,
  name: Node[],
  count: number,
  active: boolean,
  view: GridView,
): HTMLElement {
  const entry = el('div', active ? 'category-item focusable active' : 'category-item focusable');
  entry.tabIndex = 0;
  // The string id is the key by which updateActiveCategoryItem and the delayed focus move
  // recognise an entry.
  entry.dataset.categoryId = id;
  entry.setAttribute('role', 'option');
  entry.setAttribute('aria-selected', active ? 'true' : 'false');
  const nameEl = el('span', 'cat-name');
  nameEl.append(...name);
  const badge = el('span', 'cat-count', String(count));
  entry.append(nameEl, badge);
  entry.addEventListener('click', () => selectCategory(view, id));
  return entry;
}

/**
 * Builds the sidebar anew from the state, with Favorites and All ahead of the real categories.
 * Where only the selection changes, updateActiveCategoryItem is the cheaper way.
 */
function renderCategories(view: GridView): void {
  const cfg = BROWSERS[view];
  const list = byId(cfg.listId);
  if (!list) return;
  const records = cfg.records();
  // One pass counts all categories, instead of one filter per category. Keys are strings so that a
  // numeric id on one side still meets a text id on the other.
  const perCategory = new Map<string, number>();
  for (const r of records) {
    const key = String(r.category);
    perCategory.set(key, (perCategory.get(key) ?? 0) + 1);
  }
  const active = String(cfg.getRemembered());
  const fragment = document.createDocumentFragment();
  const star = el('span', 'cat-star', '★');
  // Favorites and All count through allRecords, while the categories below use the plain totals. A
  // guarded live category therefore shows its size even while its channels are missing from All.
  const fav = categoryEntry(
    'favorites',
    [star, document.createTextNode(' Favorites')],
    countFavorites(allRecords(view)),
    active === 'favorites',
    view,
  );
  fav.classList.add('category-favorites');
  // The id lets setLiveFavoriteBadge change this number alone, without rebuilding the sidebar.
  if (view === 'live') fav.querySelector('.cat-count')!.id = 'fav-live-count-badge';
  fragment.appendChild(fav);
  fragment.appendChild(
    categoryEntry(
      'all',
      [document.createTextNode(cfg.allLabel)],
      allRecords(view).length,
      active === 'all',
      view,
    ),
  );
  for (const c of cfg.categories()) {
    const id = String(c.id);
    const name = document.createTextNode(String(c.name ?? ''));
    const entry = categoryEntry(id, [name], perCategory.get(id) ?? 0, active === id, view);
    if (view === 'live' && isGuardedCategoryName(c.name)) entry.classList.add('category-locked');
    fragment.appendChild(entry);
  }
  // The old entries are replaced in one step, so an entry that had the focus loses it.
  list.replaceChildren(fragment);
}

export function renderLiveCategories(): void {
  renderCategories('live');
}
export function renderMovieCategories(): void {
  renderCategories('movies');
}
export function renderSeriesCategories(): void {
  renderCategories('series');
}

export function updateActiveCategoryItem(type: string, categoryId: unknown): void {
  const list = isGridView(type) ? byId(BROWSERS[type].listId) : null;
  if (!list) return;
  const id = String(categoryId);
  for (const entry of list.querySelectorAll<HTMLElement>('.category-item')) {
    const on = entry.dataset.categoryId === id;
    // Only the entries that change are written, so a select restyles two entries, not the whole sidebar.
    if (entry.classList.contains('active') !== on) entry.classList.toggle('active', on);
    const selected = on ? 'true' : 'false';
    if (entry.getAttribute('aria-selected') !== selected) entry.setAttribute('aria-selected', selected);
  }
}

export function filterCategories(type: string, text: unknown): void {
  const list = isGridView(type) ? byId(BROWSERS[type].listId) : null;
  if (!list) return;
  const term = lower(text).trim();
  for (const entry of list.querySelectorAll<HTMLElement>('.category-item')) {
    const name = lower(entry.querySelector('.cat-name')?.textContent).trim();
    const id = entry.dataset.categoryId;
    let shown = term === '' || name.includes(term);
    // Favorites and All stay visible for a single letter; from two characters on they must match
    // like the rest. "fa" keeps Favorites and hides All Channels, while "sp" hides both.
    if ((id === 'favorites' || id === 'all') && term.length <= 1) shown = true;
    entry.style.display = shown ? '' : 'none';
  }
}

// ---------- Category select and the focus transfer ----------

let categoryFocusTransferTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Raised by every cancel, so a callback can tell whether it still belongs to the latest select.
 */
let categorySelectSeq = 0;

/**
 * Clears the timer and also makes any earlier sequence number stale.
 */
export function cancelPendingCategoryFocusTransfer(): void {
  if (categoryFocusTransferTimer !== null) clearTimeout(categoryFocusTransferTimer);
  categoryFocusTransferTimer = null;
  categorySelectSeq++;
}

/**
 * Moves the focus from the sidebar to the first card a moment after a select. The grid must have
 * been rendered by then, and a newer call replaces a pending one.
 */
export function scheduleCategoryGridFocus(screen: string, grid: string, categoryId: unknown): void {
  cancelPendingCategoryFocusTransfer();
  const seq = categorySelectSeq;
  const expected = String(categoryId);
  categoryFocusTransferTimer = setTimeout(() => {
    categoryFocusTransferTimer = null;
    // During the delay the user may have left the screen or an overlay may have opened; taking the
    // focus then would pull it away from where it belongs.
    if (seq !== categorySelectSeq || state.currentView !== screen || isOverlayOpen()) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.classList.contains('category-item')) {
      // Focus on another category means the user has already moved on, for example from Sports
      // down to News, and is left there. Focus outside the sidebar does not stop the move.
      if (focused.dataset.categoryId !== expected) return;
    }
    const card = isGridView(grid) ? firstGridCard(grid) : null;
    if (!card) return;
    // The browser's own scroll on focus is suppressed so that the next line decides it: no
    // animation, and no further than needed to show the card.
    card.focus({ preventScroll: true });
    card.scrollIntoView(INSTANT);
  }, CATEGORY_FOCUS_DELAY_MS);
}

function setTitle(view: GridView, text: string): void {
  setText(BROWSERS[view].titleId, text);
}

function showCategory(view: GridView, id: string, title: string): void {
  // The choice is kept twice: per screen, for coming back to it, and in the shared activeCategory,
  // which clearing a search and the star button read.
  BROWSERS[view].setRemembered(id);
  state.activeCategory = id;
  setTitle(view, title);
}

/**
 * Title, sidebar mark, grid and focus follow each other in that order: for live TV renderGrid
 * reads the title just set, and the focus move needs the cards that renderGrid draws.
 */
function selectCategory(view: GridView, categoryId: unknown): void {
  const cfg = BROWSERS[view];
  const given = String(categoryId);
  const found = cfg.categories().find((c) => String(c.id) === given);
  // For a guarded category nothing changes until the hook calls back: the old selection, title and
  // grid stay as they are.
  if (view === 'live' && found && isGuardedCategoryName(found.name)) {
    const id = String(found.id);
    callHook('requestPinVerification', () => {
      markParentalUnlocked();
      showCategory(view, id, String(found.name ?? ''));
      // The counts of "All" now take the unlocked channels in.
      renderCategories(view);
      renderGrid(view, id);
      scheduleCategoryGridFocus(view, view, id);
    });
    return;
  }
  // Ids without a category, such as "all" and "favorites", are kept as given.
  const id = found ? String(found.id) : given;
  showCategory(view, id, titleFor(view, id));
  const search = byId<HTMLInputElement>(cfg.searchId);
  // Setting the value from code fires no input event, so this empties the box without starting a
  // search render of its own.
  if (search && search.value) search.value = '';
  // Marks the entry in place instead of rebuilding the sidebar, so the chosen entry keeps its
  // focus until the delayed move.
  updateActiveCategoryItem(view, id);
  renderGrid(view, id);
  armInputGuard(CATEGORY_SELECT_GUARD_MS);
  scheduleCategoryGridFocus(view, view, id);
}

export function selectLiveCategory(categoryId: unknown): void {
  selectCategory('live', categoryId);
}
export function selectMovieCategory(categoryId: unknown): void {
  selectCategory('movies', categoryId);
}
export function selectSeriesCategory(categoryId: unknown): void {
  selectCategory('series', categoryId);
}

// ---------- Grids ----------

function selectRecords(view: GridView, id: string): AnyRecord[] {
  // "search_all" is used by searches only and is never stored as the remembered category.
  if (id === 'all' || id === 'search_all') return allRecords(view);
  if (id === 'favorites') {
    const wanted = new Set(state.favorites);
    // Favorites come from the same records as All, so a favorite channel left out there is left
    // out here too.
    return allRecords(view).filter((r) => wanted.has(r.id));
  }
  return BROWSERS[view].records().filter((r) => String(r.category) === id);
}

/**
 * Starts a grid over: drops what belonged to the previous list, selects and filters the records,
 * then draws the first batch or a notice. The remaining cards come later through appendBatch.
 */
function renderGrid(view: GridView, categoryId: unknown, term = ''): void {
  const cfg = BROWSERS[view];
  const grid = byId(cfg.gridId);
  if (!grid) return;
  const id = String(categoryId);
  resetGridNavCache(view);
  // Waiting previews point at cards that are about to be removed.
  if (view === 'live') clearEpgPreviewQueue();
  // An append a scroll or focus asked for belongs to the list before; it must not add to this one.
  cancelScheduledAppend(view);
  grid.replaceChildren();
  // Writing the offsets forces a layout; a grid that never moved needs none.
  if (gridMayBeScrolled[view]) {
    grid.scrollTop = 0;
    grid.scrollLeft = 0;
    gridMayBeScrolled[view] = false;
  }

  let records = selectRecords(view, id);
  // An empty term skips matching, so a plain category render does not test every record.
  const needle = lower(term);
  if (needle) records = records.filter((r) => cfg.matches(r, needle));
  // Shows the size of the whole result, not the number of cards drawn so far.
  setText(cfg.badgeId, `${records.length} ${cfg.noun}`);

  const page = gridPagination[view];
  if (records.length === 0) {
    // An emptied grid must not grow from the batch list of the render before.
    page.list = [];
    page.count = 0;
    // An empty catalog may still be loading, but an empty search or an empty favorites list gets
    // its own message.
    const loading = !needle && id !== 'favorites' ? cfg.loading() : null;
    if (id === 'favorites') showNotice(grid, cfg.emptyFavorites[0], cfg.emptyFavorites[1], true);
    else if (loading) showNotice(grid, loading[0], loading[1]);
    else showNotice(grid, null, `${cfg.emptyOther}${needle ? ` for "${needle}"` : ''}.`);
    return;
  }
  page.list = records;
  page.count = 0;
  if (view === 'live') {
    // A copy, so the channel list used for playback does not share its array with the grid's
    // paging.
    state.activeLiveChannelList = (records as LiveChannel[]).slice();
    // Taken from the title element, which is why callers that change the category set the title
    // before rendering. The fixed names serve only when the element is missing or blank.
    const label = byId(cfg.titleId)?.textContent?.trim() ?? '';
    state.activeLiveCategoryLabel =
      label || (id === 'favorites' ? 'Favorites' : id === 'all' ? 'All Channels' : 'Live Channels');
  }
  // Drawn at once rather than on the next frame, so the first card exists when the focus move
  // looks for it.
  appendBatch(view);
}

/** Draws a browser's categories and the grid of its active category. */
export function renderBrowser(view: BrowserView): void {
  if (view === 'favorites') return renderFavorites('all');
  renderCategories(view);
  // An unset or empty remembered category falls back to "all".
  renderGrid(view, String(state[ACTIVE_CATEGORY_FIELD[view]] || 'all'));
}

export function renderLiveChannels(categoryId: unknown = 'all', term = ''): void {
  renderGrid('live', categoryId, term);
}
export function renderMovies(categoryId: unknown = 'all', term = ''): void {
  renderGrid('movies', categoryId, term);
}
export function renderSeries(categoryId: unknown = 'all', term = ''): void {
  renderGrid('series', categoryId, term);
}

function setLiveFavoriteBadge(): void {
  setText('fav-live-count-badge', String(countFavorites(allRecords('live'))));
}

/**
 * True for a channel that has a stream id but no programme yet, or only the placeholder text. The
 * id is compared explicitly because 0 is a usable id that a plain truth test would reject.
 */
function needsEpgLine(ch: LiveChannel): boolean {
  return (
    ch.streamId !== undefined &&
    ch.streamId !== null &&
    ch.streamId !== '' &&
    (!ch.epgCurrent || ch.epgCurrent === 'Live Program')
  );
}

/**
 * `list` is the full result the card was drawn from, not just its batch.
 */
function buildLiveCard(ch: LiveChannel, list: LiveChannel[]): HTMLElement {
  const { card, guide, star } = buildLiveChannelCard(ch);
  guide.addEventListener('click', (e) => handleGuideBtnClick(e, ch.id));
  star.addEventListener('click', (e) => handleFavStarClick(e, ch.id, star));
  attachMediaCardRemoteHandlers(card, {
    onSelect: () => {
      // Playing a card makes its list the active one again, including channels not yet drawn, even
      // if another render has set a different list since.
      if (list.length > 0) state.activeLiveChannelList = list.slice();
      void playStream(ch, 'live');
    },
    onOpenGuide: () => callHook('openTvGuide', ch),
    onToggleFav: () => {
      toggleFavorite(ch.id, star);
      // On the Favorites list a channel just removed must disappear, which takes a new render;
      // elsewhere updating the star and the badge is enough.
      if (state.activeLiveCategory === 'favorites') renderLiveChannels('favorites');
      setLiveFavoriteBadge();
    },
  });
  card.addEventListener('focus', () => {
    updateToolbarGuideChannel(ch);
    // Channels beyond the first previews get their programme line once they are focused; merely
    // pointing at a card with the mouse does not request one.
    if (needsEpgLine(ch)) enqueueEpgPreview(ch, card, true);
  });
  card.addEventListener('mouseenter', () => updateToolbarGuideChannel(ch));
  return card;
}

function buildPoster(view: 'movies' | 'series', record: Movie | Series): HTMLElement {
  const { card, badge } =
    view === 'movies' ? buildMovieCard(record as Movie) : buildSeriesCard(record as Series);
  attachMediaCardRemoteHandlers(card, {
    onSelect: () => {
      // A later render replaces the element, so the card's id is kept beside it.
      state.lastFocusedCardEl = card;
      state.lastFocusedMediaCardId = card.id;
      if (view === 'movies') {
        state.lastActiveMovie = record as Movie;
        callHook('showMovieDetails', record as Movie);
      } else {
        state.lastActiveSeries = record as Series;
        callHook('showSeriesDetails', record as Series);
      }
    },
    onToggleFav: () => {
      toggleFavorite(record.id);
      // The mark is read back from the favorites rather than flipped, so it cannot drift away from
      // them.
      badge.classList.toggle('active', isFavorite(record.id));
      if (BROWSERS[view].getRemembered() === 'favorites') renderGrid(view, 'favorites');
      // These sidebars have no separate favorites badge to update, so the counts are refreshed by
      // a rebuild.
      renderCategories(view);
    },
  });
  return card;
}

/**
 * Draws the next slice of the current list. With 200 channels and a page size of 80 the calls add
 * 80, 80 and 40 cards, and a further call finds an empty slice and returns.
 */
function appendBatch(view: GridView): void {
  const page = gridPagination[view];
  const grid = byId(BROWSERS[view].gridId);
  if (!grid || !page.list) return;
  const batch = page.list.slice(page.count, page.count + page.pageSize);
  if (batch.length === 0) return;
  const first = page.count === 0;
  // Held in a local because a later render replaces page.list, while these cards must keep the
  // list they were drawn from.
  const list = page.list;
  const fragment = document.createDocumentFragment();
  let queued = 0;
  for (const record of batch) {
    const card =
      view === 'live'
        ? buildLiveCard(record as LiveChannel, list as LiveChannel[])
        : buildPoster(view, record as Movie | Series);
    registerGridCard(view, card);
    fragment.appendChild(card);
    // Channels that already have a programme do not use up the allowance, so a card beyond the
    // 24th may still be queued.
    if (view === 'live' && first && queued < FIRST_BATCH_EPG_CARDS && needsEpgLine(record as LiveChannel)) {
      enqueueEpgPreview(record, card, false);
      queued++;
    }
  }
  // Cards are gathered in a fragment first, so the grid changes once per batch.
  grid.appendChild(fragment);
  forgetGridCols(view);
  // Moves on by what was really drawn, so after a short last batch the count equals the list's
  // length.
  page.count += batch.length;
}

export function appendLiveChannelsBatch(): void {
  appendBatch('live');
}
export function appendMoviesBatch(): void {
  appendBatch('movies');
}
export function appendSeriesBatch(): void {
  appendBatch('series');
}

export function handleFavStarClick(event: Event, channelId: string, star: Element): void {
  event.preventDefault();
  // The click ends at the star; otherwise it would also reach click handlers on the elements
  // around it.
  event.stopPropagation();
  toggleFavorite(channelId, star);
  if (state.activeCategory === 'favorites') renderLiveChannels('favorites');
  setLiveFavoriteBadge();
}

// ---------- Search ----------

function filterGrid(view: GridView, text: unknown): void {
  const raw = text === undefined || text === null ? '' : String(text);
  // Matching uses the trimmed lower-case text, while the title shows what was typed: " News "
  // searches for "news". Spaces alone count as no search.
  const term = raw.trim().toLowerCase();
  if (!term) {
    // Set before the render, because the live grid takes its category label from this title.
    setTitle(view, titleFor(view, String(BROWSERS[view].getRemembered())));
    renderGrid(view, state.activeCategory);
    return;
  }
  // A search covers all categories whatever is selected and leaves the selection untouched, so
  // clearing the box brings the earlier category back.
  renderGrid(view, 'search_all', term);
  setTitle(view, `Search: "${raw}"`);
}

export function filterChannels(text: unknown): void {
  filterGrid('live', text);
}
export function filterMovies(text: unknown): void {
  filterGrid('movies', text);
}
export function filterSeries(text: unknown): void {
  filterGrid('series', text);
}

// ---------- Infinite scroll and the fixed screen controls ----------

/** The display-frame request of a grid's pending append, or 0. */
const scrollPending: Record<GridView, number> = { live: 0, movies: 0, series: 0 };
/**
 * True once a grid could have moved since its last render. It may be true without need, which
 * costs one layout, but must not be false for a scrolled grid, or the next list would open partway
 * down.
 */
const gridMayBeScrolled: Record<GridView, boolean> = { live: false, movies: false, series: false };

/**
 * Scrolling fires many events per frame; while one append is pending further requests are ignored,
 * so a frame adds one batch at most.
 */
function scheduleAppend(view: GridView): void {
  if (scrollPending[view]) return;
  scrollPending[view] = requestAnimationFrame(() => {
    // Cleared before drawing, so a scroll or focus that follows can request the next batch.
    scrollPending[view] = 0;
    appendBatch(view);
  });
}

function cancelScheduledAppend(view: GridView): void {
  if (!scrollPending[view]) return;
  cancelAnimationFrame(scrollPending[view]);
  scrollPending[view] = 0;
}

function wireGrid(view: GridView): void {
  const grid = byId(BROWSERS[view].gridId);
  if (!grid) return;
  grid.addEventListener(
    'scroll',
    () => {
      gridMayBeScrolled[view] = true;
      // With a content height of 5000 and a visible height of 800, this holds from a scroll offset
      // of 3700.
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - SCROLL_TRIGGER_PX) scheduleAppend(view);
    },
    { passive: true },
  );
  grid.addEventListener('focusin', (e) => {
    // A focus may scroll the grid before its scroll event arrives.
    gridMayBeScrolled[view] = true;
    const card = e.target as HTMLElement & { _gridIndex?: number };
    // focusin also arrives from the buttons inside a card; only the card itself, a direct child of
    // the grid, has a position to judge.
    if (card.parentElement !== grid) return;
    if (!card.classList.contains('channel-card') && !card.classList.contains('media-poster-card')) return;
    const total = grid.children.length;
    // The stored index spares a search through all children on every focus step; the search
    // remains for a card without one.
    const index =
      typeof card._gridIndex === 'number'
        ? card._gridIndex
        : Array.prototype.indexOf.call(grid.children, card);
    if (index >= total - FOCUS_TRIGGER_LAST_CARDS) scheduleAppend(view);
  });
}

// The Home buttons take OK themselves as well as through the focus map; asking for home twice is harmless.
const HOME_BUTTON_OK_CODES = [13, 23];

function wireScreenControls(view: GridView): void {
  const cfg = BROWSERS[view];
  // Element ids use the singular prefix, as in "movie-back-home", not the view name "movies".
  const home = byId(`${cfg.prefix}-back-home`);
  home?.addEventListener('click', () => navigateTo('home'));
  home?.addEventListener('keydown', (e) => {
    if (!matchesKey(e, ['Enter'], HOME_BUTTON_OK_CODES)) return;
    e.preventDefault();
    navigateTo('home');
  });
  const search = byId<HTMLInputElement>(cfg.searchId);
  // Each keystroke renders the grid again; the batch size keeps that affordable, since only the
  // first cards are built.
  search?.addEventListener('input', () => filterGrid(view, search.value));
  const filter = byId<HTMLInputElement>(cfg.filterId);
  filter?.addEventListener('input', () => filterCategories(view, filter.value));
  if (view === 'live')
    byId('btn-open-tvguide')?.addEventListener('click', () => openTvGuideForCurrentChannel());
}

/**
 * Never set back, since the listeners sit on screen elements that renders refill but do not
 * replace.
 */
let wired = false;

export function initGridInfiniteScroll(): void {
  // A second run would add every listener twice, and one key press in a search box would then
  // render twice.
  if (wired) return;
  wired = true;
  for (const view of ['live', 'movies', 'series'] as const) {
    wireGrid(view);
    wireScreenControls(view);
  }
  bindFavoritesScreen(() => navigateTo('home'));
}
