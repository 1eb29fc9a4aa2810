// A browser window's X11 side: its window id, found through a unique title, and the options Chromium has
// no protocol for (frame, owner, input and bounding shapes, mapping).
import { randomBytes } from 'node:crypto';
import type { Rectangle } from '../types';
import * as x11 from './x11';

/** What the X11 side needs of its browser window. */
export interface NativeWindowOwner {
  readonly id: number;
  readonly destroyed: boolean;
  readonly visible: boolean;
  readonly frameless: boolean;
  /** The smallest size the user may make the window, if any. */
  readonly minimumSize: { width: number; height: number } | null;
  /** Sets the page's title and answers the title it had. */
  setTitle(title: string): Promise<string>;
  bounds(): Rectangle;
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

  constructor(private readonly win: NativeWindowOwner) {}

  /** Finds the window's X11 id by giving its page a unique title for a moment, then applies its X11 options. */
  async find(): Promise<void> {
    if (this.xid !== null || this.searching || !x11.x11Available()) return;
    this.searching = true;
    const marker = `tavrin-window-${this.win.id}-${randomBytes(4).toString('hex')}`;
    let found: bigint | null = null;
    try {
      const title = await this.win.setTitle(marker);
      for (let i = 0; i < 120 && found === null && !this.win.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 25));
        found = x11.findWindowByTitle(marker);
        if (found === null && i % 20 === 19) await this.win.setTitle(marker);
      }
      await this.win.setTitle(title);
    } catch {}
    this.searching = false;
    if (found === null) return;
    if (this.win.frameless) x11.setFrameless(found);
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
  }

  map(): void {
    if (this.xid !== null) x11.mapWindow(this.xid);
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
