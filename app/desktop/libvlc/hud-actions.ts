// What the HUD page asks of the main process: engine controls applied here, the rest forwarded to the main
// page as player commands.
import { HUD_CHANNELS, PUSH_CHANNELS } from '../../shared/ipc-channels';
import type { BrowserWindow } from '../shell/types';

export const UNAUTHORIZED_HUD_SENDER = 'Unauthorized HUD IPC sender';
export const ASPECT_CYCLE = ['fit', 'fill', '16-9', '4-3'] as const;

type Rec = Record<string, unknown>;

/** The engine controls a HUD reaches. */
export interface HudEngine {
  togglePlayPause(): Promise<unknown>;
  setMute(muted: boolean): unknown;
  setVolume(volume: unknown): unknown;
  seekTo(seconds: unknown): Promise<unknown>;
  selectAudioTrack(id: unknown): unknown;
  selectSubtitleTrack(id: unknown): unknown;
  setAspectRatio(ratio: unknown): unknown;
  getState(): { muted?: unknown; aspectRatio?: unknown };
}

export interface HudHost {
  isTrustedHudSender(event: unknown): boolean;
  sendHud(channel: string, payload: unknown): void;
  syncBounds(): void;
}

export interface HudActionAccess {
  getEngine(): HudEngine | null;
  getHost(): HudHost | null;
  getMainWindow(): BrowserWindow | null;
  sendMainRenderer(channel: string, payload: unknown): void;
}

/** The ratio as the HUD shows it: its first "-" as ":", in upper case (FIT, FILL, 16:9, 4:3). */
export const aspectLabel = (ratio: string) => ratio.replace('-', ':').toUpperCase();

export function nextAspectRatio(current: unknown): (typeof ASPECT_CYCLE)[number] {
  const at = ASPECT_CYCLE.indexOf(current as (typeof ASPECT_CYCLE)[number]);
  return at < 0 ? 'fit' : ASPECT_CYCLE[(at + 1) % ASPECT_CYCLE.length]!;
}

const FORWARDED = new Set(['close', 'prev', 'next', 'toggleFavorite', 'openTvGuide', 'fallbackToBuiltin']);

// Wrong types are refused before the engine sees them: it reads a bad volume as 0 and a bad time as 0.
function numberField(type: string, payload: Rec, name: string, integer = false): number {
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value)))
    throw new Error(
      `Invalid HUD action payload: ${type} needs ${integer ? 'an integer' : 'a number'} ${name}`,
    );
  return value;
}

/**
 * Serves one HUD action. Only the HUD window's own page may send them; the answer is the engine's state,
 * a record with `ok`, or `ratio` for the aspect cycle (the page never reads it).
 */
export async function handleHudAction(
  access: HudActionAccess,
  event: unknown,
  action: unknown,
): Promise<unknown> {
  const host = access.getHost();
  if (!host || !host.isTrustedHudSender(event)) throw new Error(UNAUTHORIZED_HUD_SENDER);
  const a = (action && typeof action === 'object' ? action : {}) as Rec;
  const type = typeof a.type === 'string' ? a.type : '';
  const payload = (a.payload && typeof a.payload === 'object' ? a.payload : {}) as Rec;
  const engine = access.getEngine();
  const command = (record: Rec) => access.sendMainRenderer(PUSH_CHANNELS.libvlcCommand, record);
  const toast = (message: string) => host.sendHud(HUD_CHANNELS.toast, { message });
  const main = access.getMainWindow();
  const mainLive = main && !main.isDestroyed() ? main : null;

  switch (type) {
    case 'togglePlayPause':
      return engine ? engine.togglePlayPause() : null;
    case 'toggleMute': {
      if (!engine) return null;
      const muted = engine.getState().muted !== true;
      const state = engine.setMute(muted);
      toast(muted ? 'Audio Muted' : 'Audio Unmuted');
      return state;
    }
    case 'setVolume': {
      const volume = numberField(type, payload, 'volume');
      return engine ? engine.setVolume(volume) : null;
    }
    case 'seekTo': {
      const seconds = numberField(type, payload, 'seconds');
      return engine ? engine.seekTo(seconds) : null;
    }
    case 'selectAudioTrack': {
      const id = numberField(type, payload, 'id', true);
      return engine ? engine.selectAudioTrack(id) : null;
    }
    case 'selectSubtitleTrack': {
      const id = numberField(type, payload, 'id', true);
      return engine ? engine.selectSubtitleTrack(id) : null;
    }
    case 'toggleFullscreen':
      if (mainLive) mainLive.setFullScreen(!mainLive.isFullScreen());
      host.syncBounds();
      return { ok: true };
    case 'escape':
      if (mainLive?.isFullScreen()) {
        mainLive.setFullScreen(false);
        host.syncBounds();
      } else command({ type: 'close' });
      return { ok: true };
    case 'cycleAspectRatio': {
      const ratio = nextAspectRatio(engine ? engine.getState().aspectRatio : 'fit');
      engine?.setAspectRatio(ratio);
      toast(`Aspect Ratio: ${aspectLabel(ratio)}`);
      command({ type: 'aspectChanged', ratio });
      return { ratio };
    }
    default:
      if (!FORWARDED.has(type)) return { ok: false };
      command({ type, payload });
      return { ok: true };
  }
}
