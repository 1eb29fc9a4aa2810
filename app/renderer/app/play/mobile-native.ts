// The mobile build's native player: the hand-over of a stream to the `AndroidTvNative` bridge, the 350 ms
// state poll that keeps the overlay in step with it, and its error path back to the Built-in Player.
import { isPlainObject } from '../core/storage';
import { state, type PlayableItem } from '../core/state';
import { showTvToast } from '../core/toast';
import type { ContentType } from '../core/types';
import {
  isSliderScrubbing,
  setSliderPercent,
  settleControlsAfterStart,
  updateMobileLiveBufferBar,
} from './controls';
import { showPlayerControls } from './controls-visibility';
import { formatTime } from './format-time';
import { itemNumber, itemText } from './item-fields';
import {
  closePlayer,
  deleteResumePosition,
  savePlaybackResumePosition,
  syncWebPlaybackKeepScreenOn,
} from './lifecycle';
import {
  callMobileBridge,
  clearNativeExoOverlayState,
  getMobileBridge,
  isMobileNativeActive,
  isMobileShell,
  isNativeStarted,
  NATIVE_EVENT_CALLBACK,
  offersNativePlayback,
  setNativeStarted,
  setNativeStatePoll,
} from './mobile';
import {
  getPlayerModal,
  isPlayerOpen,
  setOverlayText,
  setPlayerSpinnerVisible,
  updatePlayPauseButtonIcon,
} from './player-ui';
import {
  formatProviderHttpError,
  isTerminalProviderHttpStatus,
  PROVIDER_ERROR_TOAST_MS,
} from './provider-status';

/**
 * The shell's native player shows the picture while the page keeps drawing the overlay. Each start
 * resets the nativeExo fields, creates a token and installs an event callback and a poll, both of
 * which end in one sync routine that copies the reported state to the page. The token is compared
 * with the current one, so reports for an earlier start are dropped. A bridge call that throws and
 * an error event share one error path, which either shows the provider's message or passes the
 * item to the registered replay function; until one is registered, that hand-over does nothing.
 */
export const NATIVE_POLL_MS = 350;
const RESUME_SAVE_INTERVAL_MS = 5000;
const RESUME_MIN_SECONDS = 10;
const DURATION_DRIFT_SEC = 3;
const FRAME_READY_POSITION_SEC = 0.2;

export interface NativeStartRequest {
  item: PlayableItem;
  type: ContentType;
  /** Start position in seconds. */
  start: number;
  /** The effective stream address, never the web-proxy form. */
  url: string;
  title: string;
  subtitle: string;
}

type Replay = (
  item: PlayableItem,
  type: ContentType,
  options: { forceHtml5: true; startAtSec: number; resumeMode: 'continue' | 'restart' },
) => unknown;
let replay: Replay | null = null;

/** The stream start registers itself: the error path plays the item again in the Built-in Player. */
export function registerNativeReplay(fn: Replay): void {
  replay = fn;
}

interface NativeStart {
  item: PlayableItem;
  type: ContentType;
  start: number;
  fellBack: boolean;
  lastHeight: number;
}

let current: NativeStart | null = null;
let lastResumeSaveAt = 0;

function isOnDemand(type: ContentType): boolean {
  return type === 'movie' || type === 'series';
}

/**
 * For bridge calls whose failure must not stop the start or the error path; a call that throws
 * yields false.
 */
function safeCall(name: string, ...args: unknown[]): unknown {
  try {
    return callMobileBridge(name, ...args);
  } catch {
    return false;
  }
}

/** Hands the preferred audio language to the native player: at each start and when the setting changes. */
export function passNativePreferredAudioLang(lang: unknown): void {
  safeCall('setNativePreferredAudioLang', typeof lang === 'string' && lang ? lang : 'default');
}

/** The native rung of the stream start: true when the bridge took the stream. */
export function tryStartMobileNativePlayback(request: NativeStartRequest): boolean {
  // This refusal comes before any state is touched, so the caller can go on with another engine.
  if (!isMobileShell() || !offersNativePlayback()) return false;
  const { item, type, start } = request;
  // 1.
  syncWebPlaybackKeepScreenOn(false);
  state.nativeExoActive = true;
  state.nativeExoPlaying = false;
  state.nativeExoPlaybackState = 2;
  state.nativeExoUserPaused = false;
  // Seeded with the requested start, so an error before the first report still falls back to that
  // position.
  state.nativeExoPositionSec = start;
  state.nativeExoDurationSec = itemNumber(item, 'durationSecs') || 0;
  state.nativeExoAudioTracks = [];
  state.nativeExoTextTracks = [];
  setNativeStarted(false);
  lastResumeSaveAt = 0;
  // 2.
  document.documentElement.classList.add('native-exo-active');
  document.body?.classList.add('native-exo-active');
  getPlayerModal()?.classList.add('native-exo-mode');
  // 3.
  passNativePreferredAudioLang(state.settings.audioLang);
  // 4.
  const token: NativeStart = { item, type, start, fellBack: false, lastHeight: 0 };
  // Set before the callback is installed and the bridge is called: an event arriving during the
  // call would otherwise fail the token check and be lost.
  current = token;
  (globalThis as Record<string, unknown>)[NATIVE_EVENT_CALLBACK] = (event: unknown) =>
    onNativePlayerEvent(token, event);
  const bridge = getMobileBridge();
  try {
    // The second form has no argument for the start position, so it is used just when the bridge
    // lacks the first.
    if (typeof bridge?.playNativeStreamAt === 'function')
      callMobileBridge('playNativeStreamAt', request.url, start, request.title, request.subtitle);
    else callMobileBridge('playNativeStream', request.url, request.title, request.subtitle);
  } catch (err) {
    console.warn('[Player] Native start refused:', err instanceof Error ? err.message : String(err));
    // The empty event carries no HTTP status. The result is still true, because the error path has
    // already dealt with the item, and no poll is started.
    onNativeError(token, {});
    return true;
  }
  // 5.
  setNativeStatePoll(setInterval(() => syncNativeState(token), NATIVE_POLL_MS));
  // 6.
  settleControlsAfterStart(item, type);
  return true;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The limits lie below the nominal heights, so a cropped picture of 1036 lines still reads 1080p.
 * Below 700 the height itself is shown, such as 576p.
 */
function resolutionLabel(height: number): string {
  if (height >= 2100) return '4K UHD';
  if (height >= 1400) return '1440p';
  if (height >= 1000) return '1080p';
  if (height >= 700) return '720p';
  return `${height}p`;
}

function readNativeState(): Record<string, unknown> | null {
  const bridge = getMobileBridge();
  if (typeof bridge?.getNativePlayerStateJson !== 'function') return null;
  try {
    // Broken JSON, a bridge that throws and a value that is no plain object all give null; the
    // sync then skips that round and the last known state stands.
    const record: unknown = JSON.parse(String(callMobileBridge('getNativePlayerStateJson')));
    return isPlainObject(record) ? record : null;
  } catch {
    return null;
  }
}

/** Brings the page's fields and the overlay in step with the native player's state. */
function syncNativeState(token: NativeStart): void {
  if (!isMobileNativeActive() || current !== token) return;
  const record = readNativeState();
  if (!record) return;
  // Read before the field is overwritten below; the change from not playing to playing is what
  // shows the controls again after a pause.
  const wasPlaying = state.nativeExoPlaying;
  // 1.
  const playing = record.isPlaying === true;
  state.nativeExoPlaying = playing;
  if (playing) state.nativeExoUserPaused = false;
  state.nativeExoPlaybackState = num(record.playbackState) || 1;
  state.nativeExoPositionSec = num(record.positionSec);
  state.nativeExoDurationSec = num(record.durationSec);
  if (Array.isArray(record.audioTracks)) state.nativeExoAudioTracks = record.audioTracks;
  if (Array.isArray(record.textTracks)) state.nativeExoTextTracks = record.textTracks;
  const playbackState = state.nativeExoPlaybackState;
  const position = state.nativeExoPositionSec;
  const duration = state.nativeExoDurationSec;
  // 2.
  const frameReady = playbackState === 3 || playing || position > FRAME_READY_POSITION_SEC;
  // Any one sign of a picture is enough, so position 30 hides the spinner even in playback state
  // 2. The branch that shows it is reached while the position is at most 0.2 s.
  if (frameReady) setPlayerSpinnerVisible(false);
  else if (playbackState === 2 && !state.nativeExoUserPaused) setPlayerSpinnerVisible(true);
  // 3.
  updatePlayPauseButtonIcon(playing);
  // 4.
  const rearm = (): void => {
    if (isPlayerOpen() && !getPlayerModal()?.classList.contains('controls-hidden')) showPlayerControls(true);
  };
  if (!isNativeStarted()) {
    if (playing || (playbackState === 3 && !state.nativeExoUserPaused)) {
      // Set once per start. The end check in step 9 requires it, so an end state reported before
      // this start has played cannot delete the resume entry.
      setNativeStarted(true);
      setPlayerSpinnerVisible(false);
      rearm();
    }
  } else if (!wasPlaying && playing) rearm();
  // 5.
  const height = num(record.videoHeight);
  if (height > 0 && height !== token.lastHeight) {
    // Remembered on the token so that the badge is written on a change of height and not at every
    // poll.
    token.lastHeight = height;
    setOverlayText('player-resolution-badge', resolutionLabel(height));
  }
  // 6.
  const item = token.item as PlayableItem & Record<string, unknown>;
  const onDemand = isOnDemand(token.type);
  if (
    onDemand &&
    duration > 0 &&
    Math.abs(duration - itemNumber(item, 'durationSecs')) > DURATION_DRIFT_SEC
  ) {
    // Corrects the item in place, so later saves and fallbacks read the measured length. With 5400
    // in the record, a report of 5402.6 is within 3 s and changes nothing, while 5410.4 stores
    // 5410; the remaining 0.4 keeps the next poll from writing again.
    item.durationSecs = Math.round(duration);
    item.duration = formatTime(item.durationSecs as number);
  }
  // 7.
  setOverlayText('player-current-time', formatTime(position));
  setOverlayText(
    'player-duration',
    duration > 0 ? formatTime(duration) : onDemand ? itemText(item, 'duration') || '--:--' : 'LIVE',
  );
  if (duration > 0 && !isSliderScrubbing()) setSliderPercent((position / duration) * 100);
  updateMobileLiveBufferBar(position, duration, num(record.bufferedSec));
  // 8.
  const now = Date.now();
  if (
    onDemand &&
    playing &&
    position > RESUME_MIN_SECONDS &&
    now - lastResumeSaveAt >= RESUME_SAVE_INTERVAL_MS
  ) {
    // The start sets this to 0, so the first poll that plays beyond 10 s saves at once and later
    // ones wait 5 s.
    lastResumeSaveAt = now;
    savePlaybackResumePosition(item, position, duration || itemNumber(item, 'durationSecs'));
  }
  // 9.
  if (playbackState === 4 && isNativeStarted() && onDemand) {
    deleteResumePosition(item);
    // The close saves the position it finds; the film has ended, so it must find none.
    clearNativeExoOverlayState();
    closePlayer();
  }
}

interface NativeEvent {
  type?: unknown;
  httpStatus?: unknown;
  message?: unknown;
}

function onNativePlayerEvent(token: NativeStart, event: unknown): void {
  if (!isPlainObject(event)) return;
  // Stricter than the poll's check: the event must also belong to the item now playing in an open
  // player, because an error acted on late would start a replay the user no longer wants.
  if (state.currentPlayingItem !== token.item || current !== token || !isPlayerOpen()) return;
  if ((event as NativeEvent).type === 'error') onNativeError(token, event as NativeEvent);
  else syncNativeState(token);
}

function onNativeError(token: NativeStart, event: NativeEvent): void {
  // One start can fail twice, by a throwing call and by an error event; the flag limits it to one
  // fallback.
  if (token.fellBack) return;
  token.fellBack = true;
  // Taken before the native state is cleared on the next line.
  const reached = state.nativeExoPositionSec;
  clearNativeExoOverlayState();
  safeCall('stopNativeStream');
  const status = Number(event.httpStatus);
  if (isTerminalProviderHttpStatus(status)) {
    setPlayerSpinnerVisible(false);
    updatePlayPauseButtonIcon(false);
    showPlayerControls(false);
    showTvToast(formatProviderHttpError(status), 'error', PROVIDER_ERROR_TOAST_MS);
    return;
  }
  // The larger value covers a player that failed before reaching the start: start 600 and reached
  // 0 gives 600, reached 642 gives 642, both with 'continue'. Start 0 and reached 4 gives 4 with
  // 'restart'.
  const at = Math.max(token.start, reached);
  void replay?.(token.item, token.type, {
    forceHtml5: true,
    startAtSec: at,
    resumeMode: at > RESUME_MIN_SECONDS ? 'continue' : 'restart',
  });
}
