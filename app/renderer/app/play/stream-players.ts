// The Built-in Player's engines torn down together, whoever started them.
import { state } from '../core/state';
import { clearDirectRun } from './direct-engine';

/** Destroys and forgets the HLS and MPEG-TS players and the direct run, whoever started them. */
export function destroyStreamPlayers(): void {
  const hls = state.hlsInstance as { destroy?: () => void } | null;
  const ts = state.mpegtsInstance as { destroy?: () => void } | null;
  state.hlsInstance = null;
  state.mpegtsInstance = null;
  try {
    hls?.destroy?.();
  } catch {}
  try {
    ts?.destroy?.();
  } catch {}
  clearDirectRun();
}
