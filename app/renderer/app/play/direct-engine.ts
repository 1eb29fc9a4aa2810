// Direct playback: the video element plays the address by itself. It is the last rung of every strategy, so
// its failure is told to the user instead of leaving a black screen.
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { showTvToast } from '../core/toast';
import { errorText, type StartContext } from './engine-common';
import { setPlayerSpinnerVisible, updatePlayPauseButtonIcon } from './player-ui';
import { PROVIDER_ERROR_TOAST_MS } from './provider-status';
import { isCurrentStart } from './session';
import { hasTsPath, swapPathExtension } from './stream-address';

interface DirectRun {
  seq: number;
  /** A retry on the ".m3u8" form is still to come. */
  retryPending: boolean;
  reported: boolean;
}

let directRun: DirectRun | null = null;

export function fallbackDirect(ctx: StartContext): void {
  if (!isCurrentStart(ctx.seq)) return;
  const { video } = ctx;
  const address = ctx.primaryUrl;
  const run: DirectRun = { seq: ctx.seq, retryPending: hasTsPath(address), reported: false };
  directRun = run;
  video.src = address;
  if (ctx.startPosition > 0) {
    try {
      video.currentTime = ctx.startPosition;
    } catch {}
  }
  video.play().catch((err: unknown) => {
    if (directRun !== run || !isCurrentStart(run.seq)) return;
    if (!run.retryPending) {
      reportDirectFailure(errorText(err));
      return;
    }
    run.retryPending = false;
    const retry = swapPathExtension(address, '.ts', '.m3u8');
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
  setPlayerSpinnerVisible(false);
  updatePlayPauseButtonIcon(false);
  showTvToast(`Playback failed: ${masked}`, 'error', PROVIDER_ERROR_TOAST_MS);
}
