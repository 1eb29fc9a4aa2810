// Keep-awake of the in-page engines: the mobile shell's call, the desktop's display-sleep blocker or a plain
// browser's screen wake lock, and the buffering timer that gives it up after long buffering.
import { getPlatform, isDesktopPlatform } from '../core/platform';
import { getMobileBridge } from './mobile';

/**
 * One wish, display awake or not, goes to the first holder found: mobile bridge, desktop platform,
 * then the browser's wake lock. The last wish stays in webKeepScreenOnActive, so a repeated true
 * is not sent again to bridge or platform, while a false is passed on each time. The wake lock
 * path runs on repeats too, which lets it ask again after the browser dropped a lock.
 */
let webKeepScreenOnActive: boolean | null = null;
let bufferingTimer: ReturnType<typeof setTimeout> | null = null;
let screenWakeLock: { release(): Promise<void> } | null = null;
let wakeLockRequested = false;

/** Starts the buffering timer unless one runs. */
export function armBufferingTimer(fn: () => void, ms: number): void {
  if (bufferingTimer !== null) return;
  bufferingTimer = setTimeout(() => {
    // Cleared before fn runs, so fn may arm a new timer or cancel without meeting this finished
    // one.
    bufferingTimer = null;
    fn();
  }, ms);
}

export function cancelBufferingTimer(): void {
  if (bufferingTimer !== null) clearTimeout(bufferingTimer);
  bufferingTimer = null;
}

export function syncWebPlaybackKeepScreenOn(keepAwake: boolean): void {
  const on = !!keepAwake;
  if (!on) cancelBufferingTimer();
  const changed = on !== webKeepScreenOnActive;
  webKeepScreenOnActive = on;

  const bridge = getMobileBridge();
  if (bridge && typeof bridge.setWebPlaybackKeepScreenOn === 'function') {
    if (changed || !on) {
      try {
        (bridge.setWebPlaybackKeepScreenOn as (v: boolean) => unknown).call(bridge, on);
      } catch {}
    }
    return;
  }
  const platform = getPlatform();
  if (platform && isDesktopPlatform()) {
    if ((changed || !on) && typeof platform.setKeepScreenOn === 'function') {
      try {
        Promise.resolve((platform.setKeepScreenOn as (v: boolean) => unknown)(on)).catch(() => {});
      } catch {}
    }
    return;
  }
  syncScreenWakeLock(on);
}

type WakeLockApi = {
  request(
    type: 'screen',
  ): Promise<{ release(): Promise<void>; addEventListener(t: string, f: () => void): void }>;
};

function syncScreenWakeLock(on: boolean): void {
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
  if (!on) {
    const held = screenWakeLock;
    screenWakeLock = null;
    held?.release().catch(() => {});
    return;
  }
  if (!api || screenWakeLock || wakeLockRequested) return;
  wakeLockRequested = true;
  api.request('screen').then(
    (lock) => {
      wakeLockRequested = false;
      // The wish can turn false while the request is pending, when there is no held lock to
      // release yet. The late lock is therefore given back here.
      if (!webKeepScreenOnActive) {
        lock.release().catch(() => {});
        return;
      }
      screenWakeLock = lock;
      lock.addEventListener('release', () => {
        // Browsers release the lock themselves when the page is hidden. The comparison stops an
        // older lock's event from clearing a newer one.
        if (screenWakeLock === lock) screenWakeLock = null;
      });
    },
    () => {
      wakeLockRequested = false;
    },
  );
}
