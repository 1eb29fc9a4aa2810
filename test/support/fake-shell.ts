// An in-memory shell for unit tests of main-process rules: windows, IPC, session hooks, OS services.
// Every call that matters for ordering is appended to `shell.calls`.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppPathName,
  BeforeRequestResponse,
  BeforeSendResponse,
  BrowserWindow,
  BrowserWindowOptions,
  ContextMenuParams,
  CustomScheme,
  Display,
  HeadersReceivedResponse,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemTemplate,
  OnBeforeRequestDetails,
  OnBeforeSendHeadersDetails,
  OnHeadersReceivedDetails,
  PermissionRequestHandler,
  Rectangle,
  SafeStorage,
  Shell,
  WebContents,
  WindowOpenHandlerResponse,
} from '../../app/desktop/shell/types';
import { preventable } from '../../app/desktop/shell/preventable';

export { preventable };

/**
 * Widens the listener's parameter types so handlers with typed arguments can be attached; runtime
 * behaviour is that of EventEmitter, whose emit() runs the listeners synchronously. The drivers
 * below rely on that when they read a verdict right after emitting.
 */
class FakeEmitter extends EventEmitter {
  override on(event: string, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }
}

export interface FakeShellOptions {
  /** Folder under which userData/appData/home live; a fresh temp folder when absent. */
  root?: string;
  /** Whether this process gets the single-instance lock (default true). */
  lock?: boolean;
  /**
   * The first entry counts as the primary display: unplaced windows open on it and maximize()
   * fills its work area.
   */
  displays?: Display[];
  /** String encryption: absent (default), sync, or async (answers wrapped in records). */
  encryption?: 'none' | 'sync' | 'async';
}

/**
 * These counters belong to the module, not to a shell, so ids keep rising across the FakeShell
 * instances of one process. A test should read a window's id instead of expecting 1.
 */
let nextWebContentsId = 1;
let nextWindowId = 1;

export class FakeWebContents extends FakeEmitter {
  readonly id = nextWebContentsId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly editing: string[] = [];
  url = '';
  destroyed = false;
  /**
   * Lets a test make send() throw while the contents are still alive, apart from the error for
   * destroyed contents.
   */
  failSends = false;
  devToolsOpen = false;
  devToolsToggles = 0;
  windowOpenHandler: ((d: { url: string }) => WindowOpenHandlerResponse) | null = null;

  /**
   * Both failures throw before anything is recorded, so `sent` holds just the messages that went
   * through.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.failSends) throw new Error('send failed');
    this.sent.push({ channel, args });
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (d: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  toggleDevTools(): void {
    // The count tells a double toggle from no toggle at all: both leave the tools closed, but the
    // first gives 2.
    this.devToolsToggles++;
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  cut(): void {
    this.editing.push('cut');
  }
  copy(): void {
    this.editing.push('copy');
  }
  paste(): void {
    this.editing.push('paste');
  }
  selectAll(): void {
    this.editing.push('selectAll');
  }

  // Test drivers -------------------------------------------------------------------------------------------
  /** The page asks to navigate; answers whether the shell let it. */
  navigate(url: string): boolean {
    // Listeners have finished when emit() returns, so the verdict must be set synchronously; a
    // preventDefault after an await comes too late. A refused navigation leaves `url` as it was.
    // No load event follows an accepted one, and the window's `loads` doesn't change.
    const e = preventable();
    this.emit('will-navigate', e, url);
    if (!e.defaultPrevented) this.url = url;
    return !e.defaultPrevented;
  }
  /** The page asks for a new window; answers the handler's decision ('allow' when none is set). */
  openWindow(url: string): 'allow' | 'deny' {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }).action : 'allow';
  }
  /** A key reaches the window; answers true when it was consumed before the page. */
  pressKey(input: Partial<Input> & { key: string }): boolean {
    // The given input is spread last and overrides the defaults. `code` falls back to `key`, so
    // pressKey({ key: 'a' }) sends code 'a'; a rule that matches physical codes needs `code`
    // passed explicitly.
    const e = preventable();
    this.emit('before-input-event', e, {
      type: 'keyDown',
      code: input.key,
      isAutoRepeat: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    });
    return e.defaultPrevented;
  }
  rightClick(params: Partial<ContextMenuParams>): void {
    // The spread is shallow: a given `editFlags` replaces the whole default object, so pass all
    // four flags. A menu opened in answer shows up in the shell's `menus`.
    this.emit('context-menu', preventable(), {
      x: 0,
      y: 0,
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      ...params,
    });
  }
  /** Pushes received on a channel (payloads only). */
  pushes(channel: string): unknown[] {
    // Takes the first argument of each message; a message sent without arguments yields undefined.
    // Further arguments can be read from `sent`.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
  }
}

/**
 * A window without a screen: its state sits in public fields, and the methods change those fields
 * before they emit, so a listener that queries the window sees the new state. Closing reports back
 * to the owning shell, which decides whether the last window is gone.
 */
export class FakeWindow extends FakeEmitter {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents & WebContents;
  bounds: Rectangle;
  /**
   * The rectangle unmaximize() returns to. It follows `bounds` while the window isn't maximized
   * and stays frozen while it is.
   */
  normalBounds: Rectangle;
  visible = false;
  focused = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  ignoreMouse = false;
  shape: Rectangle[] | null = null;
  menuRemoved = false;
  menuBarVisible = true;
  readonly loads: string[] = [];
  private readyShown = false;

  constructor(
    private readonly shell: FakeShell,
    readonly options: BrowserWindowOptions,
  ) {
    super();
    this.webContents = new FakeWebContents() as FakeWebContents & WebContents;
    // Minimum sizes win over the requested size here: width 300 with minWidth 640 gives 640.
    // setBounds() applies no such limit later.
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    // The system places a window without a position at the first display's work-area origin + 40.
    const wa = shell.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    // Each axis falls back by itself. On the default display a window without a position opens at
    // 40,40; one given only x 500 opens at 500,40.
    this.bounds = { x: options.x ?? wa.x + 40, y: options.y ?? wa.y + 40, width, height };
    this.normalBounds = { ...this.bounds };
    // Leaving `show` out means visible, as with `show: true`. No 'show' event is emitted, and the
    // window starts without focus.
    if (options.show !== false) this.visible = true;
  }

  async loadURL(url: string): Promise<void> {
    this.shell.calls.push(`window.loadURL:${url}`);
    this.loads.push(url);
    this.webContents.url = url;
    // The call is logged and the URL set before this pause, while the load events come a microtask
    // later. Listeners attached right after calling loadURL(), in the same synchronous run,
    // therefore still hear them.
    await Promise.resolve();
    this.webContents.emit('did-finish-load');
    // 'ready-to-show' belongs to the first load only; later loads emit just 'did-finish-load'.
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit('show');
    this.emit('focus');
  }
  /**
   * Differs from show() in leaving `focused` alone and emitting no 'focus', so a test can tell
   * whether a window took the focus.
   */
  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * The 'close' event can be vetoed by a listener, and the window then stays as it is. Without a
   * veto destroy() follows, so 'close' comes before 'closed'.
   */
  close(): void {
    if (this.destroyed) return;
    const e = preventable();
    this.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  /**
   * Emits no 'close', so nothing can veto it. The flags are set before the events: a listener that
   * calls destroy() or close() again returns at once, and a send() from a 'destroyed' listener
   * throws. The shell is told last, so 'closed' listeners run before a possible
   * 'window-all-closed'.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.shell.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Focus is dropped without a 'blur' event, and `visible` stays true. restore() doesn't give the
   * focus back.
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    // Without this guard a second call would save the maximized rectangle as the normal one, and
    // unmaximize() could no longer go back.
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    // Uses the first display wherever the window stands. A window at 40,40 of 800x600 becomes 0,0
    // of 1920x1040 on the default display, and unmaximize() restores the former values.
    this.bounds = { ...(this.shell.displays[0]?.workArea ?? this.bounds) };
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  setFullScreen(flag: boolean): void {
    // Setting the current state again emits nothing. Bounds aren't touched by either direction.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rectangle>): void {
    // Missing fields keep their present values. The comparisons must come before `bounds` is
    // replaced: { x: 100 } on a window at 40,40 emits 'move' alone, and passing the current
    // rectangle emits nothing.
    const next = { ...this.bounds, ...b };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // While maximized, new bounds don't overwrite the rectangle kept for unmaximize().
    if (!this.maximized) this.normalBounds = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getContentBounds(): Rectangle {
    // The same rectangle as getBounds(): this window has no frame or title bar to subtract.
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
  setShape(rects: Rectangle[]): void {
    // Copies the rectangles, so later changes to the caller's objects don't alter the record. An
    // empty list differs from null, which means no shape was ever set.
    this.shape = rects.map((r) => ({ ...r }));
  }
  getNativeWindowHandle(): Buffer {
    // Eight bytes, little-endian, distinct for each window: id 3 gives 0x400003, stored as 03 00
    // 40 00 00 00 00 00.
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(0x400000 + this.id));
    return b;
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
}

type Hook<D, R> = ((details: D, callback: (response: R) => void) => void) | null;

/** Reversible stand-in for the OS string encryption: marker + reversed bytes. */
function fakeEncrypt(text: string): Buffer {
  // The bytes are reversed, not the characters, so multi-byte text survives the round trip. 'ab'
  // becomes ENC1ba, and an empty text becomes the marker alone.
  return Buffer.concat([Buffer.from('ENC1'), Buffer.from(text, 'utf8').reverse()]);
}
function fakeDecrypt(bytes: Buffer): string {
  // Input shorter than the marker fails here as well, so damaged or plain data gives an error
  // instead of garbled text.
  if (bytes.subarray(0, 4).toString() !== 'ENC1') throw new Error('Decryption failed');
  // reverse() works in place and subarray() shares memory with its source. The copy keeps the
  // caller's bytes intact; without it a second decryption of the same buffer would give a
  // different result.
  return Buffer.from(bytes.subarray(4)).reverse().toString('utf8');
}

/**
 * The API objects built in the constructor write what they are told into these public fields, and
 * the drivers at the end play the page, the system or the network against the registered handlers.
 * Tests read the fields to see what the main process did.
 */
export class FakeShell implements Shell {
  readonly kind = 'fake' as const;
  readonly platform: NodeJS.Platform = 'linux';
  readonly versions = { shell: 'fake-1', engine: 'fake-engine-1' };
  readonly calls: string[] = [];
  /**
   * Destroyed windows stay in this list for later inspection; getAllWindows() leaves them out.
   */
  readonly windows: FakeWindow[] = [];
  displays: Display[];
  readonly root: string;
  /**
   * Plain strings: the subfolders aren't created on disk here, so code that writes into one has to
   * make it first.
   */
  readonly paths: Record<string, string>;
  lockAvailable: boolean;
  ready = false;
  quitCalls = 0;
  quitted = false;
  exitCode: number | undefined;
  readonly schemes: CustomScheme[] = [];
  readonly protocolHandlers = new Map<string, (r: Request) => Response | Promise<Response>>();
  readonly invokeHandlers = new Map<string, (e: IpcMainInvokeEvent, ...a: unknown[]) => unknown>();
  readonly syncHandlers = new Map<string, ((e: IpcMainEvent, ...a: unknown[]) => void)[]>();
  permissionHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: ((wc: WebContents | null, p: string) => boolean) | null = null;
  /**
   * One listener per phase: registering again replaces the former one.
   */
  hooks: {
    beforeRequest: Hook<OnBeforeRequestDetails, BeforeRequestResponse>;
    beforeSendHeaders: Hook<OnBeforeSendHeadersDetails, BeforeSendResponse>;
    headersReceived: Hook<OnHeadersReceivedDetails, HeadersReceivedResponse>;
  } = { beforeRequest: null, beforeSendHeaders: null, headersReceived: null };
  readonly menus: { window: BrowserWindow; template: MenuItemTemplate[] }[] = [];
  applicationMenuCleared = false;
  readonly opened: string[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /**
   * Maps each blocker id to whether it is active. Stopped ids stay with false.
   */
  readonly blockers = new Map<number, boolean>();
  blockerStartFails = false;
  private nextBlocker = 1;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly appEvents = new FakeEmitter();

  readonly app: Shell['app'];
  readonly protocol: Shell['protocol'];
  readonly ipcMain: Shell['ipcMain'];
  readonly session: Shell['session'];
  readonly screen: Shell['screen'];
  readonly menu: Shell['menu'];
  readonly safeStorage: SafeStorage;
  readonly powerSaveBlocker: Shell['powerSaveBlocker'];
  readonly powerMonitor = new FakeEmitter() as FakeEmitter & Shell['powerMonitor'];
  readonly external: Shell['external'];
  readonly nativeTheme = { themeSource: 'system' as 'system' | 'light' | 'dark' };
  readonly dialog: Shell['dialog'];

  constructor(options: FakeShellOptions = {}) {
    this.root = options.root ?? mkdtempSync(join(tmpdir(), 'tavrin-fake-shell-'));
    this.paths = {
      userData: join(this.root, 'userData'),
      appData: join(this.root, 'appData'),
      home: join(this.root, 'home'),
      temp: join(this.root, 'temp'),
      logs: join(this.root, 'logs'),
    };
    this.lockAvailable = options.lock ?? true;
    this.displays = options.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ];
    const calls = this.calls;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    // `on`, `once` and `removeListener` return their own `this`, the app object, for chaining. The
    // shell's state is therefore reached through these captured names.
    const appEvents = this.appEvents;
    this.app = {
      on(event: string, listener: (...a: any[]) => void) {
        appEvents.on(event, listener);
        return this;
      },
      once(event: string, listener: (...a: any[]) => void) {
        appEvents.once(event, listener);
        return this;
      },
      removeListener(event: string, listener: (...a: any[]) => void) {
        appEvents.removeListener(event, listener);
        return this;
      },
      getPath: (name: AppPathName) => self.paths[name]!,
      setPath: (name, path) => {
        calls.push(`app.setPath:${name}`);
        self.paths[name] = path;
      },
      getVersion: () => '1.0.0',
      isPackaged: false,
      requestSingleInstanceLock: async () => {
        calls.push('app.requestSingleInstanceLock');
        // Read at call time, so a test may change `lockAvailable` after construction. Asking takes
        // nothing: a repeated call gives the same answer.
        return self.lockAvailable;
      },
      whenReady: () =>
        self.ready ? Promise.resolve() : new Promise<void>((resolve) => self.readyWaiters.push(resolve)),
      isReady: () => self.ready,
      quit: () => self.quit(),
      // Only records the code. No window closes, no quit event fires and the process lives on, so
      // statements after the call still run.
      exit: (code = 0) => {
        calls.push(`app.exit:${code}`);
        self.exitCode = code;
      },
    } as Shell['app'];
    this.protocol = {
      registerSchemesAsPrivileged(schemes) {
        // Schemes must be registered before emitReady(); afterwards the attempt throws and isn't
        // logged.
        if (self.ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
        calls.push('protocol.registerSchemesAsPrivileged');
        self.schemes.push(...schemes);
      },
      handle(scheme, handler) {
        calls.push(`protocol.handle:${scheme}`);
        self.protocolHandlers.set(scheme, handler);
      },
    };
    this.ipcMain = {
      handle(channel, listener) {
        // An invoke channel has a single handler, since its return value is the reply. The check
        // precedes the log, so a refused registration leaves no entry in `calls`; removeHandler()
        // frees the channel.
        if (self.invokeHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        calls.push(`ipcMain.handle:${channel}`);
        self.invokeHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        self.invokeHandlers.delete(channel);
      },
      on(channel, listener) {
        calls.push(`ipcMain.on:${channel}`);
        const list = self.syncHandlers.get(channel) ?? [];
        list.push(listener);
        self.syncHandlers.set(channel, list);
      },
      removeAllListeners(channel) {
        self.syncHandlers.delete(channel);
      },
    };
    this.session = {
      setPermissionRequestHandler(handler) {
        calls.push('session.setPermissionRequestHandler');
        self.permissionHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        calls.push('session.setPermissionCheckHandler');
        self.permissionCheckHandler = handler;
      },
      webRequest: {
        // The filter isn't applied in any of the three hooks: the run drivers pass every URL to
        // the listener, even one its filter would exclude.
        onBeforeRequest(_filter, listener) {
          calls.push('session.webRequest.onBeforeRequest');
          self.hooks.beforeRequest = listener;
        },
        onBeforeSendHeaders(_filter, listener) {
          calls.push('session.webRequest.onBeforeSendHeaders');
          self.hooks.beforeSendHeaders = listener;
        },
        onHeadersReceived(_filter, listener) {
          calls.push('session.webRequest.onHeadersReceived');
          self.hooks.headersReceived = listener;
        },
      },
      // This one is real: requests go through Node's global fetch, so a test needs a reachable
      // server.
      fetch: (url, init) => globalThis.fetch(url, init),
    };
    this.screen = {
      getAllDisplays: () => self.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...self.displays[0]! }),
    };
    this.menu = {
      setApplicationMenu: () => {
        self.applicationMenuCleared = true;
      },
      popup: (window, template) => {
        // Nothing is displayed. A test picks an item from the recorded template and calls its
        // handler itself.
        self.menus.push({ window, template });
      },
    };
    // 'sync' offers only the synchronous methods; 'async' adds the three asynchronous ones and
    // keeps the synchronous ones working. With 'none' the methods exist but throw, so callers have
    // to ask isEncryptionAvailable() first.
    const enc = options.encryption ?? 'none';
    this.safeStorage = {
      isEncryptionAvailable: () => enc !== 'none',
      encryptString: (t) => {
        if (enc === 'none') throw new Error('Encryption is not available');
        return fakeEncrypt(t);
      },
      decryptString: (b) => {
        if (enc === 'none') throw new Error('Encryption is not available');
        return fakeDecrypt(b);
      },
      ...(enc === 'async'
        ? {
            isAsyncEncryptionAvailable: async () => true,
            encryptStringAsync: async (t: string) => ({ result: fakeEncrypt(t) }),
            decryptStringAsync: async (b: Buffer) => ({ result: fakeDecrypt(b), shouldReEncrypt: false }),
          }
        : {}),
    };
    this.powerSaveBlocker = {
      start: () => {
        // Fails before an id is taken or a call logged, so the next successful start continues the
        // numbering without a gap.
        if (self.blockerStartFails) throw new Error('no blocker');
        const id = self.nextBlocker++;
        self.blockers.set(id, true);
        calls.push(`powerSaveBlocker.start:${id}`);
        return id;
      },
      stop: (id) => {
        // The old state is read before it is overwritten, so the first stop of an active blocker
        // answers true and a second one false.
        const was = self.blockers.get(id) === true;
        self.blockers.set(id, false);
        calls.push(`powerSaveBlocker.stop:${id}`);
        return was;
      },
      isStarted: (id) => self.blockers.get(id) === true,
    };
    this.external = {
      openExternal: async (url) => {
        self.opened.push(url);
      },
    };
    this.dialog = {
      showErrorBox: (title, content) => {
        self.errorBoxes.push({ title, content });
      },
    };
  }

  createWindow(options: BrowserWindowOptions): BrowserWindow {
    // A test has to call emitReady() before any code that opens windows.
    if (!this.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.calls.push('createWindow');
    const w = new FakeWindow(this, options);
    this.windows.push(w);
    return w as unknown as BrowserWindow;
  }
  getAllWindows(): BrowserWindow[] {
    return this.windows.filter((w) => !w.destroyed) as unknown as BrowserWindow[];
  }

  // Test drivers -------------------------------------------------------------------------------------------
  /** Makes the app ready (whenReady resolves). */
  emitReady(): void {
    // The flag is set before the waiters are released, so code they resume finds isReady() true.
    // splice(0) empties the queue, and a second call releases nobody twice. No 'ready' event is
    // emitted; listeners for it need emitApp('ready').
    this.ready = true;
    for (const r of this.readyWaiters.splice(0)) r();
  }
  emitApp(event: string, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }
  appListenerCount(event: string): number {
    return this.appEvents.listenerCount(event);
  }
  /**
   * Counts and logs the attempt even when it is vetoed. A 'before-quit' veto leaves the windows
   * untouched. Otherwise they close in creation order until one refuses: with A, B and C, a veto
   * by B leaves A destroyed, B and C open and `quitted` false. If all close, 'will-quit' follows,
   * and preventing that event has no effect here.
   */
  quit(): void {
    this.quitCalls++;
    this.calls.push('app.quit');
    const e = preventable();
    this.appEvents.emit('before-quit', e);
    if (e.defaultPrevented) return;
    for (const w of this.windows.filter((x) => !x.destroyed)) {
      w.close();
      if (!w.destroyed) return;
    }
    this.appEvents.emit('will-quit', preventable());
    this.quitted = true;
  }
  windowGone(_w: FakeWindow): void {
    // Relies on destroy() having set the window's flag already; otherwise the last window would
    // still count as open.
    if (this.windows.every((w) => w.destroyed)) this.appEvents.emit('window-all-closed');
  }
  /** Requests the app scheme serves (the registered handler for the URL's scheme). */
  async request(url: string, init?: RequestInit): Promise<Response> {
    // URL.protocol includes the colon while handlers are keyed without it: 'app:' becomes 'app'.
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.protocolHandlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler(new Request(url, init));
  }
  /** A page's request/reply from a frame URL (null: no frame). Rejects with the handler's error. */
  async invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
    const h = this.invokeHandlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    // The sender is the first window whose URL equals the frame URL exactly; without a match it is
    // fresh contents belonging to no window. That lets a test call a handler from a foreign page.
    // A synchronous throw in the handler also becomes a rejection, because this method is async.
    const sender = (this.windows.find((w) => w.webContents.url === frameUrl)?.webContents ??
      new FakeWebContents()) as unknown as WebContents;
    return h({ sender, senderFrame: frameUrl === null ? null : { url: frameUrl } }, ...args);
  }
  /** A page's synchronous request; answers returnValue (null when nothing was set). */
  sendSync(channel: string, frameUrl: string | null, ...args: unknown[]): unknown {
    const list = this.syncHandlers.get(channel) ?? [];
    const sender = (this.windows.find((w) => w.webContents.url === frameUrl)?.webContents ??
      new FakeWebContents()) as unknown as WebContents;
    const event: IpcMainEvent = {
      sender,
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      returnValue: undefined,
    };
    // The listeners share one event in registration order, so the last one to set returnValue
    // wins. It must be set before the listener returns. Falsy answers such as false, 0 or '' are
    // kept; only undefined turns into null.
    for (const l of list) l(event, ...args);
    return event.returnValue ?? null;
  }
  /** Asks the permission handler; answers the decision. */
  askPermission(permission: string): Promise<boolean> {
    return new Promise((resolve) => {
      // Without a handler the permission is granted. With one, the promise stays pending until the
      // handler calls back.
      if (!this.permissionHandler) return resolve(true);
      this.permissionHandler(null, permission, resolve);
    });
  }
  runBeforeRequest(
    details: Partial<OnBeforeRequestDetails> & { url: string },
  ): Promise<BeforeRequestResponse> {
    return runHook(this.hooks.beforeRequest, fillDetails(details));
  }
  runBeforeSendHeaders(
    details: Partial<OnBeforeSendHeadersDetails> & { url: string },
  ): Promise<BeforeSendResponse> {
    return runHook(this.hooks.beforeSendHeaders, { requestHeaders: {}, ...fillDetails(details) });
  }
  runHeadersReceived(
    details: Partial<OnHeadersReceivedDetails> & { url: string },
  ): Promise<HeadersReceivedResponse> {
    // The defaults are independent of each other: passing statusCode 404 alone leaves the status
    // line at 200 OK, so give both when the hook reads both.
    return runHook(this.hooks.headersReceived, {
      statusCode: 200,
      statusLine: 'HTTP/1.1 200 OK',
      responseHeaders: {},
      ...fillDetails(details),
    });
  }
  fakeWindow(w: BrowserWindow | null | undefined): FakeWindow {
    // Undoes the cast made in createWindow() to reach the test-only fields. It checks nothing:
    // null or undefined comes back unchanged.
    return w as unknown as FakeWindow;
  }
}

let nextRequestId = 1;
/**
 * Given fields override the defaults. Each call draws a new id, so to follow one request through
 * several hooks pass the same `id` to every driver.
 */
function fillDetails<T extends { url: string }>(d: T): OnBeforeRequestDetails & T {
  return {
    id: nextRequestId++,
    method: 'GET',
    resourceType: 'media',
    referrer: '',
    timestamp: Date.now(),
    ...d,
  };
}
/**
 * Turns a callback-style hook into a promise. Without a hook the answer is an empty response,
 * which asks for no change. The first callback decides, a hook that throws synchronously rejects,
 * and one that never calls back leaves the promise pending.
 */
function runHook<D, R>(hook: Hook<D, R>, details: D): Promise<R> {
  return new Promise((resolve) => {
    if (!hook) return resolve({} as R);
    hook(details, resolve);
  });
}
