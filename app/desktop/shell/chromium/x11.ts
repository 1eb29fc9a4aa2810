// The few X11 calls the Chromium shell needs, through koffi on libX11/libXext: screen size, the browser's
// windows and their titles, frameless, owned-and-above and shaped windows, and mapping without Chromium.
import { createRequire } from 'node:module';
import type { Rectangle } from '../types';

type Fn = (...args: any[]) => any;
interface X11 {
  display: unknown;
  root: bigint | number;
  fns: Record<string, Fn>;
  koffi: any;
}

let x11: X11 | null | undefined;
/** The event type of ShapeNotify on this display (the extension's event base), or -1. */
let shapeNotify = -1;
let errorHandler: unknown = null;

function load(): X11 | null {
  if (x11 !== undefined) return x11;
  x11 = null;
  if (!process.env.DISPLAY) return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi');
    const lib = koffi.load('libX11.so.6');
    const fns: Record<string, Fn> = {
      XInitThreads: lib.func('int XInitThreads()'),
      XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
      XDefaultScreen: lib.func('int XDefaultScreen(void *d)'),
      XDisplayWidth: lib.func('int XDisplayWidth(void *d, int screen)'),
      XDisplayHeight: lib.func('int XDisplayHeight(void *d, int screen)'),
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *d)'),
      XQueryTree: lib.func(
        'int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
      ),
      XGetWindowProperty: lib.func(
        'int XGetWindowProperty(void *d, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
      ),
      XFree: lib.func('int XFree(void *p)'),
      XGetGeometry: lib.func(
        'int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)',
      ),
      XFlush: lib.func('int XFlush(void *d)'),
      XMapRaised: lib.func('int XMapRaised(void *d, unsigned long w)'),
      XUnmapWindow: lib.func('int XUnmapWindow(void *d, unsigned long w)'),
      XMoveResizeWindow: lib.func(
        'int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
      ),
      XSetTransientForHint: lib.func(
        'int XSetTransientForHint(void *d, unsigned long w, unsigned long owner)',
      ),
      XInternAtom: lib.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
      XSelectInput: lib.func('int XSelectInput(void *d, unsigned long w, long mask)'),
      XPending: lib.func('int XPending(void *d)'),
      XNextEvent: lib.func('int XNextEvent(void *d, void *event)'),
      XSendEvent: lib.func('int XSendEvent(void *d, unsigned long w, int propagate, long mask, void *event)'),
      XChangeProperty: lib.func(
        'int XChangeProperty(void *d, unsigned long w, unsigned long property, unsigned long type, int format, int mode, const unsigned long *data, int n)',
      ),
    };
    try {
      const ext = koffi.load('libXext.so.6');
      koffi.struct('XRectangle', {
        x: 'short',
        y: 'short',
        width: 'unsigned short',
        height: 'unsigned short',
      });
      fns.XShapeCombineRectangles = ext.func(
        'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, XRectangle *rects, int n, int op, int ordering)',
      );
      fns.XShapeQueryExtension = ext.func(
        'int XShapeQueryExtension(void *d, _Out_ int *eventBase, _Out_ int *errorBase)',
      );
      fns.XShapeSelectInput = ext.func(
        'void XShapeSelectInput(void *d, unsigned long w, unsigned long mask)',
      );
    } catch {}
    // Windows come and go while we look: an X error must not end the process (Xlib's default does).
    const handlerType = koffi.proto('int TavrinXErrorHandler(void *display, void *event)');
    fns.XSetErrorHandler = lib.func('void *XSetErrorHandler(TavrinXErrorHandler *handler)');
    errorHandler = koffi.register(() => 0, koffi.pointer(handlerType));
    fns.XSetErrorHandler!(errorHandler);
    fns.XInitThreads!();
    const display = fns.XOpenDisplay!(null);
    if (!display) return null;
    x11 = { display, root: fns.XDefaultRootWindow!(display), fns, koffi };
    const eventBase = [0];
    if (fns.XShapeQueryExtension?.(display, eventBase, [0])) shapeNotify = eventBase[0]!;
  } catch {
    x11 = null;
  }
  return x11;
}

export function x11Available(): boolean {
  return load() !== null;
}

/** The screen's size, or null without X11. */
export function screenSize(): Rectangle | null {
  const x = load();
  if (!x) return null;
  const screen = x.fns.XDefaultScreen!(x.display);
  return {
    x: 0,
    y: 0,
    width: x.fns.XDisplayWidth!(x.display, screen),
    height: x.fns.XDisplayHeight!(x.display, screen),
  };
}

const CARDINAL = 6;

/** The work area the window manager publishes for the first desktop (`_NET_WORKAREA`), or null. */
export function workArea(): Rectangle | null {
  const x = load();
  if (!x) return null;
  const atom = x.fns.XInternAtom!(x.display, '_NET_WORKAREA', 1);
  if (!atom) return null;
  return withProperty(x, x.root, atom, 4, CARDINAL, (data, items, format) => {
    if (format !== 32 || items < 4) return null;
    // Format 32 comes as C longs.
    const [left, top, width, height] = Array.from(
      x.koffi.decode(data, 'long', 4) as ArrayLike<number | bigint>,
      Number,
    );
    return width! > 0 && height! > 0 ? { x: left!, y: top!, width: width!, height: height! } : null;
  });
}

function childrenOf(x: X11, window: bigint | number): (bigint | number)[] {
  const root = [0];
  const parent = [0];
  const list = [null];
  const count = [0];
  if (!x.fns.XQueryTree!(x.display, window, root, parent, list, count) || !list[0]) return [];
  const ids =
    count[0]! > 0 ? (x.koffi.decode(list[0], 'unsigned long', count[0]) as (bigint | number)[]) : [];
  x.fns.XFree!(list[0]);
  return ids;
}

/** A window property's items (freed after `read`), or null when it is absent. */
function withProperty<T>(
  x: X11,
  window: bigint | number,
  atom: unknown,
  length: number,
  type: number,
  read: (data: unknown, items: number, format: number) => T,
): T | null {
  const actualType = [0];
  const format = [0];
  const items = [0];
  const after = [0];
  const data = [null];
  const ok = x.fns.XGetWindowProperty!(
    x.display,
    window,
    atom,
    0,
    length,
    0,
    type,
    actualType,
    format,
    items,
    after,
    data,
  );
  if (ok !== 0 || !data[0]) return null;
  try {
    return read(data[0], Number(items[0]), Number(format[0]));
  } finally {
    x.fns.XFree!(data[0]);
  }
}

let netWmName: unknown = null;
let netWmPid: unknown = null;
let windowRole: unknown = null;

/** A property's bytes as text (format 8), or null when it is absent. */
function textOf(x: X11, window: bigint | number, atom: unknown, encoding: BufferEncoding): string | null {
  return withProperty(x, window, atom, 1024, 0, (data, count, format) =>
    format === 8 && count > 0
      ? Buffer.from(x.koffi.decode(data, 'uint8', count) as Uint8Array).toString(encoding)
      : '',
  );
}

/** The window's title as Chromium sets it (UTF-8 `_NET_WM_NAME`), or null. */
function nameOf(x: X11, window: bigint | number): string | null {
  netWmName ??= x.fns.XInternAtom!(x.display, '_NET_WM_NAME', 0);
  return textOf(x, window, netWmName, 'utf8');
}

/** The window's title as the window manager shows it, or null without X11 or without a title. */
export function windowName(id: bigint): string | null {
  const x = load();
  return x ? nameOf(x, id) : null;
}

const XA_WM_CLASS = 67;

export interface BrowserWindow {
  id: bigint;
  /** The browser process that made it (`_NET_WM_PID`), when it says. */
  pid: number | null;
  width: number;
  height: number;
}

/**
 * The browser windows of class `windowClass`, in the order of the window tree. Chromium's own leader window
 * carries the class too, but no window role.
 */
export function browserWindows(windowClass: string): BrowserWindow[] {
  const x = load();
  if (!x) return [];
  netWmPid ??= x.fns.XInternAtom!(x.display, '_NET_WM_PID', 0);
  windowRole ??= x.fns.XInternAtom!(x.display, 'WM_WINDOW_ROLE', 0);
  const found: BrowserWindow[] = [];
  const stack = [x.root];
  while (stack.length) {
    const w = stack.pop()!;
    const wmClass = w === x.root ? null : textOf(x, w, XA_WM_CLASS, 'latin1');
    if (wmClass === null) {
      stack.push(...childrenOf(x, w).reverse());
      continue;
    }
    // A client window: no need to look inside it.
    if (wmClass.split('\0')[1] !== windowClass || !textOf(x, w, windowRole, 'latin1')) continue;
    const pid = withProperty(x, w, netWmPid, 1, CARDINAL, (data, items) =>
      items > 0 ? Number((x.koffi.decode(data, 'long', 1) as ArrayLike<number | bigint>)[0]) : null,
    );
    const width = [0];
    const height = [0];
    const ignored = [0];
    if (!x.fns.XGetGeometry!(x.display, w, ignored, ignored, ignored, width, height, ignored, ignored))
      continue;
    found.push({ id: BigInt(w), pid, width: width[0]!, height: height[0]! });
  }
  return found;
}

function run(action: (x: X11) => void): boolean {
  const x = load();
  if (!x) return false;
  try {
    action(x);
    x.fns.XFlush!(x.display);
    return true;
  } catch {
    return false;
  }
}

export const mapWindow = (id: bigint) => run((x) => x.fns.XMapRaised!(x.display, id));
export const unmapWindow = (id: bigint) => run((x) => x.fns.XUnmapWindow!(x.display, id));
export const moveResizeWindow = (id: bigint, r: Rectangle) =>
  run((x) => x.fns.XMoveResizeWindow!(x.display, id, r.x, r.y, r.width, r.height));
/** Keeps `id` above `owner` and out of the task list, the way owned windows behave. */
export const setOwner = (id: bigint, owner: bigint) =>
  run((x) => x.fns.XSetTransientForHint!(x.display, id, owner));

export function setFrameless(id: bigint): boolean {
  return run((x) => {
    const atom = x.fns.XInternAtom!(x.display, '_MOTIF_WM_HINTS', 0);
    // flags = decorations, functions 0, decorations 0, input mode 0, status 0
    x.fns.XChangeProperty!(x.display, id, atom, atom, 32, 0, [2, 0, 0, 0, 0], 5);
  });
}

const XA_ATOM = 4;
let stateAtoms: { state: unknown; fullscreen: unknown } | null = null;
const wmStateAtoms = (x: X11) =>
  (stateAtoms ??= {
    state: x.fns.XInternAtom!(x.display, '_NET_WM_STATE', 0),
    fullscreen: x.fns.XInternAtom!(x.display, '_NET_WM_STATE_FULLSCREEN', 0),
  });

/** Whether a window manager that speaks the desktop hints runs: only one can put a window in full screen. */
export function hasWindowManager(): boolean {
  const x = load();
  if (!x) return false;
  const atom = x.fns.XInternAtom!(x.display, '_NET_SUPPORTING_WM_CHECK', 1);
  if (!atom) return false;
  return withProperty(x, x.root, atom, 1, 0, (_data, items) => items > 0) ?? false;
}

/** Whether the window manager has the window in full screen (`_NET_WM_STATE`), or null without X11. */
export function isWmFullscreen(id: bigint): boolean | null {
  const x = load();
  if (!x) return null;
  const atoms = wmStateAtoms(x);
  return (
    withProperty(x, id, atoms.state, 32, XA_ATOM, (data, items, format) =>
      format === 32
        ? Array.from(x.koffi.decode(data, 'unsigned long', items) as ArrayLike<number | bigint>).some(
            (a) => BigInt(a) === BigInt(atoms.fullscreen as number),
          )
        : false,
    ) ?? false
  );
}

// XClientMessageEvent on 64-bit Xlib: type, serial, send_event, display, window, message_type, format, then
// five longs; sent inside a whole XEvent (24 longs).
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20);

/**
 * Asks the window manager to put the window in full screen or take it out: the window covers the screen
 * without the browser's own full screen, whose notice would be drawn over the app.
 */
export function requestWmFullscreen(id: bigint, on: boolean): boolean {
  return run((x) => {
    const atoms = wmStateAtoms(x);
    const event = Buffer.alloc(192);
    event.writeInt32LE(CLIENT_MESSAGE, 0);
    event.writeInt32LE(1, 16);
    event.writeBigUInt64LE(id, 32);
    event.writeBigUInt64LE(BigInt(atoms.state as number), 40);
    event.writeInt32LE(32, 48);
    event.writeBigInt64LE(on ? 1n : 0n, 56);
    event.writeBigUInt64LE(BigInt(atoms.fullscreen as number), 64);
    // The source: a normal application.
    event.writeBigInt64LE(1n, 80);
    x.fns.XSendEvent!(x.display, x.root, 0, SUBSTRUCTURE_MASKS, event);
  });
}

// WM_HINTS (predefined atom 35), of its own type: 9 longs, flags first; InputHint with input false.
const XA_WM_HINTS = 35;
const INPUT_HINT = 1;

/** Tells the window manager never to give the window the keyboard focus (it takes no keys of its own). */
export function setNoInput(id: bigint): boolean {
  return run((x) => {
    x.fns.XChangeProperty!(
      x.display,
      id,
      XA_WM_HINTS,
      XA_WM_HINTS,
      32,
      0,
      [INPUT_HINT, 0, 0, 0, 0, 0, 0, 0, 0],
      9,
    );
  });
}

// WM_NORMAL_HINTS (predefined atom 40) of type WM_SIZE_HINTS (41): 18 longs, flags first.
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const SIZE_HINTS_LONGS = 18;
const P_MIN_SIZE = 1 << 4;

/** Tells the window manager the window's minimum size, keeping the other size hints Chromium set. */
export function setMinimumSize(id: bigint, width: number, height: number): boolean {
  return run((x) => {
    const hints =
      withProperty(x, id, XA_WM_NORMAL_HINTS, SIZE_HINTS_LONGS, XA_WM_SIZE_HINTS, (data, items, format) =>
        format === 32
          ? Array.from(x.koffi.decode(data, 'long', items) as ArrayLike<number | bigint>, Number)
          : null,
      ) ?? [];
    const list = Array.from({ length: SIZE_HINTS_LONGS }, (_, i) => hints[i] ?? 0);
    list[0] = list[0]! | P_MIN_SIZE;
    list[5] = Math.round(width);
    list[6] = Math.round(height);
    x.fns.XChangeProperty!(x.display, id, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, 0, list, list.length);
  });
}

const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

function shape(id: bigint, rects: Rectangle[], kinds: number[]): boolean {
  return run((x) => {
    if (!x.fns.XShapeCombineRectangles) throw new Error('no shape extension');
    const list = rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    // ShapeSet = 0, Unsorted = 0
    for (const kind of kinds)
      x.fns.XShapeCombineRectangles!(x.display, id, kind, 0, 0, list, list.length, 0, 0);
  });
}

/** Cuts the window to these rectangles (window coordinates): outside them it shows nothing and clicks pass. */
export const setShape = (id: bigint, rects: Rectangle[]) => shape(id, rects, [SHAPE_BOUNDING, SHAPE_INPUT]);

/** Where clicks reach the window: no rectangles lets every click pass through. */
export const setInputShape = (id: bigint, rects: Rectangle[]) => shape(id, rects, [SHAPE_INPUT]);

/** An X11 window id as Electron hands out native handles: little-endian bytes. */
export function handleBytes(id: bigint | null): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(id ?? 0n);
  return buffer;
}

const STRUCTURE_NOTIFY_MASK = 1 << 17;
const SHAPE_NOTIFY_MASK = 1;
const CONFIGURE_NOTIFY = 22;
const MAP_NOTIFY = 19;
/** XEvent is a union of 24 longs; every kind starts type, serial, send_event, display, window. */
const EVENT_SIZE = 24 * 8;
const EVENT_WINDOW_OFFSET = 32;
/** XShapeEvent: the kind of shape that changed follows the window. */
const SHAPE_EVENT_KIND_OFFSET = 40;
let eventBuffer: Buffer | null = null;

export type WindowEventKind = 'configure' | 'map' | 'bounding-shape';
/** A window's size as a ConfigureNotify tells it. */
export interface WindowSize {
  width: number;
  height: number;
}
type WindowEventListener = (id: bigint, kind: WindowEventKind, size: WindowSize | null) => void;
let windowEventListener: WindowEventListener | null = null;
/** XConfigureEvent: x and y follow the window at 48 and 52, then the width and height. */
const CONFIGURE_WIDTH_OFFSET = 56;
const CONFIGURE_HEIGHT_OFFSET = 60;

/** Hears each resize or move, mapping and bounding-shape change of a watched window, in the server's order. */
export function onWindowEvent(listener: WindowEventListener): void {
  windowEventListener = listener;
}

/** Asks the X server to tell of the window's moves, resizes, mapping and shape changes. */
export const watchGeometry = (id: bigint) =>
  run((x) => {
    x.fns.XSelectInput!(x.display, id, STRUCTURE_NOTIFY_MASK);
    if (shapeNotify >= 0) x.fns.XShapeSelectInput?.(x.display, id, SHAPE_NOTIFY_MASK);
  });

function kindOf(event: Buffer): WindowEventKind | null {
  const type = event.readInt32LE(0);
  if (type === CONFIGURE_NOTIFY) return 'configure';
  if (type === MAP_NOTIFY) return 'map';
  if (type === shapeNotify && event.readInt32LE(SHAPE_EVENT_KIND_OFFSET) === SHAPE_BOUNDING)
    return 'bounding-shape';
  return null;
}

/** The windows whose geometry, mapping or shape changed since the last call (each once); never blocks. */
export function changedWindows(): bigint[] {
  const x = x11;
  if (!x) return [];
  const changed = new Set<bigint>();
  try {
    eventBuffer ??= Buffer.alloc(EVENT_SIZE);
    while (x.fns.XPending!(x.display) > 0) {
      x.fns.XNextEvent!(x.display, eventBuffer);
      const id = eventBuffer.readBigUInt64LE(EVENT_WINDOW_OFFSET);
      changed.add(id);
      const kind = kindOf(eventBuffer);
      const size =
        kind === 'configure'
          ? {
              width: eventBuffer.readInt32LE(CONFIGURE_WIDTH_OFFSET),
              height: eventBuffer.readInt32LE(CONFIGURE_HEIGHT_OFFSET),
            }
          : null;
      if (kind) windowEventListener?.(id, kind, size);
    }
  } catch {}
  return [...changed];
}
