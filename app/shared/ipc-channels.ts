// Every IPC channel name and the records that cross the bridge, shared by the host, the bridges and the page.

/** Synchronous requests of the main page (answered with the value, or null for a foreign sender). */
export const SYNC_CHANNELS = Object.freeze({
  appGetInfoSync: 'app:get-info-sync',
  identityGetSync: 'identity:get-sync',
});

/** Request/reply channels of the main page; every answer is an `IpcResult`. */
export const INVOKE_CHANNELS = Object.freeze({
  appGetInfo: 'app:get-info',
  identityGet: 'identity:get',
  identityAdoptLegacy: 'identity:adopt-legacy',
  identityReplace: 'identity:replace',
  windowMinimize: 'window:minimize',
  windowToggleMaximize: 'window:toggle-maximize',
  windowToggleFullscreen: 'window:toggle-fullscreen',
  windowSetFullscreen: 'window:set-fullscreen',
  windowGetState: 'window:get-state',
  windowClose: 'window:close',
  powerSetKeepScreenOn: 'power:set-keep-screen-on',
  powerGetKeepScreenOn: 'power:get-keep-screen-on',
  netFetch: 'net:fetch',
  netAuthorizeOrigin: 'net:authorize-origin',
  updaterCheck: 'updater:check',
  playerGetCapabilities: 'player:get-capabilities',
  libvlcPlay: 'libvlc:play',
  libvlcStop: 'libvlc:stop',
  libvlcPause: 'libvlc:pause',
  libvlcResume: 'libvlc:resume',
  libvlcTogglePlayPause: 'libvlc:toggle-play-pause',
  libvlcSeekTo: 'libvlc:seek-to',
  libvlcSeekBy: 'libvlc:seek-by',
  libvlcSetVolume: 'libvlc:set-volume',
  libvlcSetMute: 'libvlc:set-mute',
  libvlcSetAspectRatio: 'libvlc:set-aspect-ratio',
  libvlcSelectAudioTrack: 'libvlc:select-audio-track',
  libvlcSelectSubtitleTrack: 'libvlc:select-subtitle-track',
  libvlcUpdateMetadata: 'libvlc:update-metadata',
  libvlcGetState: 'libvlc:get-state',
  libvlcGetHostMetrics: 'libvlc:get-host-metrics',
  shellOpenExternal: 'shell:open-external',
});

/** Notices the main process pushes to the main page (`sendMainRenderer`). */
export const PUSH_CHANNELS = Object.freeze({
  windowState: 'window:state-changed',
  playbackInterrupt: 'power:playback-interrupt',
  libvlcState: 'libvlc:state',
  libvlcCommand: 'libvlc:command',
});

/** The HUD window's own channels: its actions in, its notices out. */
export const HUD_CHANNELS = Object.freeze({
  action: 'hud:action',
  state: 'hud:state',
  metadata: 'hud:metadata',
  toast: 'hud:toast',
  /** The HUD page's visible controls, where the HUD window is cut to them. */
  shape: 'hud:shape',
});

/** The settings of a native play request (`libvlcPlay`): what the page sends and the host hands the engine. */
export interface NativePlaySettings {
  url: string;
  type: string;
  startTimeSec: number;
  bufferSize: string;
  hwAccel: boolean;
  aspectRatio: string;
  volume: number;
  muted: boolean;
  audioLang: string;
}

/** The answer envelope of every request/reply: errors cross as plain text, never as a thrown error. */
export type IpcResult<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

export const UNAUTHORIZED_IPC_SENDER = 'Unauthorized IPC sender';

/** Where a shell's page runtime waits for the bridge script, which takes it and deletes the name. */
export const BRIDGE_RUNTIME_GLOBAL = '__tavrinBridgeRuntime';

export type BridgeRemover = () => void;
export type BridgeRequest<A extends unknown[] = []> = (...args: A) => Promise<any>;

/** The frozen `desktopBridge` the main page receives: these requests and subscriptions and nothing else. */
export interface DesktopBridgeApi {
  readonly isDesktop: true;
  readonly platform: string;
  readonly app: { getInfoSync(): any; getInfo: BridgeRequest };
  readonly identity: {
    getSync(): any;
    get: BridgeRequest;
    adoptLegacy: BridgeRequest<[mac?: unknown, key?: unknown]>;
    replace: BridgeRequest<[mac?: unknown, key?: unknown]>;
  };
  readonly window: {
    minimize: BridgeRequest;
    toggleMaximize: BridgeRequest;
    toggleFullscreen: BridgeRequest;
    setFullscreen: BridgeRequest<[enabled?: unknown]>;
    getState: BridgeRequest;
    close: BridgeRequest;
    onStateChange(callback: unknown): BridgeRemover;
  };
  readonly power: {
    setKeepScreenOn: BridgeRequest<[active?: unknown]>;
    getKeepScreenOn: BridgeRequest;
    onPlaybackInterrupt(callback: unknown): BridgeRemover;
  };
  readonly net: {
    fetch: BridgeRequest<[url?: unknown, options?: unknown]>;
    authorizeOrigin: BridgeRequest<[url?: unknown]>;
  };
  readonly updater: { check: BridgeRequest };
  readonly player: {
    getCapabilities: BridgeRequest;
    libvlcPlay: BridgeRequest<[request?: unknown]>;
    libvlcStop: BridgeRequest;
    libvlcPause: BridgeRequest;
    libvlcResume: BridgeRequest;
    libvlcTogglePlayPause: BridgeRequest;
    libvlcSeekTo: BridgeRequest<[seconds?: unknown]>;
    libvlcSeekBy: BridgeRequest<[deltaSec?: unknown]>;
    libvlcSetVolume: BridgeRequest<[volume?: unknown]>;
    libvlcSetMute: BridgeRequest<[muted?: unknown]>;
    libvlcSetAspectRatio: BridgeRequest<[ratio?: unknown]>;
    libvlcSelectAudioTrack: BridgeRequest<[id?: unknown]>;
    libvlcSelectSubtitleTrack: BridgeRequest<[id?: unknown]>;
    libvlcUpdateMetadata: BridgeRequest<[metadata?: unknown]>;
    libvlcGetState: BridgeRequest;
    libvlcGetHostMetrics: BridgeRequest;
    onLibvlcState(callback: unknown): BridgeRemover;
    onLibvlcCommand(callback: unknown): BridgeRemover;
  };
  readonly shell: { openExternal: BridgeRequest<[url?: unknown]> };
}
