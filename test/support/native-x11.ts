// X11 for native player tests: a private Xvfb and plain windows for libVLC to draw into.
import koffi from 'koffi';
import { spawnSync } from 'node:child_process';
import { initXThreads } from '../../app/desktop/libvlc-engine';

export { startXvfb, type Xvfb } from './xvfb';

interface XApi {
  XOpenDisplay(name: string): bigint | null;
  XDefaultRootWindow(d: bigint): number;
  XCreateSimpleWindow(
    d: bigint,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    bw: number,
    border: number,
    bg: number,
  ): number;
  XStoreName(d: bigint, w: number, name: string): number;
  XMapWindow(d: bigint, w: number): number;
  XDestroyWindow(d: bigint, w: number): number;
  XSync(d: bigint, discard: number): number;
  XCloseDisplay(d: bigint): number;
}

let xapi: XApi | null = null;
function x11(): XApi {
  if (xapi) return xapi;
  initXThreads();
  const lib = koffi.load('libX11.so.6');
  const api: Record<string, unknown> = {};
  for (const sig of [
    'void *XOpenDisplay(const char *name)',
    'unsigned long XDefaultRootWindow(void *d)',
    'unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
    'int XStoreName(void *d, unsigned long w, const char *name)',
    'int XMapWindow(void *d, unsigned long w)',
    'int XDestroyWindow(void *d, unsigned long w)',
    'int XSync(void *d, int discard)',
    'int XCloseDisplay(void *d)',
  ]) {
    const f = lib.func(sig);
    api[f.info.name] = f;
  }
  xapi = api as unknown as XApi;
  return xapi;
}

export interface TestWindow {
  xid: number;
  /** The window id as the window host hands it over: 8 little-endian bytes. */
  handle: Buffer;
  destroy(): void;
}

/** A mapped top-level window of the given size, named so that it can be told apart. */
export function createTestWindow(
  display: string,
  width = 640,
  height = 360,
  name = 'tavrin-native-test',
): TestWindow {
  const x = x11();
  const d = x.XOpenDisplay(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  const xid = Number(x.XCreateSimpleWindow(d, Number(x.XDefaultRootWindow(d)), 0, 0, width, height, 0, 0, 0));
  x.XStoreName(d, xid, name);
  x.XMapWindow(d, xid);
  x.XSync(d, 0);
  const handle = Buffer.alloc(8);
  handle.writeBigUInt64LE(BigInt(xid));
  return {
    xid,
    handle,
    destroy() {
      x.XDestroyWindow(d, xid);
      x.XSync(d, 0);
      x.XCloseDisplay(d);
    },
  };
}

/** Ids of the root window's direct children that are mapped (viewable). */
export function mappedTopLevelWindows(display: string): string[] {
  const r = spawnSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  const ids = [...(r.stdout ?? '').matchAll(/^\s+(0x[0-9a-f]+)/gim)].map((m) => m[1]);
  return ids.filter((id) => {
    const info = spawnSync('xwininfo', ['-id', id, '-display', display], { encoding: 'utf8' }).stdout ?? '';
    return /Map State:\s+IsViewable/.test(info);
  });
}
