// The native player: one libVLC instance and media player driven through a serialised queue,
// read by a 350 ms poll that also recovers failing streams.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadKoffiBindings, type Handle, type LibVlcBindings, type TrackNode } from './bindings';
import {
  BUFFER_MS_BY_SETTING,
  DIAGNOSTIC_LIMIT,
  END_TOLERANCE_SEC,
  LIBVLC_PRIMARY_UA,
  MAX_RECONNECT_ATTEMPTS,
  MAX_TRACKS,
  MEDIA_SWAP_DELAY_MS,
  POLL_INTERVAL_MS,
  STALL_TIMEOUT_MS,
  STARTUP_POLL_INTERVAL_MS,
  STARTUP_POLL_WINDOW_MS,
  VLC_STATE,
  WINDOWS_X64,
  runtimeLayoutFor,
  vlcStateName,
  type RuntimeLayout,
} from './constants';
import {
  ASPECT_GEOMETRY,
  INVALID_HANDLE,
  decodeWindowHandle,
  instanceArgs,
  mediaOptions,
  normalizeAspectRatio,
  pickAudioTrack,
  recoveryStep,
  volumePercent,
  type AspectRatio,
} from './options';
import { auditPluginsLgplSafe, detectHwAccel, findLibVlcRuntimeDir, notFoundReason } from './runtime';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../log-sanitizer';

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

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const toNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function copyState(state: EngineState): EngineState {
  return {
    ...state,
    audioTracks: state.audioTracks.map((t) => ({ ...t })),
    textTracks: state.textTracks.map((t) => ({ ...t })),
  };
}

function sameState(a: EngineState, b: EngineState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export class LibVlcEngine extends EventEmitter {
  libvlcDir: string | null = null;
  version: string | null = null;
  instance: Handle | null = null;
  mediaPlayer: Handle | null = null;
  currentMedia: Handle | null = null;
  currentHwnd: bigint | null = null;
  currentUrl: string | null = null;
  currentType = 'live';
  currentOptions: Partial<PlayOptions> = {};
  hwAccelEnabled = true;
  bufferSize = 'normal';
  aspectRatio: AspectRatio = 'fit';
  volume = 100;
  muted = false;
  preferredAudioLang = 'default';
  appliedPreferredAudioLang = false;
  pendingStartSec = 0;
  appliedStartSeek = false;
  pollTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempts = 0;
  maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  playbackStartedAt = 0;
  stallRecoveryTriggered = false;
  activePlayToken = 0;
  private operationChain: Promise<unknown> = Promise.resolve();
  diagnosticLog: DiagnosticEntry[] = [];
  userPaused = false;
  isStopping = false;
  isMutatingMedia = false;
  initialized = false;
  initError: string | null = null;
  lastState: EngineState;

  /** Furthest position and length seen while this play ran: a film's resume point after a failure. */
  private lastProgressSec = 0;
  private knownDurationSec = 0;
  /** What the current media has shown since its start. */
  private mediaPlayed = false;
  private mediaProgressed = false;
  private mediaShowedVideo = false;
  private endedPublished = false;
  private pollGeneration = 0;

  private bindings: LibVlcBindings | null = null;
  private readonly platform: string;
  private readonly arch: string;
  private readonly layout: RuntimeLayout | null;
  private readonly options: LibVlcEngineOptions;

  constructor(options: LibVlcEngineOptions = {}) {
    super();
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.layout = runtimeLayoutFor(this.platform, this.arch);
    this.lastState = this.emptyState();
  }

  getSanitizedDiagnostics(): DiagnosticEntry[] {
    return this.diagnosticLog.map((entry) => ({ ...entry }));
  }

  probeAvailability(): LibVlcProbeResult {
    // Other platforms are looked up with the Windows layout and refused at the binding load.
    const layout = this.layout ?? WINDOWS_X64;
    const moduleDir = this.options.moduleDir ?? defaultModuleDir();
    const resourcesPath =
      this.options.resourcesPath !== undefined ? this.options.resourcesPath : defaultResourcesPath(moduleDir);
    const dir = findLibVlcRuntimeDir(layout, { resourcesPath, moduleDir });
    if (!dir) return { available: false, reason: notFoundReason(layout) };
    const offenders = auditPluginsLgplSafe(dir, layout);
    if (offenders.length > 0) {
      return {
        available: false,
        reason: `LGPL compliance check blocked GPL plugins: ${offenders.join(', ')}`,
      };
    }
    try {
      this.loadBindings(dir, layout);
    } catch (error) {
      this.initError = messageOf(error);
      return { available: false, reason: `Failed to load LibVLC native bindings: ${this.initError}` };
    }
    return {
      available: true,
      version: this.version ?? '3.0.x',
      dir,
      lgplVerified: true,
      hwAccelSupported: detectHwAccel(dir, layout, this.options.driDir),
    };
  }

  play(request: EnginePlayRequest): Promise<EngineState> {
    const token = ++this.activePlayToken;
    this.cancelRecoveryTimer();
    this.stopPolling();
    return this.enqueue(async () => {
      if (token !== this.activePlayToken) return this.getState();
      const hwAccel = request.hwAccel !== false;
      await this.prepareInstance(hwAccel);
      const type = request.type || 'live';
      const bufferSize =
        request.bufferSize && Object.hasOwn(BUFFER_MS_BY_SETTING, request.bufferSize)
          ? request.bufferSize
          : 'normal';
      const start = Number(request.startTimeSec);
      this.currentUrl = request.url;
      this.currentType = type;
      this.bufferSize = bufferSize;
      this.preferredAudioLang = request.audioLang ? String(request.audioLang).toLowerCase() : 'default';
      this.appliedPreferredAudioLang = false;
      this.pendingStartSec = Number.isFinite(start) ? Math.max(0, start) : 0;
      this.appliedStartSeek = this.pendingStartSec === 0;
      this.userPaused = false;
      this.reconnectAttempts = 0;
      this.stallRecoveryTriggered = false;
      this.lastProgressSec = 0;
      this.knownDurationSec = 0;
      this.currentOptions = {
        type,
        bufferSize,
        hwAccel: hwAccel,
        aspectRatio: request.aspectRatio || 'fit',
        audioLang: request.audioLang || 'default',
      };
      this.publish(this.openingState(this.hwAccelEnabled));

      const handle = decodeWindowHandle(request.hwndBuffer);
      if (this.layout?.drawable === 'xwindow' && handle > 0xffffffffn) throw new Error(INVALID_HANDLE);
      this.currentHwnd = handle;
      const player = this.mediaPlayer as Handle;
      this.bindDrawable(player, handle);
      this.fn.libvlc_video_set_mouse_input(player, 0);
      this.fn.libvlc_video_set_key_input(player, 0);

      this.setVolume(request.volume ?? 1);
      this.setMute(request.muted === true);
      this.setAspectRatio(request.aspectRatio ?? 'fit');
      this.diagnostic('info', `Opening ${type} stream: ${sanitizeUrlForLog(request.url)}`);

      await this.startFreshMedia(request.url, hwAccel, LIBVLC_PRIMARY_UA, this.pendingStartSec);
      this.startPolling();
      return this.getState();
    });
  }

  pause(): Promise<EngineState> {
    return this.setPaused(true);
  }

  resume(): Promise<EngineState> {
    return this.setPaused(false);
  }

  private async setPaused(paused: boolean): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    this.userPaused = paused;
    await this.bindings.worker('libvlc_media_player_set_pause', player, paused ? 1 : 0);
    return this.poll();
  }

  togglePlayPause(): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return Promise.resolve(this.getState());
    const playing = this.fn.libvlc_media_player_is_playing(player) !== 0;
    return playing ? this.pause() : this.resume();
  }

  async seekTo(seconds: unknown): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    const sec = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
    return this.seekToMs(player, Math.max(0, Math.round(sec * 1000)));
  }

  async seekBy(deltaSeconds: unknown): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    const current = Math.max(0, toNumber(this.fn.libvlc_media_player_get_time(player)));
    const length = toNumber(this.fn.libvlc_media_player_get_length(player));
    const delta = typeof deltaSeconds === 'number' && Number.isFinite(deltaSeconds) ? deltaSeconds : 0;
    let target = Math.max(0, current + Math.round(delta * 1000));
    if (length > 0) target = Math.min(length, target);
    return this.seekToMs(player, target);
  }

  private async seekToMs(player: Handle, ms: number): Promise<EngineState> {
    // Where the user goes counts as reached: a film sought to its end has finished, and one that fails
    // after a seek resumes there. Set first: the poll goes on while the worker seeks.
    if (this.currentMedia) this.lastProgressSec = ms / 1000;
    await (this.bindings as LibVlcBindings).worker('libvlc_media_player_set_time', player, ms);
    return this.poll();
  }

  setVolume(volume: unknown): EngineState {
    const percent = volumePercent(volume);
    this.volume = percent;
    const player = this.mediaPlayer;
    if (player && this.bindings) {
      this.ignoring(() => this.fn.libvlc_audio_set_volume(player, percent));
      if (percent > 0 && this.muted) {
        this.muted = false;
        this.ignoring(() => this.fn.libvlc_audio_set_mute(player, 0));
      }
    }
    return this.publish({ ...this.lastState, volume: percent / 100, muted: this.muted });
  }

  setMute(muted: boolean): EngineState {
    this.muted = Boolean(muted);
    const player = this.mediaPlayer;
    if (player && this.bindings)
      this.ignoring(() => this.fn.libvlc_audio_set_mute(player, this.muted ? 1 : 0));
    return this.publish({ ...this.lastState, muted: this.muted });
  }

  setAspectRatio(ratio: unknown): EngineState {
    this.aspectRatio = normalizeAspectRatio(ratio);
    const player = this.mediaPlayer;
    if (player && this.bindings) {
      const { crop, aspect } = ASPECT_GEOMETRY[this.aspectRatio];
      this.ignoring(() => {
        this.fn.libvlc_video_set_scale(player, 0);
        if (crop) {
          this.fn.libvlc_video_set_aspect_ratio(player, null);
          this.fn.libvlc_video_set_crop_geometry(player, crop);
        } else {
          this.fn.libvlc_video_set_crop_geometry(player, null);
          this.fn.libvlc_video_set_aspect_ratio(player, aspect);
        }
      });
    }
    return this.publish({ ...this.lastState, aspectRatio: this.aspectRatio });
  }

  selectAudioTrack(id: unknown): EngineState {
    return this.selectTrack(id, (player, track) => this.fn.libvlc_audio_set_track(player, track));
  }

  selectSubtitleTrack(id: unknown): EngineState {
    return this.selectTrack(id, (player, track) => this.fn.libvlc_video_set_spu(player, track));
  }

  private selectTrack(id: unknown, select: (player: Handle, track: number) => unknown): EngineState {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    const track = Number(id);
    // A request without a track id selects nothing rather than track 0.
    if (Number.isInteger(track)) this.ignoring(() => select(player, track));
    return this.poll();
  }

  stop(): Promise<void> {
    this.activePlayToken++;
    this.cancelRecoveryTimer();
    this.stopPolling();
    return this.enqueue(async () => {
      this.isStopping = true;
      this.isMutatingMedia = true;
      let failure: unknown = null;
      try {
        const player = this.mediaPlayer;
        if (player && this.bindings) {
          try {
            await this.bindings.worker('libvlc_media_player_stop', player);
          } catch (error) {
            failure = error;
          }
          this.ignoring(() => this.bindDrawable(player, null));
        }
        this.releaseCurrentMedia();
        this.currentUrl = null;
        this.currentHwnd = null;
        this.playbackStartedAt = 0;
        this.publish(this.emptyState());
      } finally {
        this.isStopping = false;
        this.isMutatingMedia = false;
      }
      // A failed stop has still released everything; the caller learns of it afterwards.
      if (failure) throw failure;
    });
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } catch (error) {
      this.diagnostic('warn', `Stop before dispose failed: ${messageOf(error)}`);
    }
    await this.enqueue(async () => {
      await this.releasePlayerAndInstance();
    });
  }

  getState(): EngineState {
    return copyState(this.lastState);
  }

  /** An instance and a player exist (the shutdown path asks). */
  isInitialized(): boolean {
    return this.initialized;
  }

  // ---- poll and recovery ----

  poll(quietIfUnchanged = false): EngineState {
    const player = this.mediaPlayer;
    if (this.isMutatingMedia || !player || !this.bindings || !this.currentMedia) return this.getState();
    const fn = this.fn;
    const code = fn.libvlc_media_player_get_state(player);
    const isPlaying = code === VLC_STATE.PLAYING || fn.libvlc_media_player_is_playing(player) !== 0;
    const isBuffering = !this.userPaused && (code === VLC_STATE.OPENING || code === VLC_STATE.BUFFERING);
    const isPaused = code === VLC_STATE.PAUSED;
    const isEnded = code === VLC_STATE.ENDED;
    const isError = code === VLC_STATE.ERROR;
    const timeMs = toNumber(fn.libvlc_media_player_get_time(player));
    const lengthMs = toNumber(fn.libvlc_media_player_get_length(player));
    const isSeekable = fn.libvlc_media_player_is_seekable(player) !== 0;
    let videoWidth = 0;
    let videoHeight = 0;
    try {
      const w = [0];
      const h = [0];
      if (fn.libvlc_video_get_size(player, 0, w, h) === 0) {
        videoWidth = toNumber(w[0]);
        videoHeight = toNumber(h[0]);
      }
    } catch {}
    const activeAudioTrackId = fn.libvlc_audio_get_track(player);
    const activeTextTrackId = fn.libvlc_video_get_spu(player);
    const audioTracks = this.trackInfos(
      this.readTracks(fn.libvlc_audio_get_track_description(player)),
      activeAudioTrackId,
    );
    const textTracks = this.trackInfos(
      this.readTracks(fn.libvlc_video_get_spu_description(player)),
      activeTextTrackId,
    );

    if (!this.appliedPreferredAudioLang && this.preferredAudioLang !== 'default' && audioTracks.length >= 2) {
      this.appliedPreferredAudioLang = true;
      const index = pickAudioTrack(
        audioTracks.map((t) => t.label),
        this.preferredAudioLang,
      );
      if (index >= 0 && !audioTracks[index].selected) {
        this.ignoring(() => fn.libvlc_audio_set_track(player, audioTracks[index].id));
      }
    }
    if (!this.appliedStartSeek && isPlaying && this.pendingStartSec > 1 && isSeekable) {
      this.appliedStartSeek = true;
      this.seekTo(this.pendingStartSec).catch(() => {});
    }
    if (isPlaying && videoWidth > 0) {
      this.reconnectAttempts = 0;
      this.stallRecoveryTriggered = false;
    }
    if (isPlaying) {
      this.mediaPlayed = true;
      if (videoWidth > 0) this.mediaShowedVideo = true;
      if (timeMs > 0) {
        this.mediaProgressed = true;
        this.lastProgressSec = timeMs / 1000;
      }
      if (lengthMs > 0) this.knownDurationSec = lengthMs / 1000;
    }
    const wasError = this.lastState.isError;
    const wasEnded = this.lastState.isEnded;

    const state: EngineState = {
      engine: 'libvlc',
      version: this.version,
      active: true,
      stateCode: code,
      stateName: vlcStateName(code),
      isPlaying,
      isBuffering,
      isPaused,
      isEnded,
      isError,
      isSeekable,
      positionSec: Math.max(0, timeMs / 1000),
      durationSec: Math.max(0, lengthMs / 1000),
      videoWidth,
      videoHeight,
      volume: this.volume / 100,
      muted: this.muted,
      aspectRatio: this.aspectRatio,
      hwAccel: this.hwAccelEnabled,
      audioTracks,
      textTracks,
      activeAudioTrackId,
      activeTextTrackId,
      errorMessage: isError ? STREAM_ERROR_MESSAGE : null,
    };
    // The fast start-up ticks only report what changed; the regular ones always publish.
    if (!quietIfUnchanged || !sameState(state, this.lastState)) this.publish(state);
    else this.lastState = state;

    if (isError && !wasError) {
      this.scheduleRecovery('error');
    } else if (isEnded && !wasEnded) {
      if (this.currentType !== 'live' && this.finishedNormally()) {
        this.endedPublished = true;
        this.emit('ended', copyState(state));
      } else {
        // libVLC reports refused, missing and dropped streams as an end, not as an error.
        this.scheduleRecovery('ended');
      }
    } else if (this.stalled(videoWidth)) {
      this.stallRecoveryTriggered = true;
      this.scheduleRecovery('video-stall');
    }
    return copyState(state);
  }

  /**
   * No video 9 s after the media start. A live stream must show video; a film or episode only has
   * to make progress (it may be audio only), so one that never leaves opening is caught too.
   */
  private stalled(videoWidth: number): boolean {
    if (this.userPaused || this.isStopping || this.reconnectTimer || this.stallRecoveryTriggered)
      return false;
    if (this.endedPublished || this.playbackStartedAt <= 0 || videoWidth > 0) return false;
    if (this.currentType !== 'live' && this.mediaProgressed) return false;
    return Date.now() - this.playbackStartedAt >= STALL_TIMEOUT_MS;
  }

  /** A film or episode has finished only when it played to within a few seconds of its length. */
  private finishedNormally(): boolean {
    if (!this.mediaPlayed) return false;
    if (this.knownDurationSec <= 0) return true;
    return this.lastProgressSec >= this.knownDurationSec - END_TOLERANCE_SEC;
  }

  private scheduleRecovery(reason: string): void {
    if (this.isStopping || !this.currentUrl || this.currentHwnd === null) return;
    const limit = this.maxReconnectAttempts;
    if (this.reconnectAttempts >= limit) {
      this.diagnostic('error', `Playback failed after ${limit} recovery attempts (${reason})`);
      // An error event without a listener would throw out of the poll.
      if (this.listenerCount('error') > 0) this.emit('error', { message: GIVE_UP_MESSAGE });
      return;
    }
    const attempt = ++this.reconnectAttempts;
    const token = this.activePlayToken;
    const playUrl = this.currentUrl;
    const step = recoveryStep(attempt, playUrl, this.currentType, this.currentOptions.hwAccel !== false);
    this.warn(
      `[LibVLC] Stream ${reason} on ${sanitizeUrlForLog(playUrl)}; recovery (${attempt}/${limit}, ${step.label}) in ${step.delayMs}ms...`,
    );
    this.cancelRecoveryTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.recoveryStillWanted(token)) return;
      this.enqueue(async () => {
        if (!this.recoveryStillWanted(token)) return;
        this.stallRecoveryTriggered = false;
        const startSec =
          this.currentType === 'live'
            ? 0
            : ([this.lastProgressSec, this.lastState.positionSec, this.pendingStartSec].find((s) => s > 0) ??
              0);
        try {
          await this.startFreshMedia(step.url, step.hwAccel, step.userAgent, startSec);
          if (this.recoveryStillWanted(token)) this.startPolling();
        } catch (error) {
          const message = sanitizeTextForLog(messageOf(error)) || 'Reconnect failed';
          this.warn(`[LibVLC] Recovery attempt ${attempt} failed: ${message}`);
          if (this.recoveryStillWanted(token)) this.scheduleRecovery('recovery-start-error');
        }
      }).catch(() => {});
    }, step.delayMs);
  }

  private recoveryStillWanted(token: number): boolean {
    return (
      !this.isStopping &&
      token === this.activePlayToken &&
      Boolean(this.currentUrl) &&
      Boolean(this.mediaPlayer)
    );
  }

  private startPolling(): void {
    this.stopPolling();
    const generation = this.pollGeneration;
    const tick = () => {
      const delayMs = this.nextPollDelay();
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null;
        try {
          this.poll(delayMs < POLL_INTERVAL_MS);
        } catch (error) {
          this.diagnostic('warn', `Poll failed: ${messageOf(error)}`);
        }
        if (generation === this.pollGeneration) tick();
      }, delayMs);
    };
    tick();
  }

  /** Fast ticks right after a media start, so its first picture is reported without a full interval's wait. */
  private nextPollDelay(): number {
    const starting =
      !this.mediaShowedVideo &&
      this.playbackStartedAt > 0 &&
      Date.now() - this.playbackStartedAt < STARTUP_POLL_WINDOW_MS;
    return starting ? STARTUP_POLL_INTERVAL_MS : POLL_INTERVAL_MS;
  }

  private stopPolling(): void {
    this.pollGeneration++;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private cancelRecoveryTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // ---- runtime, instance and media ----

  private get fn() {
    if (!this.bindings) throw new Error('LibVLC native bindings are not loaded');
    return this.bindings.fn;
  }

  private loadBindings(dir: string, layout: RuntimeLayout): void {
    if (this.bindings) return;
    if (!this.layout) throw new Error(`Unsupported platform for LibVLC: ${this.platform}/${this.arch}`);
    // libVLC takes its plugins from the audited folder only.
    process.env.VLC_PLUGIN_PATH = resolvePath(dir, 'plugins');
    const load = this.options.loadBindings ?? loadKoffiBindings;
    this.bindings = load(dir, layout);
    this.libvlcDir = dir;
    this.version = this.bindings.fn.libvlc_get_version() || '3.0.x';
    this.lastState = { ...this.lastState, version: this.version };
  }

  private async prepareInstance(hwAccel = true): Promise<void> {
    const probe = this.probeAvailability();
    if (!probe.available) throw new Error(probe.reason);
    if (this.instance && this.mediaPlayer && this.hwAccelEnabled === hwAccel) return;
    await this.teardownForRebuild();
    this.hwAccelEnabled = hwAccel;
    const fn = this.fn;
    const args = instanceArgs(this.layout ?? WINDOWS_X64, hwAccel, this.options.extraInstanceArgs);
    const instance = fn.libvlc_new(args.length, args);
    if (!instance) {
      const text = fn.libvlc_errmsg();
      throw new Error(
        `LibVLC initialization failed: ${text ? sanitizeTextForLog(text) : 'Unknown LibVLC init error'}`,
      );
    }
    // libVLC's own log would print stream addresses, which carry credentials.
    this.ignoring(() => fn.libvlc_log_unset(instance));
    const player = fn.libvlc_media_player_new(instance);
    if (!player) {
      this.ignoring(() => fn.libvlc_release(instance));
      throw new Error('Failed to create libvlc_media_player');
    }
    fn.libvlc_video_set_mouse_input(player, 0);
    fn.libvlc_video_set_key_input(player, 0);
    this.instance = instance;
    this.mediaPlayer = player;
    this.initialized = true;
    this.initError = null;
  }

  /** Releases media, player and instance before a rebuild; a stop can take a second, so on the worker. */
  private async teardownForRebuild(): Promise<void> {
    this.stopPolling();
    const player = this.mediaPlayer;
    if (player && this.bindings) {
      await this.bindings.worker('libvlc_media_player_stop', player).catch(() => {});
    }
    this.releaseCurrentMedia();
    await this.releasePlayerAndInstance();
  }

  private async releasePlayerAndInstance(): Promise<void> {
    const player = this.mediaPlayer;
    this.mediaPlayer = null;
    if (player && this.bindings)
      await this.bindings.worker('libvlc_media_player_release', player).catch(() => {});
    const instance = this.instance;
    this.instance = null;
    if (instance && this.bindings) await this.bindings.worker('libvlc_release', instance).catch(() => {});
    this.initialized = false;
  }

  private createMedia(url: string, hwAccel = true, userAgent = LIBVLC_PRIMARY_UA, startTimeSec = 0): Handle {
    const fn = this.fn;
    const media = fn.libvlc_media_new_location(this.instance as Handle, url);
    if (!media) throw new Error(`LibVLC could not open stream URL (${sanitizeUrlForLog(url)})`);
    const { options, startApplied } = mediaOptions({
      bufferSize: this.bufferSize,
      hwAccel,
      userAgent,
      startTimeSec,
      contentType: this.currentType,
    });
    for (const option of options) fn.libvlc_media_add_option(media, option);
    if (startApplied) this.appliedStartSeek = true;
    return media;
  }

  private async startFreshMedia(
    url: string,
    hwAccel: boolean,
    userAgent: string,
    startTimeSec: number,
  ): Promise<void> {
    this.stopPolling();
    this.isMutatingMedia = true;
    try {
      const player = this.mediaPlayer as Handle;
      const bindings = this.bindings as LibVlcBindings;
      if (this.currentMedia) {
        await bindings.worker('libvlc_media_player_stop', player).catch(() => {});
        this.releaseCurrentMedia();
        // A provider allowing one connection must see the old one closed first.
        await delay(MEDIA_SWAP_DELAY_MS);
      }
      this.publish(this.openingState(hwAccel));
      const media = this.createMedia(url, hwAccel, userAgent, startTimeSec);
      bindings.fn.libvlc_media_player_set_media(player, media);
      this.currentMedia = media;
      this.playbackStartedAt = Date.now();
      this.mediaPlayed = false;
      this.mediaProgressed = false;
      this.mediaShowedVideo = false;
      this.endedPublished = false;
      const result = await bindings.worker('libvlc_media_player_play', player);
      if (result !== 0) {
        const text = bindings.fn.libvlc_errmsg();
        throw new Error(text ? sanitizeTextForLog(text) : 'libvlc_media_player_play failed');
      }
    } finally {
      this.isMutatingMedia = false;
    }
  }

  private releaseCurrentMedia(): void {
    const media = this.currentMedia;
    this.currentMedia = null;
    if (media && this.bindings) this.ignoring(() => this.fn.libvlc_media_release(media));
  }

  private bindDrawable(player: Handle, handle: bigint | null): void {
    const fn = this.fn;
    if (this.bindings?.drawable === 'xwindow')
      fn.libvlc_media_player_set_xwindow?.(player, Number(handle ?? 0n));
    else fn.libvlc_media_player_set_hwnd?.(player, handle);
  }

  private readTracks(head: Handle | null): Array<{ id: number; label: string }> {
    if (!head || !this.bindings) return [];
    const out: Array<{ id: number; label: string }> = [];
    try {
      let node: Handle | null = head;
      while (node && out.length < MAX_TRACKS) {
        const decoded: TrackNode = this.bindings.readTrackNode(node);
        const id = toNumber(decoded.i_id);
        out.push({ id, label: decoded.psz_name ? String(decoded.psz_name) : `Track ${id}` });
        node = decoded.p_next || null;
      }
    } finally {
      this.ignoring(() => this.fn.libvlc_track_description_list_release(head));
    }
    return out;
  }

  private trackInfos(list: Array<{ id: number; label: string }>, activeId: number): TrackInfo[] {
    return list
      .filter((t) => t.id !== -1)
      .map((t) => ({ id: t.id, label: t.label, selected: t.id === activeId }));
  }

  // ---- state, events, diagnostics ----

  private emptyState(): EngineState {
    return {
      engine: 'libvlc',
      version: this.version,
      active: false,
      stateCode: 0,
      stateName: 'idle',
      isPlaying: false,
      isBuffering: false,
      isPaused: false,
      isEnded: false,
      isError: false,
      isSeekable: false,
      positionSec: 0,
      durationSec: 0,
      videoWidth: 0,
      videoHeight: 0,
      volume: this.volume / 100,
      muted: this.muted,
      aspectRatio: this.aspectRatio,
      hwAccel: this.hwAccelEnabled,
      audioTracks: [],
      textTracks: [],
      activeAudioTrackId: -1,
      activeTextTrackId: -1,
      errorMessage: null,
    };
  }

  private openingState(hwAccel: boolean): EngineState {
    return {
      ...this.emptyState(),
      active: true,
      stateCode: VLC_STATE.OPENING,
      stateName: 'opening',
      isBuffering: true,
      hwAccel,
    };
  }

  private publish(state: EngineState): EngineState {
    this.lastState = state;
    this.emit('state', copyState(state));
    return copyState(state);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.operationChain.then(operation);
    this.operationChain = result.catch(() => {});
    return result;
  }

  private diagnostic(level: DiagnosticEntry['level'], message: string): void {
    this.diagnosticLog.push({ ts: new Date().toISOString(), level, message: sanitizeTextForLog(message) });
    while (this.diagnosticLog.length > DIAGNOSTIC_LIMIT) this.diagnosticLog.shift();
  }

  private warn(line: string): void {
    this.diagnostic('warn', line);
    (this.options.warn ?? console.warn)(sanitizeTextForLog(line));
  }

  private ignoring(call: () => unknown): void {
    try {
      call();
    } catch {}
  }
}

/** The folder of the main-process modules: `app/desktop` from source, `dist` when bundled. */
function defaultModuleDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'libvlc' ? dirname(here) : here;
}

/** Electron's resources folder, else `resources` beside the application's package.json. */
function defaultResourcesPath(moduleDir: string): string | null {
  const electronResources = (process as { resourcesPath?: string }).resourcesPath;
  if (electronResources) return electronResources;
  for (let dir = moduleDir, i = 0; i < 4; i++, dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'resources');
  }
  return null;
}
