// Mobile native playback path (the television and mobile build's `AndroidTvNative` bridge).
// Place-holder until the mobile playback work lands: the page never hands a stream to the bridge yet, so the
// Built-in Player plays everywhere; the page state of that player can already be cleared.
import { state } from '../core/state';
import { getPlayerModal } from './player-ui';

export type MobileBridge = Record<string, unknown> & { isAndroidTv?: () => boolean };

export function getMobileBridge(): MobileBridge | null {
  const bridge = (globalThis as { AndroidTvNative?: unknown }).AndroidTvNative;
  return bridge && typeof bridge === 'object' ? (bridge as MobileBridge) : null;
}

export function isMobileNativeActive(): boolean {
  return state.nativeExoActive === true;
}

/** Resets the mobile native player's page state and classes. */
export function clearNativeExoOverlayState(): void {
  state.nativeExoActive = false;
  state.nativeExoPlaying = false;
  state.nativeExoUserPaused = false;
  state.nativeExoPlaybackState = 1;
  state.nativeExoPositionSec = 0;
  state.nativeExoDurationSec = 0;
  state.nativeExoAudioTracks = [];
  state.nativeExoTextTracks = [];
  document.documentElement.classList.remove('native-exo-active');
  document.body?.classList.remove('native-exo-active');
  getPlayerModal()?.classList.remove('native-exo-mode');
}

/** Whether the native rung takes this start; never yet (see above). */
export function tryStartMobileNativePlayback(): boolean {
  return false;
}

/** The mobile shell runs the page natively (its runtime says so or its bridge exists). */
export function isMobileShell(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    if (runtime?.isNativePlatform?.()) return true;
  } catch {}
  return getMobileBridge() !== null;
}
