// The MPEG-TS engine of the Built-in Player (mpegts.js on the page's video element through the media source).
import mpegts from 'mpegts.js';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { state } from '../core/state';
import { createEngineRun, errorText, showProviderRefusal, type StartContext } from './engine-common';
import { WATCHDOG_HANDOVER_DELAY_MS } from './hls-engine';
import { setPlayerSpinnerVisible } from './player-ui';
import { isTerminalProviderHttpStatus } from './provider-status';
import { isCurrentStart, isStartInterrupted } from './session';
import { STASH_KB } from './stream-address';

export const MPEGTS_WATCHDOG_MS = { desktop: 5500, browser: 3000 };
const MAX_RETRIES = 2;
export const MPEGTS_RELOAD_DELAY_MS = 800;

export function isMpegTsLiveSupported(): boolean {
  try {
    return mpegts.getFeatureList().mseLivePlayback === true;
  } catch {
    return false;
  }
}

/** The player loads in a worker whose base is no page address, so a page-relative proxy path is resolved here. */
function absoluteAddress(address: string): string {
  try {
    return new URL(address, globalThis.location?.href).href;
  } catch {
    return address;
  }
}

let libraryLogsSilenced = false;
/** The start whose MPEG-TS engine still waits to apply its start position, if any. */
let pendingStartSeekOf: number | null = null;

/** While true the video element's position is not the film's yet and must not be saved. */
export function hasPendingStartSeek(): boolean {
  return pendingStartSeekOf !== null && isCurrentStart(pendingStartSeekOf);
}

/** The library's own log lines print stream addresses unmasked; the engine logs what matters itself. */
function silenceLibraryLogs(): void {
  if (libraryLogsSilenced) return;
  libraryLogsSilenced = true;
  try {
    mpegts.LoggingControl.enableAll = false;
  } catch {}
}

export function playWithMpegTs(ctx: StartContext, address: string, onFailure: () => void): void {
  silenceLibraryLogs();
  const { video } = ctx;
  const run = createEngineRun<mpegts.Player>(ctx, 'mpegtsInstance', onFailure);
  const { handOver, isCurrent, giveUp } = run;
  let retries = 0;
  // Each unload for a reload starts a new generation: a play request that the unload interrupted is no failure.
  let generation = 0;
  // The start position of a film is applied once the data there is buffered: an MPEG-TS file cannot be
  // entered in the middle, and an earlier seek is undone by the media source. Until then no resume save runs.
  let startSeekPending = ctx.startPosition > 0;
  if (startSeekPending) pendingStartSeekOf = ctx.seq;

  const applyStartSeek = (): void => {
    if (!startSeekPending || !isCurrent()) return;
    const ranges = video.buffered;
    if (ranges.length === 0 || ranges.end(ranges.length - 1) <= ctx.startPosition) return;
    startSeekPending = false;
    video.removeEventListener('progress', applyStartSeek);
    if (pendingStartSeekOf === ctx.seq) pendingStartSeekOf = null;
    try {
      video.currentTime = ctx.startPosition;
    } catch {}
  };
  run.onDestroy(() => {
    video.removeEventListener('progress', applyStartSeek);
    if (pendingStartSeekOf === ctx.seq) pendingStartSeekOf = null;
  });
  const requestPlay = (onRefused: (err: unknown) => void): void => {
    const own = run.player;
    if (!own) return;
    try {
      Promise.resolve(own.play()).catch(onRefused);
    } catch (err) {
      onRefused(err);
    }
  };

  try {
    const own = mpegts.createPlayer(
      { type: 'mse', isLive: ctx.type === 'live', url: absoluteAddress(address) },
      {
        enableWorker: true,
        lazyLoad: false,
        // The worker boots and the stream connects while the media source opens, not after it.
        deferLoadAfterSourceOpen: false,
        enableStashBuffer: true,
        stashInitialSize: STASH_KB[ctx.bufferSize] * 1024,
        liveBufferLatencyChasing: !ctx.desktop,
        liveBufferLatencyMaxLatency: 2.5,
        liveBufferLatencyMinRemain: 0.5,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: ctx.desktop ? 20 : 15,
        autoCleanupMinBackwardDuration: ctx.desktop ? 10 : 8,
      },
    );
    run.player = own;
    state.mpegtsInstance = own;

    run.armWatchdog(ctx.desktop ? MPEGTS_WATCHDOG_MS.desktop : MPEGTS_WATCHDOG_MS.browser, () => {
      if (!(video.paused || video.currentTime === 0 || video.readyState < 2)) return;
      console.warn('[Player] MPEG-TS produced nothing in time, handing over:', sanitizeUrlForLog(address));
      giveUp(ctx.desktop ? WATCHDOG_HANDOVER_DELAY_MS.desktop : WATCHDOG_HANDOVER_DELAY_MS.browser);
    });
    if (startSeekPending) video.addEventListener('progress', applyStartSeek);

    const onInfo = (statistics: boolean): void => {
      if (!isCurrent()) return;
      // Statistics keep coming while a connection stays open without data: only data ahead, and no stall,
      // takes the spinner away.
      if (!statistics || (!run.stalled && video.readyState >= 3)) setPlayerSpinnerVisible(false);
      const ranges = video.buffered;
      if (ranges.length === 0) return;
      if (startSeekPending) {
        applyStartSeek();
        return;
      }
      const firstStart = ranges.start(0);
      if (video.currentTime < firstStart || video.currentTime === 0) {
        try {
          video.currentTime = firstStart + 0.1;
        } catch {}
        if (video.paused && !isStartInterrupted(ctx.seq)) video.play().catch(() => {});
      }
    };
    own.on(mpegts.Events.MEDIA_INFO, () => onInfo(false));
    own.on(mpegts.Events.STATISTICS_INFO, () => onInfo(true));
    // Errors and stalls share the reload path: unload, load again 800 ms later, twice, then hand over.
    const reloadOrGiveUp = (): void => {
      if (retries >= MAX_RETRIES) {
        giveUp();
        return;
      }
      retries += 1;
      generation += 1;
      try {
        own.unload();
      } catch {}
      setTimeout(() => {
        if (!isCurrent()) return;
        try {
          own.load();
        } catch {}
        if (!isStartInterrupted(ctx.seq)) requestPlay(() => {});
      }, MPEGTS_RELOAD_DELAY_MS);
    };
    own.on(mpegts.Events.ERROR, (kind: unknown, detail: unknown, info: unknown) => {
      if (!isCurrent()) return;
      const record = (info && typeof info === 'object' ? info : {}) as { code?: unknown; msg?: unknown };
      const code = Number(record.code);
      const message =
        typeof record.msg === 'string' && record.msg
          ? record.msg
          : `HTTP ${Number.isFinite(code) ? code : 0}`;
      console.warn('[Player] MPEG-TS error:', String(kind), String(detail), sanitizeTextForLog(message));
      if (isTerminalProviderHttpStatus(code)) {
        handOver.end();
        run.destroy();
        showProviderRefusal(code);
        return;
      }
      reloadOrGiveUp();
    });
    run.watchForStall(() => {
      console.warn('[Player] MPEG-TS stream stalled:', sanitizeUrlForLog(address));
      reloadOrGiveUp();
    });

    own.attachMediaElement(video);
    own.load();
    const firstGeneration = generation;
    requestPlay((err) => {
      // A play refused because a zap, a close, a provider refusal, a reload or an interrupt stopped it is no
      // failure.
      if (!isCurrent() || generation !== firstGeneration || isStartInterrupted(ctx.seq)) return;
      console.warn('[Player] MPEG-TS play request refused:', sanitizeTextForLog(errorText(err)));
      giveUp();
    });
  } catch (err) {
    console.warn('[Player] MPEG-TS engine could not start:', sanitizeTextForLog(errorText(err)));
    giveUp();
  }
}
