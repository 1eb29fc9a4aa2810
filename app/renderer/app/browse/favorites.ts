// Favourites screen.
// Place-holder until the favourites work lands.
export function renderFavorites(_filter: string): void {}
