// X11 for native player tests: a private Xvfb and plain windows for libVLC to draw into.
import koffi from 'koffi';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { initXThreads } from '../../app/desktop/libvlc-engine';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display (picked by Xvfb itself through -displayfd). */
export function startXvfb(): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    // A test process that dies still takes its display with it.
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    let out = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    const fail = (why: string) => reject(new Error(`Xvfb did not start: ${why} ${err.slice(-400)}`));
    child.once('error', (e) => fail(e.message));
    const early = (code: number | null) => fail(`exited with ${code}`);
    child.once('exit', early);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (!out.includes('\n')) return;
      child.off('exit', early);
      const display = `:${out.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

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
