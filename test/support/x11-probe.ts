// Looks at windows from the X server's side: ids by name, geometry and map state, shape rectangles, and
// the pixels on screen.
import { spawnSync } from 'node:child_process';
import koffi from 'koffi';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const run = (display: string, cmd: string, ...args: string[]) =>
  spawnSync(cmd, ['-display', display, ...args], { encoding: 'utf8' }).stdout ?? '';

/** Ids (hex) of every window whose name is exactly `name`. */
export function windowsNamed(display: string, name: string): string[] {
  const tree = run(display, 'xwininfo', '-root', '-tree');
  const ids: string[] = [];
  for (const m of tree.matchAll(/^\s+(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)"/gim))
    if (m[2] === name) ids.push(m[1]!);
  return ids;
}

export interface WindowInfo extends Rect {
  mapped: boolean;
}

export function windowInfo(display: string, id: string): WindowInfo | null {
  const out = run(display, 'xwininfo', '-id', id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  if (!out.includes('Window id')) return null;
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State:\s+IsViewable/.test(out),
  };
}

let shapeApi: {
  open: (n: string) => unknown;
  rects: (...a: unknown[]) => unknown;
  free: (p: unknown) => void;
  close: (d: unknown) => void;
} | null = null;

/** The window's bounding shape as rectangles (window coordinates). */
export function shapeRects(display: string, id: string): Rect[] {
  if (!shapeApi) {
    const x11 = koffi.load('libX11.so.6');
    const ext = koffi.load('libXext.so.6');
    koffi.struct('ProbeRect', { x: 'short', y: 'short', width: 'unsigned short', height: 'unsigned short' });
    shapeApi = {
      open: x11.func('void *XOpenDisplay(const char *name)'),
      rects: ext.func(
        'void *XShapeGetRectangles(void *d, unsigned long w, int kind, _Out_ int *count, _Out_ int *ordering)',
      ),
      free: x11.func('int XFree(void *p)'),
      close: x11.func('int XCloseDisplay(void *d)'),
    };
  }
  const d = shapeApi.open(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  try {
    const count = [0];
    const ordering = [0];
    const list = shapeApi.rects(d, BigInt(id), 0, count, ordering);
    if (!list || count[0] === 0) return [];
    const rects = koffi.decode(list, 'ProbeRect', count[0]!) as Rect[];
    shapeApi.free(list);
    return rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
  } finally {
    shapeApi.close(d);
  }
}

/** What the screen shows inside `rect`: RGB bytes, read from the X server. */
export function grab(display: string, rect: Rect): Buffer {
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${rect.width}x${rect.height}`],
      ...[
        '-i',
        `${display}+${rect.x},${rect.y}`,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-',
      ],
    ],
    { maxBuffer: 64 * 1024 * 1024, timeout: 20000 },
  );
  if (r.status !== 0) throw new Error(`x11grab failed: ${r.stderr?.toString()}`);
  return r.stdout;
}

/** Share of pixels that are not near black, and which saturated primaries and mixes are present. */
export function colours(rgb: Buffer): { lit: number; hues: string[] } {
  const counts = new Map<string, number>();
  let lit = 0;
  const pixels = rgb.length / 3;
  for (let i = 0; i < rgb.length; i += 3) {
    const [r, g, b] = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    if (r + g + b > 60) lit++;
    const hi = (v: number) => v > 170;
    const lo = (v: number) => v < 80;
    const name =
      hi(r) && lo(g) && lo(b)
        ? 'red'
        : lo(r) && hi(g) && lo(b)
          ? 'green'
          : lo(r) && lo(g) && hi(b)
            ? 'blue'
            : hi(r) && hi(g) && lo(b)
              ? 'yellow'
              : lo(r) && hi(g) && hi(b)
                ? 'cyan'
                : hi(r) && lo(g) && hi(b)
                  ? 'magenta'
                  : '';
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // A hue counts when it covers a visible part of the area, not a few stray pixels.
  const hues = [...counts].filter(([, n]) => n > pixels * 0.01).map(([h]) => h);
  return { lit: lit / pixels, hues: hues.sort() };
}

let mapApi: {
  open: (n: string) => unknown;
  map: (...a: unknown[]) => number;
  sync: (...a: unknown[]) => number;
  close: (d: unknown) => number;
} | null = null;

/** Maps a window from a connection of the test's own, as another client (the browser itself) might. */
export function mapFromOutside(display: string, id: string): void {
  if (!mapApi) {
    const x11 = koffi.load('libX11.so.6');
    mapApi = {
      open: x11.func('void *XOpenDisplay(const char *name)'),
      map: x11.func('int XMapRaised(void *d, unsigned long w)'),
      sync: x11.func('int XSync(void *d, int discard)'),
      close: x11.func('int XCloseDisplay(void *d)'),
    };
  }
  const d = mapApi.open(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  mapApi.map(d, BigInt(id));
  mapApi.sync(d, 0);
  mapApi.close(d);
}
