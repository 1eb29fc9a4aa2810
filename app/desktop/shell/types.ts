// The narrow desktop shell the main process is written against. Names follow Electron's, so the Electron
// adapter is a pass-through; the Chromium shell and the fake shell implement the same surface.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Anything that can hand out listeners the Electron way (`on`, `once`, `removeListener`). */
export interface Emitter<Events extends Record<string, (...args: any[]) => void>> {
  on<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  once<K extends keyof Events & string>(event: K, listener: Events[K]): this;
  removeListener<K extends keyof Events & string>(event: K, listener: Events[K]): this;
}

/** An event whose default action a listener may cancel (close, navigation, key, quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// App lifecycle and paths

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'logs';

export type AppEvents = {
  /** Another launch failed to take the lock; it forwarded its arguments and exits. */
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  'window-all-closed': () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  /** macOS re-opening the application; never emitted on the other shells. */
  activate: () => void;
};

export interface ShellApp extends Emitter<AppEvents> {
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  getVersion(): string;
  /** An installed release rather than a build run from its folder. */
  readonly isPackaged: boolean;
  /** Electron's lock is synchronous; the Chromium shell's is a socket, so the seam awaits it. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Emits before-quit, closes every window (any may cancel), then ends the process. */
  quit(): void;
  /** Ends the process at once with the code, without quit events. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------------------------------------------------
// App scheme

export interface CustomSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: CustomSchemePrivileges;
}

export interface ShellProtocol {
  /** Only before ready. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  /** Web Request in, web Response out (request URLs are always in the app scheme's own form). */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

// ---------------------------------------------------------------------------------------------------------
// IPC

export interface WebFrameMain {
  /** The frame's current URL, in the app scheme's form for app pages. */
  readonly url: string;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /** Null when the frame is gone (or was never known). */
  readonly senderFrame: WebFrameMain | null;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /** A synchronous request is answered with whatever the listener puts here (undefined → null). */
  returnValue: unknown;
}

export interface ShellIpcMain {
  /** Request/reply: the listener's value (or its failure's message) goes back to the page. */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Synchronous requests (`sendSync` in the page). */
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

/** What the bridge scripts get from the page side of each shell (Electron preload or injected script). */
export interface BridgeRuntime {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Where a shell's synchronous requests are slow at page start: fetches the first answer ahead. */
  prefetchSync?(channel: string): void;
  /** Push listener: called with the payload only; answers a remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Puts a frozen value on the page's global scope under `name`. */
  expose(name: string, value: unknown): void;
}

// ---------------------------------------------------------------------------------------------------------
// Session: permissions and the three request hooks

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface OnBeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType | string;
  /** Empty when the request carries none. */
  referrer: string;
  webContentsId?: number;
  timestamp: number;
}

export interface OnBeforeSendHeadersDetails extends OnBeforeRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface OnHeadersReceivedDetails extends OnBeforeRequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
}
export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export interface WebRequestFilter {
  urls: string[];
}

export interface ShellWebRequest {
  onBeforeRequest(
    filter: WebRequestFilter,
    listener:
      ((details: OnBeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener:
      | ((details: OnBeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((details: OnHeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
}

export type PermissionRequestHandler = (
  webContents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

export interface ShellSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Synchronous permission checks (the page asking whether it already has one). */
  setPermissionCheckHandler(
    handler: ((webContents: WebContents | null, permission: string) => boolean) | null,
  ): void;
  readonly webRequest: ShellWebRequest;
  /** The main process's HTTP client on this session: follows redirects, `response.url` is the final URL. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and their pages

export interface WebPreferences {
  /** Bridge script run before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  navigateOnDragDrop?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  parent?: BrowserWindow;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  webPreferences?: WebPreferences;
}

/** Key as seen before the page (Electron's before-input-event). */
export interface Input {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: EditFlags;
}

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow' };

export type WebContentsEvents = {
  'will-navigate': (event: PreventableEvent, url: string) => void;
  'will-redirect': (event: PreventableEvent, url: string) => void;
  'before-input-event': (event: PreventableEvent, input: Input) => void;
  'context-menu': (event: PreventableEvent, params: ContextMenuParams) => void;
  'did-finish-load': () => void;
  'did-fail-load': (
    event: PreventableEvent,
    errorCode: number,
    errorDescription: string,
    url: string,
  ) => void;
  destroyed: () => void;
};

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  /** Push: the page's `on(channel)` listeners get the arguments. Fails on a destroyed page. */
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Editing commands for the context menu (the Chromium shell runs them in the page). */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}

export type BrowserWindowEvents = {
  resize: () => void;
  resized: () => void;
  move: () => void;
  moved: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  /** Cancelable. On the Chromium shell a user's close has already taken the window off screen; a cancel
   *  then only keeps the window object (and `closed`) until `destroy()`. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
};

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Asks to close (emits a cancelable `close`). */
  close(): void;
  /** Closes without a `close` event. */
  destroy(): void;
  isDestroyed(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  /** Bounds the window returns to when unmaximised / leaving full screen. */
  getNormalBounds(): Rectangle;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Cuts the window to these rectangles (window coordinates); outside them it shows nothing and clicks pass. */
  setShape(rects: Rectangle[]): void;
  /**
   * Hands the pointer input this window gets to `target`'s page, at the same window coordinates: where a
   * window over this one cannot be transparent and is cut to its visible parts, the pointer still reaches it
   * everywhere. Only shells whose windows cannot be transparent have it.
   */
  forwardPointerTo?(target: BrowserWindow): void;
  /** HWND on Windows, X11 window id (little-endian, 4 or 8 bytes) on Linux. */
  getNativeWindowHandle(): Buffer;
  getTitle(): string;
}

// ---------------------------------------------------------------------------------------------------------
// Displays, menus, OS services

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Display changes, on shells that report them. */
  on?(event: 'display-metrics-changed', listener: () => void): unknown;
  removeListener?(event: 'display-metrics-changed', listener: () => void): unknown;
}

export type MenuItemTemplate =
  { role: 'cut' | 'copy' | 'paste' | 'selectAll'; label?: string; enabled?: boolean } | { type: 'separator' };

export interface ShellMenu {
  setApplicationMenu(menu: null): void;
  /** Builds the template and pops it up over the window. */
  popup(window: BrowserWindow, template: MenuItemTemplate[]): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Present on shells whose encryption is asynchronous; answers may be bytes or records that hold them. */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<unknown>;
  decryptStringAsync?(encrypted: Buffer): Promise<unknown>;
}

export interface PowerSaveBlocker {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export type PowerMonitorEvents = {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
};

export type PowerMonitor = Emitter<PowerMonitorEvents>;

export interface ShellExternal {
  /** Resolves once the system's opener accepted the URL. */
  openExternal(url: string): Promise<void>;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
}

export interface ShellDialog {
  /** A blocking native error message where the shell has one; the console otherwise. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** Operating system and runtime identifiers (`process.platform` style), and the shell's version texts. */
  readonly platform: NodeJS.Platform;
  readonly versions: { shell: string; engine: string };
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly ipcMain: ShellIpcMain;
  readonly session: ShellSession;
  readonly screen: ShellScreen;
  readonly menu: ShellMenu;
  readonly safeStorage: SafeStorage;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly powerMonitor: PowerMonitor;
  readonly external: ShellExternal;
  readonly nativeTheme: NativeTheme;
  readonly dialog: ShellDialog;
  /** `new BrowserWindow(options)`; only after ready. */
  createWindow(options: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}
