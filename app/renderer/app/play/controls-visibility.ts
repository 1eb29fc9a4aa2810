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

export function showPlayerControls(autoHide = true): void {
  getPlayerModal()?.classList.remove('controls-hidden');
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
