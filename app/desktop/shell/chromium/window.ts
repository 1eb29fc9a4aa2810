// An app window of the Chromium shell: a page target with its session, its bounds and state read by
// polling the browser, its navigation held until its bridge is in place, and its X11 side.
import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import { sanitizeTextForLog } from '../../log-sanitizer';
import type {
  BrowserWindowOptions,
  ContextMenuParams,
  Input,
  Rectangle,
  Shell,
  WindowOpenHandlerResponse,
} from '../types';
import { preventable } from '../preventable';
import type { CdpClient } from './cdp';
import { NativeWindow } from './native-window';
import { BROWSER_LAUNCH_BOUNDS as OFF_SCREEN } from './launch';
import { isShellOrigin, toAppUrl, toShellUrl } from './origin';
import { BRIDGE_WORLD } from './page-runtime';
import { traceStep } from '../../startup-trace';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly cdp: CdpClient | null;
  /** The app is quitting: the browser is being closed. */
  readonly quitting: boolean;
  readonly bindingName: string;
  readonly receiverName: string;
  /** The binding through which a window hands its pointer input on (see `forwardPointerTo`). */
  readonly pointerBindingName: string;
  readonly screen: Shell['screen'];
  runtimeSource(preloadPath: string | undefined): string;
  mainWorldSource(): string;
  runInvoke(
    win: ChromiumWindow,
    senderFrame: { url: string } | null,
    message: any,
    context: PageContext,
  ): Promise<void>;
  prefetchPage(url: string): void;
  permissionsDecided(): Promise<void>;
  windowsOwnedBy(owner: ChromiumWindow): ChromiumWindow[];
  /** The X ids of the shell's windows found so far. */
  nativeIds(): bigint[];
  browserPid(): number | null;
  closeTarget(win: ChromiumWindow): void;
  windowGone(win: ChromiumWindow): void;
}

export class ChromiumWebContents extends EventEmitter {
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

/** An execution context of one of the window's documents, as the browser announced it. */
export interface PageContext {
  frameId: string;
  uniqueId: string;
  world: string;
}

const HELD_PUSHES_MAX = 200;

const POINTER_TYPES = new Set(['mouseMoved', 'mousePressed', 'mouseReleased', 'mouseWheel']);
const POINTER_BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** A pointer event as a page saw it, handed on to another window's page. */
interface PointerInput {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
  x: number;
  y: number;
  button: number;
  buttons: number;
  clickCount: number;
  deltaX: number;
  deltaY: number;
  modifiers: number;
}

/** Runs in the forwarding window's page: its pointer events go to the binding, and do nothing there. */
function pointerForwardSource(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const post = (type, e) => send(JSON.stringify({
    type, x: e.clientX, y: e.clientY, button: e.button, buttons: e.buttons, clickCount: e.detail,
    deltaX: e.deltaX || 0, deltaY: e.deltaY || 0,
    modifiers: (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0),
  }));
  const opts = { capture: true, passive: false };
  // A window moved, resized or shown under a pointer that stays put is no move of the pointer.
  addEventListener('mousemove', (e) => {
    if (e.movementX !== 0 || e.movementY !== 0) post('mouseMoved', e);
  }, opts);
  addEventListener('mousedown', (e) => { e.preventDefault(); post('mousePressed', e); }, opts);
  addEventListener('mouseup', (e) => post('mouseReleased', e), opts);
  addEventListener('wheel', (e) => { e.preventDefault(); post('mouseWheel', e); }, opts);
  addEventListener('contextmenu', (e) => e.preventDefault(), opts);
})();`;
}
/** How long a close waits for the window's bounds before it goes ahead with the last ones known. */
const CLOSE_READ_MS = 2000;

interface WindowSnapshot {
  bounds: Rectangle;
  state: string;
}

export class ChromiumWindow extends EventEmitter {
  readonly webContents: ChromiumWebContents;
  targetId = '';
  sessionId = '';
  windowId = 0;
  readonly native: NativeWindow;
  destroyed = false;
  visible: boolean;
  focused = false;
  private snapshot: WindowSnapshot;
  private normalBounds: Rectangle;
  private quietUntil = 0;
  /** On screen at its own bounds: until shown, a window waits off screen and its polls are not its bounds. */
  private placed = false;
  private ops: Promise<void> = Promise.resolve();
  /** The last show's way onto the screen. */
  private revealing: Promise<void> = Promise.resolve();
  /** The state asked for and not yet confirmed by the browser, and how many asks are on their way. */
  private wantedState: string | null = null;
  private statesPending = 0;
  private readyToShowSent = false;
  private expectedNavigation: string | null = null;
  private loadWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  private closing = false;
  private closeAsked: Promise<boolean> | null = null;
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
  /** Live execution contexts of this window's documents, by id. */
  readonly contexts = new Map<number, PageContext>();
  /** Pushes made while no document of ours is there to take them; the next one gets them. */
  private held: unknown[] = [];
  /** The window whose page gets this window's pointer input, if any. */
  private pointerTarget: ChromiumWindow | null = null;

  constructor(
    readonly id: number,
    readonly shell: WindowHost,
    readonly options: BrowserWindowOptions,
  ) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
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
    this.native = new NativeWindow({
      id,
      get destroyed() {
        return self.destroyed;
      },
      get visible() {
        return self.visible;
      },
      frameless: options.frame === false,
      unfocusable: options.focusable === false,
      minimumSize:
        options.minWidth || options.minHeight
          ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
          : null,
      pageTitle: () => this.pageTitle(),
      bounds: () => this.snapshot.bounds,
      taken: () => this.shell.nativeIds(),
      browserPid: () => this.shell.browserPid(),
      owner: () => (options.parent as unknown as ChromiumWindow | undefined)?.native ?? null,
      owned: () => this.shell.windowsOwnedBy(this).map((w) => w.native),
    });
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
      this.cdp.send(
        'Runtime.addBinding',
        { name: this.shell.bindingName, executionContextName: BRIDGE_WORLD },
        s,
      ),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.mainWorldSource() }, s),
      this.cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this.shell.runtimeSource(this.options.webPreferences?.preload), worldName: BRIDGE_WORLD },
        s,
      ),
    ]);
    const windowFor = this.cdp.send('Browser.getWindowForTarget', { targetId });
    // Awaited below; a browser that goes meanwhile fails the set-up there, not as a stray rejection.
    windowFor.catch(() => {});
    if (waiting) this.cdp.post('Runtime.runIfWaitingForDebugger', undefined, s);
    this.markClaimed();
    await setup;
    traceStep(`window ${this.id}: bridge in place`);
    this.markInstrumented();
    const { windowId } = await windowFor;
    this.windowId = windowId;
    // Its X11 window exists by now: a hidden one leaves the screen and the window lists before its page loads.
    void this.native.find();
    const b = this.snapshot.bounds;
    if (this.options.x === undefined || this.options.y === undefined) {
      // Placed the way a window manager would: centred on the work area.
      const area = this.shell.screen.getPrimaryDisplay().workArea;
      b.x = area.x + Math.max(0, Math.round((area.width - b.width) / 2));
      b.y = area.y + Math.max(0, Math.round((area.height - b.height) / 2));
    }
    // A hidden window waits off screen, at its own size, until it is shown.
    if (this.visible) await this.place();
    else await this.setWindowBounds({ ...this.offScreen(), width: b.width, height: b.height });
    await this.poll(true);
    this.markAttached();
  }

  private offScreen(): { left: number; top: number } {
    return { left: OFF_SCREEN.x, top: OFF_SCREEN.y };
  }

  /** Whole pixels, at least the minimum size: the browser refuses fractions, and the minimum is ours. */
  private fitted(b: Rectangle): Rectangle {
    const min = { width: this.options.minWidth ?? 0, height: this.options.minHeight ?? 0 };
    return {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(Math.round(b.width), min.width, 1),
      height: Math.max(Math.round(b.height), min.height, 1),
    };
  }

  /** A bounds change the browser refused is reported, never dropped in silence. */
  private async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<boolean> {
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
      return true;
    } catch (error) {
      if (!this.destroyed)
        console.error(
          `[Shell] Window ${this.id}: bounds change ${JSON.stringify(bounds)} refused:`,
          (error as Error)?.message ?? String(error),
        );
      return false;
    }
  }

  /** Puts the window where its bounds say, on screen; a refused place falls back to the work area's centre. */
  private async place(): Promise<void> {
    if (this.placed) return;
    this.placed = true;
    const b = (this.snapshot.bounds = this.fitted(this.snapshot.bounds));
    const bounds = { left: b.x, top: b.y, width: b.width, height: b.height };
    if (!(await this.setWindowBounds(bounds))) {
      const area = this.shell.screen.getPrimaryDisplay().workArea;
      const width = Math.min(b.width, area.width);
      const height = Math.min(b.height, area.height);
      await this.setWindowBounds({
        left: area.x + Math.max(0, Math.round((area.width - width) / 2)),
        top: area.y + Math.max(0, Math.round((area.height - height) / 2)),
        width,
        height,
      });
    }
    traceStep(`window ${this.id}: placed`);
    // What the window really is now, fallback or not.
    await this.poll(true);
  }

  /** Window changes run one after another, each seeing what the one before it left. */
  private queue(op: () => Promise<void>): Promise<void> {
    const run = this.ops.then(async () => {
      await this.attached;
      if (!this.destroyed) await op();
    });
    this.ops = run.catch(() => {});
    return this.ops;
  }

  /**
   * Hands a message to the bridge runtime of a document: `to` is the context that asked (a reply goes there
   * or nowhere), else the window's current page, which a push made between two documents waits for.
   */
  deliver(message: unknown, to?: PageContext): void {
    if (!this.sessionId) {
      void this.instrumented.then(() => this.deliver(message, to));
      return;
    }
    const context = to ?? this.currentContext();
    if (to && ![...this.contexts.values()].includes(to)) return;
    if (!context) {
      this.held.push(message);
      if (this.held.length > HELD_PUSHES_MAX) this.held.shift();
      return;
    }
    this.cdp.post(
      'Runtime.evaluate',
      {
        expression: `globalThis[${JSON.stringify(this.shell.receiverName)}](${JSON.stringify(message)})`,
        uniqueContextId: context.uniqueId,
      },
      this.sessionId,
    );
  }

  /** The bridge's world in the window's top document, once it exists. */
  private currentContext(): PageContext | undefined {
    let found: PageContext | undefined;
    for (const c of this.contexts.values())
      if (c.world === BRIDGE_WORLD && c.frameId === this.targetId) found = c;
    return found;
  }

  onContextCreated(id: number, context: PageContext): void {
    this.contexts.set(id, context);
    if (context.world !== BRIDGE_WORLD || context.frameId !== this.targetId || this.held.length === 0) return;
    for (const message of this.held.splice(0)) this.deliver(message, context);
  }

  onContextDestroyed(id: number): void {
    this.contexts.delete(id);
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
    // The launch window's own blank page may finish once the window is claimed: only app pages count, and
    // pages given inline (the native player's black video page).
    const url = this.webContents.url;
    if (!isShellOrigin(toShellUrl(url)) && !url.startsWith('data:')) return;
    traceStep(`window ${this.id}: page loaded`);
    this.webContents.emit('did-finish-load');
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    }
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
    // The binding exists only in the bridge's world; anything else did not come from the runtime.
    const context = this.contexts.get(contextId);
    if (!context || context.world !== BRIDGE_WORLD) return;
    const senderFrame = { url: this.frames.get(context.frameId) ?? '' };
    switch (message?.t) {
      case 'invoke':
        void this.shell.runInvoke(this, senderFrame, message, context);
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

  private async installPointerForwarding(): Promise<void> {
    const name = this.shell.pointerBindingName;
    const source = pointerForwardSource(name);
    try {
      await Promise.all([
        this.cdp.send('Runtime.addBinding', { name }, this.sessionId),
        this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, this.sessionId),
      ]);
      // The document already there too; a second run finds the binding taken and does nothing.
      await this.cdp.send('Runtime.evaluate', { expression: source }, this.sessionId);
    } catch {}
  }

  onPointerInput(payload: string): void {
    const target = this.pointerTarget;
    if (!target || !target.isVisible()) return;
    let input: PointerInput;
    try {
      input = JSON.parse(payload);
    } catch {
      return;
    }
    if (!input || !POINTER_TYPES.has(input.type)) return;
    target.dispatchPointer(input);
  }

  /** A pointer event given to this window's page as the user's own. */
  private dispatchPointer(input: PointerInput): void {
    if (!this.sessionId || this.destroyed) return;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const pressOrRelease = input.type === 'mousePressed' || input.type === 'mouseReleased';
    this.cdp.post(
      'Input.dispatchMouseEvent',
      {
        type: input.type,
        x: num(input.x),
        y: num(input.y),
        button: pressOrRelease ? (POINTER_BUTTONS[num(input.button)] ?? 'none') : 'none',
        buttons: num(input.buttons),
        clickCount: pressOrRelease ? Math.max(1, num(input.clickCount)) : 0,
        deltaX: num(input.deltaX),
        deltaY: num(input.deltaY),
        modifiers: num(input.modifiers),
      },
      this.sessionId,
    );
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  private async pageTitle(): Promise<string> {
    const { result } = await this.cdp.send(
      'Runtime.evaluate',
      { expression: 'document.title', returnByValue: true },
      this.sessionId,
    );
    return String(result.value ?? '');
  }

  /** Reads the window's bounds and state and emits what changed. */
  async poll(silent = false): Promise<void> {
    if (!this.windowId || this.destroyed || !this.placed) return;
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
    // The browser knows nothing of a full screen the window manager gives.
    const state = this.native.isWmFullscreen() ? 'fullscreen' : (b.windowState ?? 'normal');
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

  /** The window's state as the host sees it: what was last asked for until the browser has done it. */
  private get state(): string {
    return this.wantedState ?? this.snapshot.state;
  }

  private setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    this.wantedState = state;
    this.statesPending++;
    void this.queue(async () => {
      // A state change shows a hidden window, as it would anywhere else: with its title.
      if (!this.placed) await this.native.titled();
      await this.place();
      // Full screen comes from the window manager where there is one: the browser's own full screen draws
      // its exit notice over the app, and over the windows kept above it.
      if (state === 'fullscreen' && this.native.canWmFullscreen()) {
        if (this.snapshot.state === 'minimized') await this.setWindowBounds({ windowState: 'normal' });
        await this.native.setWmFullscreen(true);
        return this.poll();
      }
      if (this.native.isWmFullscreen()) {
        await this.native.setWmFullscreen(false);
        await this.poll();
        if (state === this.snapshot.state) return;
      }
      // Leaving full screen or maximised goes through normal first, as Chromium asks.
      if (state !== 'normal' && this.snapshot.state !== 'normal' && this.snapshot.state !== state)
        await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ windowState: state });
      await this.poll();
    }).then(() => {
      if (--this.statesPending === 0) this.wantedState = null;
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
    // The window may go while the navigation is still being asked for; the caller hears of it below.
    loaded.catch(() => {});
    traceStep(`window ${this.id}: navigating to ${new URL(target).pathname}`);
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.cdp.send('Page.navigate', { url: target }, this.sessionId);
    } catch (error) {
      // The browser went away (a quit): so did the window, and with it the page it was to load.
      if (this.shell.cdp?.closed || this.shell.quitting) this.gone();
      throw error;
    }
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
    this.revealing = this.queue(() => this.reveal());
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
    this.emit('show');
  }
  showInactive(): void {
    this.visible = true;
    this.revealing = this.queue(() => this.reveal());
    this.emit('show');
  }
  /**
   * Maps the window once its title is its page's, then puts it on screen. A window shown with its owner is
   * mapped after it: the window manager keeps an owned window above an owner it already manages, and only then.
   */
  private async reveal(): Promise<void> {
    const owner = this.options.parent as unknown as ChromiumWindow | undefined;
    if (owner && !owner.destroyed && owner.visible) await owner.revealing;
    await this.native.titled();
    if (!this.visible) return;
    this.native.map();
    await this.place();
  }
  hide(): void {
    this.visible = false;
    this.native.unmap();
    this.setFocused(false);
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    traceStep(`window ${this.id}: focused`);
    // After a show still on its way: bringing the page to front maps the window, ahead of its owner.
    void this.queue(async () => {
      // A hide since then wins: bringing the page to front would map the window again.
      if (!this.visible) return;
      this.cdp.post('Target.activateTarget', { targetId: this.targetId });
      this.cdp.post('Page.bringToFront', undefined, this.sessionId);
    });
    this.setFocused(true);
  }
  isFocused(): boolean {
    return this.focused;
  }
  close(): void {
    void this.closeAndWait();
  }
  /**
   * A close asked for by the app: the bounds are read first, so what the close handlers save is where the
   * window is now. Answers whether the window went.
   */
  closeAndWait(): Promise<boolean> {
    if (this.destroyed || this.closing) return Promise.resolve(this.destroyed);
    this.closeAsked ??= (async () => {
      await Promise.race([this.poll(true), new Promise((r) => setTimeout(r, CLOSE_READ_MS))]);
      this.closeAsked = null;
      if (this.destroyed || this.closing) return this.destroyed;
      const event = preventable();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
      return this.destroyed;
    })();
    return this.closeAsked;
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
    return this.state === 'minimized';
  }
  maximize(): void {
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  restore(): void {
    this.setState('normal');
  }
  setFullScreen(flag: boolean): void {
    if (flag === this.isFullScreen()) return;
    this.setState(flag ? 'fullscreen' : 'normal');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  getBounds(): Rectangle {
    return { ...this.snapshot.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const next = this.fitted({ ...this.snapshot.bounds, ...bounds });
    void this.queue(async () => {
      // Not on screen yet: these are the bounds it will be shown at.
      if (!this.placed) {
        this.snapshot.bounds = next;
        this.normalBounds = { ...next };
        return;
      }
      await this.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
      await this.poll();
      // The browser keeps a window short of the whole screen by a pixel each way (a window manager would
      // take one that covers it for a full screen): owned windows over a main window in full screen must
      // cover it all the same, so they are placed on the X server as well.
      if (this.options.parent && this.snapshot.state === 'normal') this.native.moveResize(next);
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
    this.native.setIgnoreMouseEvents(ignore);
  }
  setShape(rects: Rectangle[]): void {
    this.native.setShape(rects);
  }
  forwardPointerTo(target: ChromiumWindow): void {
    const first = !this.pointerTarget;
    this.pointerTarget = target;
    this.native.setIgnoreMouseEvents(false);
    if (first) void this.instrumented.then(() => this.installPointerForwarding());
  }
  getNativeWindowHandle(): Buffer {
    return this.native.handle();
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
}
