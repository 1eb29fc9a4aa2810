// Operations of higher areas that lower layers call. The composition fills them in before the start-up runs;
// until then (and in a page without that area) a call does nothing.
import type { LiveChannel, Movie, Series } from './types';

export type BrowserView = 'live' | 'movies' | 'series' | 'favorites';

export interface PageHooks {
  /** Draws a browser's categories and the grid of its active category. */
  renderBrowser(view: BrowserView): void;
  /** Marks the active category in a browser's list. */
  updateActiveCategoryItem(view: 'live' | 'movies' | 'series', categoryId: string): void;
  toggleFavorite(id: string): void;
  /** Runs `action` once the parental PIN has been entered; never before. */
  requestPinVerification(action: () => void): void;
  openTvGuide(channel: LiveChannel): void;
  showMovieDetails(movie: Movie): void;
  showSeriesDetails(series: Series): void;
  /** Draws the portal and phone-keyboard QR codes of the playlist manager. */
  renderQrCodes(): void;
  updateNicknameDisplays(): void;
}

const hooks: Partial<PageHooks> = {};

export function provideHooks(provided: Partial<PageHooks>): void {
  Object.assign(hooks, provided);
}

/** Calls a registered operation; does nothing when its area has not registered it. */
export function callHook<K extends keyof PageHooks>(name: K, ...args: Parameters<PageHooks[K]>): void {
  const fn = hooks[name] as ((...a: Parameters<PageHooks[K]>) => void) | undefined;
  fn?.(...args);
}
