// Playback session lifecycle: resume positions and the resume prompt, keep-awake, playback interrupts, closing
// the player, and the video element's listeners.
import { callHook } from '../core/hooks';
import { byId, isOverlayOpen } from '../core/dom';
import { firstGridCard } from '../core/grid-nav';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { getPlatform } from '../core/platform';
import { armInputGuard } from '../core/screens';
import { state, type PlayableItem } from '../core/state';
import { writeStoredJson } from '../core/storage';
import { monotonicNow } from '../core/time';
import { showTvToast, showTvToastOnce } from '../core/toast';
import { cardByData, focusCard, lastFocusedCard } from './card-focus';
import {
  callLibVlc,
  isSliderScrubbing,
  setSliderPercent,
  setSliderScrubbing,
  togglePlayPause,
  updateMobileLiveBufferBar,
} from './controls';
import { cancelControlsHide, isActivePlayerPlaying, showPlayerControls } from './controls-visibility';
import { noteVideoElementError } from './direct-engine';
import { errorText } from './engine-common';
import { destroyStreamPlayers } from './stream-players';
import { formatTime } from './format-time';
import { stopPlayerEpgTimer } from './epg';
import { itemId, itemNumber, itemText } from './item-fields';
import { clearNativeExoOverlayState, getMobileBridge, isMobileNativeActive } from './mobile';
import { hasPendingStartSeek } from './mpegts-engine';
import {
  getPlayerModal,
  getVideoElement,
  dropPlayerSpinner,
  isPlayerOpen,
  releasePlayerSpinner,
  resetSliderMarks,
  resetVideoElement,
  setOverlayText,
  setPlayerSpinnerVisible,
  updatePlayPauseButtonIcon,
} from './player-ui';
import {
  endPlaybackStarts,
  hasItemEnded,
  isStartInterrupted,
  markItemEnded,
  markStartInterrupted,
} from './session';
import { closeTrackModal } from './tracks';
import { armBufferingTimer, cancelBufferingTimer, syncWebPlaybackKeepScreenOn } from './keep-awake';

export { syncWebPlaybackKeepScreenOn } from './keep-awake';

/**
 * Media, page and interrupt events drive the spinner, the play icon, keep-awake and the resume
 * map, which lives in state.resumePositions and is written to storage after each change. A
 * position comes from one of three places, the desktop player's state, the native player's fields
 * or the video element, chosen by the active flags. The close therefore reads the position before
 * its later steps clear those flags and reset the element. An item that has ended is marked in the
 * session, so that saves arriving afterwards cannot bring its entry back. Focus returns to the
 * grid on a short timer after the close.
 */
export const RESUME_KEY = 'zyr_resume_positions';
export const RESUME_SAVE_INTERVAL_MS = 5000;
export const RESUME_MIN_SECONDS = 10;
export const CLOSE_PLAYER_GUARD_MS = 450;
export const BUFFERING_KEEP_AWAKE_MS = 45_000;
const FOCUS_RETURN_MS = 60;
const PLAY_SPINNER_HIDE_MS = 250;

/** The native player's pushed state, as far as this area reads it. */
interface NativeStateLike {
  positionSec?: unknown;
  durationSec?: unknown;
}

/**
 * Negative infinity lets the first periodic save through whatever the clock's starting value. The
 * throttle is shared by successive items in the video element and is not restarted for each.
 */
let lastPeriodicSaveAt = Number.NEGATIVE_INFINITY;
let listenersBound = false;
// The element waits for data while playing (a 'waiting' with no 'playing' since): a frozen frame is no
// picture, so neither a time update nor a play request hides the spinner then.
let elementWaiting = false;
let lastTimeUpdatePosition = 0;

export function isVodOrSeriesActive(): boolean {
  return state.currentPlayingType === 'movie' || state.currentPlayingType === 'series';
}

// ---- resume positions ----

function storeResumePositions(): void {
  // The map in memory stays right for this run; the user is told once that it will not outlive it.
  if (!writeStoredJson(RESUME_KEY, state.resumePositions)) {
    showTvToastOnce(
      'resume',
      'Resume positions could not be saved: storage is full. They are kept until the app closes.',
    );
  }
}

/**
 * Leaves the map untouched for an item without an id, for a type other than movie or series, and
 * for an item already marked as ended. Position and duration may be of any type; what does not
 * convert to a number counts as 0.
 */
export function savePlaybackResumePosition(
  item: PlayableItem | null | undefined,
  position: unknown,
  duration: unknown,
): void {
  const id = itemId(item);
  if (!item || !id || !isVodOrSeriesActive() || hasItemEnded(id)) return;
  const pos = Number(position) || 0;
  const dur = Number(duration) || 0;
  // With a duration of 6000 s, position 5700 (95 %) removes the entry and position 5690.8 stores
  // 5690. A duration that is unknown (0) or at most 60 s skips the removal test, so any position
  // above 10 s is stored. At 10 s or less nothing is written and an earlier entry stays.
  if (dur > 60 && pos >= 0.95 * dur) delete state.resumePositions[id];
  else if (pos > RESUME_MIN_SECONDS) state.resumePositions[id] = Math.floor(pos);
  else return;
  storeResumePositions();
}

/** The end of a film or episode: its entry goes. */
export function deleteResumePosition(item: PlayableItem | null | undefined): void {
  const id = itemId(item);
  if (!id) return;
  // The mark is what makes savePlaybackResumePosition refuse this id; without it a late time
  // update or the close could store the final position again.
  markItemEnded(id);
  delete state.resumePositions[id];
  storeResumePositions();
}

/**
 * An element reports NaN before its metadata is loaded and Infinity for an unbounded stream. Both
 * become 0, which callers treat as unknown and replace with the catalogue's durationSecs.
 */
function finiteDuration(video: HTMLVideoElement): number {
  return Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
}

// ---- playback interrupt ----

interface PlaybackInterruptLike {
  type?: unknown;
}

/**
 * Saves the position of whichever player is active, then pauses it. The desktop branch returns
 * early, because the element, spinner and keep-awake handling below belongs to the other players.
 */
export function __onNativePlaybackInterrupt(interrupt?: PlaybackInterruptLike | null): void {
  const item = state.currentPlayingItem;
  if (state.desktopLibVlcActive) {
    if (isVodOrSeriesActive() && item) {
      const native = (state.desktopLibVlcState ?? {}) as NativeStateLike;
      const duration = Number(native.durationSec) > 0 ? native.durationSec : itemNumber(item, 'durationSecs');
      savePlaybackResumePosition(item, native.positionSec, duration);
    }
    callLibVlc('pause');
    return;
  }
  const video = getVideoElement();
  if (isVodOrSeriesActive() && item) {
    if (isMobileNativeActive()) {
      const duration =
        state.nativeExoDurationSec > 0 ? state.nativeExoDurationSec : itemNumber(item, 'durationSecs');
      savePlaybackResumePosition(item, state.nativeExoPositionSec, duration);
    } else if (video && !hasPendingStartSeek()) {
      // Skipped while a start seek is pending: the element's time is not yet the film's position,
      // and storing it would overwrite the entry the seek came from.
      savePlaybackResumePosition(
        item,
        video.currentTime,
        finiteDuration(video) || itemNumber(item, 'durationSecs'),
      );
    }
  }
  if (isMobileNativeActive()) {
    // The user-paused flag keeps the native state poll from showing the spinner in playback state
    // 2 and from counting a paused player as started. The poll clears it once a report says the
    // player is playing.
    state.nativeExoUserPaused = true;
    state.nativeExoPlaying = false;
  } else {
    // Also a stream still starting: its engine must not play it once its data arrives.
    if (isPlayerOpen()) markStartInterrupted();
    if (video && !video.paused) video.pause();
  }
  syncWebPlaybackKeepScreenOn(false);
  if (isPlayerOpen()) {
    dropPlayerSpinner();
    updatePlayPauseButtonIcon(false);
    showPlayerControls(false);
    if (interrupt?.type === 'hdmiDisconnected')
      showTvToast('HDMI disconnected — playback paused', 'info', 3000);
  }
}

// ---- closing the player ----

export interface ClosePlayerOptions {
  /** The close follows the end of the item, whose entry the end already deleted. */
  afterEnd?: boolean;
}

/** One step of the close; a failing step is logged and never stops the ones after it. */
function closeStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[Player] close step "${name}" failed:`, sanitizeTextForLog(errorText(err)));
  }
}

/**
 * Returns seconds, with 0 for a duration that neither the player nor the catalogue record knows.
 * It must run before the steps that clear the desktop state and reset the video element, since it
 * reads both live.
 */
function finalPositionAndDuration(item: PlayableItem): [number, number] {
  let position = 0;
  let duration = 0;
  if (state.desktopLibVlcActive) {
    const native = (state.desktopLibVlcState ?? {}) as NativeStateLike;
    position = Number(native.positionSec) || 0;
    duration = Number(native.durationSec) || 0;
  } else if (isMobileNativeActive()) {
    position = state.nativeExoPositionSec;
    duration = state.nativeExoDurationSec;
  } else {
    const video = getVideoElement();
    if (video) {
      position = video.currentTime;
      duration = finiteDuration(video);
    }
  }
  return [position, duration > 0 ? duration : itemNumber(item, 'durationSecs')];
}

export function closePlayer(options: ClosePlayerOptions = {}): void {
  // The page's video element does not stand at the film's position until a pending start seek is applied.
  const videoPositionIsFilms = !hasPendingStartSeek();
  // The pending seek is read above this call, so the resume step judges the element as it stood
  // when the close began, not after the starts were ended.
  endPlaybackStarts();
  closeStep('timers', () => {
    stopPlayerEpgTimer();
    cancelControlsHide();
  });
  closeStep('track menu', () => {
    if (byId('player-tracks-modal')?.classList.contains('active')) closeTrackModal();
    cancelControlsHide();
    setPlayerSpinnerVisible(false);
  });
  closeStep('resume position', () => {
    const item = state.currentPlayingItem;
    const id = itemId(item);
    // Marking comes before the early return, so a close after the end blocks later saves for this
    // id even though it stores nothing itself.
    if (options.afterEnd && id) markItemEnded(id);
    if (!item || options.afterEnd) return;
    // A pending start seek matters just for the page's element; the desktop and mobile players
    // report positions of their own.
    if (!state.desktopLibVlcActive && !isMobileNativeActive() && !videoPositionIsFilms) return;
    const [position, duration] = finalPositionAndDuration(item);
    savePlaybackResumePosition(item, position, duration);
  });
  closeStep('native stop', () => {
    if (!state.desktopLibVlcActive) return;
    // The flag and state are dropped before stop is called, so the steps that follow no longer see
    // the desktop player as active. A rejected stop is swallowed here, and one that throws at once
    // is caught by closeStep.
    state.desktopLibVlcActive = false;
    state.desktopLibVlcState = null;
    const stop = (getPlatform()?.libvlc as Record<string, unknown> | undefined)?.stop;
    if (typeof stop === 'function') Promise.resolve((stop as () => unknown)()).catch(() => {});
  });
  closeStep('video element', () => {
    resetVideoElement();
    destroyStreamPlayers();
  });
  closeStep('keep-awake', () => {
    clearNativeExoOverlayState();
    // A false is forwarded to the shell or platform even when keep-awake was already off, so each
    // close repeats the release.
    syncWebPlaybackKeepScreenOn(false);
    const bridge = getMobileBridge();
    if (bridge && typeof bridge.stopNativeStream === 'function')
      (bridge.stopNativeStream as () => void).call(bridge);
  });
  closeStep('input guard', () => armInputGuard(CLOSE_PLAYER_GUARD_MS));
  closeStep('overlay', () => {
    getPlayerModal()?.classList.remove(
      'active',
      'controls-hidden',
      'mobile-touch-player',
      'mobile-live-player',
      'mobile-live-nonseekable',
    );
    resetSliderMarks();
  });
  // The callback needs its own closeStep, because an exception thrown from a timer is outside the
  // try blocks of the steps above.
  setTimeout(() => closeStep('focus return', restoreFocusAfterClose), FOCUS_RETURN_MS);
}

/** The film or series card to return to: the last opened one, else the last focused card, else the grid's first. */
function posterCardToFocus(kind: 'movie' | 'series', last: { id: unknown } | null): HTMLElement | null {
  // For kind 'movie' and id 42 the lookups are movieId 42 in movie-grid, then the element
  // movie-card-42. With no last opened item the id is empty, and the second lookup is skipped
  // instead of searching for a bare "movie-card-".
  const id = last ? String(last.id) : '';
  return (
    cardByData(`${kind}-grid`, '.media-poster-card', `${kind}Id`, id) ??
    (id ? byId(`${kind}-card-${id}`) : null) ??
    lastFocusedCard() ??
    firstGridCard(kind === 'movie' ? 'movies' : 'series')
  );
}

function restoreFocusAfterClose(): void {
  // Another overlay may have opened during the delay; moving focus to a card behind it would take
  // the keys away from it.
  if (isOverlayOpen()) return;
  switch (state.currentView) {
    case 'movies':
      focusCard(posterCardToFocus('movie', state.lastActiveMovie));
      break;
    case 'series':
      focusCard(posterCardToFocus('series', state.lastActiveSeries));
      break;
    case 'live': {
      callHook('updateActiveCategoryItem', 'live', String(state.activeLiveCategory));
      const id = state.lastActiveLiveChannel ? String(state.lastActiveLiveChannel.id) : '';
      focusCard(cardByData('live-channel-grid', '.channel-card', 'channelId', id) ?? firstGridCard('live'));
      break;
    }
  }
}

// ---- video element listeners ----

function onVideoTimeUpdate(video: HTMLVideoElement): void {
  // Playback moving forward with data ahead is the picture back: a stall's hold on the spinner ends.
  if (video.currentTime > lastTimeUpdatePosition && !video.paused && video.readyState >= 3)
    releasePlayerSpinner();
  // Updated after the comparison and also when the time went backwards. After a seek from 300 to
  // 100, the next update at 100.25 thus counts as forward movement and can release the spinner.
  lastTimeUpdatePosition = video.currentTime;
  if (!elementWaiting && (video.currentTime > 0 || video.readyState >= 2)) setPlayerSpinnerVisible(false);
  const item = state.currentPlayingItem;
  const duration = finiteDuration(video) || itemNumber(item, 'durationSecs');
  const position = video.currentTime;
  setOverlayText('player-current-time', formatTime(position));
  if (duration > 0) {
    // While the user drags the slider its position is theirs; writing the playback position would
    // pull the thumb back.
    if (!isSliderScrubbing()) setSliderPercent((position / duration) * 100);
    setOverlayText('player-duration', formatTime(duration));
    if (
      isVodOrSeriesActive() &&
      item &&
      !video.paused &&
      position > RESUME_MIN_SECONDS &&
      !hasPendingStartSeek()
    ) {
      const now = monotonicNow();
      // Time updates come several times a second, while each save writes the whole map to storage.
      // After a save at 20.0 s on the clock, an update at 24.9 s is skipped and one at 25.0 s
      // saves again. A monotonic clock keeps changes of the system time out of this.
      if (now - lastPeriodicSaveAt >= RESUME_SAVE_INTERVAL_MS) {
        lastPeriodicSaveAt = now;
        savePlaybackResumePosition(item, position, duration);
      }
    }
  } else {
    setOverlayText(
      'player-duration',
      state.currentPlayingType === 'live' ? 'LIVE' : itemText(item, 'duration') || '--:--',
    );
  }
  const ranges = video.buffered;
  // Buffered ranges are in time order, so the last one ends farthest ahead. The length test is
  // needed because end() throws on an empty list.
  const bufferedEnd = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  updateMobileLiveBufferBar(position, finiteDuration(video), bufferedEnd);
}

/**
 * A live stream that ends gives up keep-awake and leaves the player open. For a film or episode
 * the entry is deleted first, and afterEnd then stops the close from saving the final position.
 */
function onVideoEnded(): void {
  syncWebPlaybackKeepScreenOn(false);
  if (!isVodOrSeriesActive()) return;
  deleteResumePosition(state.currentPlayingItem);
  closePlayer({ afterEnd: true });
}

function onPageHidden(): void {
  // The event fires for both directions; coming back into view does not resume anything here.
  if (!document.hidden) return;
  const video = getVideoElement();
  // A start that is still loading has a paused element and would miss the block below. The mark
  // lets holdInterruptedPause stop it if it begins to play while the page is hidden.
  if (!isMobileNativeActive() && !state.desktopLibVlcActive && isPlayerOpen()) markStartInterrupted();
  if (!isMobileNativeActive() && !state.desktopLibVlcActive && video && !video.paused) {
    const item = state.currentPlayingItem;
    if (isVodOrSeriesActive() && item && !hasPendingStartSeek())
      savePlaybackResumePosition(
        item,
        video.currentTime,
        finiteDuration(video) || itemNumber(item, 'durationSecs'),
      );
    video.pause();
  }
  syncWebPlaybackKeepScreenOn(false);
}

/** A start paused by an interrupt that begins to play without the user stays paused and keeps nothing awake. */
function holdInterruptedPause(video: HTMLVideoElement): boolean {
  // The 'play' and 'playing' listeners ask this first and return on true, so neither lights the
  // pause icon nor turns keep-awake on for a start that is being held.
  if (!isStartInterrupted() || state.desktopLibVlcActive) return false;
  video.pause();
  syncWebPlaybackKeepScreenOn(false);
  return true;
}

/** The picture-in-picture window's buttons, the keyboard's media keys and the system's media controls are the
 * user's own play and pause: they go the way of the player's button, which also lets an interrupted start go
 * on (the browser's own play would be taken for the engine's and paused again). */
function bindMediaSessionActions(video: HTMLVideoElement): void {
  const session = (navigator as Navigator & { mediaSession?: MediaSession }).mediaSession;
  if (!session || typeof session.setActionHandler !== 'function') return;
  const act = (play: boolean) => (): void => {
    if (!isPlayerOpen() || state.desktopLibVlcActive || isMobileNativeActive()) return;
    // Toggles only if the element is not yet in the wanted state: "play" on a paused element
    // matches true with true and toggles, while "play" on a running one does nothing. Without the
    // test a repeated key would reverse itself.
    if (video.paused === play) togglePlayPause();
  };
  // Browsers throw for a media action they do not support, and that must not stop the listeners
  // from being bound.
  try {
    session.setActionHandler('play', act(true));
    session.setActionHandler('pause', act(false));
  } catch {}
}

/** Binds the video element's listeners once; `bindOverlay` binds the overlay's controls first. */
export function setupVideoEventListeners(bindOverlay: () => void): void {
  if (listenersBound) return;
  const video = getVideoElement();
  // Returns before the flag is set, so a later call can still bind once the element exists.
  if (!video) return;
  listenersBound = true;
  bindOverlay();
  bindMediaSessionActions(video);

  const slider = byId('player-seek-slider');
  if (slider) {
    slider.addEventListener('pointerdown', () => setSliderScrubbing(true));
    slider.addEventListener('pointerup', () => setSliderScrubbing(false));
    slider.addEventListener('pointercancel', () => setSliderScrubbing(false));
  }
  // Every listener but the scrubbing flags and the page-hidden release stands aside for the mobile player.
  const on = (event: string, fn: () => void): void =>
    video.addEventListener(event, () => {
      // Checked at each event and not at binding, because the same listeners stay for the whole
      // page while the active player changes.
      if (!isMobileNativeActive()) fn();
    });

  on('waiting', () => {
    if (!video.paused && (video.currentTime === 0 || video.readyState < 3)) {
      elementWaiting = true;
      setPlayerSpinnerVisible(true);
    }
    if (!video.paused && !video.ended) {
      armBufferingTimer(() => {
        // Looks at the element again after 45 s: at readyState 3 or more data has arrived and the
        // display stays awake. The timer is also cancelled by 'playing' and by any call that turns
        // keep-awake off, such as the one on 'pause'.
        if (video.readyState < 3) syncWebPlaybackKeepScreenOn(false);
      }, BUFFERING_KEEP_AWAKE_MS);
    }
  });
  on('playing', () => {
    // Cleared before the held-pause check; otherwise a start paused there would leave the flag set
    // and block later attempts to hide the spinner.
    elementWaiting = false;
    if (holdInterruptedPause(video)) return;
    cancelBufferingTimer();
    syncWebPlaybackKeepScreenOn(true);
    setPlayerSpinnerVisible(false);
    updatePlayPauseButtonIcon(true);
    const modal = getPlayerModal();
    if (isPlayerOpen() && modal && !modal.classList.contains('controls-hidden')) showPlayerControls(true);
  });
  on('pause', () => {
    syncWebPlaybackKeepScreenOn(false);
    updatePlayPauseButtonIcon(false);
  });
  for (const event of ['canplay', 'canplaythrough', 'loadeddata'])
    on(event, () => setPlayerSpinnerVisible(false));
  on('play', () => {
    if (holdInterruptedPause(video)) return;
    syncWebPlaybackKeepScreenOn(true);
    updatePlayPauseButtonIcon(true);
    // 'play' reports the request, not a picture. The delay gives a 'waiting' event time to set the
    // flag, in which case the spinner stays.
    setTimeout(() => {
      if (!elementWaiting) setPlayerSpinnerVisible(false);
    }, PLAY_SPINNER_HIDE_MS);
  });
  on('error', () => {
    const error = video.error;
    console.warn('[Player] Video element error:', error?.code ?? 0, sanitizeTextForLog(error?.message ?? ''));
    syncWebPlaybackKeepScreenOn(false);
    setPlayerSpinnerVisible(false);
    noteVideoElementError(video);
  });
  on('timeupdate', () => onVideoTimeUpdate(video));
  // A new source starts its time again. If the old position, say 3000, were kept, a new film at 5
  // s would not count as moving forward and could not release the spinner.
  on('emptied', () => {
    elementWaiting = false;
    lastTimeUpdatePosition = 0;
  });
  on('ended', onVideoEnded);

  // Unlike the module's own flag, this one sits on the document, next to the listeners it guards,
  // so they are bound once per document.
  const doc = document as Document & { _tavrinScreenAwakeBound?: boolean };
  if (!doc._tavrinScreenAwakeBound) {
    doc._tavrinScreenAwakeBound = true;
    document.addEventListener('fullscreenchange', () => {
      if (!isMobileNativeActive()) syncWebPlaybackKeepScreenOn(isActivePlayerPlaying());
    });
    document.addEventListener('visibilitychange', onPageHidden);
  }
}
