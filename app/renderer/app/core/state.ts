// The page's one state record. Built once while the app script loads; every page module reads and writes it.
import type { AppSettings } from './settings-record';
import { readStoredSettings } from './settings-record';
import {
  detectExistingOrUpgradeInstall,
  getOrCreateDeviceKey,
  getOrCreateDeviceMac,
  rememberFirstRunIdentity,
} from './device-identity';
import { normalizeCloudPortalUrl } from './portal-config';
import type { Category, ContentType, LiveChannel, Movie, PlaylistRecord, Series } from './types';
import { isPlainObject, readStoredJson, readStoredText, toNumberMap } from './storage';

export type ViewName = 'home' | 'live' | 'movies' | 'series' | 'favorites' | 'activation';

/** Where each media browser keeps its selected category. */
export const ACTIVE_CATEGORY_FIELD = {
  live: 'activeLiveCategory',
  movies: 'activeMovieCategory',
  series: 'activeSeriesCategory',
} as const;

/** Whatever playStream plays: a live channel, a film, an episode or a favourites copy of one. */
export type PlayableItem = (LiveChannel | Movie | Record<string, unknown>) & { id: string; url?: string };

export interface AppState {
  // shell, settings and PIN
  currentView: ViewName;
  lastOriginCardId: string | null;
  viewTransitionUntil: number;
  toastTimer: ReturnType<typeof setTimeout> | null;
  settings: AppSettings;
  enteredPin: string;
  pinCallback: (() => void) | null;
  pinMode: null | 'change_verify' | 'change_new';
  autoStartDone: boolean;
  // playlist, catalogue, browsing, device and portal
  currentPlaylist: PlaylistRecord;
  liveChannels: LiveChannel[];
  liveCategories: Category[];
  movies: Movie[];
  movieCategories: Category[];
  series: Series[];
  seriesCategories: Category[];
  isHydratingVod: boolean;
  isHydratingSeries: boolean;
  favorites: string[];
  activeCategory: string;
  activeLiveCategory: string;
  activeMovieCategory: string;
  activeSeriesCategory: string;
  activeLiveChannelList: LiveChannel[];
  activeLiveCategoryLabel: string;
  lastActiveMovie: Movie | null;
  lastActiveSeries: Series | null;
  lastFocusedCardEl: HTMLElement | null;
  lastFocusedMediaCardId: string | null;
  deviceMac: string;
  deviceKey: string;
  deviceNickname: string;
  needsOnboarding: boolean;
  cloudPortalUrl: string;
  activationPollTimer: ReturnType<typeof setInterval> | null;
  dismissedActivation: boolean;
  // playback
  currentPlayingItem: PlayableItem | null;
  currentPlayingType: ContentType;
  lastActiveLiveChannel: LiveChannel | null;
  resumePositions: Record<string, number>;
  pendingResumeRequest: unknown;
  hlsInstance: unknown;
  mpegtsInstance: unknown;
  desktopLibVlcActive: boolean;
  desktopLibVlcState: unknown;
  nativeExoActive: boolean;
  nativeExoPlaying: boolean;
  nativeExoUserPaused: boolean;
  nativeExoPlaybackState: number;
  nativeExoPositionSec: number;
  nativeExoDurationSec: number;
  nativeExoAudioTracks: unknown[];
  nativeExoTextTracks: unknown[];
  _nativeMuted: boolean;
}

/** Result of the first-install test; read once while the script loads, before any identity mirror. */
export const IS_EXISTING_OR_UPGRADE_INSTALL = detectExistingOrUpgradeInstall();

/** A foreign entry in the stored list is skipped; the favourites around it are kept. */
function readFavorites(): string[] {
  const stored = readStoredJson('zyr_favorites', Array.isArray) ?? [];
  return stored.filter((id): id is string => typeof id === 'string');
}

function readResumePositions(): Record<string, number> {
  const stored = readStoredJson('zyr_resume_positions', isPlainObject);
  return stored ? toNumberMap(stored) : {};
}

// Field order follows the storage reads: favourites, resume positions, settings, identity, nickname, portal.
const favorites = readFavorites();
const resumePositions = readResumePositions();
const settings = readStoredSettings();
const deviceMac = getOrCreateDeviceMac();
const deviceKey = getOrCreateDeviceKey();
if (!IS_EXISTING_OR_UPGRADE_INSTALL) rememberFirstRunIdentity(deviceMac);
const deviceNickname = (readStoredText('zyr_device_nickname') ?? '').trim();
const cloudPortalUrl = normalizeCloudPortalUrl(readStoredText('zyr_portal_url') ?? '');

export const state: AppState = {
  currentView: 'home',
  lastOriginCardId: null,
  viewTransitionUntil: 0,
  toastTimer: null,
  settings,
  enteredPin: '',
  pinCallback: null,
  pinMode: null,
  autoStartDone: false,

  currentPlaylist: {
    id: 'demo-playlist',
    name: 'Built-in Demo IPTV',
    type: 'demo',
    expiry: 'Demo Mode',
    expiryTs: null,
    expiryStatus: 'demo',
  },
  liveChannels: [],
  liveCategories: [],
  movies: [],
  movieCategories: [],
  series: [],
  seriesCategories: [],
  isHydratingVod: false,
  isHydratingSeries: false,
  favorites,
  activeCategory: 'all',
  activeLiveCategory: 'all',
  activeMovieCategory: 'all',
  activeSeriesCategory: 'all',
  activeLiveChannelList: [],
  activeLiveCategoryLabel: 'All Channels',
  lastActiveMovie: null,
  lastActiveSeries: null,
  lastFocusedCardEl: null,
  lastFocusedMediaCardId: null,
  deviceMac,
  deviceKey,
  deviceNickname,
  needsOnboarding: !IS_EXISTING_OR_UPGRADE_INSTALL,
  cloudPortalUrl,
  activationPollTimer: null,
  dismissedActivation: false,

  currentPlayingItem: null,
  currentPlayingType: 'live',
  lastActiveLiveChannel: null,
  resumePositions,
  pendingResumeRequest: null,
  hlsInstance: null,
  mpegtsInstance: null,
  desktopLibVlcActive: false,
  desktopLibVlcState: null,
  nativeExoActive: false,
  nativeExoPlaying: false,
  nativeExoUserPaused: false,
  nativeExoPlaybackState: 1,
  nativeExoPositionSec: 0,
  nativeExoDurationSec: 0,
  nativeExoAudioTracks: [],
  nativeExoTextTracks: [],
  _nativeMuted: false,
};

/** Module values created beside the record. */
export const connectState = {
  /** The playlist-connect sequence: a connect's results stand only while its number is the latest. */
  playlistConnectSeq: 0,
  /** The saved playlist being edited in the playlist manager, if any. */
  editingPlaylistId: null as string | null,
};

// A connect supersedes the older ones for good: a connect overtaken before it applied never applies. What an
// applied account loads in the background stands again once a newer connect ends without applying (a failure,
// an incomplete form, itself overtaken).
const runningConnects = new Map<number, { settled: Promise<void>; settle: () => void }>();
let lastAppliedConnect = 0;

/** Takes the next number of the playlist-connect sequence; `settlePlaylistConnect` must follow. */
export function nextPlaylistConnectSeq(): number {
  connectState.playlistConnectSeq += 1;
  const seq = connectState.playlistConnectSeq;
  let settle = (): void => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  runningConnects.set(seq, { settled, settle });
  return seq;
}

/** Ends a connect: `applied` when its results (or the demo) now stand. */
export function settlePlaylistConnect(seq: number, applied: boolean): void {
  if (applied && seq > lastAppliedConnect) lastAppliedConnect = seq;
  runningConnects.get(seq)?.settle();
  runningConnects.delete(seq);
}

/** A newer connect is running or has applied its results. */
export function isPlaylistConnectSuperseded(seq: number): boolean {
  if (lastAppliedConnect > seq) return true;
  for (const n of runningConnects.keys()) if (n > seq) return true;
  return false;
}

/** No connect (nor the demo) has begun since this one: only then may it apply what it loaded. */
export function isLatestPlaylistConnect(seq: number): boolean {
  return connectState.playlistConnectSeq === seq;
}

/** Waits for the newer connects still running; answers whether this connect's results may stand. */
export async function playlistConnectStands(seq: number): Promise<boolean> {
  for (;;) {
    if (lastAppliedConnect > seq) return false;
    const newer = [...runningConnects].filter(([n]) => n > seq).map(([, c]) => c.settled);
    if (newer.length === 0) return true;
    await Promise.all(newer);
  }
}
