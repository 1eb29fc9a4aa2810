// Direct playback: the video element plays the address by itself. It is the last rung of every strategy, so
// its failure is told to the user instead of leaving a black screen.
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { showTvToast } from '../core/toast';
import { errorText, type StartContext } from './engine-common';
import { unwrapWebProxyAddress } from './hls-routing';
import { syncWebPlaybackKeepScreenOn } from './keep-awake';
import { dropPlayerSpinner, resetVideoElement, updatePlayPauseButtonIcon } from './player-ui';
import { PROVIDER_ERROR_TOAST_MS } from './provider-status';
import { isCurrentStart, isStartInterrupted } from './session';
import { hasTsPath, swapPathExtension, toWebProxyForm } from './stream-address';

interface DirectRun {
  seq: number;
  /** A retry on the ".m3u8" form is still to come. */
  retryPending: boolean;
  reported: boolean;
}

let directRun: DirectRun | null = null;

/** The last rung has no hand-over: a stream that gives no picture in this time is told as a failure. */
export const DIRECT_FIRST_FRAME_MS = 12000;

/** The ".m3u8" form of a ".ts" address; in proxy form the proxied target's path is the one that counts. */
function m3u8Form(address: string): string | null {
  const target = unwrapWebProxyAddress(address);
  if (!hasTsPath(target)) return null;
  const swapped = swapPathExtension(target, '.ts', '.m3u8');
  return target === address ? swapped : toWebProxyForm(swapped);
}

function armFirstFrameDeadline(ctx: StartContext, run: DirectRun): void {
  const { video } = ctx;
  let played = false;
  const onPlaying = (): void => {
    played = true;
  };
  video.addEventListener('playing', onPlaying, { once: true });
  const check = (): void => {
    if (directRun !== run || !isCurrentStart(run.seq) || run.reported || played) return;
    // A start paused by an interrupt waits for the user, not for the deadline.
    if (isStartInterrupted(run.seq)) {
      setTimeout(check, DIRECT_FIRST_FRAME_MS);
      return;
    }
    video.removeEventListener('playing', onPlaying);
    run.retryPending = false;
    resetVideoElement(video);
    reportDirectFailure(`no picture from the stream within ${DIRECT_FIRST_FRAME_MS / 1000} s`);
  };
  setTimeout(check, DIRECT_FIRST_FRAME_MS);
}

export function fallbackDirect(ctx: StartContext): void {
  if (!isCurrentStart(ctx.seq)) return;
  const { video } = ctx;
  const address = ctx.primaryUrl;
  const retryAddress = m3u8Form(address);
  const run: DirectRun = { seq: ctx.seq, retryPending: retryAddress !== null, reported: false };
  directRun = run;
  video.src = address;
  if (ctx.startPosition > 0) {
    try {
      video.currentTime = ctx.startPosition;
    } catch {}
  }
  armFirstFrameDeadline(ctx, run);
  if (isStartInterrupted(ctx.seq)) return;
  video.play().catch((err: unknown) => {
    if (directRun !== run || !isCurrentStart(run.seq) || isStartInterrupted(run.seq)) return;
    if (!run.retryPending || retryAddress === null) {
      reportDirectFailure(errorText(err));
      return;
    }
    run.retryPending = false;
    const retry = retryAddress;
    console.warn('[Player] Direct playback refused, retrying as', sanitizeUrlForLog(retry));
    video.src = retry;
    video.play().catch((retryErr: unknown) => {
      if (directRun === run && isCurrentStart(run.seq)) reportDirectFailure(errorText(retryErr));
    });
  });
}

/** The video element failed while direct playback was the engine of the current start. */
export function noteVideoElementError(video: HTMLVideoElement): void {
  const run = directRun;
  if (!run || run.retryPending || !isCurrentStart(run.seq)) return;
  reportDirectFailure(video.error?.message || `media error ${video.error?.code ?? 0}`);
}

/** Forgets the direct run (another engine or a close took over). */
export function clearDirectRun(): void {
  directRun = null;
}

function reportDirectFailure(reason: string): void {
  const run = directRun;
  if (!run || run.reported) return;
  run.reported = true;
  const masked = sanitizeTextForLog(reason || 'unknown error');
  console.warn('[Player] Direct playback failed:', masked);
  syncWebPlaybackKeepScreenOn(false);
  dropPlayerSpinner();
  updatePlayPauseButtonIcon(false);
  showTvToast(`Playback failed: ${masked}`, 'error', PROVIDER_ERROR_TOAST_MS);
}
