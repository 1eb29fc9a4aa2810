// A window manager that does nothing but grant what windows ask for, and maps each new window only a while
// after it asked: a window manager that is slow to map, as a busy machine's is.
import koffi from 'koffi';

const SUBSTRUCTURE_REDIRECT = 1 << 20;
const MAP_REQUEST = 20;
const CONFIGURE_REQUEST = 23;
const EVENT_SIZE = 24 * 8;

type Fn = (...args: any[]) => any;
let api: Record<string, Fn> | null = null;

function load(): Record<string, Fn> {
  if (api) return api;
  const x11 = koffi.load('libX11.so.6');
  koffi.struct('SlowWmChanges', {
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    border_width: 'int',
    sibling: 'unsigned long',
    stack_mode: 'int',
  });
  api = {
    open: x11.func('void *XOpenDisplay(const char *name)'),
    close: x11.func('int XCloseDisplay(void *d)'),
    root: x11.func('unsigned long XDefaultRootWindow(void *d)'),
    select: x11.func('int XSelectInput(void *d, unsigned long w, long mask)'),
    pending: x11.func('int XPending(void *d)'),
    next: x11.func('int XNextEvent(void *d, void *event)'),
    map: x11.func('int XMapWindow(void *d, unsigned long w)'),
    configure: x11.func(
      'int XConfigureWindow(void *d, unsigned long w, unsigned int mask, SlowWmChanges *changes)',
    ),
    flush: x11.func('int XFlush(void *d)'),
    sync: x11.func('int XSync(void *d, int discard)'),
  };
  // A window may be gone by the time its map is granted: that error must not end the test process.
  const handler = koffi.proto('int SlowWmErrorHandler(void *display, void *event)');
  const setHandler = x11.func('void *XSetErrorHandler(SlowWmErrorHandler *handler)');
  setHandler(koffi.register(() => 0, koffi.pointer(handler)));
  return api;
}

export interface SlowWindowManager {
  /** The windows mapped so far, in the order they were (ids). */
  mapped(): bigint[];
  stop(): void;
}

export function startSlowWindowManager(display: string, mapDelayMs: number): SlowWindowManager {
  const x = load();
  const d = x.open!(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  x.select!(d, x.root!(d), SUBSTRUCTURE_REDIRECT);
  x.sync!(d, 0);
  const event = Buffer.alloc(EVENT_SIZE);
  const mapped: bigint[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const poll = setInterval(() => {
    while (x.pending!(d) > 0) {
      x.next!(d, event);
      const type = event.readInt32LE(0);
      const window = event.readBigUInt64LE(40);
      if (type === MAP_REQUEST) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (stopped) return;
          x.map!(d, window);
          x.flush!(d);
          mapped.push(window);
        }, mapDelayMs);
        timers.add(timer);
      } else if (type === CONFIGURE_REQUEST) {
        x.configure!(d, window, Number(event.readBigUInt64LE(88)), {
          x: event.readInt32LE(48),
          y: event.readInt32LE(52),
          width: event.readInt32LE(56),
          height: event.readInt32LE(60),
          border_width: event.readInt32LE(64),
          sibling: event.readBigUInt64LE(72),
          stack_mode: event.readInt32LE(80),
        });
        x.flush!(d);
      }
    }
  }, 5);
  return {
    mapped: () => [...mapped],
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(poll);
      for (const t of timers) clearTimeout(t);
      x.close!(d);
    },
  };
}
