// The engine's core: its runtime, libVLC instance and media, the state it publishes, its serialised
// queue and its diagnostics. The poll and the session's operations build on it.
import { EventEmitter } from 'node:events';
import { resolve as resolvePath } from 'node:path';
import { loadKoffiBindings, type Handle, type LibVlcBindings, type TrackNode } from './bindings';
import {
  DIAGNOSTIC_LIMIT,
  LIBVLC_PRIMARY_UA,
  MAX_RECONNECT_ATTEMPTS,
  MAX_TRACKS,
  MEDIA_SWAP_DELAY_MS,
  VLC_STATE,
  WINDOWS_X64,
  runtimeLayoutFor,
  type RuntimeLayout,
} from './constants';
import { instanceArgs, mediaOptions, type AspectRatio } from './options';
import {
  auditPluginsLgplSafe,
  defaultModuleDir,
  defaultResourcesPath,
  detectHwAccel,
  distributionNote,
  findLibVlcRuntimeDir,
  notFoundReason,
} from './runtime';
import {
  copyState,
  messageOf,
  toNumber,
  type DiagnosticEntry,
  type EngineState,
  type LibVlcEngineOptions,
  type LibVlcProbeResult,
  type PlayOptions,
  type TrackInfo,
} from './state';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../log-sanitizer';

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Holds the native handles and the last published state. Handles are created and released only
 * here, in a fixed order: player and instance first, then media, with release running media,
 * player, instance. Subclasses supply `stopPolling`, which must keep the poll from touching a
 * player that is about to be stopped.
 */
export abstract class EngineCore extends EventEmitter {
  libvlcDir: string | null = null;
  version: string | null = null;
  instance: Handle | null = null;
  mediaPlayer: Handle | null = null;
  currentMedia: Handle | null = null;
  currentHwnd: bigint | null = null;
  currentUrl: string | null = null;
  currentType = 'live';
  currentOptions: Partial<PlayOptions> = {};
  /**
   * The mode the present instance was built with; asking `prepareInstance` for the other mode
   * forces a rebuild.
   */
  hwAccelEnabled = true;
  bufferSize = 'normal';
  aspectRatio: AspectRatio = 'fit';
  /**
   * In percent here, but published as a fraction: 100 becomes 1.
   */
  volume = 100;
  muted = false;
  preferredAudioLang = 'default';
  appliedPreferredAudioLang = false;
  pendingStartSec = 0;
  /**
   * Raised by `createMedia` when the start position went into the media's own options, so no
   * separate seek is needed for it.
   */
  appliedStartSeek = false;
  pollTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempts = 0;
  maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  playbackStartedAt = 0;
  stallRecoveryTriggered = false;
  activePlayToken = 0;
  /**
   * The tail of the queue. It never rejects, or one failed operation would block all that follow.
   */
  protected operationChain: Promise<unknown> = Promise.resolve();
  diagnosticLog: DiagnosticEntry[] = [];
  userPaused = false;
  isStopping = false;
  /**
   * True while a worker call may be stopping or starting the player; reading the player then could
   * collide with it.
   */
  isMutatingMedia = false;
  initialized = false;
  initError: string | null = null;
  /**
   * Replaced as a whole on each change, never edited in place, and handed out only as a copy.
   */
  lastState: EngineState;

  /** Furthest position and length seen while this play ran: a film's resume point after a failure. */
  protected lastProgressSec = 0;
  protected knownDurationSec = 0;
  /** What the current media has shown since its start. */
  protected mediaPlayed = false;
  protected mediaProgressed = false;
  protected mediaShowedVideo = false;
  protected endedPublished = false;
  /** The position last read and since when it has stood there (restarted by a media start, a seek, a resume). */
  protected positionMs = -1;
  protected positionSince = 0;
  /** The give-up has been reported for this play; a later check of the same failure stays silent. */
  protected gaveUp = false;
  protected pollGeneration = 0;

  protected bindings: LibVlcBindings | null = null;
  protected readonly platform: string;
  protected readonly arch: string;
  protected readonly layout: RuntimeLayout | null;
  protected readonly options: LibVlcEngineOptions;

  constructor(options: LibVlcEngineOptions = {}) {
    super();
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.layout = runtimeLayoutFor(this.platform, this.arch);
    // Must follow the field initialisers and `super()`, as the empty state is built from the
    // volume, aspect ratio and acceleration fields.
    this.lastState = this.emptyState();
  }

  getSanitizedDiagnostics(): DiagnosticEntry[] {
    // Entries are copied so a caller cannot alter the log. Their text was masked when it was
    // recorded.
    return this.diagnosticLog.map((entry) => ({ ...entry }));
  }

  /**
   * Finds the folder, audits its plugins, then loads the bindings, and reports a failure at any of
   * these steps as a reason instead of throwing. A successful probe therefore has a lasting
   * effect: the libraries stay loaded.
   */
  probeAvailability(): LibVlcProbeResult {
    // Other platforms are looked up with the Windows layout and refused at the binding load.
    const layout = this.layout ?? WINDOWS_X64;
    const moduleDir = this.options.moduleDir ?? defaultModuleDir();
    // An explicit null is kept and means there is no resources folder; only an omitted option
    // falls back to the default.
    const resourcesPath =
      this.options.resourcesPath !== undefined ? this.options.resourcesPath : defaultResourcesPath(moduleDir);
    const dir = findLibVlcRuntimeDir(layout, { resourcesPath, moduleDir });
    if (!dir) return { available: false, reason: notFoundReason(layout) };
    // The audit comes before the load, so a folder holding a refused plugin is turned away before
    // this call loads anything from it.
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

  getState(): EngineState {
    return copyState(this.lastState);
  }

  /** An instance and a player exist (the shutdown path asks). */
  isInitialized(): boolean {
    return this.initialized;
  }

  protected abstract stopPolling(): void;

  // ---- runtime, instance and media ----

  protected get fn() {
    // Throws instead of returning null, so a method using `fn` needs a successful probe before it.
    if (!this.bindings) throw new Error('LibVLC native bindings are not loaded');
    return this.bindings.fn;
  }

  protected loadBindings(dir: string, layout: RuntimeLayout): void {
    // Bindings are loaded once per engine; a later call with another folder changes nothing.
    if (this.bindings) return;
    // This is where the borrowed Windows layout ends: on `darwin/arm64` the engine's own layout is
    // null, and the text thrown here becomes the probe's reason.
    if (!this.layout) throw new Error(`Unsupported platform for LibVLC: ${this.platform}/${this.arch}`);
    // libVLC takes its plugins from the audited folder only.
    process.env.VLC_PLUGIN_PATH = resolvePath(dir, 'plugins');
    const load = this.options.loadBindings ?? loadKoffiBindings;
    this.bindings = load(dir, layout);
    this.libvlcDir = dir;
    this.version = this.bindings.fn.libvlc_get_version() || '3.0.x';
    // Stored without a `state` event, since only the version changed.
    this.lastState = { ...this.lastState, version: this.version };
    // A Linux runtime is assembled from the distribution's packages: say what it takes from them.
    const note = layout.drawable === 'xwindow' ? distributionNote(dir) : null;
    if (note) this.diagnostic('info', note);
  }

  /**
   * Leaves a ready instance and player with the wanted acceleration mode, or throws. Acceleration
   * is among the instance arguments, so switching it means building both anew.
   */
  protected async prepareInstance(hwAccel = true): Promise<void> {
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
      // The instance is not yet stored in a field, so no later teardown would find it; it has to
      // be released here.
      this.ignoring(() => fn.libvlc_release(instance));
      throw new Error('Failed to create libvlc_media_player');
    }
    // With 0 libVLC leaves mouse and key events on the video alone, so they can reach the window
    // that hosts it.
    fn.libvlc_video_set_mouse_input(player, 0);
    fn.libvlc_video_set_key_input(player, 0);
    // The fields are filled only once every step has succeeded. After a failure both handles stay
    // null and the next call builds from scratch.
    this.instance = instance;
    this.mediaPlayer = player;
    this.initialized = true;
    this.initError = null;
  }

  /** Releases media, player and instance before a rebuild; a stop can take a second, so on the worker. */
  protected async teardownForRebuild(): Promise<void> {
    this.stopPolling();
    // A poll asked for by a control meanwhile must not read the player the worker stops.
    this.isMutatingMedia = true;
    try {
      const player = this.mediaPlayer;
      if (player && this.bindings) {
        // Failures are swallowed so that the releases below still run.
        await this.bindings.worker('libvlc_media_player_stop', player).catch(() => {});
      }
      this.releaseCurrentMedia();
      await this.releasePlayerAndInstance();
    } finally {
      this.isMutatingMedia = false;
    }
  }

  protected async releasePlayerAndInstance(): Promise<void> {
    const player = this.mediaPlayer;
    // Cleared before the await, so code running meanwhile finds null and not a handle being freed.
    // The player goes before the instance it was created from.
    this.mediaPlayer = null;
    if (player && this.bindings)
      await this.bindings.worker('libvlc_media_player_release', player).catch(() => {});
    const instance = this.instance;
    this.instance = null;
    if (instance && this.bindings) await this.bindings.worker('libvlc_release', instance).catch(() => {});
    this.initialized = false;
  }

  /**
   * Needs a live instance. The caller owns the returned media and must see to its release.
   */
  protected createMedia(
    url: string,
    hwAccel = true,
    userAgent = LIBVLC_PRIMARY_UA,
    startTimeSec = 0,
  ): Handle {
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
    // Options have to be on the media before playback starts, as libVLC reads them when it opens
    // the stream.
    for (const option of options) fn.libvlc_media_add_option(media, option);
    if (startApplied) this.appliedStartSeek = true;
    return media;
  }

  /**
   * Swaps the player over to a new address: stop and release the old media, wait, announce the
   * opening state, then create, attach and start the new one. Player and instance are reused, so
   * `prepareInstance` must have run.
   */
  protected async startFreshMedia(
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
      // A first start has nothing to close and skips both the stop and the wait.
      if (this.currentMedia) {
        await bindings.worker('libvlc_media_player_stop', player).catch(() => {});
        this.releaseCurrentMedia();
        // A provider allowing one connection must see the old one closed first.
        await Promise.all([delay(MEDIA_SWAP_DELAY_MS), this.trimHeap()]);
      }
      // Published before the media exists, so listeners drop the old position and tracks at once,
      // even if creating the media then fails.
      this.publish(this.openingState(hwAccel));
      const media = this.createMedia(url, hwAccel, userAgent, startTimeSec);
      bindings.fn.libvlc_media_player_set_media(player, media);
      // Remembered before the start is tried, so a media that fails to play is still released by
      // the next swap or teardown.
      this.currentMedia = media;
      this.playbackStartedAt = Date.now();
      // These flags describe one media only; left over from the last one, they would make the new
      // stream look as if it had already played.
      this.mediaPlayed = false;
      this.mediaProgressed = false;
      this.mediaShowedVideo = false;
      this.endedPublished = false;
      this.restartPositionClock();
      const result = await bindings.worker('libvlc_media_player_play', player);
      if (result !== 0) {
        const text = bindings.fn.libvlc_errmsg();
        throw new Error(text ? sanitizeTextForLog(text) : 'libvlc_media_player_play failed');
      }
    } finally {
      this.isMutatingMedia = false;
    }
  }

  protected releaseCurrentMedia(): void {
    const media = this.currentMedia;
    // Emptying the field first makes a second call harmless: the same reference is never released
    // twice.
    this.currentMedia = null;
    if (media && this.bindings) this.ignoring(() => this.fn.libvlc_media_release(media));
  }

  protected bindDrawable(player: Handle, handle: bigint | null): void {
    const fn = this.fn;
    // X11 ids go over as plain numbers, with null turned into 0 for no window; a Windows handle
    // stays a bigint or null.
    if (this.bindings?.drawable === 'xwindow')
      fn.libvlc_media_player_set_xwindow?.(player, Number(handle ?? 0n));
    else fn.libvlc_media_player_set_hwnd?.(player, handle);
  }

  protected readTracks(head: Handle | null): Array<{ id: number; label: string }> {
    if (!head || !this.bindings) return [];
    const out: Array<{ id: number; label: string }> = [];
    try {
      let node: Handle | null = head;
      // The cap keeps a damaged or circular list from looping forever; entries past the 64th are
      // left out.
      while (node && out.length < MAX_TRACKS) {
        const decoded: TrackNode = this.bindings.readTrackNode(node);
        const id = toNumber(decoded.i_id);
        // An unnamed track gets its id as a label: id 3 without a name reads `Track 3`.
        out.push({ id, label: decoded.psz_name ? String(decoded.psz_name) : `Track ${id}` });
        node = decoded.p_next || null;
      }
    } finally {
      // Frees the whole list through its head, even if decoding failed halfway. The labels are
      // JavaScript strings by then and outlive it.
      this.ignoring(() => this.fn.libvlc_track_description_list_release(head));
    }
    return out;
  }

  protected trackInfos(list: Array<{ id: number; label: string }>, activeId: number): TrackInfo[] {
    // libVLC lists "off" as a track with id -1. With ids -1, 0, 1 and 1 active, two tracks remain
    // and the last is selected; with -1 active none is.
    return list
      .filter((t) => t.id !== -1)
      .map((t) => ({ id: t.id, label: t.label, selected: t.id === activeId }));
  }

  // ---- state, events, diagnostics ----

  protected emptyState(): EngineState {
    // Settings such as volume and aspect ratio come from the engine's fields, so they survive a
    // reset, while position, size and tracks return to nothing.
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

  protected openingState(hwAccel: boolean): EngineState {
    return {
      ...this.emptyState(),
      active: true,
      stateCode: VLC_STATE.OPENING,
      stateName: 'opening',
      isBuffering: true,
      hwAccel,
    };
  }

  protected publish(state: EngineState): EngineState {
    // Stored before the event, so a listener calling `getState` already sees the new state.
    this.lastState = state;
    this.emit('state', copyState(state));
    return copyState(state);
  }

  /**
   * Runs operations strictly one after another. An operation must not await another one it
   * enqueues itself: the inner one waits for the outer to finish, and neither would.
   */
  protected enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.operationChain.then(operation);
    // The caller still gets the rejection through `result`; only the chain forgets it.
    this.operationChain = result.catch(() => {});
    return result;
  }

  /** `masked`: its maker masked it already; a second pass is not harmless (it eats a ";" after a masked value). */
  protected diagnostic(level: DiagnosticEntry['level'], message: string, masked = false): void {
    this.diagnosticLog.push({
      ts: new Date().toISOString(),
      level,
      message: masked ? message : sanitizeTextForLog(message),
    });
    // The oldest entries go first: the 81st push drops the first.
    while (this.diagnosticLog.length > DIAGNOSTIC_LIMIT) this.diagnosticLog.shift();
  }

  /** A warning line its maker has masked: recorded and written to the console as it is. */
  protected warn(maskedLine: string): void {
    this.diagnostic('warn', maskedLine, true);
    (this.options.warn ?? console.warn)(maskedLine);
  }

  /** Never fails: a trim that cannot run leaves the memory where it is. */
  protected trimHeap(): Promise<void> {
    // Without bindings or a trimmer the chain yields undefined, and a resolved promise takes its
    // place.
    return this.bindings?.trimHeap?.().catch(() => {}) ?? Promise.resolve();
  }

  protected restartPositionClock(): void {
    // -1 means nothing has been read yet, which keeps it apart from a real position of 0.
    this.positionMs = -1;
    this.positionSince = Date.now();
  }

  /**
   * Catches synchronous throws only; a promise returned by the call needs its own `catch`, as the
   * worker calls have.
   */
  protected ignoring(call: () => unknown): void {
    try {
      call();
    } catch {}
  }
}
