// What the page learns about playback on the desktop, the URL check of native streams, and the native
// play request over the engine and its window host (both reached through the interfaces below).
import { HUD_CHANNELS, type NativePlaySettings } from '../shared/ipc-channels';
import { maskedError } from './log-sanitizer';
import { authorizeProviderOrigin, parseSafeHttpUrl } from './network-bridge';

import type { LibVlcProbeResult } from './libvlc/engine';

export type { LibVlcProbeResult };

export interface PlaybackEngineInfo {
  id: 'libvlc' | 'builtin';
  label: string;
  available: boolean;
  version?: string | null;
  lgplVerified?: boolean;
  hwAccelSupported?: boolean;
  unavailableReason?: string | null;
  description: string;
}

export interface PlaybackCapabilities {
  phase: 2;
  defaultEngine: 'libvlc' | 'builtin';
  availableEngines: [PlaybackEngineInfo, PlaybackEngineInfo];
  libvlcAvailable: boolean;
  libvlcVersion: string | null;
  lgplVerified: boolean;
  hwAccelSupported: boolean;
  unavailableReason: string | null;
}

export const LIBVLC_ENGINE_LABEL = 'LibVLC — Native Player (Recommended)';
export const BUILTIN_ENGINE_LABEL = 'Built-in Player (HLS.js / mpegts.js)';
const BUILTIN_ENGINE_DESCRIPTION =
  "Plays inside the app's own web view with the HLS and MPEG-TS stream players; no native runtime needed.";

/** Builds the capability record from the engine's one probe (none: not probed). Pure. */
export function getDesktopPlaybackCapabilities(
  probe: LibVlcProbeResult | null | undefined,
): PlaybackCapabilities {
  const p: LibVlcProbeResult = probe ?? { available: false, reason: 'Not probed' };
  const available = p.available === true;
  const version = typeof p.version === 'string' && p.version ? p.version : null;
  const reason = available ? null : typeof p.reason === 'string' && p.reason ? p.reason : null;
  const lgplVerified = p.lgplVerified === true;
  const hwAccelSupported = p.hwAccelSupported === true;
  const libvlcReason = available ? null : (reason ?? 'LibVLC runtime unavailable');
  return {
    phase: 2,
    defaultEngine: available ? 'libvlc' : 'builtin',
    availableEngines: [
      {
        id: 'libvlc',
        label: LIBVLC_ENGINE_LABEL,
        available,
        version,
        lgplVerified,
        hwAccelSupported,
        unavailableReason: libvlcReason,
        description: available
          ? `VideoLAN LibVLC ${version} (D3D11 hardware decode, HEVC/H.265, MKV, AC3/E-AC3)`
          : (libvlcReason as string),
      },
      {
        id: 'builtin',
        label: BUILTIN_ENGINE_LABEL,
        available: true,
        description: BUILTIN_ENGINE_DESCRIPTION,
      },
    ],
    libvlcAvailable: available,
    libvlcVersion: version,
    lgplVerified,
    hwAccelSupported,
    unavailableReason: reason,
  };
}

/** The URL policy for native streams; answers the normalised URL, the policy's errors pass unchanged. */
export function validateNativeStreamUrl(url: unknown): string {
  return parseSafeHttpUrl(url).href;
}

// ---- the native player as the request handlers see it ---------------------------------------------------

export type EngineState = Record<string, unknown>;

export interface NativePlayOptions extends NativePlaySettings {
  hwndBuffer: Buffer;
}

/** The operations of the native engine that the page's requests reach. */
export interface NativeEngine {
  play(options: NativePlayOptions): Promise<EngineState>;
  pause(): Promise<EngineState>;
  resume(): Promise<EngineState>;
  togglePlayPause(): Promise<EngineState>;
  seekTo(seconds: unknown): Promise<EngineState>;
  seekBy(deltaSec: unknown): Promise<EngineState>;
  setVolume(volume: unknown): EngineState;
  setMute(muted: boolean): EngineState;
  setAspectRatio(ratio: unknown): EngineState;
  selectAudioTrack(id: unknown): EngineState;
  selectSubtitleTrack(id: unknown): EngineState;
  getState(): EngineState;
}

/** The part of the video/HUD window host these requests use; the host over the main window implements it. */
export interface NativeWindowHost {
  ensureCreated(): Promise<{ hwndBuffer: Buffer }>;
  show(): void;
  syncBounds(): void;
  sendHud(channel: string, payload: unknown): void;
  getDebugMetrics(): unknown;
}

/** The main process's native-player state, as the wiring in main offers it. */
export interface NativePlayerAccess {
  /** Creates the engine once (and probes it), and the window host once a main window exists. */
  initLibVlcSubsystem(): void | Promise<void>;
  getEngine(): NativeEngine | null;
  getHost(): NativeWindowHost | null;
  /** The cached result of the engine's one probe. */
  getProbe(): LibVlcProbeResult | null;
  /** Stops the engine, switches keep-screen-on off and hides the windows. */
  stopLibVlcAndHideHost(): Promise<void>;
}

/** Until the native engine is wired in: no engine, no host, never probed. */
export const NO_NATIVE_PLAYER: NativePlayerAccess = Object.freeze({
  initLibVlcSubsystem: () => {},
  getEngine: () => null,
  getHost: () => null,
  getProbe: () => null,
  stopLibVlcAndHideHost: async () => {},
});

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/** The page's native play request, after the sender check. */
export async function handleNativePlayRequest(
  access: NativePlayerAccess,
  request: unknown,
): Promise<EngineState> {
  const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  await access.initLibVlcSubsystem();
  const probe = access.getProbe();
  if (!probe || probe.available !== true) {
    throw new Error(text(probe?.reason, 'LibVLC native engine is unavailable.'));
  }
  const url = validateNativeStreamUrl(req.url);
  authorizeProviderOrigin(url);
  const host = access.getHost();
  const engine = access.getEngine();
  if (!host || !engine) throw new Error('Main window unavailable for LibVLC host');
  const { hwndBuffer } = await host.ensureCreated();
  host.show();
  if (req.metadata !== undefined && req.metadata !== null) host.sendHud(HUD_CHANNELS.metadata, req.metadata);
  try {
    const start = Number(req.startTimeSec);
    const state = await engine.play({
      url,
      type: text(req.type, 'live'),
      startTimeSec: Number.isFinite(start) ? start : 0,
      bufferSize: text(req.bufferSize, 'normal'),
      hwAccel: req.hwAccel !== false,
      aspectRatio: text(req.aspectRatio, 'fit'),
      volume: typeof req.volume === 'number' && Number.isFinite(req.volume) ? req.volume : 1,
      muted: req.muted === true,
      audioLang: text(req.audioLang, 'default'),
      hwndBuffer,
    });
    host.syncBounds();
    return state;
  } catch (error) {
    throw maskedError(error, 'LibVLC playback failed');
  }
}
