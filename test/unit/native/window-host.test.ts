// The video and HUD windows over the main window, on the fake shell.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  BLACK_PAGE_URL,
  LibVlcWindowHost,
  MAIN_WINDOW_UNAVAILABLE,
  SETTLE_SYNC_MS,
  normaliseShape,
} from '../../../app/desktop/libvlc/window-host';
import { FakeShell, FakeWindow, preventable } from '../../support/fake-shell';

const HUD_URL = 'tavrin-app://player/vlc-hud.html';
const BRIDGE = '/app/desktop/hud-bridge.js';

let shell: FakeShell;
let main: FakeWindow;
let screen: EventEmitter;

function newHost(options: ConstructorParameters<typeof LibVlcWindowHost>[4] = {}) {
  return new LibVlcWindowHost(
    main as never,
    HUD_URL,
    BRIDGE,
    { createWindow: (o) => shell.createWindow(o), screen },
    options,
  );
}
const video = () => shell.windows[1]!;
const hud = () => shell.windows[2]!;

beforeEach(async () => {
  shell = new FakeShell();
  shell.emitReady();
  await shell.app.whenReady();
  main = shell.createWindow({ x: 40, y: 30, width: 1280, height: 720 }) as unknown as FakeWindow;
  screen = new EventEmitter();
});

describe('creating the windows', () => {
  test('the first play makes both owned windows at the content area, hidden; the next reuses them', async () => {
    const host = newHost();
    const made = await host.ensureCreated();
    assert.equal(shell.windows.length, 3);
    const v = video();
    const h = hud();
    assert.equal(v.options.parent, main);
    assert.equal(h.options.parent, v, 'the HUD stays above the video');
    for (const w of [v, h]) {
      assert.deepEqual(w.bounds, { x: 40, y: 30, width: 1280, height: 720 });
      assert.equal(w.visible, false);
      assert.equal(w.options.frame, false);
      assert.equal(w.options.skipTaskbar, true);
      assert.equal(w.options.webPreferences?.sandbox, true);
      assert.equal(w.options.webPreferences?.contextIsolation, true);
    }
    assert.equal(v.ignoreMouse, true);
    assert.equal(v.options.focusable, false);
    assert.equal(v.options.backgroundColor, '#000000');
    assert.deepEqual(v.loads, [BLACK_PAGE_URL]);
    assert.match(decodeURIComponent(BLACK_PAGE_URL), /margin:0;background:#000;overflow:hidden/);
    assert.equal(h.ignoreMouse, false);
    assert.equal(h.options.transparent, true);
    assert.equal(h.options.webPreferences?.preload, BRIDGE);
    assert.equal(h.options.webPreferences?.webviewTag, false);
    assert.deepEqual(h.loads, [HUD_URL]);
    assert.deepEqual(made.hwndBuffer, v.getNativeWindowHandle());
    assert.equal(made.videoWindow, v);

    const again = await host.ensureCreated();
    assert.equal(shell.windows.length, 3, 'no new windows');
    assert.equal(again.hudWindow, h);
    assert.deepEqual(h.loads, [HUD_URL], 'the HUD page loads once');
  });

  test('a small main window gives windows of at least 320 by 180; a sync under 100 px is ignored', async () => {
    main.bounds = { x: 5, y: 6, width: 200, height: 100 };
    const host = newHost();
    await host.ensureCreated();
    assert.deepEqual(video().bounds, { x: 5, y: 6, width: 320, height: 180 });
    assert.deepEqual(hud().bounds, { x: 5, y: 6, width: 320, height: 180 });
    main.bounds = { x: 5, y: 6, width: 1000, height: 600 };
    host.show();
    main.setBounds({ width: 800, height: 90 });
    assert.deepEqual(video().bounds, { x: 5, y: 6, width: 1000, height: 600 });
    main.setBounds({ width: 800, height: 500 });
    assert.deepEqual(video().bounds, { x: 5, y: 6, width: 800, height: 500 });
    host.destroy();
  });

  test('a main window that is gone is refused with the fixed message', async () => {
    const host = newHost();
    main.destroy();
    await assert.rejects(host.ensureCreated(), { message: MAIN_WINDOW_UNAVAILABLE });
    assert.equal(shell.windows.length, 1);
  });

  test('a HUD page that fails to load fails the play; the next play loads it again in the same window', async () => {
    const host = newHost();
    let fail = true;
    const load = FakeWindow.prototype.loadURL;
    const original = shell.createWindow.bind(shell);
    shell.createWindow = (o) => {
      const w = original(o) as unknown as FakeWindow;
      if (o.webPreferences?.preload)
        w.loadURL = async (url: string) => {
          if (fail) throw new Error('ERR_FILE_NOT_FOUND loading the HUD');
          return load.call(w, url);
        };
      return w as never;
    };
    await assert.rejects(host.ensureCreated(), { message: 'ERR_FILE_NOT_FOUND loading the HUD' });
    fail = false;
    await host.ensureCreated();
    assert.equal(shell.windows.length, 3, 'the same HUD window');
    assert.deepEqual(hud().loads, [HUD_URL]);
  });

  test('a window whose native handle is not known yet is waited for, and a handle that never comes fails', async () => {
    let ready = false;
    const original = shell.createWindow.bind(shell);
    shell.createWindow = (o) => {
      const w = original(o) as unknown as FakeWindow;
      const real = w.getNativeWindowHandle.bind(w);
      w.getNativeWindowHandle = () => (ready ? real() : Buffer.alloc(8));
      return w as never;
    };
    setTimeout(() => (ready = true), 60);
    const made = await newHost().ensureCreated();
    assert.notEqual(made.hwndBuffer.readBigUInt64LE(), 0n);
    ready = false;
    shell.windows.splice(1).forEach((w) => w.destroy());
    await assert.rejects(newHost({ handleWaitMs: 50 }).ensureCreated(), {
      message: 'Video window has no native handle',
    });
  });
});

describe('following the main window', () => {
  test('show places both windows, shows the video without focus and focuses the HUD; 60 ms later it syncs again', async () => {
    const host = newHost();
    await host.ensureCreated();
    main.bounds = { x: 0, y: 0, width: 1600, height: 900 };
    host.show();
    assert.equal(video().visible, true);
    assert.equal(video().focused, false);
    assert.equal(hud().focused, true, 'the HUD page gets the keyboard');
    assert.deepEqual(hud().bounds, { x: 0, y: 0, width: 1600, height: 900 });
    // A maximise that settles after the first placement, without an event of its own.
    main.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    await new Promise((r) => setTimeout(r, SETTLE_SYNC_MS + 30));
    assert.deepEqual(video().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    host.destroy();
  });

  test('move, resize, maximise, full screen and a display change each bring both windows along', async () => {
    const host = newHost();
    await host.ensureCreated();
    host.show();
    const cases: [string, () => void, { x: number; y: number; width: number; height: number }][] = [
      ['move', () => main.setBounds({ x: 300, y: 200 }), { x: 300, y: 200, width: 1280, height: 720 }],
      [
        'resize',
        () => main.setBounds({ width: 1024, height: 640 }),
        { x: 300, y: 200, width: 1024, height: 640 },
      ],
      [
        'full screen',
        () => {
          main.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
          main.setFullScreen(true);
        },
        { x: 0, y: 0, width: 1920, height: 1080 },
      ],
      [
        'display change',
        () => {
          main.bounds = { x: 10, y: 10, width: 1440, height: 900 };
          screen.emit('display-metrics-changed');
        },
        { x: 10, y: 10, width: 1440, height: 900 },
      ],
    ];
    for (const [what, act, expected] of cases) {
      act();
      assert.deepEqual(video().bounds, expected, `video after ${what}`);
      assert.deepEqual(hud().bounds, expected, `HUD after ${what}`);
    }
    host.destroy();
  });

  test('the HUD cut to its controls covers the main window in full screen with plain bounds, never a full screen of its own', async () => {
    const host = newHost({ cutHudToShape: true });
    await host.ensureCreated();
    host.show();
    host.setHudShape([{ x: 0, y: 0, width: 1280, height: 80 }]);
    main.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    main.setFullScreen(true);
    assert.deepEqual([video().fullScreen, hud().fullScreen], [false, false]);
    for (const w of [video(), hud()]) assert.deepEqual(w.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(hud().shape, [{ x: 0, y: 0, width: 1280, height: 80 }], 'cut again after the change');
    main.setFullScreen(false);
    main.setBounds({ x: 70, y: 80, width: 1280, height: 720 });
    assert.deepEqual([video().fullScreen, hud().fullScreen], [false, false]);
    assert.deepEqual(hud().bounds, { x: 70, y: 80, width: 1280, height: 720 });
    host.destroy();
  });

  test('minimising hides both windows; restoring shows them again only while the player is meant to be shown', async () => {
    const host = newHost();
    await host.ensureCreated();
    host.show();
    main.minimize();
    assert.equal(video().visible, false);
    assert.equal(hud().visible, false);
    assert.equal(host.visible, true, 'still meant to be shown');
    main.restore();
    assert.equal(video().visible, true);
    assert.equal(hud().visible, true);

    host.hide();
    main.minimize();
    main.restore();
    assert.equal(video().visible, false, 'a stopped player stays hidden');
    assert.equal(hud().visible, false);
    host.destroy();
  });

  test('hide hides the HUD then the video and gives the focus back to the main window', async () => {
    const host = newHost();
    await host.ensureCreated();
    host.show();
    main.focused = false;
    const order: string[] = [];
    video().on('hide', () => order.push('video'));
    hud().on('hide', () => order.push('hud'));
    host.hide();
    assert.deepEqual(order, ['hud', 'video']);
    assert.equal(main.focused, true);
    assert.equal(host.getDebugMetrics().visible, false);
  });

  test('destroy detaches from the main window and leaves no window', async () => {
    const host = newHost();
    await host.ensureCreated();
    host.show();
    host.destroy();
    assert.equal(shell.getAllWindows().length, 1);
    assert.equal(main.listenerCount('move'), 0);
    assert.equal(main.listenerCount('minimize'), 0);
    assert.equal(main.listenerCount('restore'), 0);
    assert.equal(screen.listenerCount('display-metrics-changed'), 0);
    main.setBounds({ x: 1, y: 1 });
    assert.deepEqual(host.getDebugMetrics(), {
      visible: false,
      videoVisible: false,
      hudVisible: false,
      mainContent: { x: 1, y: 1, width: 1280, height: 720 },
      videoBounds: null,
      hudBounds: null,
    });
  });
});

describe('the HUD window', () => {
  test('F11 and Alt+Enter toggle the main window full screen, and the windows follow; Ctrl+Alt+Enter does not', async () => {
    const host = newHost();
    await host.ensureCreated();
    host.show();
    main.on('enter-full-screen', () => (main.bounds = { x: 0, y: 0, width: 1920, height: 1080 }));
    const page = hud().webContents;
    assert.equal(page.pressKey({ key: 'F11' }), true);
    assert.equal(main.fullScreen, true);
    // The fake reports the new bounds from inside the event: the windows follow on the next sync.
    host.syncBounds();
    assert.deepEqual(video().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(page.pressKey({ key: 'Enter', alt: true }), true);
    assert.equal(main.fullScreen, false);
    assert.equal(page.pressKey({ key: 'Enter', alt: true, control: true }), false);
    assert.equal(main.fullScreen, false);
    assert.equal(page.pressKey({ key: 'F11', type: 'keyUp' }), false);
    host.destroy();
  });

  test('the HUD page opens no window and navigates only within the app origin, compared as parsed origins', async () => {
    const host = newHost();
    await host.ensureCreated();
    const page = hud().webContents;
    assert.equal(page.openWindow('tavrin-app://player/index.html'), 'deny');
    const cases: [string, boolean][] = [
      ['tavrin-app://player/vlc-hud.html#x', true],
      ['tavrin-app://player/index.html', true],
      ['tavrin-app://player.evil/vlc-hud.html', false],
      ['tavrin-app://player@evil/vlc-hud.html', false],
      ['tavrin-app://playerx/', false],
      ['https://example.com/', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases) assert.equal(page.navigate(url), allowed, url);
    const redirect = preventable();
    page.emit('will-redirect', redirect, 'tavrin-app://player.evil/');
    assert.equal(redirect.defaultPrevented, true);
  });

  test('only the HUD window page counts as the HUD sender', async () => {
    const host = newHost();
    assert.equal(host.isTrustedHudSender({ sender: main.webContents }), false, 'no HUD yet');
    await host.ensureCreated();
    assert.equal(host.isTrustedHudSender({ sender: hud().webContents }), true);
    for (const sender of [main.webContents, video().webContents, undefined, null])
      assert.equal(host.isTrustedHudSender({ sender }), false);
    assert.equal(host.isTrustedHudSender(null), false);
  });

  test('pushes reach the HUD page and are dropped when it is gone or the send fails', async () => {
    const host = newHost();
    host.sendHud('hud:state', { a: 1 });
    await host.ensureCreated();
    host.sendHud('hud:state', { a: 2 });
    hud().webContents.failSends = true;
    host.sendHud('hud:state', { a: 3 });
    assert.deepEqual(hud().webContents.sent, [{ channel: 'hud:state', args: [{ a: 2 }] }]);
    host.destroy();
    assert.doesNotThrow(() => host.sendHud('hud:state', {}));
  });

  test('cut to its controls, the HUD shows nothing until its page reports them, and the cut survives a resize', async () => {
    const host = newHost({ cutHudToShape: true });
    await host.ensureCreated();
    assert.deepEqual(hud().shape, [], 'empty until the page reports');
    assert.equal(
      host.setHudShape([
        { x: 0, y: 0, width: 1280, height: 80 },
        { x: 0, y: 600, width: 1280, height: 120 },
      ]),
      true,
    );
    assert.deepEqual(hud().shape, [
      { x: 0, y: 0, width: 1280, height: 80 },
      { x: 0, y: 600, width: 1280, height: 120 },
    ]);
    host.show();
    hud().shape = null;
    main.setBounds({ width: 1200 });
    assert.equal(hud().shape?.length, 2, 'applied again after the resize');
    assert.equal(host.setHudShape('garbage'), false);
    assert.equal(hud().shape?.length, 2, 'a bad report changes nothing');
    host.destroy();

    const transparent = newHost();
    await transparent.ensureCreated();
    assert.equal(transparent.setHudShape([{ x: 0, y: 0, width: 10, height: 10 }]), false);
    assert.equal(shell.windows.at(-1)!.shape, null, 'a transparent HUD is never cut');
  });

  test('shape reports are clipped to the window and refused when they are not boxes', () => {
    const size = { width: 100, height: 50 };
    const cases: [unknown, unknown][] = [
      [[{ x: -5, y: 10.4, width: 20.2, height: 100 }], [{ x: 0, y: 10, width: 16, height: 40 }]],
      [[{ x: 200, y: 0, width: 10, height: 10 }], []],
      [[], []],
      [[{ x: 0, y: 0, width: 'wide', height: 1 }], null],
      [[{ x: 0, y: 0, width: Infinity, height: 1 }], null],
      [[null], null],
      [{ length: 1 }, null],
      [Array.from({ length: 65 }, () => ({ x: 0, y: 0, width: 1, height: 1 })), null],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(normaliseShape(input, size), expected, JSON.stringify(input).slice(0, 60));
  });
});
