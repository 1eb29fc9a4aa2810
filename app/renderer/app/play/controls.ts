// The player overlay's controls: auto-hide, play and pause, seeking, volume and mute, aspect ratio, full screen,
// picture-in-picture, the favourite star, the touch buffer bar and live zapping.
import { callHook } from '../core/hooks';
import { clearStartInterrupted } from './session';
import { byId } from '../core/dom';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { getPlatform, isDesktopPlatform } from '../core/platform';
import { state, type PlayableItem } from '../core/state';
import { writeStoredJson } from '../core/storage';
import { showTvToast } from '../core/toast';
import { SETTINGS_KEY } from '../core/settings-record';
import type { ContentType } from '../core/types';
import { errorText } from './engine-common';
import { hidePlayerControls, isMobileTouchPlayerMode, showPlayerControls } from './controls-visibility';
import { bufferBarMarks } from './buffer-bar';
import { formatTime } from './format-time';
import { itemId, itemNumber } from './item-fields';
import { getMobileBridge, isMobileNativeActive } from './mobile';
import {
  getPlayerModal,
  getVideoElement,
  isPlayerOpen,
  setOverlayText,
  updatePlayPauseButtonIcon,
} from './player-ui';

export const LIVE_ZAP_STREAK_MS = 4500;
const SEEK_TOAST_MS = 1100;
const ASPECT_TOAST_MS = 1800;
const MUTE_TOAST_MS = 1400;
const INDICATOR_MS = 300;
const FOCUS_AFTER_START_MS = 60;

/**
 * The order is the cycling order of cycleAspectRatio. The hyphen form is the one kept in the
 * settings and used unchanged in the video's class name, the bridge call and the settings select;
 * aspectRatioLabel makes the colon form for display.
 */
export const ASPECT_RATIOS = ['fit', 'fill', '16-9', '4-3'] as const;
export type AspectRatio = (typeof ASPECT_RATIOS)[number];

/**
 * Pending removal of the play-state animation. It is kept so that a second toggle within
 * INDICATOR_MS restarts the countdown instead of being cut short by the first timer.
 */
let indicatorTimer: ReturnType<typeof setTimeout> | null = null;
/** Wall-clock deadline (ms) until which Up and Down keep zapping; set by every zap, reset by the remote map. */
let liveZapStreakUntil = 0;
/** The user is dragging the seek slider: time updates leave it alone. */
let sliderScrubbing = false;

export function getLiveZapStreakUntil(): number {
  return liveZapStreakUntil;
}

export function setLiveZapStreakUntil(value: number): void {
  liveZapStreakUntil = value;
}

export function isSliderScrubbing(): boolean {
  return sliderScrubbing;
}

/**
 * Has to go back to false when the drag ends: while it is true, updateMobileLiveBufferBar does not
 * move the slider of a stream with a known duration.
 */
export function setSliderScrubbing(value: boolean): void {
  sliderScrubbing = value;
}

/**
 * On a touch layout a tap flips the controls' visibility and leaves playback alone; elsewhere it
 * toggles play and pause.
 */
export function handlePlayerSurfaceTap(event?: Event): void {
  if (!isMobileTouchPlayerMode()) {
    togglePlayPause();
    return;
  }
  // The tap is consumed before the open check, so handlers further out don't act on it even when
  // the player has just closed.
  event?.preventDefault();
  event?.stopPropagation();
  if (!isPlayerOpen()) return;
  if (getPlayerModal()?.classList.contains('controls-hidden')) showPlayerControls(true);
  else hidePlayerControls();
}

// ---- play, pause and seeking ----

/** The native-player facade of the page platform, when it has one. */
export function libvlcFacade(platform = getPlatform()): Record<string, unknown> | null {
  const facade = platform?.libvlc;
  return facade && typeof facade === 'object' ? (facade as Record<string, unknown>) : null;
}

/** Calls a member of the native-player facade; its answer and failure are ignored. */
export function callLibVlc(member: string, ...args: unknown[]): void {
  // The member is called without its facade as `this`, unlike callBridge, so it must not depend on
  // its receiver.
  const fn = libvlcFacade()?.[member];
  if (typeof fn !== 'function') return;
  try {
    // Promise.resolve takes plain and promised answers alike: the catch handler absorbs a
    // rejection, the surrounding try a synchronous throw.
    Promise.resolve((fn as (...a: unknown[]) => unknown)(...args)).catch(() => {});
  } catch {}
}

/**
 * True means that the bridge has the member, not that the call worked: a throw is swallowed and
 * still gives true. `apply` keeps the bridge as the receiver for members that need it.
 */
function callBridge(name: string, ...args: unknown[]): boolean {
  const bridge = getMobileBridge();
  const fn = bridge?.[name];
  if (typeof fn !== 'function') return false;
  try {
    (fn as (...a: unknown[]) => unknown).apply(bridge, args);
  } catch {}
  return true;
}

function hasBridgeCall(name: string): boolean {
  return typeof getMobileBridge()?.[name] === 'function';
}

/**
 * Picks the engine in a fixed order: desktop native, mobile native, then the video element. The
 * desktop branch returns at once, so the icon, the indicator and the controls are not touched here
 * for it.
 */
export function togglePlayPause(): void {
  if (state.desktopLibVlcActive) {
    callLibVlc('togglePlayPause');
    return;
  }
  if (isMobileNativeActive()) {
    // The flags flip before the bridge is called, without waiting for an answer, and stay
    // opposites: from playing, nativeExoPlaying becomes false and nativeExoUserPaused true. The
    // controls' auto-hide reads both to tell a user's pause from buffering.
    const playing = !state.nativeExoPlaying;
    state.nativeExoUserPaused = !playing;
    state.nativeExoPlaying = playing;
    // Separate resume and pause calls name the wanted state, so they are preferred, but only when
    // the bridge has both. The single toggle depends on the state the native player is in.
    if (hasBridgeCall('resumeNativeStream') && hasBridgeCall('pauseNativeStream'))
      callBridge(playing ? 'resumeNativeStream' : 'pauseNativeStream');
    else callBridge('toggleNativePlayPause');
    updatePlayPauseButtonIcon(playing);
  } else {
    const video = getVideoElement();
    if (video) {
      if (video.paused) {
        // The user plays: a start paused by an interrupt may go on.
        clearStartInterrupted();
        video.play().catch(() => {});
        updatePlayPauseButtonIcon(true);
      } else {
        video.pause();
        updatePlayPauseButtonIcon(false);
      }
    }
  }
  const indicator = byId('play-state-indicator');
  if (indicator) {
    indicator.classList.add('animate');
    if (indicatorTimer !== null) clearTimeout(indicatorTimer);
    indicatorTimer = setTimeout(() => {
      indicatorTimer = null;
      indicator.classList.remove('animate');
    }, INDICATOR_MS);
  }
  showPlayerControls(true);
}

/**
 * Callers check for a positive duration first: 0 / 0 gives NaN, which the clamp lets through.
 */
export function setSliderPercent(pct: number): void {
  const slider = byId<HTMLInputElement>('player-seek-slider');
  if (slider) slider.value = String(Math.max(0, Math.min(100, pct)));
}

/**
 * Moves by a signed number of seconds and shows the result at once. With a position of 50, a delta
 * of 10 and a duration of 200, the position becomes 60 and the slider 30. Zero and non-numeric
 * deltas do nothing.
 */
export function seekCurrentPlayerBy(deltaSec: unknown): void {
  const delta = Number(deltaSec);
  if (!delta || Number.isNaN(delta)) return;
  if (state.desktopLibVlcActive) {
    callLibVlc('seekBy', delta);
    return;
  }
  let position: number;
  let duration: number;
  if (isMobileNativeActive()) {
    duration =
      state.nativeExoDurationSec > 0
        ? state.nativeExoDurationSec
        : itemNumber(state.currentPlayingItem, 'durationSecs');
    // A live stream with no known duration has no range to seek in. An on-demand item without one
    // goes on, with no upper limit and no slider move.
    if (state.currentPlayingType === 'live' && !(duration > 0)) return;
    position = Math.max(0, state.nativeExoPositionSec + delta);
    if (duration > 0) position = Math.min(position, duration);
    // Storing the target now lets quick presses add up: two steps of +10 from 100 aim at 110 and
    // then 120, even if the native player has not reported a new position in between.
    state.nativeExoPositionSec = position;
    // The relative call gets the raw delta, the absolute one the clamped position.
    if (hasBridgeCall('seekNativeBy')) callBridge('seekNativeBy', delta);
    else callBridge('seekNativeTo', position);
  } else {
    const video = getVideoElement();
    // The element's duration is NaN before the metadata is in and Infinity for an unbounded
    // stream; neither can give a target or a percentage.
    if (!video || !Number.isFinite(video.duration) || video.duration <= 0) return;
    duration = video.duration;
    position = Math.min(Math.max(0, video.currentTime + delta), duration);
    video.currentTime = position;
  }
  setOverlayText('player-current-time', formatTime(position));
  if (duration > 0) setSliderPercent((position / duration) * 100);
  const sign = delta > 0 ? '+' : '-';
  // The toast names the requested step, not the distance moved: -10 from second 5 shows "-10s"
  // with the time of second 0. Math.abs avoids a doubled minus sign.
  showTvToast(`${sign}${Math.abs(delta)}s • ${formatTime(position)}`, 'info', SEEK_TOAST_MS);
  showPlayerControls(true);
}

/**
 * Takes a percentage of the duration: 25 of 3600 s goes to second 900. Values outside 0 to 100 are
 * clamped and a non-finite one counts as 0. Without a known duration nothing moves, but the
 * controls still show.
 */
export function handlePlayerSeek(percent: unknown): void {
  const raw = Number(percent);
  const pct = Number.isFinite(raw) ? Math.max(0, Math.min(100, raw)) : 0;
  if (isMobileNativeActive()) {
    const duration =
      state.nativeExoDurationSec > 0
        ? state.nativeExoDurationSec
        : itemNumber(state.currentPlayingItem, 'durationSecs');
    if (duration > 0) {
      const position = (pct / 100) * duration;
      state.nativeExoPositionSec = position;
      callBridge('seekNativeTo', position);
      setOverlayText('player-current-time', formatTime(position));
    }
  } else {
    const video = getVideoElement();
    if (video && Number.isFinite(video.duration) && video.duration > 0)
      video.currentTime = (pct / 100) * video.duration;
  }
  showPlayerControls(true);
}

// ---- volume and mute ----

function markMuteButton(muted: boolean): void {
  const button = byId('btn-player-mute');
  if (button) button.style.opacity = muted ? '0.55' : '1';
}

/** The native player's last pushed mute flag, when it pushed one. */
function nativeMuted(): boolean | null {
  const muted = (state.desktopLibVlcState as { muted?: unknown } | null)?.muted;
  return typeof muted === 'boolean' ? muted : null;
}

/**
 * The volume runs from 0 to 1; a value that is not a finite number becomes 1. Any change also
 * unmutes, even one to 0. The video element is set whichever engine plays.
 */
export function handleVolumeChange(volume: unknown): void {
  const raw = Number(volume);
  const value = Number.isFinite(raw) ? Math.max(0, Math.min(1, raw)) : 1;
  const video = getVideoElement();
  if (video) {
    video.volume = value;
    video.muted = false;
  }
  state._nativeMuted = false;
  if (isMobileNativeActive()) callBridge('setNativeVolume', value);
  if (state.desktopLibVlcActive) {
    callLibVlc('setVolume', value);
    // A null flag means the native player has not reported its mute state, so the unmute is sent
    // then too; it is skipped only when the last report says unmuted.
    if (nativeMuted() !== false) callLibVlc('setMute', false);
  }
  markMuteButton(false);
  showPlayerControls(true);
}

export function toggleMute(): void {
  if (state.desktopLibVlcActive) {
    // The video element keeps the page's mute flag, which the next native start takes over.
    const muted = !(nativeMuted() ?? getVideoElement()?.muted === true);
    const video = getVideoElement();
    if (video) video.muted = muted;
    callLibVlc('setMute', muted);
    markMuteButton(muted);
  } else if (isMobileNativeActive() && hasBridgeCall('setNativeMute')) {
    // This engine's mute state is kept in the page's own flag, which is flipped first and then
    // sent, so the toast and the button follow the flag and not an answer from the bridge.
    state._nativeMuted = !state._nativeMuted;
    callBridge('setNativeMute', state._nativeMuted);
    showTvToast(state._nativeMuted ? 'Audio Muted' : 'Audio Unmuted', 'info', MUTE_TOAST_MS);
    markMuteButton(state._nativeMuted);
  } else {
    const video = getVideoElement();
    if (video) {
      video.muted = !video.muted;
      markMuteButton(video.muted);
    }
  }
  showPlayerControls(true);
}

// ---- aspect ratio ----

export function aspectRatioLabel(ratio: string): string {
  return ratio.replace('-', ':').toUpperCase();
}

/**
 * Accepts the colon form as well: "16:9" becomes "16-9". Matching is case-sensitive, and an
 * unknown, empty or non-string value gives "fit".
 */
export function normalizeAspectRatio(ratio: unknown): AspectRatio {
  const text = (typeof ratio === 'string' && ratio ? ratio : 'fit').replace(':', '-');
  return (ASPECT_RATIOS as readonly string[]).includes(text) ? (text as AspectRatio) : 'fit';
}

/** A start's last step, on every path: the stored aspect, the star, the controls shown, then the focus on the
 * timeline (on-demand) or the play button (live). */
export function settleControlsAfterStart(item: PlayableItem, type: ContentType): void {
  applyAspectRatio(state.settings.aspectRatio || 'fit');
  updatePlayerFavoriteButton(item);
  showPlayerControls(true);
  setTimeout(() => {
    // The player may have closed during the delay; focusing then would pull the focus into a
    // closed overlay.
    if (!isPlayerOpen()) return;
    const first = type === 'movie' || type === 'series' ? 'player-timeline-wrap' : 'btn-player-playpause';
    const second = type === 'movie' || type === 'series' ? 'btn-player-playpause' : 'btn-player-back';
    (byId(first) ?? byId(second))?.focus();
  }, FOCUS_AFTER_START_MS);
}

/**
 * The one place that changes the ratio: it stores the normalised value, then brings the video
 * element, the native player, the button and the settings select in line with it.
 */
export function applyAspectRatio(ratio: unknown = 'fit'): void {
  const value = normalizeAspectRatio(ratio);
  state.settings.aspectRatio = value;
  writeStoredJson(SETTINGS_KEY, state.settings);
  const video = getVideoElement();
  // Assigning className drops the previous aspect class, and with it any other class on the
  // element.
  if (video) video.className = `aspect-${value}`;
  callBridge('setNativeResizeMode', value);
  setOverlayText('btn-aspect-ratio', aspectRatioLabel(value));
  const select = byId<HTMLSelectElement>('setting-aspect-ratio');
  if (select) select.value = value;
}

export function cycleAspectRatio(): void {
  const current = state.settings.aspectRatio || 'fit';
  const index = (ASPECT_RATIOS as readonly string[]).indexOf(current);
  // Index 0 ("fit") leads to "fill"; the last entry, and a stored value not in the list (index
  // -1), lead back to "fit".
  const next = index >= 0 && index < ASPECT_RATIOS.length - 1 ? ASPECT_RATIOS[index + 1] : 'fit';
  applyAspectRatio(next);
  showTvToast(`Aspect Ratio: ${aspectRatioLabel(next)}`, 'info', ASPECT_TOAST_MS);
  showPlayerControls(true);
}

// ---- full screen, picture-in-picture, favourite ----

export function toggleFullscreen(): void {
  const platform = getPlatform();
  if (isDesktopPlatform() && typeof platform?.toggleFullscreen === 'function') {
    try {
      // The platform's toggle may answer with a promise or a plain value, so a rejection and a
      // synchronous throw are logged separately.
      Promise.resolve((platform.toggleFullscreen as () => unknown)()).catch((err: unknown) =>
        console.warn('[Player] Fullscreen toggle failed:', sanitizeTextForLog(errorText(err))),
      );
    } catch (err) {
      console.warn('[Player] Fullscreen toggle failed:', sanitizeTextForLog(errorText(err)));
    }
  } else {
    const onFailure = (err: unknown): void => console.warn('[Player] Fullscreen failed:', errorText(err));
    try {
      if (document.fullscreenElement) document.exitFullscreen().catch(onFailure);
      else document.querySelector<HTMLElement>('.player-container')?.requestFullscreen().catch(onFailure);
    } catch (err) {
      onFailure(err);
    }
  }
  showPlayerControls(true);
}

export function togglePip(): void {
  const onFailure = (err: unknown): void =>
    console.warn('[Player] Picture-in-picture failed:', errorText(err));
  try {
    // Leaving comes first, so a second call closes the window; entering is tried only where the
    // document allows it.
    if (document.pictureInPictureElement) document.exitPictureInPicture().catch(onFailure);
    else if (document.pictureInPictureEnabled) getVideoElement()?.requestPictureInPicture().catch(onFailure);
  } catch (err) {
    onFailure(err);
  }
  showPlayerControls(true);
}

export function updatePlayerFavoriteButton(item: PlayableItem | null | undefined): void {
  const button = byId('player-fav-btn');
  if (!button) return;
  const favorite = state.favorites.includes(itemId(item));
  button.classList.toggle('active', favorite);
  button.style.color = favorite ? '#fbbf24' : '#fff';
}

export function togglePlayerFavorite(): void {
  const item = state.currentPlayingItem;
  if (item) {
    callHook('toggleFavorite', itemId(item));
    // The star is read from state.favorites again, so it is right only if the hook has updated
    // that list by the time it returns.
    updatePlayerFavoriteButton(item);
  }
  showPlayerControls(true);
}

// ---- touch buffer bar ----

export function updateMobileLiveBufferBar(position: unknown, duration: unknown, bufferedEnd: unknown): void {
  if (!isMobileTouchPlayerMode()) return;
  const modal = getPlayerModal();
  const slider = byId<HTMLInputElement>('player-seek-slider');
  if (!modal || !slider) return;
  const live = state.currentPlayingType === 'live';
  // For a live stream without a duration, position 10 and buffer end 14 leave 4 s ahead: played
  // 85.0%, buffered 85 + 2.5 × 4 = 95.0%, and the text "LIVE • 4s".
  const marks = bufferBarMarks(position, duration, bufferedEnd, live);
  // The class is set from the marks on each update, so it goes away again once a duration is
  // known.
  modal.classList.toggle('mobile-live-nonseekable', marks.nonseekable);
  if (marks.played !== null) slider.style.setProperty('--progress-pct', marks.played);
  if (marks.buffered !== null) slider.style.setProperty('--buffer-pct', marks.buffered);
  // With a duration the slider follows the played share unless the user is scrubbing.
  if (marks.slider !== null && (marks.nonseekable || !sliderScrubbing)) slider.value = String(marks.slider);
  if (marks.durationText !== null) setOverlayText('player-duration', marks.durationText);
}
