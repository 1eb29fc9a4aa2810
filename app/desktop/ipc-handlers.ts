// The request table of the main page: one handler per channel, each checking its sender first.
import {
  INVOKE_CHANNELS as C,
  HUD_CHANNELS,
  SYNC_CHANNELS as S,
  UNAUTHORIZED_IPC_SENDER,
  type IpcResult,
} from '../shared/ipc-channels';
import { maskedError, sanitizeErrorMessage } from './log-sanitizer';
import {
  authorizeProviderOrigin,
  getMockPortalOverride,
  isAllowedExternalUrl,
  isOfflineMockMode,
  secureFetch,
  type FetchOptions,
} from './network-bridge';
import {
  getDesktopPlaybackCapabilities,
  handleNativePlayRequest,
  NO_NATIVE_PLAYER,
  type NativePlayerAccess,
} from './playback-adapter';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, Shell } from './shell/types';

export interface AppInfo {
  name: string;
  versionName: string;
  platform: string;
  arch: string;
  channel: string;
  shellVersion: string;
  webEngineVersion: string;
  mockPortalUrl: string | null;
  offlineMockMode: boolean;
}

export interface IdentityStoreAccess {
  getPublicIdentityPayload(): unknown;
  adoptLegacyIdentity(mac: unknown, key: unknown): Promise<unknown> | unknown;
  replaceIdentity(mac: unknown, key: unknown): Promise<unknown> | unknown;
}

export interface WindowAccess {
  getMainWindow(): BrowserWindow | null;
  getWindowStatePayload(window: BrowserWindow | null): unknown;
  setKeepScreenOn(active: boolean): unknown;
  getKeepScreenOnState(): unknown;
}

/** The parts of the shell the request table uses. */
export type IpcShell = Pick<Shell, 'kind' | 'ipcMain' | 'external' | 'session' | 'platform' | 'versions'> & {
  app: Pick<Shell['app'], 'getVersion'>;
};

export interface IpcHandlerDeps {
  /** The sender check of every request: a frame of the app origin. */
  isTrustedSender(event: IpcMainInvokeEvent): boolean;
  identity: IdentityStoreAccess;
  windows: WindowAccess;
  /** The desktop update check; never fails. Without one the check answers that it was skipped. */
  checkForWindowsUpdates?(): Promise<unknown>;
  /** The native engine and its window host; absent until they are wired in. */
  native?: NativePlayerAccess;
  /** The processor architecture's id; the running process's by default. */
  arch?: string;
}

export interface AppInfoSource {
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  webEngineVersion: string;
}

export const INVALID_FETCH_PAYLOAD = 'Invalid fetch request payload';
const EXTERNAL_REFUSED = 'External URL is not in the allowed list';

export function getAppInfoPayload(app: AppInfoSource): AppInfo {
  return {
    name: 'Tavrin IPTV Player',
    versionName: app.version,
    platform: app.platform,
    arch: app.arch,
    channel: 'windows-desktop',
    shellVersion: app.shellVersion,
    webEngineVersion: app.webEngineVersion,
    mockPortalUrl: getMockPortalOverride(),
    offlineMockMode: isOfflineMockMode(),
  };
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** Every text that leaves the host is masked; fixed messages pass unchanged. */
function failure(error: unknown, fallback: string): { ok: false; message: string } {
  return { ok: false, message: sanitizeErrorMessage(error) || fallback };
}

type EngineAct = (engine: NonNullable<ReturnType<NativePlayerAccess['getEngine']>>, p: unknown) => unknown;
type InvokeHandler = (payload: unknown, event: IpcMainInvokeEvent) => unknown;

/**
 * Installs every handler of the main page's requests, once at ready. Each answers an `IpcResult`; the bridge
 * script turns a refusal back into an error with exactly the host's text.
 */
export function registerIpcHandlers(shell: IpcShell, deps: IpcHandlerDeps): void {
  const native = deps.native ?? NO_NATIVE_PLAYER;
  const { windows } = deps;
  const ipcMain = shell.ipcMain;
  const appSource: AppInfoSource = {
    version: shell.app.getVersion(),
    platform: shell.platform,
    arch: deps.arch ?? process.arch,
    shellVersion: shell.versions.shell,
    // Known once the browser answers, which may be after the handlers are in place.
    get webEngineVersion() {
      return shell.versions.engine;
    },
  };
  // Electron's session client is the browser's own network stack on the default session. Elsewhere the
  // session's client is Node's fetch, which adds headers of its own; the page's fetches use one that
  // sends only what the header rule lets through.
  const httpClient =
    shell.kind === 'electron'
      ? (url: string, init: RequestInit) => shell.session.fetch(url, init)
      : undefined;

  const handle = (channel: string, run: InvokeHandler) =>
    ipcMain.handle(channel, async (event, payload): Promise<IpcResult> => {
      if (!deps.isTrustedSender(event)) return { ok: false, message: UNAUTHORIZED_IPC_SENDER };
      try {
        return { ok: true, value: (await run(payload, event)) ?? null };
      } catch (error) {
        return failure(error, 'Desktop request failed');
      }
    });
  const handleSync = (channel: string, run: () => unknown) =>
    ipcMain.on(channel, (event: IpcMainEvent) => {
      if (!deps.isTrustedSender(event)) {
        event.returnValue = null;
        return;
      }
      try {
        event.returnValue = run() ?? null;
      } catch (error) {
        console.warn(`[IPC] ${channel} failed:`, failure(error, 'unknown error').message);
        event.returnValue = null;
      }
    });

  const windowState = () => windows.getWindowStatePayload(liveMainWindow());
  const liveMainWindow = () => {
    const win = windows.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const withWindow = (act: (win: BrowserWindow) => void) => () => {
    const win = liveMainWindow();
    if (win) act(win);
    return windowState();
  };
  const engineCall = (act: EngineAct) => (payload: unknown) => {
    const engine = native.getEngine();
    return engine ? act(engine, payload) : null;
  };

  handleSync(S.appGetInfoSync, () => getAppInfoPayload(appSource));
  handle(C.appGetInfo, () => getAppInfoPayload(appSource));

  handleSync(S.identityGetSync, () => deps.identity.getPublicIdentityPayload());
  handle(C.identityGet, () => deps.identity.getPublicIdentityPayload());
  handle(C.identityAdoptLegacy, (p) => deps.identity.adoptLegacyIdentity(field(p, 'mac'), field(p, 'key')));
  handle(C.identityReplace, (p) => deps.identity.replaceIdentity(field(p, 'mac'), field(p, 'key')));

  handle(
    C.windowMinimize,
    withWindow((win) => win.minimize()),
  );
  handle(
    C.windowToggleMaximize,
    withWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
  );
  handle(
    C.windowToggleFullscreen,
    withWindow((win) => win.setFullScreen(!win.isFullScreen())),
  );
  handle(C.windowSetFullscreen, (p) => withWindow((win) => win.setFullScreen(Boolean(p)))());
  handle(C.windowGetState, windowState);
  handle(C.windowClose, () => {
    windows.setKeepScreenOn(false);
    // Answer first; the close then runs through the held first close of the main window.
    setTimeout(() => liveMainWindow()?.close(), 0);
    return { ok: true };
  });

  handle(C.powerSetKeepScreenOn, (p) => windows.setKeepScreenOn(Boolean(p)));
  handle(C.powerGetKeepScreenOn, () => windows.getKeepScreenOnState());

  handle(C.netFetch, async (p) => {
    const url = field(p, 'url');
    if (!p || typeof p !== 'object' || typeof url !== 'string') throw new Error(INVALID_FETCH_PAYLOAD);
    const options = field(p, 'options');
    try {
      return await secureFetch(
        url,
        (options && typeof options === 'object' ? options : {}) as FetchOptions,
        httpClient,
      );
    } catch (error) {
      throw maskedError(error, 'Network request failed');
    }
  });
  handle(C.netAuthorizeOrigin, (p) => {
    const url = field(p, 'url');
    if (typeof url !== 'string') return { ok: false, error: 'Invalid URL' };
    return authorizeProviderOrigin(url);
  });

  handle(C.updaterCheck, async () =>
    deps.checkForWindowsUpdates
      ? deps.checkForWindowsUpdates()
      : {
          currentVersion: appSource.version,
          hasUpdate: false,
          skipped: true,
          message: 'Windows update checks are available in installed releases.',
        },
  );

  handle(C.playerGetCapabilities, async () => {
    await native.initLibVlcSubsystem();
    return getDesktopPlaybackCapabilities(native.getProbe());
  });
  handle(C.libvlcPlay, (p) => handleNativePlayRequest(native, p));
  handle(C.libvlcStop, async () => {
    await native.stopLibVlcAndHideHost();
    return { ok: true };
  });
  // The engine's operations: null while no engine exists.
  const engineRequests: [string, EngineAct][] = [
    [C.libvlcPause, (e) => e.pause()],
    [C.libvlcResume, (e) => e.resume()],
    [C.libvlcTogglePlayPause, (e) => e.togglePlayPause()],
    [C.libvlcSeekTo, (e, p) => e.seekTo(field(p, 'seconds'))],
    [C.libvlcSeekBy, (e, p) => e.seekBy(field(p, 'deltaSec'))],
    [C.libvlcSetVolume, (e, p) => e.setVolume(field(p, 'volume'))],
    [C.libvlcSetMute, (e, p) => e.setMute(Boolean(field(p, 'muted')))],
    [C.libvlcSetAspectRatio, (e, p) => e.setAspectRatio(field(p, 'ratio'))],
    [C.libvlcSelectAudioTrack, (e, p) => e.selectAudioTrack(field(p, 'id'))],
    [C.libvlcSelectSubtitleTrack, (e, p) => e.selectSubtitleTrack(field(p, 'id'))],
    [C.libvlcGetState, (e) => e.getState()],
  ];
  for (const [channel, act] of engineRequests) handle(channel, engineCall(act));
  handle(C.libvlcUpdateMetadata, (p) => {
    native.getHost()?.sendHud(HUD_CHANNELS.metadata, p ?? {});
    return { ok: true };
  });
  handle(C.libvlcGetHostMetrics, () => native.getHost()?.getDebugMetrics() ?? null);

  handle(C.shellOpenExternal, async (p) => {
    const raw = field(p, 'url');
    const url = raw === undefined || raw === null ? '' : String(raw);
    if (!isAllowedExternalUrl(url)) throw new Error(EXTERNAL_REFUSED);
    await shell.external.openExternal(url);
    return { ok: true };
  });
}
