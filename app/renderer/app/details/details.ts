// Details modal: a film's poster, tags, plot and credits with Watch and favourite, completed once from the
// provider; a series' seasons as tabs with their episodes, asked once and kept on the series record.
// Every provider text goes in as text.
import { byId, el, isOverlayOpen, svgIcon } from '../core/dom';
import { keyClassOf, matchesKey, type KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { focusTarget } from '../core/modal-keys';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { armInputGuard } from '../core/screens';
import { state } from '../core/state';
import type { Movie, PlaylistRecord, Series } from '../core/types';
import { onFavoriteToggled, toggleFavorite } from '../browse/favorites';
import { formatTime } from '../play/format-time';
import { playStream } from '../play/stream';
import { asText, sanitizePosterUrl } from '../sources/provider-records';
import { errorText, smartFetch } from '../sources/request';

/**
 * Two entry points, one for films and one for series, build the modal body from the record already
 * in memory, open the modal, then start a provider lookup that fills in the rest later. What the
 * lookups find is written onto the shared catalogue record, so a later opening of the same record
 * starts from it. Late work is held back by module state: shownItem tells whether an answer still
 * belongs to the screen, and openingSeq cancels a delayed focus. Closing arms the card input guard
 * and hands the focus back to the card the modal came from. initDetailsModal has to run before the
 * close button, the favourite sync and the remote keys work.
 */
const MOVIE_POSTER_FALLBACK = 'assets/movies-banner.jpg';
const SERIES_POSTER_FALLBACK = 'assets/series-banner.jpg';
const POSTER_PLACEHOLDER = 'assets/posters/placeholder.svg';
const VOD_INFO_TIMEOUT_MS = 10000;
const SERIES_INFO_TIMEOUT_MS = 8000;
const WATCH_FOCUS_DELAY_MS = 50;
const SEASON_FOCUS_DELAY_MS = 100;
const CLOSE_GUARD_MS = 500;
const RESTORE_RETRY_MS = 50;
const NEAREST: ScrollIntoViewOptions = { block: 'nearest', inline: 'nearest', behavior: 'instant' };
const PLAY_ICON = 'M8 5v14l11-7z';
const OK_NAMES = ['Enter'];
const OK_CODES = [13, 23];
const BACK_NAMES = ['Escape', 'Back'];
const BACK_CODES = [4];

/**
 * These marks sit on the catalogue object itself, not on a copy, so they last as long as that
 * object and are gone once the catalogue is loaded anew.
 */
type DetailsMovie = Movie & { _vodInfoLoaded?: boolean };
type DetailsSeries = Series & { _seriesData?: Record<string, unknown> };

/**
 * Nothing here has been checked beyond the entry being an object, hence the unknown fields: read
 * them through asText, presentText or Number.
 */
interface EpisodeEntry {
  id?: unknown;
  episode_num?: unknown;
  title?: unknown;
  container_extension?: unknown;
  info?: { duration?: unknown; duration_secs?: unknown } | null;
}

/** The playable record of an episode. */
export interface EpisodeRecord {
  id: string;
  title: string;
  name: string;
  duration: string;
  durationSecs: number;
  genre: string;
  url: string;
  [extra: string]: unknown;
}

/** The record the modal shows; answers that arrive for another one draw nothing. */
let shownItem: DetailsMovie | DetailsSeries | null = null;
/**
 * Goes up at every opening and every closing. A film opened as 1 and closed at once leaves 2 here,
 * so its pending focus timer, still holding 1, does nothing.
 */
let openingSeq = 0;
/**
 * Written by showSeason and read when Up leaves the first episode, so the focus returns to the tab
 * whose episodes are listed.
 */
let activeSeasonKey = '';

// ---------- Shared pieces ----------

function modal(): HTMLElement | null {
  return byId('details-modal');
}

function isDetailsOpen(): boolean {
  return modal()?.classList.contains('active') === true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Blank text counts as missing, so callers can chain a default with ||. Text that has content
 * comes back untrimmed.
 */
function presentText(value: unknown): string {
  return asText(value).trim() === '' ? '' : asText(value);
}

/**
 * Also keeps the key from listeners further up the tree, which could otherwise act on the same
 * press a second time.
 */
function stopKey(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/**
 * Has to run before the modal takes the focus, while the activeElement is still the card that was
 * pressed. The id is kept beside the element because a redrawn grid replaces the element but can
 * give the new card the same id.
 */
function rememberOpener(cardId: string): void {
  state.lastFocusedMediaCardId = cardId;
  const focused = document.activeElement;
  if (
    focused instanceof HTMLElement &&
    (focused.classList.contains('media-poster-card') || focused.id === cardId)
  )
    state.lastFocusedCardEl = focused;
}

function posterImage(raw: unknown, fallback: string, alt: string): HTMLImageElement {
  const img = el('img', 'details-poster');
  img.alt = alt;
  img.decoding = 'async';
  // Attached before src is set so that no failure is missed, and with once so that a placeholder
  // which itself fails to load does not set off an endless chain of errors.
  img.addEventListener('error', () => (img.src = POSTER_PLACEHOLDER), { once: true });
  img.src = sanitizePosterUrl(raw, fallback);
  return img;
}

/** The modal's two columns; the info column is handed back to be filled. */
function layout(poster: HTMLImageElement, title: string): HTMLElement {
  const grid = el('div', 'details-modal-grid');
  const posterWrap = el('div', 'details-poster-wrap');
  posterWrap.appendChild(poster);
  const info = el('div', 'details-info-wrap');
  info.appendChild(el('h2', 'details-title', title));
  grid.append(posterWrap, info);
  // Replacing the whole content drops the previous record's nodes with their listeners, which
  // keeps ids such as movie-details-plot unique in the page.
  byId('details-content')?.replaceChildren(grid);
  return info;
}

function openModal(): void {
  modal()?.classList.add('active');
}

/**
 * Null means there is no provider to ask: the playlist is of another type (the demo, an M3U list)
 * or lacks its server, user or password. Films then skip the lookup, and episodes get an empty
 * address.
 */
function currentAccount(): PlaylistRecord | null {
  const p = state.currentPlaylist;
  if (!p || p.type !== 'xc' || !asText(p.server) || !asText(p.user) || !asText(p.pass)) return null;
  return p;
}

/**
 * The user name and password are part of the address, so errors from these requests go through
 * sanitizeTextForLog before they are logged. Encoding keeps a password such as a&b in one
 * parameter, as a%26b.
 */
function apiUrl(p: PlaylistRecord, action: string, idName: string, id: string): string {
  return (
    `${asText(p.server)}/player_api.php?username=${encodeURIComponent(asText(p.user))}` +
    `&password=${encodeURIComponent(asText(p.pass))}&action=${action}&${idName}=${encodeURIComponent(id)}`
  );
}

// ---------- Films ----------

function movieTags(movie: DetailsMovie): string[] {
  // A missing value becomes NaN, which fails the test for more than 0, so no duration tag is made
  // from it. The provider's own duration text wins over the seconds. Rating and genre have
  // defaults, while an empty year or duration is filtered out.
  const secs = Number(movie.durationSecs);
  const duration = presentText(movie.duration) || (secs > 0 ? formatTime(secs) : '');
  return [
    `★ ${presentText(movie.rating) || 'N/A'}`,
    presentText(movie.year),
    duration,
    presentText(movie.genre) || 'Movie',
  ].filter((t) => t !== '');
}

function drawTags(row: HTMLElement, tags: string[]): void {
  row.replaceChildren(...tags.map((t) => el('span', 'details-tag', t)));
}

/**
 * Used at the opening and again after the lookup; replacing the children keeps the second call
 * from doubling the line.
 */
function drawCredits(line: HTMLElement, movie: DetailsMovie): void {
  line.replaceChildren(
    el('strong', undefined, 'Director:'),
    document.createTextNode(` ${presentText(movie.director) || 'N/A'} | `),
    el('strong', undefined, 'Cast:'),
    document.createTextNode(` ${presentText(movie.cast) || 'N/A'}`),
  );
}

function favoriteLabel(id: string): string {
  return state.favorites.includes(id) ? '★ Favorited' : '☆ Add to Favorites';
}

function syncFavoriteButton(id: string): void {
  const button = byId('btn-fav-movie');
  // Toggles can come from outside the modal and concern another film. The id stored on the button
  // decides, so a toggle of film 7 leaves the button of film 9 alone.
  if (!button || button.dataset.movieId !== id) return;
  button.textContent = favoriteLabel(id);
  button.classList.toggle('active', state.favorites.includes(id));
}

/**
 * Draws what the record already holds and opens at once; the lookup then updates tags, plot and
 * credits in place through their ids. A null movie is ignored and leaves an open modal as it was.
 */
export function showMovieDetails(movie: Movie | null | undefined): void {
  if (!movie) return;
  const film = movie as DetailsMovie;
  const seq = ++openingSeq;
  shownItem = film;
  state.lastActiveMovie = film;
  const id = asText(film.id);
  rememberOpener(`movie-card-${id}`);

  const title = presentText(film.title) || 'Movie';
  const info = layout(posterImage(film.poster, MOVIE_POSTER_FALLBACK, title), title);
  const tags = el('div', 'details-tags');
  tags.id = 'movie-details-tags';
  drawTags(tags, movieTags(film));
  const plot = el('p', 'details-plot', presentText(film.plot) || 'On-demand movie stream.');
  plot.id = 'movie-details-plot';
  const credits = el('p', 'details-credits');
  credits.id = 'movie-details-credits';
  drawCredits(credits, film);

  const actions = el('div', 'details-actions');
  const watch = el('button', 'btn btn-primary focusable');
  watch.id = 'btn-watch-movie';
  watch.type = 'button';
  watch.append(svgIcon(PLAY_ICON), el('span', undefined, 'Watch Movie'));
  watch.addEventListener('click', () => {
    // Closing comes first: it arms the input guard and schedules the return of the focus, and
    // restoreFocus gives way if an overlay is open by the time it runs.
    closeDetailsModal();
    void playStream(film, 'movie');
  });
  const fav = el('button', 'btn btn-glass focusable', favoriteLabel(id));
  fav.id = 'btn-fav-movie';
  fav.type = 'button';
  fav.dataset.movieId = id;
  fav.classList.toggle('active', state.favorites.includes(id));
  fav.addEventListener('click', () => {
    toggleFavorite(id, fav);
    // Sets the label and the active class from state.favorites after the toggle, so the button
    // shows the stored state and not an assumed one.
    syncFavoriteButton(id);
  });
  actions.append(watch, fav);
  info.append(tags, plot, credits, actions);

  openModal();
  setTimeout(() => {
    // Closing the modal or opening another record within the delay changes openingSeq, and the
    // late focus is then dropped instead of landing in the wrong place.
    if (seq === openingSeq && isDetailsOpen()) byId('btn-watch-movie')?.focus();
  }, WATCH_FOCUS_DELAY_MS);
  void lookUpVodInfo(film);
}

/**
 * Merges the answer into the film record. A blank provider value leaves the present one alone,
 * while a filled one replaces it, except for the year, which is set just when the film has none.
 */
function applyVodInfo(film: DetailsMovie, info: Record<string, unknown>): void {
  const secs = Number(info.duration_secs);
  // Only a real number becomes durationSecs. With duration_secs as the text "5400" and no duration
  // text, secs is 5400, durationSecs stays as it was, and a film without a duration gets
  // formatTime(5400) as its label.
  if (typeof info.duration_secs === 'number' && secs > 0) film.durationSecs = secs;
  const duration = presentText(info.duration);
  if (duration) film.duration = duration;
  else if (secs > 0 && !presentText(film.duration)) film.duration = formatTime(secs);
  const copy = (field: 'plot' | 'director' | 'cast' | 'genre' | 'rating', ...names: string[]) => {
    // The first name with text wins, so description is used for the plot only when plot is blank,
    // and actors for the cast only when cast is blank.
    for (const name of names) {
      const value = presentText(info[name]);
      if (value) {
        film[field] = value;
        return;
      }
    }
  };
  copy('plot', 'plot', 'description');
  copy('director', 'director');
  copy('cast', 'cast', 'actors');
  copy('genre', 'genre');
  copy('rating', 'rating');
  const released = presentText(info.releasedate);
  // Takes the year from the front of the date: "2019-05-03" gives "2019".
  if (released && !presentText(film.year)) film.year = released.slice(0, 4);
}

async function lookUpVodInfo(film: DetailsMovie): Promise<void> {
  if (film._vodInfoLoaded) return;
  const account = currentAccount();
  // Without a stream id of its own, the film's id is used with its prefix cut off: xtream-vod-123
  // asks for 123.
  const streamId = asText(film.vodStreamId) || asText(film.id).replace(/^xtream-vod-/, '');
  if (!account || !streamId) return;
  // Set before the first await, so reopening the film while the request runs does not send a
  // second one. It also stays set after a failure, so the lookup is not repeated for this record.
  // A film without an account or id returns earlier and stays unmarked.
  film._vodInfoLoaded = true;
  try {
    const url = apiUrl(account, 'get_vod_info', 'vod_id', streamId);
    const response = await smartFetch(url, { readTimeout: VOD_INFO_TIMEOUT_MS, retries: 1 });
    const data = await response.json();
    // An info that is missing, null or an array fails isObject, and movie_data is tried in its
    // place. With neither, the film stays as it was drawn.
    const info = isObject(data)
      ? isObject(data.info)
        ? data.info
        : isObject(data.movie_data)
          ? data.movie_data
          : null
      : null;
    if (!info) return;
    // Applied before the screen check on purpose of order: the record gains the data even if the
    // user has moved on, and the next opening draws it.
    applyVodInfo(film, info);
    // Both tests are needed, since shownItem keeps its value after closing. If the same film was
    // closed and reopened meanwhile, the answer is drawn into the new modal, because the elements
    // are looked up by id only now.
    if (!isDetailsOpen() || shownItem !== film) return;
    const tags = byId('movie-details-tags');
    if (tags) drawTags(tags, movieTags(film));
    const plot = presentText(film.plot);
    const plotEl = byId('movie-details-plot');
    if (plot && plotEl) plotEl.textContent = plot;
    const credits = byId('movie-details-credits');
    if (credits) drawCredits(credits, film);
  } catch (err) {
    console.warn('[VOD Info] Optional metadata lookup failed:', sanitizeTextForLog(errorText(err)));
  }
}

// ---------- Series ----------

function seriesTitle(series: DetailsSeries): string {
  return presentText(series.title) || 'Series';
}

export function showSeriesDetails(series: Series | null | undefined): void {
  if (!series) return;
  const show = series as DetailsSeries;
  // Cancels a film's focus timer that may still be pending. The series' own delayed focus checks
  // shownItem instead.
  ++openingSeq;
  shownItem = show;
  state.lastActiveSeries = show;
  rememberOpener(`series-card-${asText(show.id)}`);
  // Episode addresses use the account that was current when the modal opened.
  const account = currentAccount();
  // A copy, so that later changes to the fields of the playlist record cannot alter the episode
  // addresses of this opening.
  const accountCopy = account ? { ...account } : null;

  const title = seriesTitle(show);
  const info = layout(posterImage(show.poster, SERIES_POSTER_FALLBACK, title), title);
  const tags = el('div', 'details-tags');
  tags.append(el('span', 'details-tag', `★ ${presentText(show.rating) || '8.0'}`));
  const badge = el('span', 'details-tag', 'Loading...');
  badge.id = 'series-seasons-badge';
  tags.appendChild(badge);
  const plot = el('p', 'details-plot', presentText(show.plot) || 'TV Series collection.');
  const area = el('div', 'series-interactive-area');
  area.id = 'series-interactive-area';
  const loading = el('div', 'series-loading-episodes');
  loading.append(el('span', 'details-spinner'), el('span', undefined, 'Loading seasons and episodes...'));
  area.appendChild(loading);
  info.append(tags, plot, area);
  openModal();
  void loadSeasons(show, accountCopy);
}

/**
 * Asks the provider unless the record already carries its answer. A failure is logged and leaves
 * _seriesData unset, so the next opening asks again. Without an answer the seasons are still
 * drawn, which replaces the loading line with a notice.
 */
async function loadSeasons(show: DetailsSeries, account: PlaylistRecord | null): Promise<void> {
  const seriesId = asText(show.seriesId) || asText(show.id).replace(/^xtream-series-/, '');
  if (!show._seriesData && account && seriesId) {
    try {
      const url = apiUrl(account, 'get_series_info', 'series_id', seriesId);
      const data = await (await smartFetch(url, { readTimeout: SERIES_INFO_TIMEOUT_MS })).json();
      if (isObject(data)) show._seriesData = data;
    } catch (err) {
      console.warn('Failed to fetch series info:', sanitizeTextForLog(errorText(err)));
    }
  }
  if (!isDetailsOpen() || shownItem !== show) return;
  drawSeasons(show, account);
}

/**
 * Season keys come from the episodes map when it has any, in numeric order; otherwise from the
 * seasons list, in the provider's order. Both an object and an array are accepted for episodes, an
 * array giving its indexes as keys.
 */
function seasonKeysOf(data: Record<string, unknown> | undefined): string[] {
  if (!data) return [];
  const episodes = data.episodes;
  if (isObject(episodes) || Array.isArray(episodes)) {
    const keys = Object.keys(episodes);
    if (keys.length > 0) {
      // Keys that do not start with a number sort last. Two of them subtract to NaN, which is
      // falsy, so their original position decides: "1", "Specials", "02" becomes "1", "02",
      // "Specials".
      const order = (k: string) => {
        const n = Number.parseInt(k, 10);
        return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
      };
      return keys
        .map((k, i) => ({ k, i }))
        .sort((a, b) => order(a.k) - order(b.k) || a.i - b.i)
        .map((e) => e.k);
    }
  }
  const seasons = data.seasons;
  if (Array.isArray(seasons) && seasons.length > 0)
    return seasons.map((s) => {
      const entry = isObject(s) ? s : {};
      return asText(entry.season_number) || asText(entry.id) || '1';
    });
  return [];
}

/**
 * An unknown season or a value that is not a list gives an empty list. Entries that are not
 * objects are dropped here, so the positions used for row ids and fallback numbers count the
 * remaining ones.
 */
function episodesOf(data: Record<string, unknown> | undefined, key: string): EpisodeEntry[] {
  const episodes = data?.episodes as Record<string, unknown> | undefined;
  const list = episodes && typeof episodes === 'object' ? episodes[key] : undefined;
  return Array.isArray(list) ? list.filter((e): e is EpisodeEntry => isObject(e)) : [];
}

function drawSeasons(show: DetailsSeries, account: PlaylistRecord | null): void {
  const area = byId('series-interactive-area');
  if (!area) return;
  const data = show._seriesData;
  const keys = seasonKeysOf(data);
  const badge = byId('series-seasons-badge');
  if (badge) badge.textContent = `${keys.length || 1} Seasons`;
  // Keys may come from the seasons list alone, so episodes is tested as well. An episodes value
  // that is present but empty passes this test: the tabs are drawn and showSeason reports that the
  // season has no episodes.
  if (keys.length === 0 || !data || data.episodes === undefined || data.episodes === null) {
    area.replaceChildren(
      el('p', 'series-no-episodes', 'No episode streams available for this series from provider.'),
    );
    return;
  }
  const bar = el('div', 'series-seasons-bar');
  bar.id = 'series-seasons-bar';
  const list = el('div', 'series-episodes-list');
  list.id = 'series-episodes-list';
  keys.forEach((key, i) => {
    const tab = el('button', i === 0 ? 'series-season-tab focusable active' : 'series-season-tab focusable');
    tab.type = 'button';
    tab.id = `series-season-btn-${key}`;
    tab.dataset.season = key;
    tab.textContent = `Season ${key}`;
    tab.addEventListener('click', () => showSeason(show, key, account));
    tab.addEventListener('keydown', (e) => onSeasonTabKey(e, tab, show, account));
    bar.appendChild(tab);
  });
  // The bar and the list must be in the page before showSeason runs, because it finds both through
  // the document.
  area.replaceChildren(bar, list);
  const first = keys[0]!;
  showSeason(show, first, account);
  setTimeout(() => {
    // The user may have closed the modal or opened another record during the delay; the focus must
    // not be pulled back then.
    if (!isDetailsOpen() || shownItem !== show) return;
    const tab = seasonTab(first);
    (tab ?? byId('series-ep-item-0'))?.focus();
  }, SEASON_FOCUS_DELAY_MS);
}

function seasonTab(key: string): HTMLElement | null {
  // Compares the stored key instead of building a selector from it, so a season key with quotes or
  // spaces needs no escaping.
  for (const tab of document.querySelectorAll<HTMLElement>('#series-seasons-bar .series-season-tab'))
    if (tab.dataset.season === key) return tab;
  return null;
}

function focusInView(target: HTMLElement | null | undefined): void {
  if (!target) return;
  // The browser's own scroll on focus is suppressed, and the next line moves the view just as far
  // as needed.
  target.focus({ preventScroll: true });
  target.scrollIntoView(NEAREST);
}

/**
 * Handles Back, OK, Left, Right and Down on a tab and stops those keys. Up is left alone here;
 * detailsKeyMap sends it to the close button.
 */
function onSeasonTabKey(
  e: KeyboardEvent,
  tab: HTMLElement,
  show: DetailsSeries,
  account: PlaylistRecord | null,
): void {
  if (matchesKey(e, BACK_NAMES, BACK_CODES)) {
    stopKey(e);
    closeDetailsModal();
    return;
  }
  if (matchesKey(e, OK_NAMES, OK_CODES)) {
    stopKey(e);
    showSeason(show, tab.dataset.season ?? '', account);
    return;
  }
  const cls: KeyClass | null = keyClassOf(e);
  if (cls === 'right' || cls === 'left') {
    // Stopped before the sibling is looked up, so Right on the last tab is used up and moves
    // nothing.
    stopKey(e);
    const sibling = (
      cls === 'right' ? tab.nextElementSibling : tab.previousElementSibling
    ) as HTMLElement | null;
    if (!sibling) return;
    sibling.focus();
    // The season follows the focus: moving along the bar lists its episodes without a press of OK.
    showSeason(show, sibling.dataset.season ?? '', account);
  } else if (cls === 'down') {
    stopKey(e);
    // The first row has index 0 in every season. In a season without episodes the id does not
    // exist and the focus stays on the tab.
    focusInView(byId('series-ep-item-0'));
  }
}

function episodeNumber(entry: EpisodeEntry, position: number): string {
  return asText(entry.episode_num) || String(position + 1);
}

function episodeDurationText(entry: EpisodeEntry): string {
  const info = isObject(entry.info) ? entry.info : {};
  const text = presentText(info.duration);
  if (text) return text;
  // The empty text and null are excluded because Number turns both into 0, which would show as "0
  // min". A value of 2700 gives "45 min", and text that is no number gives no duration.
  if (info.duration_secs !== undefined && info.duration_secs !== null && info.duration_secs !== '') {
    const secs = Number(info.duration_secs);
    if (Number.isFinite(secs)) return `${Math.round(secs / 60)} min`;
  }
  return '';
}

function extensionOf(raw: unknown): string {
  const ext = asText(raw).trim();
  return ext === '' ? 'mp4' : ext;
}

/** The Episode record of an entry: its address carries the account of the opening, every part encoded. */
export function buildEpisodeRecord(
  seriesName: string,
  seasonKey: string,
  entry: EpisodeEntry,
  position: number,
  account: PlaylistRecord | null,
): EpisodeRecord {
  const number = episodeNumber(entry, position);
  // For a series "Dark", season key "1" and a third entry with neither number nor title, this
  // gives "Dark - S1E3: Episode 3".
  const title = `${seriesName} - S${seasonKey}E${number}: ${presentText(entry.title) || `Episode ${number}`}`;
  const info = isObject(entry.info) ? entry.info : {};
  const secs = Number(info.duration_secs);
  const id = asText(entry.id);
  // The parts are encoded one by one so that a slash in the password cannot add a path step. Entry
  // 77 with the extension mkv ends in /77.mkv, and with none in /77.mp4. Without an account the
  // address is empty.
  const url = account
    ? `${asText(account.server)}/series/${encodeURIComponent(asText(account.user))}/` +
      `${encodeURIComponent(asText(account.pass))}/${encodeURIComponent(id)}.` +
      encodeURIComponent(extensionOf(entry.container_extension))
    : '';
  return {
    id: `xtream-ep-${id}`,
    title,
    name: title,
    duration: episodeDurationText(entry),
    durationSecs: Number.isFinite(secs) ? secs : 0,
    genre: 'Series',
    url,
  };
}

function playEpisode(record: EpisodeRecord): void {
  closeDetailsModal();
  void playStream(record, 'series');
}

/**
 * Up and Down walk the rows through their siblings, so the row order in the list is the order of
 * movement. Down on the last row is stopped and moves nothing.
 */
function onEpisodeKey(e: KeyboardEvent, item: HTMLElement, record: EpisodeRecord): void {
  if (matchesKey(e, BACK_NAMES, BACK_CODES)) {
    stopKey(e);
    closeDetailsModal();
    return;
  }
  if (matchesKey(e, OK_NAMES, OK_CODES)) {
    stopKey(e);
    playEpisode(record);
    return;
  }
  const cls = keyClassOf(e);
  if (cls === 'down') {
    stopKey(e);
    focusInView(item.nextElementSibling as HTMLElement | null);
  } else if (cls === 'up') {
    stopKey(e);
    const previous = item.previousElementSibling as HTMLElement | null;
    if (previous) focusInView(previous);
    else seasonTab(activeSeasonKey)?.focus();
  }
}

/**
 * The one place that switches seasons: the first draw, a click, OK and moving along the tabs all
 * come here. It marks the tab and rebuilds the episode rows, but moves no focus, which is left to
 * the callers.
 */
function showSeason(show: DetailsSeries, key: string, account: PlaylistRecord | null): void {
  activeSeasonKey = key;
  for (const tab of document.querySelectorAll<HTMLElement>('#series-seasons-bar .series-season-tab'))
    tab.classList.toggle('active', tab.dataset.season === key);
  const list = byId('series-episodes-list');
  if (!list) return;
  const entries = episodesOf(show._seriesData, key);
  if (entries.length === 0) {
    list.replaceChildren(el('p', 'series-no-episodes', `No episodes found for Season ${key}.`));
    return;
  }
  const name = seriesTitle(show);
  const items = entries.map((entry, i) => {
    // Built once per row, so the click and the OK key play the same record.
    const record = buildEpisodeRecord(name, key, entry, i, account);
    const item = el('div', 'series-episode-item focusable');
    // A div takes no focus by itself; without this the remote could not reach the row.
    item.tabIndex = 0;
    item.id = `series-ep-item-${i}`;
    item.dataset.index = String(i);
    const text = el('div', 'episode-info-text');
    text.appendChild(
      el('div', 'episode-title', presentText(entry.title) || `Episode ${episodeNumber(entry, i)}`),
    );
    const duration = episodeDurationText(entry);
    if (duration) text.appendChild(el('div', 'episode-meta', duration));
    const play = el('span', 'episode-play-badge');
    play.append(svgIcon(PLAY_ICON), el('span', undefined, 'Play'));
    item.append(el('span', 'episode-badge', `E${episodeNumber(entry, i)}`), text, play);
    item.addEventListener('click', () => playEpisode(record));
    item.addEventListener('keydown', (e) => onEpisodeKey(e, item, record));
    return item;
  });
  list.replaceChildren(...items);
}

// ---------- Closing ----------

function restoreFocus(): void {
  if (isOverlayOpen()) return;
  let target: HTMLElement | null = null;
  // A grid redrawn while the modal was open leaves the remembered element detached; focusing it
  // would do nothing, so the id is tried instead.
  if (state.lastFocusedCardEl?.isConnected) target = state.lastFocusedCardEl;
  else if (state.lastFocusedMediaCardId) target = byId(state.lastFocusedMediaCardId);
  if (!target) {
    const find = (gridId: string, field: 'movieId' | 'seriesId', prefix: string, id: string | undefined) => {
      const cards = document.querySelectorAll<HTMLElement>(`#${gridId} .media-poster-card`);
      if (id !== undefined)
        for (const card of cards)
          if (card.dataset[field] === id || card.id === `${prefix}-card-${id}`) return card;
      // The wanted card may no longer be in the grid, so the first card takes its place; an empty
      // grid gives null.
      return cards[0] ?? null;
    };
    if (state.currentView === 'movies')
      target = find(
        'movie-grid',
        'movieId',
        'movie',
        state.lastActiveMovie ? asText(state.lastActiveMovie.id) : undefined,
      );
    else if (state.currentView === 'series')
      target = find(
        'series-grid',
        'seriesId',
        'series',
        state.lastActiveSeries ? asText(state.lastActiveSeries.id) : undefined,
      );
  }
  if (!target) return;
  target.focus({ preventScroll: true });
  target.scrollIntoView(NEAREST);
}

/**
 * Every way out ends here: the close button, Back on a tab or an episode, and the start of
 * playback. shownItem is not cleared, which is why late answers also test whether the modal is
 * open.
 */
export function closeDetailsModal(): void {
  // Card input is ignored for this time, so the press that closed the modal does not also open the
  // card that regains the focus.
  armInputGuard(CLOSE_GUARD_MS);
  ++openingSeq;
  const box = modal();
  box?.classList.remove('active');
  const focused = document.activeElement;
  if (
    focused instanceof HTMLElement &&
    ((box && box.contains(focused)) ||
      focused.id === 'btn-open-settings' ||
      focused.id === 'global-search-input')
  )
    focused.blur();
  // Waits a frame for the closed modal to take effect, then tries a second time shortly after,
  // which catches a grid drawn in between. Both runs check for an open overlay again.
  requestAnimationFrame(() => {
    restoreFocus();
    setTimeout(restoreFocus, RESTORE_RETRY_MS);
  });
}

// ---------- Remote keys of the modal ----------

function closeButton(): HTMLElement | null {
  return modal()?.querySelector<HTMLElement>('.modal-close-btn') ?? null;
}

/**
 * Covers the moves that the tabs' and episodes' own listeners leave open: between Watch and
 * favourite, up to the close button and down from it. Keys it does not name pass through
 * untouched.
 */
function detailsKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  const focused = document.activeElement as HTMLElement | null;
  if (!focused) return;
  const close = closeButton();
  if (focused.id === 'btn-watch-movie') {
    if (cls === 'right') focusTarget(e, byId('btn-fav-movie'));
    else if (cls === 'up') focusTarget(e, close);
  } else if (focused.id === 'btn-fav-movie') {
    if (cls === 'left') focusTarget(e, byId('btn-watch-movie'));
    else if (cls === 'up') focusTarget(e, close);
  } else if (focused.classList.contains('series-season-tab')) {
    if (cls === 'up') focusTarget(e, close);
  } else if (focused === close) {
    if (cls === 'down') {
      const bar = byId('series-seasons-bar');
      // A film has the Watch button and a series has none, so the first match picks the right
      // target. For a series the active tab comes before any other tab.
      focusTarget(
        e,
        byId('btn-watch-movie') ??
          bar?.querySelector<HTMLElement>('.series-season-tab.active') ??
          bar?.querySelector<HTMLElement>('.series-season-tab') ??
          byId('series-ep-item-0'),
      );
    } else if (cls === 'ok') {
      // Cancelling the key's default also prevents the click a browser makes from Enter on a
      // button, which would run the close a second time.
      stopKey(e);
      closeDetailsModal();
    }
  }
}

let bound = false;

/** Binds the modal's close button, follows favourite toggles and registers the focus map, once. */
export function initDetailsModal(): void {
  // A second call would add another click listener and another favourite hook.
  if (bound) return;
  bound = true;
  closeButton()?.addEventListener('click', () => closeDetailsModal());
  onFavoriteToggled((id) => syncFavoriteButton(id));
  registerModalKeyMap('details-modal', detailsKeyMap);
}
