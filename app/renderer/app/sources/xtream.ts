// Xtream Codes client: login, live lists at once, then films and series in the background.
import { callHook } from '../core/hooks';
import { byId, isModalOpen, setText } from '../core/dom';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { navigateTo } from '../core/screens';
import {
  connectState,
  isLatestPlaylistConnect,
  nextPlaylistConnectSeq,
  playlistConnectStands,
  settlePlaylistConnect,
  state,
} from '../core/state';
import { writeStoredJson } from '../core/storage';
import { showTvToast } from '../core/toast';
import {
  beginButtonBusy,
  hideFormError,
  isPlaylistModalOpen,
  readField,
  showFormError,
  stopActivationPoll,
  writeField,
  type ButtonBusy,
} from './manager-form';
import { closePlaylistModal, savePlaylistToStorage, wasPlaylistDeletedSince } from './playlist-modal';
import { smartFetch, errorText } from './request';
import { parseXtreamExpiry, updateDashboardStats } from './status';
import {
  asText,
  isRecord,
  mapXtreamCategories,
  mapXtreamLiveChannels,
  mapXtreamMovies,
  mapXtreamSeries,
} from './provider-records';
import type { PlaylistRecord, XtreamCredentials } from '../core/types';

export { sanitizePosterUrl } from './provider-records';

const EXAMPLE_SERVER = 'http://provider.example.com:8080';
const CONNECT_LABEL = 'Connect & Load Playlist';
const TITLE_HINT_MAX = 80;
const TITLE_SCAN_CHARS = 64 * 1024;
const VOD_REQUEST = { readTimeout: 45000, retries: 2 };
const VOD_CATEGORY_REQUEST = { readTimeout: 30000, retries: 2 };
const GRID_FOCUS_MS = 50;

const MSG_MISSING = 'Please enter Server URL, Username, and Password.';
const MSG_REFUSED =
  'Authentication failed: Server rejected username or password. Please verify your credentials.';
const MSG_DEFAULT = 'Could not connect to Xtream server. Check Server URL and connection.';
const MSG_NOT_SAVED = 'But it could not be saved: storage is full. It is kept until the app closes.';

// ---- server field -----------------------------------------------------------------------------------------

const SCHEME = /^https?:\/\//i;

/** Puts "http://" in front of a server without a scheme; a scheme in capitals is written in lower case. */
function withScheme(server: string): string {
  const scheme = SCHEME.exec(server);
  return scheme ? scheme[0].toLowerCase() + server.slice(scheme[0].length) : `http://${server}`;
}

function cleanXtreamServerUrl(input: unknown): string {
  const raw = asText(input).trim();
  if (!raw) return '';
  try {
    const url = new URL(withScheme(raw));
    const user = url.searchParams.get('username');
    const pass = url.searchParams.get('password');
    if (user && !readField('xtream-user').trim()) writeField('xtream-user', user);
    if (pass && !readField('xtream-pass').trim()) writeField('xtream-pass', pass);
    return `${url.protocol}//${url.host}`;
  } catch {
    let cut = raw;
    for (const marker of ['/get.php', '/player_api.php']) {
      const at = cut.indexOf(marker);
      if (at >= 0) cut = cut.slice(0, at);
    }
    return cut.replace(/\/+$/, '');
  }
}

/** Cleans a pasted get.php or player_api.php link in the server field as it is typed. */
export function attachXtreamServerInputWatcher(): void {
  const field = byId<HTMLInputElement>('xtream-server');
  if (!field) return;
  field.addEventListener('input', () => {
    const value = field.value.trim();
    if (value.includes('/get.php') || value.includes('/player_api.php'))
      field.value = cleanXtreamServerUrl(value);
  });
}

// ---- connect ----------------------------------------------------------------------------------------------

function buildAuthUrl(server: string, user: string, pass: string): string {
  return `${server}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;
}

function isWebPageBody(body: string): boolean {
  return body === '' || body.trim().startsWith('<') || body.includes('<!DOCTYPE') || body.includes('<html');
}

/** The trimmed text of the page's first title, capped: it is shown to the user. */
function pageTitleHint(body: string): string {
  // Found by plain searches in the head of the page: a hostile page must not cost more than one pass.
  const head = body.slice(0, TITLE_SCAN_CHARS).toLowerCase();
  const open = head.indexOf('<title');
  const tagEnd = open < 0 ? -1 : head.indexOf('>', open);
  const close = tagEnd < 0 ? -1 : head.indexOf('</title>', tagEnd);
  const title =
    close < 0
      ? ''
      : body
          .slice(tagEnd + 1, close)
          .replace(/\s+/g, ' ')
          .trim();
  if (!title) return '';
  return ` ("${title.length > TITLE_HINT_MAX ? `${title.slice(0, TITLE_HINT_MAX)}…` : title}")`;
}

/** The login is refused without user_info, or with auth 0 in either form. */
function isLoginRefused(answer: unknown): boolean {
  if (!isRecord(answer) || !isRecord(answer.user_info)) return true;
  const auth = answer.user_info.auth;
  return auth === 0 || auth === '0';
}

/** The server as shown in messages: masked, and without the slash a URL parser may add. */
function shownServer(server: string): string {
  const masked = sanitizeUrlForLog(server);
  return masked.endsWith('/') && !server.endsWith('/') ? masked.slice(0, -1) : masked;
}

/** Retries the login on the origin host of a "cf." server; answers the login answer or null. */
async function retryLoginOnOrigin(originServer: string, user: string, pass: string): Promise<unknown> {
  try {
    const response = await smartFetch(buildAuthUrl(originServer, user, pass));
    const body = await response.text();
    if (!body || body.trim().startsWith('<') || body.includes('<html')) return null;
    const answer: unknown = JSON.parse(body);
    if (!isRecord(answer) || !isRecord(answer.user_info)) return null;
    const auth = answer.user_info.auth;
    // The retry is kept only for an explicit acceptance, in either form.
    return auth === 1 || auth === '1' ? answer : null;
  } catch (err) {
    console.warn('[Xtream] Origin-host login retry failed:', sanitizeTextForLog(errorText(err)));
    return null;
  }
}

interface ListAnswer {
  value: unknown;
  failure: string | null;
}

async function fetchList(url: string, options?: Parameters<typeof smartFetch>[1]): Promise<ListAnswer> {
  try {
    const response = await smartFetch(url, options);
    const body = await response.text();
    try {
      return { value: JSON.parse(body), failure: null };
    } catch {
      return { value: null, failure: 'the answer is not JSON' };
    }
  } catch (err) {
    return { value: null, failure: errorText(err) || 'network error' };
  }
}

async function fetchLivePair(authUrl: string): Promise<[ListAnswer, ListAnswer]> {
  return Promise.all([
    fetchList(`${authUrl}&action=get_live_categories`),
    fetchList(`${authUrl}&action=get_live_streams`),
  ]);
}

const isNonEmptyList = (value: unknown) => Array.isArray(value) && value.length > 0;

// The film and series lists of an Xtream account carry its credentials in their URLs; when another account
// takes over they must go, whatever that account then loads.
const vodOwner = {
  key: null as string | null,
  movies: null as unknown,
  movieCategories: null as unknown,
  series: null as unknown,
  seriesCategories: null as unknown,
};

function markVodOwner(key: string | null): void {
  vodOwner.key = key;
  vodOwner.movies = state.movies;
  vodOwner.movieCategories = state.movieCategories;
  vodOwner.series = state.series;
  vodOwner.seriesCategories = state.seriesCategories;
}

/** Clears films and series that another Xtream account loaded; `key` null for a source without films. */
export function releaseForeignVod(key: string | null): void {
  if (vodOwner.key !== null && vodOwner.key !== key) {
    if (state.movies === vodOwner.movies) state.movies = [];
    if (state.movieCategories === vodOwner.movieCategories) state.movieCategories = [];
    if (state.series === vodOwner.series) state.series = [];
    if (state.seriesCategories === vodOwner.seriesCategories) state.seriesCategories = [];
  }
  markVodOwner(key);
}

const accountKey = (server: string, user: string) => `${server}\n${user}`;

function chooseRecordId(editingId: string | null, creds: XtreamCredentials | undefined): string {
  if (editingId) return editingId;
  const requested = asText(creds?.id).trim();
  if (requested) return requested;
  const activeId = asText(state.currentPlaylist?.id);
  return activeId.startsWith('xtream-') ? activeId : `xtream-${Date.now()}`;
}

export async function connectXtream(showFeedback = true, explicitCreds?: XtreamCredentials): Promise<void> {
  const seq = nextPlaylistConnectSeq();
  let applied = false;
  try {
    applied = await runXtreamConnect(showFeedback, explicitCreds, seq);
  } finally {
    settlePlaylistConnect(seq, applied);
  }
}

/**
 * One Xtream connect under the number `seq`, which the M3U client's hand-over passes on as its own; answers
 * whether the account was applied. The caller settles the number.
 */
export async function runXtreamConnect(
  showFeedback: boolean,
  explicitCreds: XtreamCredentials | undefined,
  seq: number,
): Promise<boolean> {
  const foreground = !(showFeedback === false && explicitCreds);
  const creds = explicitCreds ?? undefined;
  // The entry being edited when the connect starts is the one it replaces, whatever is edited meanwhile.
  const editingId = foreground ? connectState.editingPlaylistId : null;
  if (foreground) hideFormError('xtream-error-msg');

  let name = (creds ? asText(creds.name) : readField('xtream-name')).trim() || 'Xtream Server';
  let server = (creds ? asText(creds.server) : readField('xtream-server')).trim();
  let user = (creds ? asText(creds.user) : readField('xtream-user')).trim();
  let pass = (creds ? asText(creds.pass) : readField('xtream-pass')).trim();
  if (foreground && server) {
    server = cleanXtreamServerUrl(server);
    writeField('xtream-server', server);
    if (!creds) {
      user = readField('xtream-user').trim();
      pass = readField('xtream-pass').trim();
    }
  }
  name = name || 'Xtream Server';

  if (!server || !user || !pass) {
    if (foreground) showFormError('xtream-error-msg', MSG_MISSING);
    if (showFeedback && !isModalOpen()) showTvToast(MSG_MISSING, 'error');
    return false;
  }
  server = withScheme(server).replace(/\/+$/, '');

  const button: ButtonBusy | null = foreground
    ? beginButtonBusy('btn-connect-xtream', 'Connecting to Server...', CONNECT_LABEL)
    : null;
  try {
    let authUrl = buildAuthUrl(server, user, pass);
    const response = await smartFetch(authUrl);
    let body: string;
    try {
      body = await response.text();
    } catch (err) {
      // The cause is left off on purpose: its text may hold credentials and is printed with the error.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Could not read response from server: ${sanitizeTextForLog(errorText(err))}`);
    }

    let answer: unknown = undefined;
    if (isWebPageBody(body)) {
      if (server.includes('://cf.')) {
        const origin = server.replace('://cf.', '://');
        const retried = await retryLoginOnOrigin(origin, user, pass);
        if (retried) {
          answer = retried;
          server = origin;
          authUrl = buildAuthUrl(server, user, pass);
          if (foreground) writeField('xtream-server', server);
        }
      }
      if (answer === undefined) {
        throw new Error(
          `Server at "${shownServer(server)}" returned a webpage${pageTitleHint(body)} instead of IPTV data. ` +
            `Please verify that the Server URL is online and includes the correct port (e.g. ${EXAMPLE_SERVER}).`,
        );
      }
    } else {
      try {
        answer = JSON.parse(body);
      } catch {
        throw new Error(
          `Server returned non-JSON data. Please check that "${shownServer(server)}" is a valid Xtream Codes IPTV provider.`,
        );
      }
    }

    if (isLoginRefused(answer)) throw new Error(MSG_REFUSED);
    const userInfo = (answer as { user_info: Record<string, unknown> }).user_info;

    button?.setBusyLabel('Downloading Channels...');
    let [categories, streams] = await fetchLivePair(authUrl);
    if (!isNonEmptyList(streams.value) && server.includes('://cf.')) {
      server = server.replace('://cf.', '://');
      authUrl = buildAuthUrl(server, user, pass);
      const [retryCategories, retryStreams] = await fetchLivePair(authUrl);
      if (isNonEmptyList(retryStreams.value)) {
        categories = retryCategories;
        streams = retryStreams;
        if (foreground) writeField('xtream-server', server);
      }
    }
    if (streams.failure !== null) {
      throw new Error(`Could not load the live channels from "${shownServer(server)}": ${streams.failure}`);
    }

    if (!isLatestPlaylistConnect(seq)) {
      console.info('[Xtream] Stale playlist load ignored');
      return false;
    }
    if (wasPlaylistDeletedSince(editingId || asText(creds?.id).trim(), seq)) {
      console.info('[Xtream] Load of a deleted playlist ignored');
      return false;
    }

    const account = { server, user, pass };
    releaseForeignVod(accountKey(server, user));
    state.liveCategories = mapXtreamCategories(categories.value);
    state.liveChannels = mapXtreamLiveChannels(streams.value, account);
    // The last channel focused or played belongs to the catalogue just replaced.
    state.lastActiveLiveChannel = null;
    void loadVodAndSeriesInBackground(server, user, pass, authUrl, seq);

    const id = chooseRecordId(editingId, creds);
    const expiry = parseXtreamExpiry(userInfo);
    const record: PlaylistRecord = {
      id,
      type: 'xc',
      name,
      server,
      user,
      pass,
      expiry: expiry.label,
      expiryTs: expiry.expiryTs,
      expiryStatus: expiry.status,
      expiryConfirmedUnlimited: expiry.label === 'Unlimited',
      maxConnections: asText(userInfo.max_connections) || '1',
    };
    const saved = activatePlaylistRecord(record, foreground, editingId);
    finishConnect(showFeedback, foreground);
    if (showFeedback) {
      showConnectedToast(`Connected to ${name}! Loaded ${state.liveChannels.length} Live channels.`, saved);
    }
    return true;
  } catch (err) {
    const message = errorText(err) || MSG_DEFAULT;
    console.warn('[Xtream] Connect failed:', sanitizeTextForLog(message));
    // A connect that a newer one has overtaken says nothing over the account that won.
    if (isLatestPlaylistConnect(seq)) {
      if (foreground) showFormError('xtream-error-msg', message);
      if (showFeedback && !isModalOpen()) showTvToast(message, 'error');
    }
    throw err instanceof Error && err.message ? err : new Error(message);
  } finally {
    button?.restore(isModalOpen());
  }
}

/**
 * Makes a connected playlist the active one: in memory, in storage, in the saved list and on screen.
 * `editingId` is the entry that was being edited when the connect started; it is the one replaced.
 * Answers whether the record and the list were both stored.
 */
export function activatePlaylistRecord(
  record: PlaylistRecord,
  foreground: boolean,
  editingId: string | null,
): boolean {
  state.currentPlaylist = record;
  const storedActive = writeStoredJson('zyr_active_playlist', record);
  const storedList = savePlaylistToStorage(record, editingId);
  if (!(storedActive && storedList)) console.warn('[Playlists] The connected playlist could not be stored');
  // An edit begun on another entry while this connect ran stays open.
  if (foreground && connectState.editingPlaylistId === editingId) connectState.editingPlaylistId = null;
  updateDashboardStats();
  setText('current-playlist-name', record.name);
  return storedActive && storedList;
}

/** The success toast of a connect; when page storage refused the account, it says so. */
export function showConnectedToast(success: string, saved: boolean): void {
  if (saved) showTvToast(success, 'success');
  else showTvToast(`${success} ${MSG_NOT_SAVED}`, 'error', 6000);
}

/** Closes the manager, stops the pairing poll and shows what the connect brought (shared with M3U). */
export function finishConnect(showFeedback: boolean, foreground: boolean): void {
  const managerWasOpen = isPlaylistModalOpen();
  if (foreground && showFeedback) closePlaylistModal();
  stopActivationPoll();
  const view = state.currentView as string | null;
  if (showFeedback || ((!view || view === 'activation') && !managerWasOpen)) {
    navigateTo('home');
  } else if (view === 'live') {
    callHook('renderBrowser', 'live');
  }
}

// ---- background films and series --------------------------------------------------------------------------

let hydrationOwner = 0;

async function fetchListValue(url: string, options: Parameters<typeof smartFetch>[1]): Promise<unknown> {
  return (await fetchList(url, options)).value;
}

function redrawAfterHydration(view: 'movies' | 'series'): void {
  const gridId = view === 'movies' ? 'movie-grid' : 'series-grid';
  if (state.currentView === view) {
    const focusWasInGrid = !!document.activeElement?.closest(`#${gridId}`);
    callHook('renderBrowser', view);
    if (!focusWasInGrid) {
      setTimeout(() => {
        document.querySelector<HTMLElement>(`#${gridId} .media-poster-card`)?.focus();
      }, GRID_FOCUS_MS);
    }
  } else if (state.currentView === 'favorites') {
    callHook('renderBrowser', 'favorites');
  }
}

async function loadVodAndSeriesInBackground(
  server: string,
  user: string,
  pass: string,
  authUrl: string,
  seq: number,
): Promise<void> {
  hydrationOwner = seq;
  // Only the load that set the flags may clear them; a superseded one leaves a newer load's flags alone.
  const owns = () => hydrationOwner === seq;
  // A newer connect that fails takes nothing from the account that stays active.
  const current = () => playlistConnectStands(seq);
  state.isHydratingVod = true;
  state.isHydratingSeries = true;
  const account = { server, user, pass };
  try {
    const [movieCats, movies] = await Promise.all([
      fetchListValue(`${authUrl}&action=get_vod_categories`, VOD_CATEGORY_REQUEST),
      fetchListValue(`${authUrl}&action=get_vod_streams`, VOD_REQUEST),
    ]);
    if (await current()) {
      if (isNonEmptyList(movieCats)) state.movieCategories = mapXtreamCategories(movieCats);
      if (isNonEmptyList(movies)) state.movies = mapXtreamMovies(movies, account);
      markVodOwner(accountKey(server, user));
    }
    if (owns()) state.isHydratingVod = false;
    updateDashboardStats();
    redrawAfterHydration('movies');

    const [seriesCats, series] = await Promise.all([
      fetchListValue(`${authUrl}&action=get_series_categories`, VOD_CATEGORY_REQUEST),
      fetchListValue(`${authUrl}&action=get_series`, VOD_REQUEST),
    ]);
    if (await current()) {
      if (isNonEmptyList(seriesCats)) state.seriesCategories = mapXtreamCategories(seriesCats);
      if (isNonEmptyList(series)) state.series = mapXtreamSeries(series);
      markVodOwner(accountKey(server, user));
    }
    if (owns()) state.isHydratingSeries = false;
    updateDashboardStats();
    redrawAfterHydration('series');
    console.info(
      `[Xtream] Background load finished: ${state.movies.length} movies, ${state.series.length} series`,
    );
  } catch (err) {
    if (owns()) {
      state.isHydratingVod = false;
      state.isHydratingSeries = false;
    }
    console.warn('[Xtream] Background load failed:', sanitizeTextForLog(errorText(err)));
  }
}
