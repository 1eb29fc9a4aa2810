// Real pointer and keyboard input on an X display through the XTEST extension (libXtst), as a user's mouse
// and keyboard give it: the window manager and the X server route it, not the browser.
import koffi from 'koffi';

interface Api {
  open: (name: string) => unknown;
  close: (d: unknown) => number;
  flush: (d: unknown) => number;
  sync: (d: unknown, discard: number) => number;
  motion: (d: unknown, screen: number, x: number, y: number, delay: number) => number;
  button: (d: unknown, button: number, press: number, delay: number) => number;
  key: (d: unknown, keycode: number, press: number, delay: number) => number;
  keysym: (name: string) => number | bigint;
  keycode: (d: unknown, keysym: number | bigint) => number;
  query: (d: unknown, a: number[], b: number[], c: number[], e: number[]) => number;
}

let api: Api | null = null;

function load(): Api {
  if (api) return api;
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  api = {
    open: x11.func('void *XOpenDisplay(const char *name)'),
    close: x11.func('int XCloseDisplay(void *d)'),
    flush: x11.func('int XFlush(void *d)'),
    sync: x11.func('int XSync(void *d, int discard)'),
    keysym: x11.func('unsigned long XStringToKeysym(const char *name)'),
    keycode: x11.func('unsigned char XKeysymToKeycode(void *d, unsigned long keysym)'),
    motion: xtst.func('int XTestFakeMotionEvent(void *d, int screen, int x, int y, unsigned long delay)'),
    button: xtst.func(
      'int XTestFakeButtonEvent(void *d, unsigned int button, int press, unsigned long delay)',
    ),
    key: xtst.func('int XTestFakeKeyEvent(void *d, unsigned int keycode, int press, unsigned long delay)'),
    query: xtst.func(
      'int XTestQueryExtension(void *d, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)',
    ),
  };
  return api;
}

/** Between the clicks of a double click, well inside any double-click time. */
const CLICK_GAP_MS = 60;

/** X buttons: 1 left, 2 middle, 3 right; 4 and 5 are the wheel turned up and down. */
export const BUTTON = { left: 1, middle: 2, right: 3, wheelUp: 4, wheelDown: 5 } as const;

export interface XTest {
  /** Moves the pointer to a point of the screen (root coordinates). */
  move(x: number, y: number): void;
  press(button: number): void;
  release(button: number): void;
  /** A press and a release at the pointer; `count` of them in a row (60 ms apart) make a double click. */
  click(button?: number, count?: number): void;
  /** Wheel turns: negative is up (away from the user), positive down. */
  wheel(steps: number): void;
  /** Presses and releases a key by its X keysym name ("m", "space", "Escape", "F11"). */
  key(name: string): void;
  close(): void;
}

/** A connection of its own to the display; every call is flushed at once, so each event is sent when made. */
export function openXTest(display: string): XTest {
  const x = load();
  const d = x.open(display);
  if (!d) throw new Error(`cannot open display ${display}`);
  if (!x.query(d, [0], [0], [0], [0])) {
    x.close(d);
    throw new Error(`display ${display} has no XTEST extension`);
  }
  const sent = () => void x.sync(d, 0);
  const button = (b: number, down: boolean, delayMs = 0) => {
    x.button(d, b, down ? 1 : 0, delayMs);
    sent();
  };
  return {
    move(px, py) {
      x.motion(d, -1, Math.round(px), Math.round(py), 0);
      sent();
    },
    press: (b) => button(b, true),
    release: (b) => button(b, false),
    click(b = BUTTON.left, count = 1) {
      for (let i = 0; i < count; i++) {
        // The server spaces the clicks as a hand would: events of one millisecond are not a double click.
        button(b, true, i === 0 ? 0 : CLICK_GAP_MS);
        button(b, false);
      }
    },
    wheel(steps) {
      const b = steps < 0 ? BUTTON.wheelUp : BUTTON.wheelDown;
      for (let i = 0; i < Math.abs(steps); i++) {
        button(b, true);
        button(b, false);
      }
    },
    key(name) {
      const sym = x.keysym(name);
      const code = sym ? x.keycode(d, sym) : 0;
      if (!code) throw new Error(`no key for "${name}" on ${display}`);
      x.key(d, code, 1, 0);
      sent();
      x.key(d, code, 0, 0);
      sent();
    },
    close() {
      x.close(d);
    },
  };
}
