// The one place where page names are published for the platform adapter, the markup and the mobile shell.
// Each later area adds its functions here; outside callers test for presence before calling.
import { showTvToast } from './core/toast';
import { navigateTo } from './core/screens';
import { state } from './core/state';
import { closeExitModal, confirmExitApp, exitAppAction, handleAndroidRemoteBack } from './core/keys';
import {
  escapeHtmlAttr,
  filterCategories,
  filterChannels,
  filterMovies,
  filterSeries,
  selectLiveCategory,
  selectMovieCategory,
  selectSeriesCategory,
} from './browse/browsers';
import { switchFavTab, toggleFavorite } from './browse/favorites';

const published: Record<string, unknown> = {
  state,
  showTvToast,
  navigateTo,
  handleAndroidRemoteBack,
  exitAppAction,
  closeExitModal,
  confirmExitApp,
  filterCategories,
  filterChannels,
  filterMovies,
  filterSeries,
  selectLiveCategory,
  selectMovieCategory,
  selectSeriesCategory,
  escapeHtmlAttr,
  toggleFavorite,
  switchFavTab,
};

export function publishAll(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  for (const [name, value] of Object.entries(published)) target[name] = value;
}
