// The engine's records: what it reports, what it is asked, and how it is set up.
import type { LibVlcBindings } from './bindings';
import type { RuntimeLayout } from './constants';

export interface LibVlcProbeResult {
  available: boolean;
  reason?: string;
  version?: string;
  dir?: string;
  lgplVerified?: boolean;
  hwAccelSupported?: boolean;
}

export type TrackInfo = {
  id: number;
  label: string;
  selected: boolean;
};

// A type, not an interface: callers keep it as a plain record of fields.
export type EngineState = {
  engine: 'libvlc';
  version: string | null;
  active: boolean;
  stateCode: number;
  stateName: string;
  isPlaying: boolean;
  isBuffering: boolean;
  isPaused: boolean;
  isEnded: boolean;
  isError: boolean;
  isSeekable: boolean;
  positionSec: number;
  durationSec: number;
  videoWidth: number;
  videoHeight: number;
  volume: number;
  muted: boolean;
  aspectRatio: string;
  hwAccel: boolean;
  audioTracks: TrackInfo[];
  textTracks: TrackInfo[];
  activeAudioTrackId: number;
  activeTextTrackId: number;
  errorMessage: string | null;
};

export interface DiagnosticEntry {
  ts: string;
  level: 'info' | 'warn' | 'error';
  message: string;
}

export interface EnginePlayRequest {
  url: string;
  type?: string;
  startTimeSec?: number;
  bufferSize?: string;
  hwAccel?: boolean;
  aspectRatio?: string;
  volume?: number;
  muted?: boolean;
  audioLang?: string;
  hwndBuffer: unknown;
}

export interface PlayOptions {
  type: string;
  bufferSize: string;
  hwAccel: boolean;
  aspectRatio: string;
  audioLang: string;
}

export interface LibVlcEngineOptions {
  platform?: string;
  arch?: string;
  /** The application's resources folder; none when unknown. */
  resourcesPath?: string | null;
  /** The folder of the main-process modules. */
  moduleDir?: string;
  /** Replaces the koffi binding (tests). */
  loadBindings?: (runtimeDir: string, layout: RuntimeLayout) => LibVlcBindings;
  /** Arguments appended to the instance's (tests: an audio output that reports volume). */
  extraInstanceArgs?: readonly string[];
  /** Where the Linux render nodes live (tests). */
  driDir?: string;
  warn?: (line: string) => void;
}

export const GIVE_UP_MESSAGE =
  'LibVLC stream playback failed after automatic reconnection attempts. You can switch to the Built-in Player in Settings.';
export const STREAM_ERROR_MESSAGE = 'Stream playback error';

export function copyState(state: EngineState): EngineState {
  return {
    ...state,
    audioTracks: state.audioTracks.map((t) => ({ ...t })),
    textTracks: state.textTracks.map((t) => ({ ...t })),
  };
}

export function sameState(a: EngineState, b: EngineState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export const toNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
