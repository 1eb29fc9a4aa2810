// The card grids' navigation cache: the cards in grid order and the measured column count, so that an arrow
// key on a card neither queries the page for cards nor measures the layout.

export type GridView = 'live' | 'movies' | 'series';

export interface GridNavEntry {
  cards: HTMLElement[];
  cols: number;
  gridId: string;
}

export type GridCard = HTMLElement & { _gridIndex?: number };

const GRID_IDS: Record<GridView, string> = {
  live: 'live-channel-grid',
  movies: 'movie-grid',
  series: 'series-grid',
};

export const gridNavCache: Record<GridView, GridNavEntry> = {
  live: { cards: [], cols: 0, gridId: GRID_IDS.live },
  movies: { cards: [], cols: 0, gridId: GRID_IDS.movies },
  series: { cards: [], cols: 0, gridId: GRID_IDS.series },
};

/** The cards of each grid in page order, for a grid whose cache is still empty. */
export const GRID_CARD_SELECTOR: Record<GridView, string> = {
  live: '#live-channel-grid .channel-card',
  movies: '#movie-grid .media-poster-card',
  series: '#series-grid .media-poster-card',
};

export function firstGridCard(view: GridView): HTMLElement | null {
  return gridNavCache[view].cards[0] ?? document.querySelector<HTMLElement>(GRID_CARD_SELECTOR[view]);
}

const MAX_MEASURED_COLS = 24;
const SAME_ROW_PX = 15;

export function isGridView(view: unknown): view is GridView {
  return view === 'live' || view === 'movies' || view === 'series';
}

export function resetGridNavCache(view: string): void {
  if (!isGridView(view)) return;
  gridNavCache[view].cards = [];
  gridNavCache[view].cols = 0;
}

/** Appends a card to its grid's cache and stamps its position on it. */
export function registerGridCard(view: GridView, card: GridCard): void {
  const entry = gridNavCache[view];
  card._gridIndex = entry.cards.length;
  entry.cards.push(card);
}

export function forgetGridCols(view?: GridView): void {
  for (const key of view ? [view] : (Object.keys(gridNavCache) as GridView[])) gridNavCache[key].cols = 0;
}

function countTemplateTracks(grid: HTMLElement): number {
  const template = getComputedStyle(grid).gridTemplateColumns;
  if (!template || template === 'none' || /repeat\(|minmax\(/i.test(template)) return 0;
  return template.trim().split(/\s+/).filter(Boolean).length;
}

export function getGridCols(view: string): number {
  if (!isGridView(view)) return 1;
  const entry = gridNavCache[view];
  if (entry.cols > 0) return entry.cols;
  const grid = document.getElementById(entry.gridId);
  if (grid) {
    const tracks = countTemplateTracks(grid);
    if (tracks > 0) {
      entry.cols = tracks;
      return tracks;
    }
  }
  if (entry.cards.length > 1) {
    const top = entry.cards[0]!.offsetTop;
    let cols = 1;
    const last = Math.min(entry.cards.length, MAX_MEASURED_COLS);
    for (let i = 1; i < last; i++) {
      if (Math.abs(entry.cards[i]!.offsetTop - top) >= SAME_ROW_PX) break;
      cols++;
    }
    entry.cols = cols;
    return cols;
  }
  return 1;
}

export interface NavState {
  cards: HTMLElement[];
  index: number;
  cols: number;
}

/** The grid position of a card: the cached cards (else the grid's cards in page order), its index, the columns. */
export function getNavState(view: GridView, card: GridCard, cardSelector: string): NavState {
  const entry = gridNavCache[view];
  let cards = entry.cards;
  if (cards.length === 0) {
    const grid = document.getElementById(entry.gridId);
    cards = grid ? Array.from(grid.querySelectorAll<HTMLElement>(cardSelector)) : [];
  }
  const stamped = card._gridIndex;
  const index = typeof stamped === 'number' && cards[stamped] === card ? stamped : cards.indexOf(card);
  return { cards, index, cols: getGridCols(view) };
}
