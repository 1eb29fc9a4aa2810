// The native player's two windows over the main window's content area: a black video window that lends
// its native handle to libVLC, and above it the HUD window with the controls page.
import { isAppOriginUrl } from '../window-manager';
import type { BrowserWindow, BrowserWindowOptions, Input, Rectangle, Shell } from '../shell/types';

export const MAIN_WINDOW_UNAVAILABLE = 'Main window unavailable for LibVLC host';
export const NO_NATIVE_HANDLE = 'Video window has no native handle';

/** Windows are never made smaller than this, and a main window under 100 px is not followed. */
export const MIN_CREATE_WIDTH = 320;
export const MIN_CREATE_HEIGHT = 180;
const MIN_SYNC_SIZE = 100;
/** A maximise or full-screen change may settle after the first placement. */
export const SETTLE_SYNC_MS = 60;
const HANDLE_POLL_MS = 20;
const HANDLE_WAIT_MS = 6000;
/** More rectangles than this is not a layout of controls. */
const MAX_SHAPE_RECTS = 64;

export const BLACK_PAGE_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><title>Video</title></head>' +
      '<body style="margin:0;background:#000;overflow:hidden"></body></html>',
  );

export interface HostMetrics {
  visible: boolean;
  videoVisible: boolean;
  hudVisible: boolean;
  mainContent: Rectangle | null;
  videoBounds: Rectangle | null;
  hudBounds: Rectangle | null;
}

export interface CreatedWindows {
  hwndBuffer: Buffer;
  videoWindow: BrowserWindow;
  hudWindow: BrowserWindow;
}

/** What the host needs of the shell: windows, and the display changes where the shell reports them. */
export type WindowHostShell = Pick<Shell, 'createWindow'> & {
  screen?: Pick<Shell['screen'], 'on' | 'removeListener'>;
};

export interface WindowHostOptions {
  /**
   * Cut the HUD window to its controls' rectangles: where windows cannot be transparent, the video shows
   * around the cut, and the pointer there reaches the HUD page through the video window where the shell
   * can hand it on.
   */
  cutHudToShape?: boolean;
  /** How long a new window may take to get its native handle. */
  handleWaitMs?: number;
}

type Sender = { sender?: unknown } | null | undefined;

const isFullScreenKey = (input: Input) =>
  input.key === 'F11' || (input.key === 'Enter' && input.alt && !input.control && !input.meta);

const live = (win: BrowserWindow | null): win is BrowserWindow => !!win && !win.isDestroyed();

const handleIsZero = (bytes: Buffer) => bytes.every((b) => b === 0);

/** The rectangles a HUD page reported, in window pixels; null when the report is not a list of boxes. */
export function normaliseShape(value: unknown, size: { width: number; height: number }): Rectangle[] | null {
  if (!Array.isArray(value) || value.length > MAX_SHAPE_RECTS) return null;
  const rects: Rectangle[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return null;
    const { x, y, width, height } = item as Record<string, unknown>;
    if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    const left = Math.max(0, Math.floor(x as number));
    const top = Math.max(0, Math.floor(y as number));
    const right = Math.min(size.width, Math.ceil((x as number) + (width as number)));
    const bottom = Math.min(size.height, Math.ceil((y as number) + (height as number)));
    if (right > left && bottom > top)
      rects.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return rects;
}

export class LibVlcWindowHost {
  videoWindow: BrowserWindow | null = null;
  hudWindow: BrowserWindow | null = null;
  visible = false;
  private hudLoad: Promise<void> | null = null;
  private videoLoad: Promise<void> | null = null;
  private readonly onBoundsChange = () => this.syncBounds();
  /** A window manager gives the focus to a window whose state it changed: the keys stay with the HUD. */
  private readonly onStateChange = () => {
    this.syncBounds();
    const main = this.mainWindow;
    const hud = this.hudWindow;
    if (this.visible && live(main) && !main.isMinimized() && live(hud) && hud.isVisible()) hud.focus();
  };
  private readonly onMinimize = () => this.hideWindows();
  private readonly onRestore = () => {
    if (this.visible) {
      this.showWindows();
      this.syncBounds();
    }
  };
  private listenersAttached = false;
  private hudShape: Rectangle[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly options: WindowHostOptions;

  constructor(
    readonly mainWindow: BrowserWindow,
    readonly hudUrl: string,
    readonly hudBridgeScriptPath: string,
    private readonly shell: WindowHostShell,
    options: WindowHostOptions = {},
  ) {
    this.options = options;
  }

  async ensureCreated(): Promise<CreatedWindows> {
    if (!live(this.mainWindow)) throw new Error(MAIN_WINDOW_UNAVAILABLE);
    this.attachListeners();
    const content = this.mainWindow.getContentBounds();
    const bounds = {
      x: content.x,
      y: content.y,
      width: Math.max(MIN_CREATE_WIDTH, content.width),
      height: Math.max(MIN_CREATE_HEIGHT, content.height),
    };
    if (!live(this.videoWindow)) {
      const video = this.shell.createWindow(this.windowOptions(bounds, 'video'));
      this.videoWindow = video;
      this.videoLoad = null;
      video.setIgnoreMouseEvents(true);
    }
    this.videoLoad ??= this.loadOnce(this.videoWindow, BLACK_PAGE_URL, () => (this.videoLoad = null));
    await this.videoLoad;
    if (!live(this.hudWindow)) {
      const hud = this.shell.createWindow(this.windowOptions(bounds, 'hud'));
      this.hudWindow = hud;
      this.hudLoad = null;
      this.hudShape = [];
      this.guardHud(hud);
      if (this.options.cutHudToShape) {
        // Nothing of it shows until its page says where its controls are; over the video it is cut away, so
        // the pointer there comes to it through the video window.
        hud.setShape([]);
        this.videoWindow!.forwardPointerTo?.(hud);
      }
    }
    // A page that failed to load is loaded again by the next play, in the same window.
    this.hudLoad ??= this.loadOnce(this.hudWindow, this.hudUrl, () => (this.hudLoad = null));
    await this.hudLoad;
    const video = this.videoWindow as BrowserWindow;
    const hud = this.hudWindow as BrowserWindow;
    const hwndBuffer = await this.nativeHandleOf(video);
    // The cut needs the HUD's own handle to land on.
    if (this.options.cutHudToShape) await this.nativeHandleOf(hud);
    return { hwndBuffer, videoWindow: video, hudWindow: hud };
  }

  getHudPage(): BrowserWindow['webContents'] | null {
    return live(this.hudWindow) ? this.hudWindow.webContents : null;
  }

  isTrustedHudSender(event: Sender): boolean {
    const page = this.getHudPage();
    return !!page && !page.isDestroyed() && !!event && event.sender === page;
  }

  sendHud(channel: string, payload: unknown): void {
    const page = this.getHudPage();
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {}
  }

  /** The HUD page's visible controls changed; where the HUD is cut to them, the cut follows. */
  setHudShape(rects: unknown): boolean {
    if (!this.options.cutHudToShape || !live(this.hudWindow)) return false;
    const shape = normaliseShape(rects, this.hudWindow.getBounds());
    if (!shape) return false;
    this.hudShape = shape;
    this.hudWindow.setShape(shape);
    return true;
  }

  show(): void {
    this.visible = true;
    this.showWindows();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.syncBounds();
    }, SETTLE_SYNC_MS);
  }

  hide(): void {
    this.visible = false;
    this.hideWindows();
    const main = this.mainWindow;
    if (live(main) && !main.isMinimized()) main.focus();
  }

  syncBounds(): void {
    const main = this.mainWindow;
    if (!this.visible || !live(main)) return;
    if (main.isMinimized()) {
      this.hideWindows();
      return;
    }
    const content = main.getContentBounds();
    if (content.width < MIN_SYNC_SIZE || content.height < MIN_SYNC_SIZE) return;
    for (const win of [this.videoWindow, this.hudWindow]) if (live(win)) this.place(win, content);
  }

  getDebugMetrics(): HostMetrics {
    const bounds = (win: BrowserWindow | null) => (live(win) ? win.getBounds() : null);
    return {
      visible: this.visible,
      videoVisible: live(this.videoWindow) && this.videoWindow.isVisible(),
      hudVisible: live(this.hudWindow) && this.hudWindow.isVisible(),
      mainContent: live(this.mainWindow) ? this.mainWindow.getContentBounds() : null,
      videoBounds: bounds(this.videoWindow),
      hudBounds: bounds(this.hudWindow),
    };
  }

  destroy(): void {
    this.visible = false;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.detachListeners();
    for (const win of [this.hudWindow, this.videoWindow]) if (live(win)) win.destroy();
    this.hudWindow = null;
    this.videoWindow = null;
    this.hudLoad = null;
    this.videoLoad = null;
  }

  // ---- inside ---------------------------------------------------------------------------------------

  private windowOptions(bounds: Rectangle, kind: 'video' | 'hud'): BrowserWindowOptions {
    const hud = kind === 'hud';
    return {
      ...bounds,
      parent: hud ? (this.videoWindow as BrowserWindow) : this.mainWindow,
      frame: false,
      transparent: hud,
      backgroundColor: hud ? '#00000000' : '#000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      focusable: hud,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      webPreferences: {
        ...(hud ? { preload: this.hudBridgeScriptPath } : {}),
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        ...(hud ? { allowRunningInsecureContent: false, webviewTag: false } : {}),
      },
    };
  }

  private guardHud(hud: BrowserWindow): void {
    const page = hud.webContents;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Parsed origins: a look-alike such as `tavrin-app://player.evil/` is another origin.
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!isAppOriginUrl(url, this.hudUrl)) event.preventDefault();
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || !isFullScreenKey(input)) return;
      event.preventDefault();
      const main = this.mainWindow;
      if (live(main)) main.setFullScreen(!main.isFullScreen());
    });
  }

  /** Shells that find a window's native handle after its page loads are waited for. */
  private async nativeHandleOf(win: BrowserWindow): Promise<Buffer> {
    const wait = this.options.handleWaitMs ?? HANDLE_WAIT_MS;
    const deadline = Date.now() + wait;
    for (;;) {
      if (win.isDestroyed()) throw new Error(MAIN_WINDOW_UNAVAILABLE);
      const bytes = win.getNativeWindowHandle();
      if (!handleIsZero(bytes)) return bytes;
      if (Date.now() >= deadline) throw new Error(NO_NATIVE_HANDLE);
      await new Promise((resolve) => setTimeout(resolve, HANDLE_POLL_MS));
    }
  }

  private loadOnce(win: BrowserWindow, url: string, forget: () => void): Promise<void> {
    const load = win.loadURL(url);
    load.catch(forget);
    return load;
  }

  /**
   * Plain bounds, in full screen too: a window of its own in the browser's full screen gets the browser's
   * exit hint drawn over the HUD.
   */
  private place(win: BrowserWindow, content: Rectangle): void {
    const b = win.getBounds();
    if (b.x !== content.x || b.y !== content.y || b.width !== content.width || b.height !== content.height)
      win.setBounds(content, false);
    // The cut is in window pixels; a resize may have let the window's new area show uncut.
    if (win === this.hudWindow && this.options.cutHudToShape) win.setShape(this.hudShape);
  }

  private showWindows(): void {
    const main = this.mainWindow;
    if (!live(main) || main.isMinimized()) return;
    const content = main.getContentBounds();
    const video = this.videoWindow;
    if (live(video)) {
      this.place(video, content);
      if (!video.isVisible()) video.showInactive();
    }
    const hud = this.hudWindow;
    if (live(hud)) {
      this.place(hud, content);
      if (!hud.isVisible()) hud.show();
      hud.focus();
    }
  }

  private hideWindows(): void {
    for (const win of [this.hudWindow, this.videoWindow]) if (live(win) && win.isVisible()) win.hide();
  }

  private attachListeners(): void {
    if (this.listenersAttached) return;
    this.listenersAttached = true;
    const main = this.mainWindow;
    for (const event of this.boundsEvents) main.on(event, this.onBoundsChange);
    for (const event of this.stateEvents) main.on(event, this.onStateChange);
    main.on('minimize', this.onMinimize);
    main.on('restore', this.onRestore);
    this.shell.screen?.on?.('display-metrics-changed', this.onBoundsChange);
  }

  private detachListeners(): void {
    if (!this.listenersAttached) return;
    this.listenersAttached = false;
    const main = this.mainWindow;
    for (const event of this.boundsEvents) main.removeListener(event, this.onBoundsChange);
    for (const event of this.stateEvents) main.removeListener(event, this.onStateChange);
    main.removeListener('minimize', this.onMinimize);
    main.removeListener('restore', this.onRestore);
    this.shell.screen?.removeListener?.('display-metrics-changed', this.onBoundsChange);
  }

  private readonly boundsEvents = ['move', 'moved', 'resize', 'resized'] as const;
  private readonly stateEvents = [
    'maximize',
    'unmaximize',
    'enter-full-screen',
    'leave-full-screen',
  ] as const;
}
