// What one start hands to the Built-in Player's engines, and the rules all three share.
import { state } from '../core/state';
import { showTvToast } from '../core/toast';
import type { ContentType } from '../core/types';
import { showPlayerControls } from './controls-visibility';
import { holdPlayerSpinner, dropPlayerSpinner, updatePlayPauseButtonIcon } from './player-ui';
import { formatProviderHttpError, PROVIDER_ERROR_TOAST_MS } from './provider-status';
import { syncWebPlaybackKeepScreenOn } from './keep-awake';
import { monotonicNow } from '../core/time';
import { isCurrentStart, isStartInterrupted } from './session';

export interface StartContext {
  /** The start this engine belongs to (see session.ts). */
  seq: number;
  video: HTMLVideoElement;
  /** Seconds; 0 for live. */
  startPosition: number;
  type: ContentType;
  bufferSize: 'small' | 'normal' | 'large';
  bufferSeconds: number;
  /** The address direct playback uses (proxy form when the proxy applies). */
  primaryUrl: string;
  useProxy: boolean;
  desktop: boolean;
}

export interface HandOver {
  readonly done: boolean;
  /** Runs the failure continuation once per engine, and only while the engine's start is still current. */
  run(delayMs?: number): void;
  /** A terminal stop: no continuation will ever run. */
  end(): void;
}

export function createHandOver(ctx: StartContext, next: () => void): HandOver {
  let done = false;
  return {
    get done() {
      return done;
    },
    run(delayMs = 0) {
      if (done || !isCurrentStart(ctx.seq)) return;
      done = true;
      if (delayMs > 0)
        setTimeout(() => {
          if (isCurrentStart(ctx.seq)) next();
        }, delayMs);
      else next();
    },
    end() {
      done = true;
    },
  };
}

/** No progress for this long while not paused, after the first frame, is a stall. */
export const STALL_MS = 8000;
const STALL_CHECK_MS = 1000;

/** A provider refused the stream with a terminal status: stop, say why, try nothing else. */
export function showProviderRefusal(status: unknown): void {
  syncWebPlaybackKeepScreenOn(false);
  dropPlayerSpinner();
  updatePlayPauseButtonIcon(false);
  showPlayerControls(false);
  showTvToast(formatProviderHttpError(status), 'error', PROVIDER_ERROR_TOAST_MS);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return err == null ? '' : String(err);
}

type PlayerField = 'hlsInstance' | 'mpegtsInstance';

/** What one engine keeps for one start: its player, the watchdog, the played flag and its single hand-over. */
export interface EngineRun<P extends { destroy(): void }> {
  player: P | null;
  readonly handOver: HandOver;
  readonly played: boolean;
  /** The player still holds its state field for the current start and has not given up. */
  isCurrent(): boolean;
  /** A stall has been seen and the picture has not moved since. */
  readonly stalled: boolean;
  /** Runs `onFire` after `ms` unless the stream has played; an interrupted start waits for the user. */
  armWatchdog(ms: number, onFire: () => void): void;
  /** Calls `onStall` each time the stream, once playing, makes no progress for STALL_MS while not paused. */
  watchForStall(onStall: () => void): void;
  disarm(): void;
  /** Clean-up that runs with the destroy. */
  onDestroy(fn: () => void): void;
  destroy(): void;
  giveUp(delayMs?: number): void;
}

export function createEngineRun<P extends { destroy(): void }>(
  ctx: StartContext,
  field: PlayerField,
  onFailure: () => void,
): EngineRun<P> {
  const { video } = ctx;
  const handOver = createHandOver(ctx, onFailure);
  const watchdogs = new Set<ReturnType<typeof setTimeout>>();
  let stallTimer: ReturnType<typeof setInterval> | null = null;
  let stalled = false;
  let played = false;
  const cleanups: (() => void)[] = [];
  const disarm = (): void => {
    for (const timer of watchdogs) clearTimeout(timer);
    watchdogs.clear();
  };
  // The element's playing event proves a start: the watchdog stands down.
  const onPlaying = (): void => {
    played = true;
    disarm();
    video.removeEventListener('playing', onPlaying);
  };
  video.addEventListener('playing', onPlaying);
  const run: EngineRun<P> = {
    player: null,
    handOver,
    get played() {
      return played;
    },
    isCurrent: () =>
      run.player !== null && state[field] === run.player && isCurrentStart(ctx.seq) && !handOver.done,
    get stalled() {
      return stalled;
    },
    armWatchdog(ms, onFire) {
      const timer = setTimeout(() => {
        watchdogs.delete(timer);
        if (!run.isCurrent() || played) return;
        if (isStartInterrupted(ctx.seq)) run.armWatchdog(ms, onFire);
        else onFire();
      }, ms);
      watchdogs.add(timer);
    },
    watchForStall(onStall) {
      let lastTime = -1;
      let lastProgressAt = monotonicNow();
      stallTimer = setInterval(() => {
        if (!run.isCurrent()) return;
        const now = monotonicNow();
        if (!played || video.paused || video.ended || isStartInterrupted(ctx.seq)) {
          lastTime = video.currentTime;
          lastProgressAt = now;
          return;
        }
        if (video.currentTime !== lastTime) {
          // Only playback ends a stall: forward, with data ahead. A reload's reset or a seek only restarts
          // the count.
          if (video.currentTime > lastTime && video.readyState >= 3) stalled = false;
          lastTime = video.currentTime;
          lastProgressAt = now;
          return;
        }
        if (now - lastProgressAt < STALL_MS) return;
        lastProgressAt = now;
        stalled = true;
        holdPlayerSpinner(ctx.seq);
        onStall();
      }, STALL_CHECK_MS);
    },
    disarm,
    onDestroy: (fn) => cleanups.push(fn),
    destroy() {
      disarm();
      if (stallTimer !== null) clearInterval(stallTimer);
      stallTimer = null;
      video.removeEventListener('playing', onPlaying);
      for (const fn of cleanups) fn();
      const own = run.player;
      if (!own) return;
      try {
        own.destroy();
      } catch {}
      if (state[field] === own) state[field] = null;
    },
    giveUp(delayMs = 0) {
      if (handOver.done) return;
      run.destroy();
      handOver.run(delayMs);
    },
  };
  return run;
}
