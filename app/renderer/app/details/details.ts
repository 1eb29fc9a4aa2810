// Details modals. Place-holder until the details work lands: selecting a film or a series opens nothing yet.
import type { Movie, Series } from '../core/types';

export function showMovieDetails(_movie: Movie): void {}
export function showSeriesDetails(_series: Series): void {}
