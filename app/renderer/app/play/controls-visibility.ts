// When the player overlay's controls show and hide: shown on any activity, hidden after a quiet spell while
// frames play; a cold start counts as buffering.
import { byId } from '../core/dom';
import { isDesktopPlatform } from '../core/platform';
import { state } from '../core/state';
import { getMobileBridge, isMobileNativeActive } from './mobile';
import { getPlayerModal, getVideoElement, isPlayerOpen } from './player-ui';

export const CONTROLS_HIDE_MS = 5000;
export const CONTROLS_HIDE_TOUCH_MS = 4000;

let controlsHideTimer: ReturnType<typeof setTimeout> | null = null;

export function isMobileTouchPlayerMode(): boolean {
  const bridge = getMobileBridge();
  if (bridge && typeof bridge.isAndroidTv === 'function') {
    try {
      if (bridge.isAndroidTv()) return false;
    } catch {}
  }
  try {
    if (globalThis.matchMedia?.('(pointer: coarse)').matches) return true;
  } catch {}
  const hasTouch = 'ontouchstart' in globalThis || (globalThis.navigator?.maxTouchPoints ?? 0) > 0;
  return hasTouch && !isDesktopPlatform();
}

export function isActivePlayerPlaying(): boolean {
  if (isMobileNativeActive()) return state.nativeExoPlaying && !state.nativeExoUserPaused;
  const video = getVideoElement();
  return !!video && !video.paused && !video.ended;
}

export function isActivePlayerBuffering(): boolean {
  if (isMobileNativeActive()) return !state.nativeExoUserPaused && state.nativeExoPlaybackState === 2;
  const video = getVideoElement();
  return !!video && !video.paused && video.readyState < 3;
}

function isTrackMenuOpen(): boolean {
  return byId('player-tracks-modal')?.classList.contains('active') === true;
}

export function cancelControlsHide(): void {
  if (controlsHideTimer !== null) clearTimeout(controlsHideTimer);
  controlsHideTimer = null;
}

// Keys that the desktop shortcuts act on first (play, mute, full screen) show the controls before the
// overlay's map sees the key; the map still treats such a key as one that met hidden controls.
const keysThatWoke = new WeakSet<Event>();

/** The controls were hidden when this key press began. */
export function controlsHiddenAtKey(e: KeyboardEvent): boolean {
  return getPlayerModal()?.classList.contains('controls-hidden') === true || keysThatWoke.has(e);
}

export function showPlayerControls(autoHide = true): void {
  const modal = getPlayerModal();
  if (modal?.classList.contains('controls-hidden')) {
    const current = (globalThis as { event?: Event }).event;
    if (current?.type === 'keydown') keysThatWoke.add(current);
  }
  modal?.classList.remove('controls-hidden');
  cancelControlsHide();
  if (!autoHide) return;
  controlsHideTimer = setTimeout(
    () => {
      controlsHideTimer = null;
      if (!isPlayerOpen() || isTrackMenuOpen()) return;
      // A cold start counts as buffering: the controls stay until frames play.
      if (isActivePlayerBuffering()) showPlayerControls(true);
      else if (isActivePlayerPlaying()) hidePlayerControls();
    },
    isMobileTouchPlayerMode() ? CONTROLS_HIDE_TOUCH_MS : CONTROLS_HIDE_MS,
  );
}

export function hidePlayerControls(): void {
  getPlayerModal()?.classList.add('controls-hidden');
}
