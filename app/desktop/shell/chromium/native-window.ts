// A browser window's X11 side: its window id, found among the browser's windows as the one no other window
// of ours has, and the options Chromium has no protocol for (frame, owner, input and bounding shapes,
// mapping, a title in place before the window is shown).
import type { Rectangle } from '../types';
import { WINDOW_CLASS } from './launch';
import * as x11 from './x11';

const FIND_MS = 3000;
const TITLE_MS = 1500;
const WM_STATE_MS = 1500;
const POLL_MS = 10;
const pause = () => new Promise((r) => setTimeout(r, POLL_MS));

/**
 * The new window among the browser windows no window of ours has: the only one, else (another browser's
 * windows, developer tools) the only one of our browser, else the only one of the window's size.
 */
export function pickNewWindow(
  fresh: x11.BrowserWindow[],
  pid: number | null,
  size: { width: number; height: number },
): bigint | null {
  if (fresh.length <= 1) return fresh[0]?.id ?? null;
  const ours = pid === null ? fresh : fresh.filter((w) => w.pid === pid);
  if (ours.length === 1) return ours[0]!.id;
  const sized = ours.filter((w) => w.width === size.width && w.height === size.height);
  return sized.length === 1 ? sized[0]!.id : null;
}

/** What the X11 side needs of its browser window. */
export interface NativeWindowOwner {
  readonly id: number;
  readonly destroyed: boolean;
  readonly visible: boolean;
  readonly frameless: boolean;
  /** The window never takes the keyboard focus. */
  readonly unfocusable: boolean;
  /** The smallest size the user may make the window, if any. */
  readonly minimumSize: { width: number; height: number } | null;
  /** The page's own title (empty when it has none). */
  pageTitle(): Promise<string>;
  bounds(): Rectangle;
  /** The X ids the shell's windows have, or had. */
  taken(): bigint[];
  /** The browser's process id, when known. */
  browserPid(): number | null;
  /** The window this one stays above, if any. */
  owner(): NativeWindow | null;
  /** The windows that stay above this one. */
  owned(): NativeWindow[];
}

/** The windows found on the X server, by id: each hears its own X events. */
const byXid = new Map<bigint, NativeWindow>();
x11.onWindowEvent((id, kind, size) => byXid.get(id)?.onXEvent(kind, size));
/** How often a size put on the X server is put back after the browser changed it. */
const SIZE_CORRECTIONS = 3;

export class NativeWindow {
  xid: bigint | null = null;
  private searching = false;
  private ignoreMouse = false;
  private shape: Rectangle[] | null = null;
  /** Bounding-shape notices still to come back for cuts of our own. */
  private ownCuts = 0;
  /** The bounds last put on the X server, and how many more times they are put back. */
  private placedAt: Rectangle | null = null;
  private corrections = 0;

  /** Settles once the search for the window's X11 id is over, found or not. */
  readonly searched: Promise<void>;
  private markSearched!: () => void;

  constructor(private readonly win: NativeWindowOwner) {
    this.searched = new Promise((resolve) => (this.markSearched = resolve));
  }

  /**
   * Finds the window's X11 id, then applies its X11 options. The shell makes its windows one at a time, so
   * the new window is the one browser window that none of the others has.
   */
  async find(): Promise<void> {
    if (this.xid !== null || this.searching) return;
    if (!x11.x11Available()) return this.markSearched();
    this.searching = true;
    let found: bigint | null = null;
    const deadline = Date.now() + FIND_MS;
    while (found === null && !this.win.destroyed && Date.now() < deadline) {
      const taken = new Set(this.win.taken());
      const fresh = x11.browserWindows(WINDOW_CLASS).filter((w) => !taken.has(w.id));
      found = pickNewWindow(fresh, this.win.browserPid(), this.win.bounds());
      if (found === null) await pause();
    }
    this.searching = false;
    if (found === null) return this.markSearched();
    if (this.win.frameless) x11.setFrameless(found);
    if (this.win.unfocusable) x11.setNoInput(found);
    const min = this.win.minimumSize;
    if (min) x11.setMinimumSize(found, min.width, min.height);
    if (!this.win.visible) x11.unmapWindow(found);
    // Known only once its X11 options are in place, so nobody sees the window half set up.
    this.xid = found;
    byXid.set(found, this);
    x11.watchGeometry(found);
    if (this.shape) this.cut();
    if (this.ignoreMouse) this.applyInputShape();
    // Owned windows stay above their owner; whichever of the two is found last makes the link.
    const parent = this.win.owner();
    if (parent?.xid) x11.setOwner(this.xid, parent.xid);
    for (const child of this.win.owned()) if (child.xid) x11.setOwner(child.xid, this.xid);
    this.markSearched();
  }

  /**
   * Waits, before the window is shown, until its X11 title is its page's: the browser passes a new title on
   * to the window a moment after the page has it, and a window shown meanwhile would carry the old one.
   */
  async titled(): Promise<void> {
    await this.searched;
    if (this.xid === null) return;
    const title = await this.win.pageTitle().catch(() => '');
    if (!title) return;
    const deadline = Date.now() + TITLE_MS;
    while (x11.windowName(this.xid) !== title && !this.win.destroyed && Date.now() < deadline) await pause();
  }

  map(): void {
    if (this.xid !== null) x11.mapWindow(this.xid);
  }

  /** Whether full screen can be had from the window manager, without the browser's own. */
  canWmFullscreen(): boolean {
    return this.xid !== null && x11.hasWindowManager();
  }

  /** Whether the window manager has the window in full screen. */
  isWmFullscreen(): boolean {
    return this.xid !== null && x11.isWmFullscreen(this.xid) === true;
  }

  /** Asks the window manager for full screen (or out of it) and waits, briefly, until it is so. */
  async setWmFullscreen(on: boolean): Promise<void> {
    if (this.xid === null || !x11.requestWmFullscreen(this.xid, on)) return;
    const deadline = Date.now() + WM_STATE_MS;
    while (this.isWmFullscreen() !== on && !this.win.destroyed && Date.now() < deadline) await pause();
  }

  unmap(): void {
    if (this.xid !== null) x11.unmapWindow(this.xid);
  }

  /** Puts the window at these bounds on the X server itself, and keeps its size there for a few changes. */
  moveResize(bounds: Rectangle): void {
    if (this.xid === null) return;
    this.placedAt = { ...bounds };
    this.corrections = SIZE_CORRECTIONS;
    x11.moveResizeWindow(this.xid, bounds);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
    if (this.xid !== null) this.applyInputShape();
  }

  private applyInputShape(): void {
    const b = this.win.bounds();
    // A large rectangle keeps the whole window clickable across later resizes.
    x11.setInputShape(
      this.xid!,
      this.ignoreMouse
        ? []
        : [{ x: 0, y: 0, width: Math.max(b.width, 16384), height: Math.max(b.height, 16384) }],
    );
  }

  setShape(rects: Rectangle[]): void {
    // A cut asked for before the window is found is made when it is.
    this.shape = rects.map((r) => ({ ...r }));
    if (this.xid !== null) this.cut();
  }

  private cut(): void {
    if (x11.setShape(this.xid!, this.shape!)) this.ownCuts++;
  }

  /**
   * Chromium resets a window's shape whenever the window is resized or changes state, and a hidden window
   * may be mapped again by a step of an earlier show still on its way: the X server's own notices put back
   * what this side wants, whatever order the browser's steps come in.
   */
  onXEvent(kind: x11.WindowEventKind, size: x11.WindowSize | null): void {
    if (this.win.destroyed) {
      if (this.xid !== null) byXid.delete(this.xid);
      return;
    }
    if (kind === 'map' && !this.win.visible) {
      this.unmap();
      return;
    }
    const at = this.placedAt;
    if (size && at && (size.width !== at.width || size.height !== at.height) && this.corrections > 0) {
      this.corrections--;
      x11.moveResizeWindow(this.xid!, at);
    }
    if (!this.shape) return;
    if (kind === 'bounding-shape' && this.ownCuts > 0) this.ownCuts--;
    else this.cut();
  }

  handle(): Buffer {
    return x11.handleBytes(this.xid);
  }
}
