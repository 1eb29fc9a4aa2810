// Media browsers: live TV, films and series.
// Place-holder until the browsing work lands: the screens render nothing yet.

export function renderLiveCategories(): void {}
export function renderLiveChannels(_categoryId?: string): void {}
export function renderMovieCategories(): void {}
export function renderMovies(_categoryId?: string): void {}
export function renderSeriesCategories(): void {}
export function renderSeries(_categoryId?: string): void {}
export function cancelPendingCategoryFocusTransfer(): void {}
export function initGridInfiniteScroll(): void {}
