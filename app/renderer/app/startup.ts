// The page's start-up sequence and the silent reconnect of the saved playlist at a cold start.
import { setupSearchInputBehaviors, registerOnScreenKeyboardRule } from './search/search';
import { setupPlayerOverlay } from './play/overlay-bindings';
import { loadSavedSettings, checkAutoStartLastChannel } from './settings/settings';
import { loadDemoPlaylist } from './sources/demo';
import { connectM3U } from './sources/m3u';
import { initPortalArea } from './portal/area';
import { initDeviceCredentials } from './portal/credentials';
import { startRemoteKeyboardPolling } from './portal/keyboard';
import { openOnboardingModal } from './portal/nickname-modals';
import { reconcileDeviceNickname, syncFromCloudPortal } from './portal/sync';
import { initPlaylistManager } from './sources/playlists';
import { readActivePlaylist, readSavedPlaylists } from './sources/playlist-modal';
import { attachXtreamServerInputWatcher, connectXtream } from './sources/xtream';
import { asText } from './sources/provider-records';
import { updateDashboardStats } from './sources/status';
import type { M3UCredentials, PlaylistRecord, XtreamCredentials } from './core/types';
import { initGridInfiniteScroll } from './browse/browsers';
import { bindAreaModals } from './wiring';
import { checkForAppUpdates, initInstalledVersionDisplay } from './update/update';
import { initClock } from './core/clock';
import { bindAreaControls } from './wiring';
import { bindFrameButtons } from './core/frame';
import { byId, isModalOpen, setText } from './core/dom';
import { initTvRemoteNavigation } from './core/keys';
import { sanitizeTextForLog } from './core/log-sanitizer';
import { navigateTo } from './core/screens';
import { runColdStartReconnect, type ColdStartDeps } from './core/cold-start';
import { isPlaylistConnectSuperseded, state } from './core/state';
import { writeStoredJson } from './core/storage';

/**
 * Both delays are in milliseconds and count from the moment runStartup sets its timers, not from
 * the end of the playlist connect.
 */
const FIRST_FOCUS_MS = 100;
const UPDATE_CHECK_MS = 2500;

/** Runs one start-up step; a failing step is logged and never skips the ones after it. */
function step(name: string, fn: () => unknown): void {
  try {
    const result = fn();
    // A promise is not awaited: the next step starts at once, and a later rejection is logged
    // under this step's name.
    if (result instanceof Promise) result.catch((err) => logStepFailure(name, err));
  } catch (err) {
    logStepFailure(name, err);
  }
}

function logStepFailure(name: string, err: unknown): void {
  console.error(
    `[Startup] ${name} failed:`,
    sanitizeTextForLog(err instanceof Error ? err.message : String(err)),
  );
}

/**
 * A record whose server and URL are both empty or not text counts as no source, so the search
 * moves on to the next saved entry.
 */
function hasSource<T extends Record<string, unknown>>(record: T | null): record is T {
  return !!record && (isNonEmptyText(record.server) || isNonEmptyText(record.url));
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The playlist to restore: the stored active one, else the first saved one with a server or a URL. */
function choosePlaylistToRestore(): PlaylistRecord | null {
  const active = readActivePlaylist();
  if (hasSource(active)) return active;
  const first = readSavedPlaylists().find((entry) => hasSource(entry));
  if (!first) return null;
  // The fallback entry becomes the stored active one, so the next start finds it without searching
  // the list.
  writeStoredJson('zyr_active_playlist', first);
  return first;
}

/**
 * The state is read inside functions, so the reconnect sees the values at the time it asks and not
 * those of the moment this object was built.
 */
function coldStartDeps(kind: 'Xtream' | 'M3U', connect: () => Promise<unknown>): ColdStartDeps {
  return {
    connect,
    afterConnect: () => checkAutoStartLastChannel(),
    kind,
    hasLiveChannels: () => state.liveChannels.length > 0,
    isModalOpen,
    // The cold start's connect took number 1; a connect that began since and failed does not count.
    anotherConnectStands: () => isPlaylistConnectSuperseded(1),
    schedule: (fn, ms) => setTimeout(fn, ms),
    log: (message, detail) => console.warn(message, detail),
  };
}

function restorePlaylist(record: PlaylistRecord): void {
  state.currentPlaylist = record;
  setText('current-playlist-name', asText(record.name) || 'My Playlist');
  // Until a connect succeeds the fields show the restored record, not the demo the page started with.
  updateDashboardStats();

  const server = asText(record.server);
  const user = asText(record.user);
  // A record with another type still connects as Xtream when it has both a server and a user. One
  // with just a URL takes the M3U branch, and one with neither is shown without a connect.
  if (record.type === 'xc' || (server && user)) {
    const creds: XtreamCredentials = {
      id: asText(record.id),
      name: asText(record.name) || 'Xtream Server',
      server,
      user,
      pass: asText(record.pass),
    };
    // With false and explicit credentials the Xtream connect runs in the background: no form
    // errors, no busy button, no toast. The id handed over makes the connect keep the saved
    // entry's id instead of choosing another. Nothing waits for it, so the home screen opens
    // meanwhile.
    void runColdStartReconnect(coldStartDeps('Xtream', () => connectXtream(false, creds)));
  } else if (asText(record.url)) {
    const creds: M3UCredentials = {
      id: asText(record.id),
      name: asText(record.name) || 'Custom M3U',
      url: asText(record.url),
    };
    void runColdStartReconnect(coldStartDeps('M3U', () => connectM3U(false, creds)));
  }
  step('home screen', () => navigateTo('home'));
  step('nickname reconciliation', () => reconcileDeviceNickname());
}

function passAudioLanguageToMobileBridge(): void {
  const bridge = (globalThis as { AndroidTvNative?: Record<string, unknown> }).AndroidTvNative;
  // The language comes from state.settings, so this step has to follow the settings step. An empty
  // choice is passed as "default".
  if (bridge && typeof bridge.setPreferredAudioLanguage === 'function') {
    try {
      (bridge.setPreferredAudioLanguage as (lang: string) => void)(state.settings.audioLang || 'default');
    } catch {}
  }
}

export function runStartup(): void {
  step('frame', bindFrameButtons);
  step('area controls', bindAreaControls);
  step('playlist manager', initPlaylistManager);
  step('portal', initPortalArea);
  step('clock', initClock);
  step('device credentials', initDeviceCredentials);
  step('settings', loadSavedSettings);
  step('video listeners', setupPlayerOverlay);
  step('remote navigation', initTvRemoteNavigation);
  step('phone keyboard', startRemoteKeyboardPolling);
  step('infinite scroll', initGridInfiniteScroll);
  step('details and guide', bindAreaModals);
  step('search inputs', () => {
    setupSearchInputBehaviors();
    registerOnScreenKeyboardRule();
  });

  // This stays null when nothing is stored and also when the choice step throws; both lead to the
  // demo playlist.
  let restore: PlaylistRecord | null = null;
  step('playlist choice', () => {
    restore = choosePlaylistToRestore();
  });
  step('mobile audio language', passAudioLanguageToMobileBridge);

  if (restore) {
    // The constant keeps the non-null type inside the callback, where the narrowing of a
    // reassigned variable is lost.
    const record: PlaylistRecord = restore;
    step('playlist restore', () => restorePlaylist(record));
  } else {
    step('demo playlist', loadDemoPlaylist);
    if (state.needsOnboarding) {
      step('onboarding', openOnboardingModal);
      step('nickname reconciliation', () => reconcileDeviceNickname());
    } else {
      // After a restore the same check runs from afterConnect instead, because the channels have
      // to be loaded first.
      step('auto-start', () => checkAutoStartLastChannel());
      step('portal sync', () => syncFromCloudPortal(false));
    }
  }

  setTimeout(() => {
    // The conditions are tested when the timer fires, so a modal opened in the meantime keeps its
    // focus.
    if (!state.needsOnboarding && !isModalOpen()) byId('home-card-live')?.focus();
  }, FIRST_FOCUS_MS);
  step('installed version', () => initInstalledVersionDisplay());
  setTimeout(() => {
    // Nobody awaits this automatic check, so the empty handler keeps a rejection from surfacing as
    // unhandled.
    checkForAppUpdates(false).catch(() => {});
  }, UPDATE_CHECK_MS);
  step('server paste cleaner', attachXtreamServerInputWatcher);
}
