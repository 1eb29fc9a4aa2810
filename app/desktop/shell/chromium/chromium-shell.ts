// The desktop shell on Linux/X11: the system Chromium driven over --remote-debugging-pipe. The app origin
// is served through Fetch, requests and pushes go through a DevTools binding, synchronous requests through
// a synchronous XHR that the shell answers, and the session's request hooks run on Fetch pauses.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import { sanitizeErrorMessage, sanitizeTextForLog } from '../../log-sanitizer';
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
  Shell,
  WebContents,
  WindowOpenHandlerResponse,
} from '../types';
import { BRIDGE_RUNTIME_GLOBAL } from '../../../shared/ipc-channels';
import { preventable } from '../preventable';
import type { CdpClient } from './cdp';
import { createDisplaySleepBlocker } from './display-sleep';
import type { EarlyLaunch } from './early-launch';
import {
  APP_NAME,
  appDataDir,
  BROWSER_LAUNCH_BOUNDS,
  browserFirstUrl,
  darkPage,
  ensureDisplay,
  launchChromium,
  stopOwnDisplay,
  type Browser,
} from './launch';
import {
  BLANK_PATH,
  isReservedUrl,
  isShellOrigin,
  SHELL_ORIGIN,
  SYNC_PATH,
  toAppUrl,
  toShellUrl,
} from './origin';
import { pageRuntimeSource } from './page-runtime';
import { watchLogind } from './power-monitor';
import { takeInstanceLock, type InstanceLock } from './single-instance';
import * as x11 from './x11';
import { traceStep } from '../../startup-trace';

const KEY_CHANNEL = '__shell:key';
const POLL_MS = 250;
const CLOSE_TIMEOUT_MS = 5000;
// Permissions the page could ask for; each is decided once by the session's handler.
const PERMISSIONS: [string, string[]][] = [
  ['media', ['videoCapture', 'audioCapture']],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['midi', ['midi', 'midiSysex']],
  ['clipboard-read', ['clipboardReadWrite']],
  ['display-capture', ['displayCapture']],
  ['idle-detection', ['idleDetection']],
  ['window-management', ['windowManagement']],
  ['storage-access', ['storageAccess']],
  ['sensors', ['sensors']],
  ['local-fonts', ['localFonts']],
];

function headerRecord(list: { name: string; value: string }[] | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list ?? []) (out[name] ??= []).push(value);
  return out;
}

function headerList(record: Record<string, string | string[]>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(record))
    for (const v of Array.isArray(value) ? value : [value]) out.push({ name, value: String(v) });
  return out;
}

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

type Paused = Protocol.Fetch.RequestPausedEvent;
/** An answer made ahead: everything but the request id, the body already encoded for the protocol. */
interface Fulfilment {
  responseCode: number;
  responseHeaders: Protocol.Fetch.HeaderEntry[];
  encodedBody: Buffer;
}

const AHEAD_MAX_FILES = 16;
const AHEAD_KEEP_MS = 10000;

/** The scripts and style sheets an app page names, as the browser will ask for them. */
export function filesNamedByPage(html: string, pageUrl: string): string[] {
  const out = new Set<string>();
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attr = (key: string) => new RegExp(`\\s${key}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    const ref =
      name!.toLowerCase() === 'script'
        ? attr('src')
        : /\srel\s*=\s*["']?stylesheet\b/i.test(tag)
          ? attr('href')
          : undefined;
    if (!ref) continue;
    try {
      const url = new URL(ref, pageUrl);
      url.hash = '';
      if (isShellOrigin(url.href) && !isReservedUrl(url.href)) out.add(url.href);
    } catch {}
  }
  return [...out].slice(0, AHEAD_MAX_FILES);
}

/** Bytes as a JSON string of their base64 text (which never needs escaping), made without a second copy. */
export function jsonBase64(bytes: Buffer): Buffer {
  const text = bytes.toString('base64');
  const out = Buffer.allocUnsafe(text.length + 2);
  out[0] = out[text.length + 1] = 0x22;
  out.write(text, 1, 'latin1');
  return out;
}

// The process's first Headers, Request or Response loads Node's web classes (about 30 ms): done while
// Chromium starts rather than on the first page request.
function warmWebClasses(): void {
  void new Response('', { headers: new Headers({ 'Content-Type': 'text/plain' }) })
    .arrayBuffer()
    .catch(() => {});
  void new Request('http://warm.invalid/');
}

class ChromiumWebContents extends EventEmitter {
  url = '';
  destroyed = false;
  openHandler: ((d: { url: string }) => WindowOpenHandlerResponse) | null = null;

  constructor(
    readonly id: number,
    private readonly owner: ChromiumWindow,
  ) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.owner.deliver({ t: 'push', channel, args });
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (d: { url: string }) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  toggleDevTools(): void {
    // The pipe-driven browser opens its developer tools at launch when TAVRIN_DEVTOOLS is "1".
  }
  isDevToolsOpened(): boolean {
    return process.env.TAVRIN_DEVTOOLS === '1';
  }
  cut(): void {
    this.owner.editCommand('cut');
  }
  copy(): void {
    this.owner.editCommand('copy');
  }
  paste(): void {
    this.owner.editCommand('paste');
  }
  selectAll(): void {
    this.owner.editCommand('selectAll');
  }
}

interface WindowSnapshot {
  bounds: Rectangle;
  state: string;
}

class ChromiumWindow extends EventEmitter {
  readonly webContents: ChromiumWebContents;
  targetId = '';
  sessionId = '';
  windowId = 0;
  xid: bigint | null = null;
  destroyed = false;
  visible: boolean;
  private ignoreMouse = false;
  private searching = false;
  focused = false;
  private snapshot: WindowSnapshot;
  private normalBounds: Rectangle;
  private quietUntil = 0;
  private readyToShowSent = false;
  private expectedNavigation: string | null = null;
  private loadWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  private closing = false;
  readonly attached: Promise<void>;
  private markAttached!: () => void;
  /** The bridge and its binding are in place: the page may load. */
  readonly instrumented: Promise<void>;
  private markInstrumented!: () => void;
  /** The target is ours and its session can be driven. */
  private readonly claimed: Promise<void>;
  private markClaimed!: () => void;
  /** What this window's documents wait for before they are answered. */
  documentGate: Promise<unknown> = Promise.resolve();
  lastContextPoint = { x: 0, y: 0 };
  readonly frames = new Map<string, string>();
  readonly contexts = new Map<number, string>();

  constructor(
    readonly id: number,
    readonly shell: ChromiumShell,
    readonly options: BrowserWindowOptions,
  ) {
    super();
    this.webContents = new ChromiumWebContents(id, this);
    this.visible = options.show !== false;
    const bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    };
    this.snapshot = { bounds, state: 'normal' };
    this.normalBounds = { ...bounds };
    this.attached = new Promise((resolve) => (this.markAttached = resolve));
    this.instrumented = new Promise((resolve) => (this.markInstrumented = resolve));
    this.claimed = new Promise((resolve) => (this.markClaimed = resolve));
  }

  private get cdp(): CdpClient {
    return this.shell.cdp!;
  }

  /** Instruments a freshly attached target before its first script runs, then places its window. */
  async attach(targetId: string, sessionId: string, waiting: boolean): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const s = sessionId;
    traceStep(`window ${this.id}: claiming its target`);
    // Sent together: a paused target answers only once it runs, and the protocol keeps the order, so the
    // bridge is in place before its first script; placing the window goes on beside the page's load.
    const setup = Promise.all([
      this.cdp.send('Page.enable', undefined, s),
      this.cdp.send('Runtime.enable', undefined, s),
      this.cdp.send('Runtime.addBinding', { name: this.shell.bindingName }, s),
      this.cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this.shell.runtimeSource(this.options.webPreferences?.preload) },
        s,
      ),
    ]);
    const windowFor = this.cdp.send('Browser.getWindowForTarget', { targetId });
    if (waiting) this.cdp.post('Runtime.runIfWaitingForDebugger', undefined, s);
    this.markClaimed();
    await setup;
    traceStep(`window ${this.id}: bridge in place`);
    this.markInstrumented();
    const { windowId } = await windowFor;
    this.windowId = windowId;
    const b = this.snapshot.bounds;
    if (this.options.x === undefined || this.options.y === undefined) {
      // Placed the way a window manager would: centred on the work area.
      const area = this.shell.screen.getPrimaryDisplay().workArea;
      b.x = area.x + Math.max(0, Math.round((area.width - b.width) / 2));
      b.y = area.y + Math.max(0, Math.round((area.height - b.height) / 2));
    }
    await this.cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      })
      .catch(() => {});
    traceStep(`window ${this.id}: placed`);
    await this.poll(true);
    this.markAttached();
  }

  deliver(message: unknown): void {
    if (!this.sessionId) {
      void this.instrumented.then(() => this.deliver(message));
      return;
    }
    this.cdp.post(
      'Runtime.evaluate',
      { expression: `globalThis[${JSON.stringify(this.shell.receiverName)}](${JSON.stringify(message)})` },
      this.sessionId,
    );
  }

  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    if (!this.sessionId) return;
    const name = command === 'selectAll' ? 'selectAll' : command;
    this.cdp.post('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }, this.sessionId);
    this.cdp.post('Input.dispatchKeyEvent', { type: 'keyUp' }, this.sessionId);
  }

  frameUrl(frameId: string | undefined): string | null {
    if (!frameId) return null;
    return this.frames.get(frameId) ?? null;
  }

  // ---- CDP events of this window's session ----------------------------------------------------------
  onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = toAppUrl(frame.url + (frame.urlFragment ?? ''));
    this.frames.set(frame.id, url);
    if (!frame.parentId) this.webContents.url = url;
  }

  onLoad(): void {
    // The launch window's own blank page may finish once the window is claimed: only app pages count.
    if (!isShellOrigin(toShellUrl(this.webContents.url))) return;
    traceStep(`window ${this.id}: page loaded`);
    this.webContents.emit('did-finish-load');
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    }
    if (this.xid === null) void this.findNativeWindow();
  }

  /** A navigation of the main frame; answers whether it may go on. */
  allowNavigation(url: string, redirect: boolean): boolean {
    const bare = url.split('#')[0];
    if (!redirect && this.expectedNavigation === bare) {
      this.expectedNavigation = null;
      return true;
    }
    const event = preventable();
    this.webContents.emit(redirect ? 'will-redirect' : 'will-navigate', event, toAppUrl(url));
    return !event.defaultPrevented;
  }

  onBinding(payload: string, contextId: number): void {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = this.contexts.get(contextId);
    const senderFrame = frameId ? { url: this.frames.get(frameId) ?? '' } : null;
    switch (message?.t) {
      case 'invoke':
        void this.shell.runInvoke(this, senderFrame, message);
        break;
      case 'key':
        this.webContents.emit('before-input-event', preventable(), message.input as Input);
        break;
      case 'context':
        this.lastContextPoint = { x: Number(message.params?.x) || 0, y: Number(message.params?.y) || 0 };
        this.webContents.emit('context-menu', preventable(), message.params as ContextMenuParams);
        break;
      case 'edit':
        if (['cut', 'copy', 'paste', 'selectAll'].includes(message.role)) this.editCommand(message.role);
        break;
      case 'error':
        console.error('[Shell] Page runtime:', sanitizeTextForLog(String(message.message)));
        break;
      case 'report':
        if (message.kind === 'focus' || message.kind === 'blur') this.setFocused(message.kind === 'focus');
        else void this.poll();
        break;
    }
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  /** Finds the window's X11 id by giving its page a unique title for a moment, then applies its X11 options. */
  async findNativeWindow(): Promise<void> {
    if (this.searching || !x11.x11Available() || !this.sessionId) return;
    this.searching = true;
    const marker = `tavrin-window-${this.id}-${randomBytes(4).toString('hex')}`;
    let found: bigint | null = null;
    const setTitle = (title: string) =>
      this.cdp.send(
        'Runtime.evaluate',
        {
          expression: `(() => { const t = document.title; document.title = ${JSON.stringify(title)}; return t; })()`,
        },
        this.sessionId,
      );
    try {
      const { result } = await setTitle(marker);
      for (let i = 0; i < 120 && found === null && !this.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 25));
        found = x11.findWindowByTitle(marker);
        if (found === null && i % 20 === 19) await setTitle(marker);
      }
      await setTitle(String(result.value ?? ''));
    } catch {}
    this.searching = false;
    if (found === null) return;
    if (this.options.frame === false) x11.setFrameless(found);
    if (!this.visible) x11.unmapWindow(found);
    // Known only once its X11 options are in place, so nobody sees the window half set up.
    this.xid = found;
    if (this.ignoreMouse) this.applyInputShape();
    // Owned windows stay above their owner; whichever of the two is found last makes the link.
    const parent = this.options.parent as unknown as ChromiumWindow | undefined;
    if (parent?.xid) x11.setOwner(this.xid, parent.xid);
    for (const child of this.shell.windowsOwnedBy(this)) if (child.xid) x11.setOwner(child.xid, this.xid);
  }

  /** Reads the window's bounds and state and emits what changed. */
  async poll(silent = false): Promise<void> {
    if (!this.windowId || this.destroyed) return;
    let bounds: Protocol.Browser.Bounds;
    try {
      ({ bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }));
    } catch {
      return;
    }
    if (silent || Date.now() < this.quietUntil) {
      this.apply(bounds, true);
      return;
    }
    this.apply(bounds, false);
  }

  private apply(b: Protocol.Browser.Bounds, silent: boolean): void {
    const before = this.snapshot;
    const bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const state = b.windowState ?? 'normal';
    this.snapshot = { bounds, state };
    if (state === 'normal') this.normalBounds = { ...bounds };
    if (silent) return;
    if (before.state !== state) {
      if (before.state === 'maximized') this.emit('unmaximize');
      if (before.state === 'fullscreen') this.emit('leave-full-screen');
      if (before.state === 'minimized') this.emit('restore');
      if (state === 'maximized') this.emit('maximize');
      if (state === 'fullscreen') this.emit('enter-full-screen');
      if (state === 'minimized') {
        this.focused = false;
        this.emit('minimize');
      }
    }
    const moved = before.bounds.x !== bounds.x || before.bounds.y !== bounds.y;
    const resized = before.bounds.width !== bounds.width || before.bounds.height !== bounds.height;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  private setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    void this.attached.then(async () => {
      if (this.destroyed) return;
      // Leaving full screen or maximised goes through normal first, as Chromium asks.
      if (state !== 'normal' && this.snapshot.state !== 'normal')
        await this.cdp
          .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
          .catch(() => {});
      await this.cdp
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
        .catch(() => {});
      await this.poll();
    });
  }

  // ---- BrowserWindow ----------------------------------------------------------------------------------
  async loadURL(url: string): Promise<void> {
    this.shell.prefetchPage(toShellUrl(url));
    await this.claimed;
    if (this.destroyed) throw new Error('Object has been destroyed');
    // No app page loads before the bridge is in place and every permission is decided: its document is
    // held until then. The navigation itself starts now, so the page's process starts meanwhile.
    this.documentGate = Promise.all([this.instrumented, this.shell.permissionsDecided()]);
    const target = toShellUrl(url);
    this.expectedNavigation = target.split('#')[0]!;
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    traceStep(`window ${this.id}: navigating to ${new URL(target).pathname}`);
    const result = await this.cdp.send('Page.navigate', { url: target }, this.sessionId);
    if (result.errorText) {
      const error = new Error(`${result.errorText} loading '${url}'`);
      this.webContents.emit('did-fail-load', preventable(), -2, result.errorText, url);
      this.loadWaiters = [];
      throw error;
    }
    return loaded;
  }
  show(): void {
    this.visible = true;
    if (this.xid !== null) x11.mapWindow(this.xid);
    if (this.snapshot.state === 'minimized') this.setState('normal');
    this.focus();
    this.emit('show');
  }
  showInactive(): void {
    this.visible = true;
    if (this.xid !== null) x11.mapWindow(this.xid);
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    if (this.xid !== null) x11.unmapWindow(this.xid);
    this.setFocused(false);
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    traceStep(`window ${this.id}: focused`);
    void this.attached.then(() => {
      if (this.destroyed) return;
      this.cdp.post('Target.activateTarget', { targetId: this.targetId });
      this.cdp.post('Page.bringToFront', undefined, this.sessionId);
    });
    this.setFocused(true);
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    void this.attached.then(() => this.shell.closeTarget(this));
    this.gone();
  }
  /** The window left the screen (closed by us, by the user, or with the browser). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('Window closed'));
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.shell.windowGone(this);
  }
  /** The user closed the window: the close may be held, but the window is already off screen. */
  closedByUser(): void {
    if (this.destroyed) return;
    this.closing = true;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.gone();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimize(): void {
    this.setState('minimized');
  }
  isMinimized(): boolean {
    return this.snapshot.state === 'minimized';
  }
  maximize(): void {
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.snapshot.state === 'maximized') this.setState('normal');
  }
  isMaximized(): boolean {
    return this.snapshot.state === 'maximized';
  }
  restore(): void {
    this.setState('normal');
  }
  setFullScreen(flag: boolean): void {
    this.setState(flag ? 'fullscreen' : 'normal');
  }
  isFullScreen(): boolean {
    return this.snapshot.state === 'fullscreen';
  }
  getBounds(): Rectangle {
    return { ...this.snapshot.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.snapshot.bounds, ...bounds };
    void this.attached.then(async () => {
      if (this.destroyed) return;
      await this.cdp
        .send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
        })
        .catch(() => {});
      await this.poll();
    });
  }
  getContentBounds(): Rectangle {
    // App windows have no browser chrome: the content is the whole window.
    return this.getBounds();
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setMenuBarVisibility(): void {}
  removeMenu(): void {}
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
    if (this.xid !== null) this.applyInputShape();
  }
  private applyInputShape(): void {
    const b = this.snapshot.bounds;
    // A large rectangle keeps the whole window clickable across later resizes.
    x11.setInputShape(
      this.xid!,
      this.ignoreMouse
        ? []
        : [{ x: 0, y: 0, width: Math.max(b.width, 16384), height: Math.max(b.height, 16384) }],
    );
  }
  setShape(rects: Rectangle[]): void {
    if (this.xid !== null) x11.setShape(this.xid, rects);
  }
  getNativeWindowHandle(): Buffer {
    return x11.handleBytes(this.xid);
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
}

interface PendingWindow {
  window: ChromiumWindow;
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  versions = { shell: 'chromium-shell-1', engine: '' };
  readonly bindingName = `__tavrin_${randomBytes(6).toString('hex')}`;
  readonly receiverName = `__tavrin_${randomBytes(6).toString('hex')}`;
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
  private readonly appEvents = new EventEmitter();
  private readonly paths: Record<string, string>;
  private readyFlag = false;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  private readonly invokeHandlers = new Map<string, (e: IpcMainInvokeEvent, ...a: unknown[]) => unknown>();
  private readonly syncListeners = new Map<string, ((e: IpcMainEvent, ...a: unknown[]) => void)[]>();
  private permissionHandler: PermissionRequestHandler | null = null;
  private readonly hooks: {
    beforeRequest: ((d: OnBeforeRequestDetails, cb: (r: BeforeRequestResponse) => void) => void) | null;
    beforeSendHeaders: ((d: OnBeforeSendHeadersDetails, cb: (r: BeforeSendResponse) => void) => void) | null;
    headersReceived: ((d: OnHeadersReceivedDetails, cb: (r: HeadersReceivedResponse) => void) => void) | null;
  } = { beforeRequest: null, beforeSendHeaders: null, headersReceived: null };
  private preloadCache = new Map<string, string | null>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private nextRequestId = 1;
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
    // A terminal's Ctrl+C or a service stop closes the browser properly, so page storage is kept.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void this.quit());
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
        try {
          await self.startBrowser();
        } catch (error) {
          console.error('[Shell] Chromium could not start:', sanitizeErrorMessage(error));
          await self.shutdown(1, false);
        }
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
        self.schemeHandlers.set(scheme, handler);
      },
    };
    this.ipcMain = {
      handle(channel, listener) {
        if (self.invokeHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        self.invokeHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        self.invokeHandlers.delete(channel);
      },
      on(channel, listener) {
        const list = self.syncListeners.get(channel) ?? [];
        list.push(listener);
        self.syncListeners.set(channel, list);
      },
      removeAllListeners(channel) {
        self.syncListeners.delete(channel);
      },
    };
    this.session = {
      setPermissionRequestHandler(handler) {
        self.permissionHandler = handler;
        self.permissionsApplied = self.applyPermissions();
      },
      setPermissionCheckHandler() {},
      webRequest: {
        onBeforeRequest(_filter, listener) {
          self.hooks.beforeRequest = listener;
        },
        onBeforeSendHeaders(_filter, listener) {
          self.hooks.beforeSendHeaders = listener;
        },
        onHeadersReceived(_filter, listener) {
          self.hooks.headersReceived = listener;
        },
      },
      fetch: (url, init) => globalThis.fetch(url, init),
    };
    this.screen = {
      getAllDisplays: () => [self.display()],
      getPrimaryDisplay: () => self.display(),
    };
    this.menu = {
      setApplicationMenu() {},
      popup(window: BrowserWindow, template: MenuItemTemplate[]) {
        const w = window as unknown as ChromiumWindow;
        w.deliver({ t: 'menu', x: w.lastContextPoint.x, y: w.lastContextPoint.y, items: template });
      },
    };
    this.safeStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('Encryption is not available on this shell');
      },
      decryptString: () => {
        throw new Error('Encryption is not available on this shell');
      },
    };
    this.external = {
      openExternal: (url) =>
        new Promise((resolve, reject) => {
          const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
        }),
    };
    this.dialog = {
      showErrorBox(title, content) {
        console.error(`${title}: ${content}`);
      },
    };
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
    let preload: string | null = null;
    if (preloadPath) {
      if (!this.preloadCache.has(preloadPath)) {
        try {
          this.preloadCache.set(preloadPath, readFileSync(preloadPath, 'utf8'));
        } catch {
          console.error('[Shell] Bridge script not readable:', preloadPath);
          this.preloadCache.set(preloadPath, null);
        }
      }
      preload = this.preloadCache.get(preloadPath) ?? null;
    }
    return pageRuntimeSource({
      binding: this.bindingName,
      receiver: this.receiverName,
      runtimeGlobal: BRIDGE_RUNTIME_GLOBAL,
      syncUrl: `${SHELL_ORIGIN}${SYNC_PATH}`,
      shellOrigin: SHELL_ORIGIN,
      platform: this.platform,
      preload,
    });
  }

  // ---- windows ----------------------------------------------------------------------------------------
  createWindow(options: BrowserWindowOptions): BrowserWindow {
    if (!this.readyFlag) throw new Error('Cannot create BrowserWindow before app is ready');
    const win = new ChromiumWindow(this.nextWindowId++, this, options);
    this.windows.push(win);
    if (this.launchTarget && !this.launchClaimed) {
      this.launchClaimed = true;
      void this.launchTarget.then((launch) => win.attach(launch.targetId, launch.sessionId, false));
    } else {
      this.pending.push({ window: win });
      void this.openPopup(win);
    }
    return win as unknown as BrowserWindow;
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
    await next.window.attach(info.targetId, sessionId, waiting);
  }

  private byTarget(targetId: string | undefined): ChromiumWindow | undefined {
    return this.windows.find((w) => w.targetId === targetId && !w.destroyed);
  }
  private bySession(sessionId: string | undefined): ChromiumWindow | undefined {
    return sessionId ? this.windows.find((w) => w.sessionId === sessionId && !w.destroyed) : undefined;
  }
  private byFrame(frameId: string | undefined): ChromiumWindow | undefined {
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
      if (w && frameId) w.contexts.set(e.context.id, frameId);
    });
    cdp.on('Runtime.bindingCalled', (e, sessionId) => {
      if (e.name !== this.bindingName) return;
      this.bySession(sessionId)?.onBinding(e.payload, e.executionContextId);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.onPaused(e));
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
    for (const w of this.windows) if (!w.destroyed) w.closedByUser();
    if (!this.quitting && this.windows.every((w) => w.destroyed) && this.windows.length > 0) {
      // Nobody quit after the last window: the process still ends with the browser.
      setTimeout(() => void this.quit(), 0);
    }
  }

  private async applyPermissions(): Promise<void> {
    await this.launching?.catch(() => {});
    const cdp = this.cdp;
    const handler = this.permissionHandler;
    if (!cdp || !handler) return;
    const answers = await Promise.all(
      PERMISSIONS.map(
        ([permission, names]) =>
          new Promise<[boolean, string[]]>((resolve) =>
            handler(null, permission, (granted) => resolve([granted, names])),
          ),
      ),
    );
    await Promise.all(
      answers.flatMap(([granted, names]) =>
        names.map((name) =>
          cdp
            .send('Browser.setPermission', {
              permission: { name },
              setting: granted ? 'granted' : 'denied',
              origin: SHELL_ORIGIN,
            })
            .catch(() => {}),
        ),
      ),
    );
  }

  // ---- IPC --------------------------------------------------------------------------------------------
  async runInvoke(win: ChromiumWindow, senderFrame: { url: string } | null, message: any): Promise<void> {
    const handler = this.invokeHandlers.get(String(message.channel));
    traceStep(`request ${JSON.stringify(String(message.channel)).slice(0, 60)}`);
    const reply = (ok: boolean, value: unknown) =>
      win.deliver(
        ok ? { t: 'reply', id: message.id, ok, value } : { t: 'reply', id: message.id, ok, error: value },
      );
    if (!handler) return reply(false, `No handler registered for '${String(message.channel)}'`);
    try {
      const event: IpcMainInvokeEvent = { sender: win.webContents as unknown as WebContents, senderFrame };
      const args = Array.isArray(message.args) ? message.args : [];
      reply(true, structuredCloneSafe(await handler(event, ...args)));
    } catch (error) {
      reply(false, (error as Error)?.message ?? String(error));
    }
  }

  private runSync(win: ChromiumWindow | undefined, frameUrl: string | null, body: string): unknown {
    let message: { channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(body);
    } catch {
      return null;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    if (!win) return null;
    traceStep(`synchronous request ${JSON.stringify(String(message.channel)).slice(0, 60)}`);
    if (message.channel === KEY_CHANNEL) {
      const event = preventable();
      win.webContents.emit('before-input-event', event, args[0] as Input);
      return event.defaultPrevented;
    }
    const event: IpcMainEvent = {
      sender: win.webContents as unknown as WebContents,
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      returnValue: undefined,
    };
    for (const listener of this.syncListeners.get(String(message.channel)) ?? []) listener(event, ...args);
    return structuredCloneSafe(event.returnValue ?? null);
  }

  // ---- requests ---------------------------------------------------------------------------------------
  private async onPaused(e: Paused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined)
        return await this.onResponse(e);
      const url = e.request.url;
      const win = this.byFrame(e.frameId);
      if (e.resourceType === 'Document' && win && e.frameId === win.targetId) {
        if (!win.allowNavigation(url, e.redirectedRequestId !== undefined))
          return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        await win.documentGate;
      }
      if (isShellOrigin(url)) return await this.serveApp(e, win);
      await this.onRequest(e, win);
    } catch (error) {
      console.error('[Shell] Request handling failed:', sanitizeErrorMessage(error));
      cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    }
  }

  private async serveApp(e: Paused, win: ChromiumWindow | undefined): Promise<void> {
    const cdp = this.cdp!;
    const url = e.request.url;
    const fulfil = ({ responseCode, responseHeaders, encodedBody }: Fulfilment) =>
      cdp.postEncoded(
        'Fetch.fulfillRequest',
        { requestId: e.requestId, responseCode, responseHeaders },
        'body',
        encodedBody,
      );
    const answer = (status: number, headers: Record<string, string>, body: Buffer) => {
      fulfil({ responseCode: status, responseHeaders: headerList(headers), encodedBody: jsonBase64(body) });
      traceStep(`served ${new URL(url).pathname} (${body.length} B)`);
    };
    if (isReservedUrl(url)) {
      const path = new URL(url).pathname;
      if (path === SYNC_PATH && e.request.method === 'POST') {
        const frameUrl = win?.frameUrl(e.frameId) ?? null;
        const value = this.runSync(win, frameUrl, e.request.postData ?? '');
        return answer(
          200,
          { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
          Buffer.from(JSON.stringify(value ?? null)),
        );
      }
      if (path === BLANK_PATH)
        return answer(200, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(darkPage('')));
      return answer(404, { 'Content-Type': 'text/plain' }, Buffer.from('Not Found'));
    }
    const handler = this.schemeHandlers.get('tavrin-app');
    if (!handler) return answer(404, { 'Content-Type': 'text/plain' }, Buffer.from('Not Found'));
    const ahead = e.request.method === 'GET' ? await this.takeAhead(url) : null;
    if (ahead) {
      fulfil(ahead);
      traceStep(
        `served ${new URL(url).pathname} from the answer made ahead (${ahead.encodedBody.length} B encoded)`,
      );
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(e.request.headers)) {
      try {
        headers.set(name, name.toLowerCase() === 'referer' ? toAppUrl(value) : value);
      } catch {}
    }
    const method = e.request.method;
    const request = new Request(toAppUrl(url), {
      method,
      headers,
      ...(method !== 'GET' && method !== 'HEAD' && e.request.postData !== undefined
        ? { body: e.request.postData }
        : {}),
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name] = value));
    answer(response.status, out, Buffer.from(await response.arrayBuffer()));
  }

  private readonly ahead = new Map<string, { made: Promise<Fulfilment | null>; timer: NodeJS.Timeout }>();

  /**
   * Answers for an app page and the scripts and styles it names, made while the browser is on its way to
   * asking: encoding a large bundle for the protocol takes longer than the browser's own file read would.
   * The app's file server answers a GET by its path alone; each answer is used once, or dropped unused.
   */
  prefetchPage(url: string): void {
    const handler = this.schemeHandlers.get('tavrin-app');
    if (!handler || !isShellOrigin(url) || isReservedUrl(url)) return;
    const ahead = (target: string, named?: (html: string) => void) => {
      if (this.ahead.has(target)) return;
      const made = (async () => {
        try {
          const response = await handler(new Request(toAppUrl(target)));
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => (headers[name] = value));
          const bytes = Buffer.from(await response.arrayBuffer());
          if (response.status === 200 && /^text\/html/i.test(headers['content-type'] ?? ''))
            named?.(bytes.toString('utf8'));
          return {
            responseCode: response.status,
            responseHeaders: headerList(headers),
            encodedBody: jsonBase64(bytes),
          };
        } catch {
          return null;
        }
      })();
      const timer = setTimeout(() => this.ahead.delete(target), AHEAD_KEEP_MS);
      timer.unref();
      this.ahead.set(target, { made, timer });
    };
    ahead(url, (html) => {
      for (const file of filesNamedByPage(html, url)) ahead(file);
    });
  }

  private async takeAhead(url: string): Promise<Fulfilment | null> {
    const entry = this.ahead.get(url);
    if (!entry) return null;
    this.ahead.delete(url);
    clearTimeout(entry.timer);
    return entry.made;
  }

  private details(e: Paused, win: ChromiumWindow | undefined): OnBeforeRequestDetails {
    const referer = Object.entries(e.request.headers).find(([n]) => n.toLowerCase() === 'referer')?.[1] ?? '';
    const isMain = e.resourceType === 'Document' && win?.targetId === e.frameId;
    return {
      id: this.nextRequestId++,
      url: e.request.url,
      method: e.request.method,
      resourceType:
        e.resourceType === 'Document'
          ? isMain
            ? 'mainFrame'
            : 'subFrame'
          : (RESOURCE_TYPES[e.resourceType] ?? 'other'),
      referrer: toAppUrl(referer),
      ...(win ? { webContentsId: win.id } : {}),
      timestamp: Date.now(),
    };
  }

  private async onRequest(e: Paused, win: ChromiumWindow | undefined): Promise<void> {
    const cdp = this.cdp!;
    const details = this.details(e, win);
    const before = this.hooks.beforeRequest;
    if (before) {
      const r = await new Promise<BeforeRequestResponse>((resolve) => before(details, resolve));
      if (r?.cancel)
        return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    }
    const send = this.hooks.beforeSendHeaders;
    if (send) {
      const requestHeaders = { ...e.request.headers };
      const r = await new Promise<BeforeSendResponse>((resolve) =>
        send({ ...details, requestHeaders }, resolve),
      );
      if (r?.cancel)
        return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      if (r?.requestHeaders)
        return cdp.post('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: headerList(r.requestHeaders),
        });
    }
    cdp.post('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async onResponse(e: Paused): Promise<void> {
    const cdp = this.cdp!;
    // A request that failed or was cancelled after its headers pauses once more: let it end.
    if (e.responseErrorReason !== undefined)
      return cdp.post('Fetch.continueRequest', { requestId: e.requestId });
    const hook = this.hooks.headersReceived;
    if (!hook || isShellOrigin(e.request.url))
      return cdp.post('Fetch.continueResponse', { requestId: e.requestId });
    const win = this.byFrame(e.frameId);
    const status = e.responseStatusCode ?? 200;
    const r = await new Promise<HeadersReceivedResponse>((resolve) =>
      hook(
        {
          ...this.details(e, win),
          statusCode: status,
          statusLine: `HTTP/1.1 ${status} ${e.responseStatusText ?? ''}`.trim(),
          responseHeaders: headerRecord(e.responseHeaders),
        },
        resolve,
      ),
    );
    if (r?.cancel)
      return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    if (r?.responseHeaders)
      return cdp.post('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: headerList(r.responseHeaders),
      });
    cdp.post('Fetch.continueResponse', { requestId: e.requestId });
  }

  // ---- lifecycle --------------------------------------------------------------------------------------
  private async quit(): Promise<void> {
    if (this.quitting) return;
    const before = preventable();
    this.appEvents.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const w of this.windows.filter((x) => !x.destroyed)) {
      w.close();
      if (!w.destroyed) return;
    }
    const will = preventable();
    this.appEvents.emit('will-quit', will);
    if (will.defaultPrevented) return;
    await this.shutdown(0, true);
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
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
    this.blocker.stopAll();
    this.powerWatch?.stop();
    if (graceful) await this.closeBrowser();
    else this.browser?.child.kill('SIGKILL');
    this.lock?.release();
    this.lock = null;
    stopOwnDisplay();
    process.exit(code);
  }
}

function structuredCloneSafe(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return null;
  }
}

let version: string | null = null;
function readPackageVersion(): string {
  if (version) return version;
  for (const candidate of [
    new URL('../package.json', import.meta.url),
    new URL('../../../../package.json', import.meta.url),
  ]) {
    try {
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { version?: string };
      if (parsed.version) return (version = parsed.version);
    } catch {}
  }
  return (version = '1.0.0');
}

export function createChromiumShell(early: EarlyLaunch | null = null): Shell {
  return new ChromiumShell(early);
}
