// The main process: start-up order, the app scheme, one instance, the shared host state, and the held
// first close that releases the native player before the window goes.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  APP_ENTRY_URL,
  APP_HOST,
  APP_ORIGIN,
  APP_SCHEME,
  createAppSchemeHandler,
  getMimeType,
  VLC_HUD_URL,
} from './desktop/app-scheme';
import {
  adoptLegacyIdentity,
  getPublicIdentityPayload,
  initIdentityStore,
  replaceIdentity,
} from './desktop/identity-store';
import { registerIpcHandlers } from './desktop/ipc-handlers';
import { sanitizeErrorMessage } from './desktop/log-sanitizer';
import { traceStep } from './desktop/startup-trace';
import { attachSessionNetworkPolicy } from './desktop/network-bridge';
import { createElectronUpdaterClient, createFeedReader } from './desktop/update-feed';
import { createWindowsUpdater } from './desktop/updater';
import { LibVlcEngine } from './desktop/libvlc/engine';
import { createLibVlcSubsystem } from './desktop/libvlc/subsystem';
import type { LibVlcWindowHost } from './desktop/libvlc/window-host';
import type {
  LibVlcProbeResult,
  NativePlayerAccess,
  NativeEngine as RequestEngine,
  NativeWindowHost as RequestHost,
} from './desktop/playback-adapter';
import type { EarlyLaunch } from './desktop/shell/chromium/early-launch';
import type { BrowserWindow, IpcMainInvokeEvent, Shell } from './desktop/shell/types';
import {
  createMainWindow,
  getKeepScreenOnState,
  getWindowStatePayload,
  pushToWindow,
  setKeepScreenOn,
  useDisplaySleepBlocker,
} from './desktop/window-manager';

export { APP_ENTRY_URL, APP_HOST, APP_ORIGIN, APP_SCHEME, getMimeType, VLC_HUD_URL };

const HERE = dirname(fileURLToPath(import.meta.url));
export const RENDERER_ROOT = join(HERE, 'renderer');
export const DESKTOP_BRIDGE_PATH = join(HERE, 'desktop', 'desktop-bridge.js');
export const HUD_BRIDGE_PATH = join(HERE, 'desktop', 'hud-bridge.js');

/** The native engine as the host holds it: the requests' operations plus its release. */
export interface NativeEngine extends RequestEngine {
  isInitialized?(): boolean;
  stop(): Promise<unknown>;
  dispose(): Promise<unknown>;
}
export interface NativeWindowHost extends RequestHost {
  hide(): void;
  destroy(): void;
}

/** Steps that other modules provide; the defaults are the real ones. */
export interface HostDeps {
  rendererRoot?: string;
  bridgeScriptPath?: string;
  attachSessionNetworkPolicy?(shell: Shell, appOrigin: string): void;
  registerIpcHandlers?(shell: Shell): void;
  /** Creates the native engine (probed once) and its window host; none until the libVLC subsystem is wired. */
  initLibVlcSubsystem?(shell: Shell): void | Promise<void>;
  /** The HUD window's own requests, which only the HUD page may send. */
  registerHudIpcHandlers?(shell: Shell): void;
}

let mainWindow: BrowserWindow | null = null;
let libVlcEngine: NativeEngine | null = null;
let libVlcHost: NativeWindowHost | null = null;
let libVlcProbeCache: LibVlcProbeResult | null = null;
let isShuttingDown = false;
let disposal: Promise<void> | null = null;
let disposalSettled = false;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}
export function setLibVlcEngine(engine: NativeEngine | null, probe: LibVlcProbeResult | null = null): void {
  libVlcEngine = engine;
  libVlcProbeCache = probe;
}
export function setLibVlcHost(host: NativeWindowHost | null): void {
  libVlcHost = host;
}

export function resetHostForTests(): void {
  mainWindow = null;
  libVlcEngine = null;
  libVlcHost = null;
  libVlcProbeCache = null;
  isShuttingDown = false;
  disposal = null;
  disposalSettled = false;
}

/**
 * A main-page request counts only from the main window's own page on the exact app origin (the HUD page
 * shares the origin; look-alikes such as `tavrin-app://player.evil/` or `tavrin-app://player@evil/` do not).
 */
export function isTrustedSender(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'> | null | undefined,
): boolean {
  const frameUrl = event?.senderFrame?.url;
  if (typeof frameUrl !== 'string' || frameUrl === '') return false;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username || url.password)
    return false;
  if (!frameUrl.startsWith(`${APP_ORIGIN}/`)) return false;
  const win = mainWindow;
  if (!win || win.isDestroyed()) return false;
  return event?.sender === win.webContents;
}

export function sendMainRenderer(channel: string, payload?: unknown): void {
  if (mainWindow) pushToWindow(mainWindow, channel, payload);
}

export function registerAppProtocol(shell: Shell, rendererRoot: string = RENDERER_ROOT): void {
  shell.protocol.handle(APP_SCHEME, createAppSchemeHandler(rendererRoot));
}

export async function stopLibVlcAndHideHost(): Promise<void> {
  if (libVlcEngine) await libVlcEngine.stop();
  setKeepScreenOn(false);
  libVlcHost?.hide();
}

export async function disposeLibVlcResources(): Promise<void> {
  try {
    await libVlcEngine?.dispose();
  } catch {}
  try {
    libVlcHost?.destroy();
  } catch {}
  libVlcHost = null;
  setKeepScreenOn(false);
}

/** A close that finds the native player alive is held until it is released, then the window goes. */
export function attachWindowShutdownCleanup(win: BrowserWindow): void {
  win.on('close', (event) => {
    // A close during the disposal waits for it too; once it settled, closes go ahead.
    if (disposal) {
      if (!disposalSettled) event.preventDefault();
      return;
    }
    if (isShuttingDown) return;
    const engine = libVlcEngine;
    if (!engine || !(engine.isInitialized?.() === true || libVlcHost)) return;
    event.preventDefault();
    isShuttingDown = true;
    disposal = disposeLibVlcResources().finally(() => {
      disposalSettled = true;
      if (!win.isDestroyed()) win.destroy();
    });
  });
}

function nativeAccess(shell: Shell, deps: HostDeps): NativePlayerAccess {
  return {
    initLibVlcSubsystem: () => deps.initLibVlcSubsystem?.(shell),
    getEngine: () => libVlcEngine,
    getHost: () => libVlcHost,
    getProbe: () => libVlcProbeCache,
    stopLibVlcAndHideHost,
  };
}

/** The update check on this shell: electron-updater inside Electron, the feed read directly elsewhere. */
function windowsUpdater(shell: Shell) {
  return createWindowsUpdater({
    app: shell.app,
    createClient: (feedUrl) =>
      shell.kind === 'electron'
        ? createElectronUpdaterClient(feedUrl)
        : createFeedReader({ feedUrl, fetch: (url, init) => shell.session.fetch(url, init) }),
  });
}

/** The request table with this host's state behind it. */
export function registerHostIpcHandlers(shell: Shell, deps: HostDeps = {}): void {
  registerIpcHandlers(shell, {
    isTrustedSender,
    identity: { getPublicIdentityPayload, adoptLegacyIdentity, replaceIdentity },
    windows: { getMainWindow, getWindowStatePayload, setKeepScreenOn, getKeepScreenOnState },
    native: nativeAccess(shell, deps),
    checkForWindowsUpdates: windowsUpdater(shell).checkForWindowsUpdates,
  });
  deps.registerHudIpcHandlers?.(shell);
}

/** The native player on a shell: the real engine, its video and HUD windows, and the HUD's requests. */
export function nativePlayerDeps(shell: Shell): HostDeps {
  const subsystem = createLibVlcSubsystem(
    {
      shell,
      hudUrl: VLC_HUD_URL,
      hudBridgeScriptPath: HUD_BRIDGE_PATH,
      createEngine: () => new LibVlcEngine(),
    },
    {
      getMainWindow,
      getEngine: () => libVlcEngine as LibVlcEngine | null,
      setEngine: (engine, probe) => setLibVlcEngine(engine, probe),
      getHost: () => libVlcHost as LibVlcWindowHost | null,
      setHost: (host) => setLibVlcHost(host),
      sendMainRenderer,
      setKeepScreenOn,
    },
  );
  return {
    initLibVlcSubsystem: () => subsystem.initLibVlcSubsystem(),
    registerHudIpcHandlers: () => subsystem.registerHudIpcHandlers(),
  };
}

function createAndWireMainWindow(shell: Shell, deps: HostDeps): void {
  const rendererRoot = deps.rendererRoot ?? RENDERER_ROOT;
  const icon = join(rendererRoot, 'assets', 'logo-cinematic.png');
  const bridge = deps.bridgeScriptPath ?? DESKTOP_BRIDGE_PATH;
  mainWindow = createMainWindow(shell, {
    appUrl: APP_ENTRY_URL,
    appOrigin: APP_ORIGIN,
    ...(existsSync(bridge) ? { bridgeScriptPath: bridge } : {}),
    ...(existsSync(icon) ? { iconPath: icon } : {}),
  });
  attachWindowShutdownCleanup(mainWindow);
  void Promise.resolve(deps.initLibVlcSubsystem?.(shell)).catch((error: unknown) =>
    console.error('[LibVLC] Subsystem start failed:', sanitizeErrorMessage(error)),
  );
}

export type HostOutcome = 'running' | 'refused' | 'halted';

/** Runs the whole start-up on a shell; resolves once the process is running, refused or halted. */
export async function startHost(shell: Shell, deps: HostDeps = {}): Promise<HostOutcome> {
  const profile = process.env.TAVRIN_USER_DATA_DIR;
  if (profile) shell.app.setPath('userData', resolve(profile));
  shell.protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: false, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return 'refused';
  }
  isShuttingDown = false;

  shell.app.on('second-instance', () => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  shell.app.on('window-all-closed', () => {
    setKeepScreenOn(false);
    if (shell.platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('before-quit', (event) => {
    setKeepScreenOn(false);
    // Quitting waits for the native player's release; the held close finishes it and quits again.
    if (disposal && !disposalSettled) {
      event.preventDefault();
      void disposal.then(() => shell.app.quit());
    }
  });
  shell.app.on('activate', () => {
    if (shell.getAllWindows().length > 0) return;
    isShuttingDown = false;
    disposal = null;
    disposalSettled = false;
    createAndWireMainWindow(shell, deps);
  });

  await shell.app.whenReady();
  traceStep('ready');
  try {
    await initIdentityStore({
      safeStorage: shell.safeStorage,
      appDataPath: shell.app.getPath('appData'),
      platform: shell.platform,
    });
    traceStep('identity loaded');
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    console.error(message);
    shell.dialog.showErrorBox('Tavrin IPTV Player', message);
    // Ending here releases the single-instance lock, so a later launch is not refused.
    shell.app.exit(1);
    return 'halted';
  }
  shell.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  (deps.attachSessionNetworkPolicy ?? ((s, origin) => attachSessionNetworkPolicy(s.session, origin)))(
    shell,
    APP_ORIGIN,
  );
  useDisplaySleepBlocker(shell.powerSaveBlocker);
  registerAppProtocol(shell, deps.rendererRoot ?? RENDERER_ROOT);
  (deps.registerIpcHandlers ?? ((s) => registerHostIpcHandlers(s, deps)))(shell);
  traceStep('policy, file server and handlers in place');
  createAndWireMainWindow(shell, deps);
  traceStep('main window created');
  return 'running';
}

async function loadShell(early: EarlyLaunch | null): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./desktop/shell/electron/electron-shell');
    return createElectronShell();
  }
  const { createChromiumShell } = await import('./desktop/shell/chromium/chromium-shell');
  return createChromiumShell(early);
}

/** Runs the process's host on its shell; `early` is what the process entry already started. */
export async function runHost(early: EarlyLaunch | null = null): Promise<void> {
  traceStep('host bundle loaded');
  try {
    const shell = await loadShell(early);
    await startHost(shell, nativePlayerDeps(shell));
  } catch (error) {
    console.error('[Host] Start-up failed:', sanitizeErrorMessage(error));
    process.exit(1);
  }
}

function isEntry(): boolean {
  const entry = process.argv[1];
  return !!entry && import.meta.url === pathToFileURL(resolve(entry)).href;
}

if (process.versions.electron || isEntry()) void runHost();
