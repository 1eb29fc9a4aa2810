// The mobile native player's page state (the television and mobile build's `AndroidTvNative` bridge): what
// the rest of the player reads of it, and its reset. The start and the state sync are in mobile-native.ts.
import { state } from '../core/state';
import { getPlayerModal } from './player-ui';

export type MobileBridge = Record<string, unknown> & { isAndroidTv?: () => boolean };

/** A track as the native player reports it. */
export interface NativeTrack {
  groupIndex?: unknown;
  trackIndex?: unknown;
  index?: unknown;
  label?: unknown;
  selected?: unknown;
}

export const NATIVE_EVENT_CALLBACK = '__onNativePlayerEvent';

let pollTimer: ReturnType<typeof setInterval> | null = null;
let nativeStarted = false;

export function getMobileBridge(): MobileBridge | null {
  const bridge = (globalThis as { AndroidTvNative?: unknown }).AndroidTvNative;
  return bridge && typeof bridge === 'object' ? (bridge as MobileBridge) : null;
}

export function isMobileNativeActive(): boolean {
  return state.nativeExoActive === true;
}

/** Calls a member of the mobile bridge; answers false when it is absent, else what it answered. */
export function callMobileBridge(name: string, ...args: unknown[]): unknown {
  const bridge = getMobileBridge();
  const fn = bridge?.[name];
  if (typeof fn !== 'function') return false;
  return (fn as (...a: unknown[]) => unknown).apply(bridge, args);
}

export function setNativeStatePoll(timer: ReturnType<typeof setInterval> | null): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = timer;
}

/** The first frame (or the ready state) of the current native start was seen. */
export function isNativeStarted(): boolean {
  return nativeStarted;
}

export function setNativeStarted(value: boolean): void {
  nativeStarted = value;
}

/** Resets the mobile native player's page state and classes; its poll and event callback go too. */
export function clearNativeExoOverlayState(): void {
  setNativeStatePoll(null);
  nativeStarted = false;
  delete (globalThis as Record<string, unknown>)[NATIVE_EVENT_CALLBACK];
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

/** The mobile shell runs the page natively (its runtime says so or its bridge exists). */
export function isMobileShell(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    if (runtime?.isNativePlatform?.()) return true;
  } catch {}
  return getMobileBridge() !== null;
}

/** The bridge can play a stream itself. */
export function offersNativePlayback(): boolean {
  const bridge = getMobileBridge();
  return (
    !!bridge &&
    (typeof bridge.playNativeStreamAt === 'function' || typeof bridge.playNativeStream === 'function')
  );
}
