// Card builders of the three grids. Provider text goes in as text and addresses as attribute values only.
import { sanitizePosterUrl } from '../sources/xtream';
import type { LiveChannel, Movie, Series } from '../core/types';
import { el, svgIcon } from '../core/dom';
import { state } from '../core/state';

export const CHANNEL_PLACEHOLDER_IMAGE = 'assets/posters/placeholder.svg';
const MOVIE_FALLBACK_IMAGE = 'assets/movies-banner.jpg';
const SERIES_FALLBACK_IMAGE = 'assets/series-banner.jpg';

/**
 * Null and undefined become an empty string, so callers can add a default with `||`. Zero becomes
 * '0', which is truthy and therefore kept.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The card builders call this once while building, so the star or badge shows the state of that
 * moment. A later change to the favourites needs its own update of the class.
 */
export function isFavorite(id: string): boolean {
  return state.favorites.includes(id);
}

/** An image that swaps to the fallback once when it fails to load. */
/** The notice that stands across an empty grid. */
export function showNotice(
  grid: HTMLElement,
  heading: string | null,
  line: string | null,
  star = false,
): void {
  // The notice is appended to whatever the grid already holds; nothing is cleared here. A null or
  // empty heading or line leaves out its element.
  const box = el('div', star ? 'grid-empty-notice notice-favorites' : 'grid-empty-notice');
  if (star) box.appendChild(el('div', 'notice-star', '★'));
  if (heading) box.appendChild(el('h3', 'notice-heading', heading));
  if (line) box.appendChild(el('p', 'notice-line', line));
  grid.appendChild(box);
}

export function lazyImage(src: string, alt: string, fallback: string, className?: string): HTMLImageElement {
  const img = el('img', className);
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = alt;
  // The listener goes on before the address is set. `once` removes it after the first failure, so
  // a fallback that also fails cannot set off an endless chain of errors.
  img.addEventListener('error', () => (img.src = fallback), { once: true });
  img.src = src || fallback;
  return img;
}

const CALENDAR_ICON =
  'M7 3v3M17 3v3M4 8h16M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z';

// Inline, not a style image: a grid repaints hundreds of cards at once, and an SVG image is costly to draw.
const calendarIcon = (): SVGSVGElement => svgIcon(CALENDAR_ICON);

/**
 * The two buttons are handed back beside the card because no click handlers are attached to them
 * here.
 */
export interface LiveCardParts {
  card: HTMLElement;
  guide: HTMLButtonElement;
  star: HTMLButtonElement;
}

export function buildLiveChannelCard(ch: LiveChannel): LiveCardParts {
  const card = el('div', 'channel-card focusable');
  // A div takes no focus by itself; without this the card could not be reached by keyboard or
  // receive its key events.
  card.tabIndex = 0;
  card.dataset.channelId = text(ch.id);
  const name = text(ch.name) || 'Channel';

  const logoWrap = el('div', 'channel-logo-wrap');
  const logo = lazyImage(text(ch.logo), name, CHANNEL_PLACEHOLDER_IMAGE);
  // A logo spans the width of its square: a tall one fills it from its top down, a wide one sits centred.
  logo.addEventListener('load', () => {
    // A 200x300 logo gets the class; a 200x200 or 300x200 one does not. The size is known only
    // once the image has loaded.
    if (logo.naturalHeight > logo.naturalWidth) logo.classList.add('logo-tall');
  });
  logoWrap.appendChild(logo);

  const details = el('div', 'channel-details');
  details.appendChild(el('span', 'channel-number', `#${text(ch.num)}`));
  const nameEl = el('span', 'channel-name', name);
  nameEl.title = name;
  details.appendChild(nameEl);
  details.appendChild(el('span', 'channel-epg', text(ch.epgCurrent) || 'Live Program'));

  // The card input code finds this button and the star by class name, and leaves presses on them
  // out of the card's own selection. A renamed class must change there too.
  const guide = el('button', 'channel-guide-btn');
  guide.type = 'button';
  guide.title = 'TV Guide Schedule';
  guide.append(calendarIcon(), el('span', undefined, 'Guide'));

  const fav = isFavorite(ch.id);
  const star = el('button', fav ? 'channel-fav-star active' : 'channel-fav-star', '★');
  star.type = 'button';
  star.title = fav ? 'Remove from Favorites' : 'Add to Favorites';

  card.append(logoWrap, details, guide, star);
  return { card, guide, star };
}

interface PosterParts {
  card: HTMLElement;
  badge: HTMLElement;
}

function buildPosterCard(
  kind: 'movie' | 'series',
  id: string,
  title: string,
  poster: unknown,
  fallback: string,
  rating: unknown,
  meta: [string, string],
): PosterParts {
  const card = el('div', 'media-poster-card focusable');
  card.tabIndex = 0;
  // The kind keeps element ids apart when a movie and a series share an id: 42 gives
  // `movie-card-42` and `series-card-42`.
  card.id = `${kind}-card-${id}`;
  card.dataset[kind === 'movie' ? 'movieId' : 'seriesId'] = id;

  const wrap = el('div', 'poster-image-wrap');
  wrap.appendChild(lazyImage(sanitizePosterUrl(poster, fallback), title, fallback, 'poster-image'));
  // A rating of 0 shows as '★ 0'; only a missing or empty one shows 'N/A'.
  wrap.appendChild(el('span', 'poster-rating', `★ ${text(rating) || 'N/A'}`));
  const badge = el('span', isFavorite(id) ? 'poster-fav-badge active' : 'poster-fav-badge', '★');
  wrap.appendChild(badge);

  const info = el('div', 'poster-info');
  const titleEl = el('div', 'poster-title', title);
  titleEl.title = title;
  const metaEl = el('div', 'poster-meta');
  metaEl.append(el('span', undefined, meta[0]), el('span', undefined, meta[1]));
  info.append(titleEl, metaEl);

  card.append(wrap, info);
  return { card, badge };
}

export function buildMovieCard(movie: Movie): PosterParts {
  const title = text(movie.title) || 'Movie';
  return buildPosterCard('movie', text(movie.id), title, movie.poster, MOVIE_FALLBACK_IMAGE, movie.rating, [
    text(movie.year),
    text(movie.duration),
  ]);
}

/**
 * The result is above zero in every case. A count of '3' gives 3; a null, zero or non-numeric
 * count falls back to the length of the seasons list, and an empty or absent list gives 1.
 */
function seasonCountOf(series: Series): number {
  const counted = Number(series.seasonsCount);
  if (Number.isFinite(counted) && counted > 0) return counted;
  if (Array.isArray(series.seasons) && series.seasons.length > 0) return series.seasons.length;
  return 1;
}

export function buildSeriesCard(series: Series): PosterParts {
  const title = text(series.title) || 'Series';
  return buildPosterCard(
    'series',
    text(series.id),
    title,
    series.poster,
    SERIES_FALLBACK_IMAGE,
    series.rating,
    [text(series.year), `${seasonCountOf(series)} Seasons`],
  );
}
