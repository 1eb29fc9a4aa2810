// The main window's bridge script: puts the frozen `desktopBridge` on the page before any page script runs.
// It exposes these requests and subscriptions and nothing else: no general messaging, files or processes.
import {
  BRIDGE_RUNTIME_GLOBAL,
  INVOKE_CHANNELS as C,
  PUSH_CHANNELS as P,
  SYNC_CHANNELS as S,
} from '../shared/ipc-channels';
import type { DesktopBridgeApi, IpcResult } from '../shared/ipc-channels';
import type { BridgeRuntime } from './shell/types';

/** The page side of a shell; `platform` is the operating system's id where the runtime knows it. */
export type DesktopBridgeRuntime = BridgeRuntime & { platform?: string };

type Listener = (payload: any) => void;

const NOOP_REMOVER: () => void = () => {};

export function createDesktopBridge(runtime: DesktopBridgeRuntime, platform: string): DesktopBridgeApi {
  // The page reads both while its scripts load.
  runtime.prefetchSync?.(S.identityGetSync);
  runtime.prefetchSync?.(S.appGetInfoSync);
  // The host answers an envelope; a refusal becomes an error with exactly the host's text.
  const call = async (channel: string, payload?: unknown): Promise<any> => {
    const answer = (await (payload === undefined
      ? runtime.invoke(channel)
      : runtime.invoke(channel, payload))) as IpcResult | null;
    if (answer && answer.ok === true) return answer.value;
    const message = answer && answer.ok === false && typeof answer.message === 'string' ? answer.message : '';
    throw new Error(message || 'Desktop request failed');
  };
  const subscribe = (channel: string) => (callback: unknown) => {
    if (typeof callback !== 'function') return NOOP_REMOVER;
    // The callback gets the payload alone, whatever else the runtime passes.
    const remove = runtime.on(channel, (payload: unknown) => (callback as Listener)(payload));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  const one = (channel: string, field: string) => (value?: unknown) => call(channel, { [field]: value });
  const bare = (channel: string) => (value?: unknown) => call(channel, Boolean(value));
  const plain = (channel: string) => () => call(channel);

  return Object.freeze({
    isDesktop: true as const,
    platform,
    app: Object.freeze({
      getInfoSync: () => runtime.sendSync(S.appGetInfoSync) ?? null,
      getInfo: plain(C.appGetInfo),
    }),
    identity: Object.freeze({
      getSync: () => runtime.sendSync(S.identityGetSync) ?? null,
      get: plain(C.identityGet),
      adoptLegacy: (mac?: unknown, key?: unknown) => call(C.identityAdoptLegacy, { mac, key }),
      replace: (mac?: unknown, key?: unknown) => call(C.identityReplace, { mac, key }),
    }),
    window: Object.freeze({
      minimize: plain(C.windowMinimize),
      toggleMaximize: plain(C.windowToggleMaximize),
      toggleFullscreen: plain(C.windowToggleFullscreen),
      setFullscreen: bare(C.windowSetFullscreen),
      getState: plain(C.windowGetState),
      close: plain(C.windowClose),
      onStateChange: subscribe(P.windowState),
    }),
    power: Object.freeze({
      setKeepScreenOn: bare(C.powerSetKeepScreenOn),
      getKeepScreenOn: plain(C.powerGetKeepScreenOn),
      onPlaybackInterrupt: subscribe(P.playbackInterrupt),
    }),
    net: Object.freeze({
      fetch: (url?: unknown, options?: unknown) => call(C.netFetch, { url, options: options ?? {} }),
      authorizeOrigin: one(C.netAuthorizeOrigin, 'url'),
    }),
    updater: Object.freeze({ check: plain(C.updaterCheck) }),
    player: Object.freeze({
      getCapabilities: plain(C.playerGetCapabilities),
      libvlcPlay: (request?: unknown) => call(C.libvlcPlay, request),
      libvlcStop: plain(C.libvlcStop),
      libvlcPause: plain(C.libvlcPause),
      libvlcResume: plain(C.libvlcResume),
      libvlcTogglePlayPause: plain(C.libvlcTogglePlayPause),
      libvlcSeekTo: one(C.libvlcSeekTo, 'seconds'),
      libvlcSeekBy: one(C.libvlcSeekBy, 'deltaSec'),
      libvlcSetVolume: one(C.libvlcSetVolume, 'volume'),
      libvlcSetMute: one(C.libvlcSetMute, 'muted'),
      libvlcSetAspectRatio: one(C.libvlcSetAspectRatio, 'ratio'),
      libvlcSelectAudioTrack: one(C.libvlcSelectAudioTrack, 'id'),
      libvlcSelectSubtitleTrack: one(C.libvlcSelectSubtitleTrack, 'id'),
      libvlcUpdateMetadata: (metadata?: unknown) => call(C.libvlcUpdateMetadata, metadata),
      libvlcGetState: plain(C.libvlcGetState),
      libvlcGetHostMetrics: plain(C.libvlcGetHostMetrics),
      onLibvlcState: subscribe(P.libvlcState),
      onLibvlcCommand: subscribe(P.libvlcCommand),
    }),
    shell: Object.freeze({ openExternal: one(C.shellOpenExternal, 'url') }),
  });
}

/** Script entry: the shell's page runtime waits under a reserved global name, taken once and removed. */
function install(): void {
  const scope = globalThis as Record<string, unknown>;
  const runtime = scope[BRIDGE_RUNTIME_GLOBAL] as DesktopBridgeRuntime | undefined;
  if (!runtime || typeof runtime.invoke !== 'function') return;
  delete scope[BRIDGE_RUNTIME_GLOBAL];
  const platform = runtime.platform ?? (typeof process !== 'undefined' ? process.platform : 'linux');
  runtime.expose('desktopBridge', createDesktopBridge(runtime, platform));
}

install();
