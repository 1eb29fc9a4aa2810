// The desktop shell on Linux/X11: the system Chromium driven over --remote-debugging-pipe. This file holds
// the browser process and its pipe (start, targets, close) and the app's lifecycle; windows, app-origin
// requests with the session's hooks, and the bridge's host end live beside it.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type Protocol from 'devtools-protocol';
import { sanitizeErrorMessage } from '../../log-sanitizer';
import type {
  AppPathName,
  BrowserWindow,
  BrowserWindowOptions,
  CustomScheme,
  Display,
  Rectangle,
  Shell,
} from '../types';
import { preventable } from '../preventable';
import { applyPermissions, AppRequests, warmWebClasses, type RequestHost } from './app-requests';
import { BridgeHost } from './bridge-host';
import type { CdpClient } from './cdp';
import { createDisplaySleepBlocker } from './display-sleep';
import { watchQuitSignals, type EarlyLaunch } from './early-launch';
import {
  APP_NAME,
  appDataDir,
  BROWSER_LAUNCH_BOUNDS,
  browserFirstUrl,
  ensureDisplay,
  launchChromium,
  stopOwnDisplay,
  type Browser,
} from './launch';
import { BLANK_PATH, SHELL_ORIGIN, toAppUrl } from './origin';
import { watchLogind } from './power-monitor';
import { takeInstanceLock, type InstanceLock } from './single-instance';
import { createMenu, openExternal, readPackageVersion, showErrorBox, UNAVAILABLE_STORAGE } from './services';
import { ChromiumWindow, type PageContext, type WindowHost } from './window';
import * as x11 from './x11';
import { traceStep } from '../../startup-trace';

const POLL_MS = 250;
const X_EVENT_MS = 8;
const CLOSE_TIMEOUT_MS = 5000;
/** How long a new window's making may keep the next one waiting. */
const MAKING_MS = 5000;
interface PendingWindow {
  window: ChromiumWindow;
}

export class ChromiumShell implements Shell, WindowHost, RequestHost {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  versions = { shell: 'chromium-shell-1', engine: '' };
  private readonly bridge = new BridgeHost(this.platform);
  readonly bindingName = this.bridge.bindingName;
  readonly pointerBindingName = `__tavrin_${randomBytes(6).toString('hex')}`;
  readonly receiverName = this.bridge.receiverName;
  browser: Browser | null = null;
  private launching: Promise<void> | null = null;
  private up: Promise<void> | null = null;
  private adoptLaunch: ((t: { targetId: string; sessionId: string }) => void) | null = null;
  private launchTarget: Promise<{ targetId: string; sessionId: string }> | null = null;
  private launchClaimed = false;
  private permissionsApplied: Promise<void> = Promise.resolve();
  private screenInfo: Display | null = null;
  private x11Screen: Display | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly pending: PendingWindow[] = [];
  private readonly claimed = new Set<string>();
  private nextWindowId = 1;
  /** Windows are made one after another: each is found among the browser's windows as the new one. */
  private making: Promise<void> = Promise.resolve();
  private readonly appEvents = new EventEmitter();
  private readonly paths: Record<string, string>;
  private readyFlag = false;
  private lock: InstanceLock | null = null;
  quitting = false;
  private quitRun: Promise<void> | null = null;
  private readonly requests = new AppRequests(this);
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private eventTimer: ReturnType<typeof setInterval> | null = null;
  private readonly blocker = createDisplaySleepBlocker();
  private powerWatch: { stop(): void } | null = null;

  readonly app: Shell['app'];
  readonly protocol: Shell['protocol'];
  readonly ipcMain: Shell['ipcMain'];
  readonly session: Shell['session'];
  readonly screen: Shell['screen'];
  readonly menu: Shell['menu'];
  readonly safeStorage: Shell['safeStorage'];
  readonly powerSaveBlocker: Shell['powerSaveBlocker'] = this.blocker;
  readonly powerMonitor = new EventEmitter() as unknown as Shell['powerMonitor'];
  readonly external: Shell['external'];
  readonly nativeTheme = { themeSource: 'system' as 'system' | 'light' | 'dark' };
  readonly dialog: Shell['dialog'];

  /** What the process entry already started, until the host asks for the lock. */
  private early: EarlyLaunch | null;

  constructor(early: EarlyLaunch | null = null) {
    this.early = early;
    // A terminal's Ctrl+C or a service stop closes the browser properly, so page storage is kept; further
    // signals while that runs (a held close releasing the native player) change nothing.
    (early?.onQuitSignal ?? watchQuitSignals())(() => void this.quit());
    const appData = appDataDir();
    this.paths = {
      appData,
      userData: join(appData, APP_NAME),
      home: homedir(),
      temp: tmpdir(),
      logs: join(appData, APP_NAME, 'logs'),
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const events = this.appEvents;
    this.app = {
      on(event: string, listener: (...a: any[]) => void) {
        events.on(event, listener);
        return this;
      },
      once(event: string, listener: (...a: any[]) => void) {
        events.once(event, listener);
        return this;
      },
      removeListener(event: string, listener: (...a: any[]) => void) {
        events.removeListener(event, listener);
        return this;
      },
      getPath: (name: AppPathName) => self.paths[name]!,
      setPath: (name: 'userData', path: string) => {
        self.paths[name] = path;
      },
      getVersion: () => readPackageVersion(),
      // Run from its build folder: there is no installer for this shell.
      isPackaged: false,
      requestSingleInstanceLock: async () => {
        const second = (argv: string[], cwd: string) =>
          events.emit('second-instance', preventable(), argv, cwd);
        const early = self.early;
        self.early = null;
        if (early && early.profileDir === self.paths.userData) {
          self.lock = early.lock;
          early.onSecondInstance(second);
        } else {
          // Another profile than the entry assumed: what it started is not ours to use.
          early?.browser?.child.kill('SIGKILL');
          early?.lock?.release();
          self.lock = await takeInstanceLock(self.paths.userData!, second);
          traceStep('single-instance lock taken');
        }
        if (self.lock) self.startBrowser(early?.lock ? early : null).catch(() => {});
        return self.lock !== null;
      },
      whenReady: async () => {
        if (self.readyFlag) return;
        // Quitting before ready: the process ends without the host going on with its start-up.
        if (self.quitting) return new Promise<void>(() => {});
        try {
          await self.startBrowser();
        } catch (error) {
          // A quit that came first is already ending the process.
          if (self.quitting) return;
          console.error('[Shell] Chromium could not start:', sanitizeErrorMessage(error));
          await self.shutdown(1, false);
        }
        if (self.quitting) return new Promise<void>(() => {});
        self.readyFlag = true;
        const power = self.powerMonitor as unknown as EventEmitter;
        self.powerWatch = watchLogind((event) => power.emit(event));
      },
      isReady: () => self.readyFlag,
      quit: () => void self.quit(),
      exit: (code = 0) => void self.shutdown(code, false),
    } as Shell['app'];
    this.protocol = {
      registerSchemesAsPrivileged: (_schemes: CustomScheme[]) => {
        // The shell's own origin already behaves as a standard, fetchable, non-secure origin.
      },
      handle: (scheme, handler) => {
        self.requests.schemeHandlers.set(scheme, handler);
      },
    };
    this.ipcMain = this.bridge.ipcMain;
    this.session = {
      setPermissionRequestHandler(handler) {
        self.permissionsApplied = (async () => {
          await self.launching?.catch(() => {});
          if (self.cdp && handler) await applyPermissions(self.cdp, handler);
        })();
      },
      setPermissionCheckHandler() {},
      webRequest: this.requests.webRequest,
      fetch: (url, init) => globalThis.fetch(url, init),
    };
    this.screen = {
      getAllDisplays: () => [self.display()],
      getPrimaryDisplay: () => self.display(),
    };
    this.menu = createMenu();
    this.safeStorage = UNAVAILABLE_STORAGE;
    this.external = { openExternal };
    this.dialog = { showErrorBox };
  }

  get cdp(): CdpClient | null {
    return this.browser?.cdp ?? null;
  }

  /** The browser's view of the screen once read; before that, the X server's. */
  private display(): Display {
    if (this.screenInfo) return structuredClone(this.screenInfo);
    if (!this.x11Screen) {
      const size = x11.screenSize() ?? { x: 0, y: 0, width: 1920, height: 1080 };
      let area: Rectangle | null = null;
      try {
        area = x11.workArea();
      } catch {}
      this.x11Screen = { id: 1, bounds: size, workArea: area ?? size, scaleFactor: 1 };
    }
    return structuredClone(this.x11Screen);
  }

  runtimeSource(preloadPath: string | undefined): string {
    return this.bridge.runtimeSource(preloadPath);
  }

  mainWorldSource(): string {
    return this.bridge.mainWorldSource();
  }

  runInvoke(
    win: ChromiumWindow,
    senderFrame: { url: string } | null,
    message: any,
    context: PageContext,
  ): Promise<void> {
    return this.bridge.runInvoke(win, senderFrame, message, context);
  }

  runSync(win: ChromiumWindow | undefined, frameId: string | undefined, body: string): unknown {
    return this.bridge.runSync(win, frameId, body);
  }

  prefetchPage(url: string): void {
    this.requests.prefetchPage(url);
  }

  // ---- windows ----------------------------------------------------------------------------------------
  createWindow(options: BrowserWindowOptions): BrowserWindow {
    if (!this.readyFlag) throw new Error('Cannot create BrowserWindow before app is ready');
    const win = new ChromiumWindow(this.nextWindowId++, this, options);
    this.windows.push(win);
    if (this.launchTarget && !this.launchClaimed) {
      this.launchClaimed = true;
      void this.launchTarget
        .then((launch) => win.attach(launch.targetId, launch.sessionId, false))
        .catch((error: unknown) => this.notReady(win, error));
      this.madeInTurn(win, Promise.resolve());
    } else {
      this.pending.push({ window: win });
      this.madeInTurn(
        win,
        this.making.then(() => this.openPopup(win)),
      ).catch((error: unknown) => this.notReady(win, error));
    }
    return win as unknown as BrowserWindow;
  }

  /** The next window is made once this one's X11 window is known (or is not to be had, or it is gone). */
  private madeInTurn(win: ChromiumWindow, opened: Promise<void>): Promise<void> {
    const found = opened.then(() =>
      Promise.race([win.native.searched, new Promise((r) => setTimeout(r, MAKING_MS).unref())]),
    );
    this.making = found.then(
      () => {},
      () => {},
    );
    return opened;
  }

  nativeIds(): bigint[] {
    return this.windows.flatMap((w) => (w.native.xid === null ? [] : [w.native.xid]));
  }

  browserPid(): number | null {
    return this.browser?.child.pid ?? null;
  }

  /** A window whose set-up failed; nothing to say when the browser went away or the window was closed. */
  private notReady(win: ChromiumWindow, error: unknown): void {
    if (this.quitting || win.destroyed || !this.cdp || this.cdp.closed) return;
    console.error(`[Shell] Window ${win.id} could not be set up:`, sanitizeErrorMessage(error));
  }

  windowsOwnedBy(owner: ChromiumWindow): ChromiumWindow[] {
    return this.windows.filter((w) => !w.destroyed && (w.options.parent as unknown) === owner);
  }

  getAllWindows(): BrowserWindow[] {
    return this.windows.filter((w) => !w.destroyed) as unknown as BrowserWindow[];
  }

  /**
   * Chromium starts as soon as the lock is ours: its launch is most of the start-up, so ready means it has
   * been started, and the host's own start-up runs while it comes up. Commands written before the browser
   * reads its pipe wait there in order. The launch window waits off screen for the first window to claim it.
   */
  private startBrowser(early: EarlyLaunch | null = null): Promise<void> {
    this.launching ??= (async () => {
      if (early?.failure) throw early.failure;
      if (early?.browser) this.browser = early.browser;
      else {
        await ensureDisplay();
        this.browser = launchChromium({
          profileDir: this.paths.userData!,
          firstUrl: browserFirstUrl(),
          bounds: BROWSER_LAUNCH_BOUNDS,
        });
        traceStep('Chromium spawned');
      }
      warmWebClasses();
      const { cdp, child } = this.browser;
      child.once('error', (error) => this.notStarted(error));
      child.once('exit', () => this.browserGone());
      cdp.onClose(() => this.browserGone());
      this.listen(cdp);
      this.launchTarget = new Promise((resolve) => (this.adoptLaunch = resolve));
      this.up = this.comeUp(cdp);
      this.up.catch((error: unknown) => this.notStarted(error));
      void this.launchTarget.then((launch) => this.readScreen(launch.sessionId));
      this.pollTimer = setInterval(() => {
        for (const w of this.windows) if (!w.destroyed) void w.poll();
      }, POLL_MS);
      this.pollTimer.unref();
      // A window manager's moves and resizes arrive as X events at once; the poll would see them a turn late,
      // and owned windows kept over a window follow it only as fast as its bounds are known.
      this.eventTimer = setInterval(() => {
        const changed = x11.changedWindows();
        if (changed.length === 0) return;
        for (const w of this.windows)
          if (!w.destroyed && w.native.xid !== null && changed.includes(w.native.xid)) void w.poll();
      }, X_EVENT_MS);
      this.eventTimer.unref();
    })();
    return this.launching;
  }

  private notStarted(error: unknown): void {
    if (this.quitting) return;
    console.error('[Shell] Chromium could not start:', sanitizeErrorMessage(error));
    void this.shutdown(1, false);
  }

  /** Serving the app origin from the first request on, and every new window instrumented before it runs. */
  private async comeUp(cdp: CdpClient): Promise<void> {
    const [, , , version] = await Promise.all([
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Browser.getVersion'),
    ]);
    traceStep('DevTools pipe answered: app origin served, new windows instrumented');
    this.versions = { shell: this.versions.shell, engine: version.product };
    // The launch window is already there: attach to it unless auto-attach did.
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'page' || this.claimed.has(info.targetId)) continue;
      const { sessionId } = await cdp.send('Target.attachToTarget', {
        targetId: info.targetId,
        flatten: true,
      });
      await this.claim(info, sessionId, false);
    }
  }

  /** Settles once every permission the page could ask for has its answer in the browser. */
  permissionsDecided(): Promise<void> {
    return this.permissionsApplied;
  }

  /** The screen as the browser sees it; windows are placed with it before any page has loaded. */
  private async readScreen(sessionId: string): Promise<void> {
    try {
      const { result } = await this.cdp!.send(
        'Runtime.evaluate',
        {
          expression:
            'JSON.stringify([screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio])',
          returnByValue: true,
        },
        sessionId,
      );
      const [w, h, ax, ay, aw, ah, scale] = JSON.parse(String(result.value)) as number[];
      this.screenInfo = {
        id: 1,
        bounds: { x: 0, y: 0, width: w!, height: h! },
        workArea: { x: ax!, y: ay!, width: aw!, height: ah! },
        scaleFactor: scale ?? 1,
      };
    } catch {}
  }

  private async openPopup(win: ChromiumWindow): Promise<void> {
    await this.startBrowser();
    await this.up;
    const opener = this.windows.find((w) => w !== win && !w.destroyed && w.sessionId);
    if (!opener || !this.cdp) return;
    const b = win.getBounds();
    const { executionContextId } = await this.cdp.send(
      'Page.createIsolatedWorld',
      { frameId: opener.targetId, worldName: 'tavrin-shell' },
      opener.sessionId,
    );
    const features = `popup,noopener,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`;
    await this.cdp.send(
      'Runtime.evaluate',
      {
        expression: `void window.open(${JSON.stringify(`${SHELL_ORIGIN}${BLANK_PATH}`)}, '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      },
      opener.sessionId,
    );
  }

  private async claim(info: Protocol.Target.TargetInfo, sessionId: string, waiting: boolean): Promise<void> {
    // Auto-attach and the launch window's explicit attach may both reach a target: one session is enough.
    if (this.claimed.has(info.targetId)) {
      this.cdp?.post('Target.detachFromTarget', { sessionId });
      return;
    }
    this.claimed.add(info.targetId);
    const next = this.pending.shift();
    if (!next && !info.openerId && this.adoptLaunch) {
      const adopt = this.adoptLaunch;
      this.adoptLaunch = null;
      adopt({ targetId: info.targetId, sessionId });
      return;
    }
    if (!next) {
      // A window the page opened by itself: its opener's handler decides (Electron allows by default).
      const opener = this.windows.find((w) => w.targetId === info.openerId);
      const decision = opener?.webContents.openHandler?.({ url: toAppUrl(info.url) })?.action ?? 'deny';
      if (decision === 'deny') this.cdp?.post('Target.closeTarget', { targetId: info.targetId });
      else if (waiting) this.cdp?.post('Runtime.runIfWaitingForDebugger', undefined, sessionId);
      return;
    }
    await next.window.attach(info.targetId, sessionId, waiting).catch((e) => this.notReady(next.window, e));
  }

  private byTarget(targetId: string | undefined): ChromiumWindow | undefined {
    return this.windows.find((w) => w.targetId === targetId && !w.destroyed);
  }
  private bySession(sessionId: string | undefined): ChromiumWindow | undefined {
    return sessionId ? this.windows.find((w) => w.sessionId === sessionId && !w.destroyed) : undefined;
  }
  byFrame(frameId: string | undefined): ChromiumWindow | undefined {
    return frameId ? this.windows.find((w) => w.frames.has(frameId) || w.targetId === frameId) : undefined;
  }

  private listen(cdp: CdpClient): void {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'page') {
        if (e.waitingForDebugger) cdp.post('Runtime.runIfWaitingForDebugger', undefined, e.sessionId);
        return;
      }
      void this.claim(e.targetInfo, e.sessionId, e.waitingForDebugger);
    });
    cdp.on('Target.targetDestroyed', (e) => this.byTarget(e.targetId)?.closedByUser());
    cdp.on('Target.detachedFromTarget', (e) => this.bySession(e.sessionId)?.closedByUser());
    cdp.on('Page.frameNavigated', (e, sessionId) => this.bySession(sessionId)?.onFrameNavigated(e.frame));
    cdp.on('Page.loadEventFired', (_e, sessionId) => this.bySession(sessionId)?.onLoad());
    cdp.on('Runtime.executionContextCreated', (e, sessionId) => {
      const w = this.bySession(sessionId);
      const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
      if (w && frameId)
        w.onContextCreated(e.context.id, { frameId, uniqueId: e.context.uniqueId, world: e.context.name });
    });
    cdp.on('Runtime.executionContextDestroyed', (e, sessionId) =>
      this.bySession(sessionId)?.onContextDestroyed(e.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', (_e, sessionId) =>
      this.bySession(sessionId)?.contexts.clear(),
    );
    cdp.on('Runtime.bindingCalled', (e, sessionId) => {
      if (e.name === this.pointerBindingName) this.bySession(sessionId)?.onPointerInput(e.payload);
      if (e.name !== this.bindingName) return;
      this.bySession(sessionId)?.onBinding(e.payload, e.executionContextId);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.requests.onPaused(e));
  }

  closeTarget(win: ChromiumWindow): void {
    const cdp = this.cdp;
    if (!cdp || cdp.closed) return;
    const others = this.windows.some((w) => w !== win && !w.destroyed);
    // The last window goes with the browser's own close, which flushes page storage.
    if (!others) void this.closeBrowser();
    else cdp.post('Target.closeTarget', { targetId: win.targetId });
  }

  windowGone(_win: ChromiumWindow): void {
    if (this.windows.every((w) => w.destroyed)) this.appEvents.emit('window-all-closed');
  }

  private browserGone(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.eventTimer) clearInterval(this.eventTimer);
    this.eventTimer = null;
    for (const w of this.windows) if (!w.destroyed) w.closedByUser();
    if (!this.quitting && this.windows.every((w) => w.destroyed) && this.windows.length > 0) {
      // Nobody quit after the last window: the process still ends with the browser.
      setTimeout(() => void this.quit(), 0);
    }
  }

  // ---- lifecycle --------------------------------------------------------------------------------------
  /** One quit at a time: signals and window closes that come while one runs join it. */
  private quit(): Promise<void> {
    this.quitRun ??= this.runQuit().finally(() => (this.quitRun = null));
    return this.quitRun;
  }

  private async runQuit(): Promise<void> {
    if (this.quitting) return;
    const before = preventable();
    this.appEvents.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const w of this.windows.filter((x) => !x.destroyed)) if (!(await w.closeAndWait())) return;
    const will = preventable();
    this.appEvents.emit('will-quit', will);
    if (will.defaultPrevented) return;
    await this.shutdown(0, true);
  }

  private async closeBrowser(): Promise<void> {
    // A quit before the host asked for the lock: the browser the process entry started is closed as well.
    const browser = this.browser ?? this.early?.browser ?? null;
    if (!browser || browser.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => browser.child.once('exit', () => resolve()));
    browser.cdp.post('Browser.close');
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  private async shutdown(code: number, graceful: boolean): Promise<void> {
    this.quitting = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.eventTimer) clearInterval(this.eventTimer);
    this.blocker.stopAll();
    this.powerWatch?.stop();
    if (graceful) await this.closeBrowser();
    else (this.browser ?? this.early?.browser)?.child.kill('SIGKILL');
    this.lock?.release();
    this.lock = null;
    stopOwnDisplay();
    process.exit(code);
  }
}

export function createChromiumShell(early: EarlyLaunch | null = null): Shell {
  return new ChromiumShell(early);
}
