// What one start hands to the Built-in Player's engines, and the rules all three share.
import { showTvToast } from '../core/toast';
import type { ContentType } from '../sources/types';
import { showPlayerControls } from './controls';
import { setPlayerSpinnerVisible, updatePlayPauseButtonIcon } from './player-ui';
import { formatProviderHttpError, PROVIDER_ERROR_TOAST_MS } from './provider-status';
import { isCurrentStart } from './session';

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

/** A provider refused the stream with a terminal status: stop, say why, try nothing else. */
export function showProviderRefusal(status: unknown): void {
  setPlayerSpinnerVisible(false);
  updatePlayPauseButtonIcon(false);
  showPlayerControls(false);
  showTvToast(formatProviderHttpError(status), 'error', PROVIDER_ERROR_TOAST_MS);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return err == null ? '' : String(err);
}
