/*
 * Drives the real request handlers and the real desktop bridge over a fake shell, the way a page
 * would. A bridge call goes through a small runtime to the shell, which passes the handler the
 * channel, the arguments and the URL of the sending frame. The handler's answer comes back in an
 * envelope, `{ ok: true, value }` or `{ ok: false, message }`, which the bridge unwraps or turns
 * into a rejection. makeHost gives a test its own shell, window and recorders, but the list of
 * provider origins belongs to the network module and outlives a host. The last suite puts the
 * platform object on top and fetches from a local HTTP server.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeShell } from '../../../support/fake-shell';
import * as channels from '../../../../app/shared/ipc-channels';
import { registerIpcHandlers, type IpcHandlerDeps } from '../../../../app/desktop/ipc-handlers';
import { createDesktopBridge } from '../../../../app/desktop/desktop-bridge';
import {
  getDynamicProviderOrigins,
  resetProviderOriginsForTests,
  SUPPORT_EMAIL,
} from '../../../../app/desktop/network-bridge';
import { NO_NATIVE_PLAYER, type NativePlayerAccess } from '../../../../app/desktop/playback-adapter';
import { initTavrinPlatformAdapter } from '../../../../app/renderer/platform-adapter';
import type { BrowserWindow, IpcMainInvokeEvent } from '../../../../app/desktop/shell/types';

const APP_PAGE = 'tavrin-app://player/index.html';
/**
 * Another site, a host that merely begins like the app's, a blank page, and no frame at all.
 */
const FOREIGN_FRAMES = ['https://evil.test/', 'tavrin-app://player.evil/index.html', 'about:blank', null];
const isTrustedSender = (e: IpcMainInvokeEvent) =>
  e.senderFrame?.url.startsWith('tavrin-app://player/') === true;

/** A host over the fake shell with recording stand-ins for the identity store and window manager. */
function makeHost(overrides: Partial<IpcHandlerDeps> = {}) {
  const shell = new FakeShell();
  shell.emitReady();
  const touched: string[] = [];
  let keepScreenOn = { requested: false, active: false };
  // Stays null until openMain runs. getMainWindow reads the variable at each call, so a window
  // opened after the handlers were registered is still found.
  let main: BrowserWindow | null = null;
  const identity = { mac: '02:11:22:33:44:55', key: '123456', createdOnThisLaunch: false };
  // Overrides are spread in last and only at the top level: a test that passes `windows` or
  // `identity` replaces that whole group, not single members.
  const deps: IpcHandlerDeps = {
    isTrustedSender,
    identity: {
      // The comma expression records the call first and then yields the identity as its value.
      getPublicIdentityPayload: () => (touched.push('identity.get'), identity),
      adoptLegacyIdentity: async (mac, key) => (
        touched.push(`adopt:${mac}:${key}`),
        { ...identity, mac, key }
      ),
      // Rejects whatever it is given, so that a test has a host error with a known text to follow
      // out to the page.
      replaceIdentity: async (mac, key) => {
        touched.push(`replace:${mac}:${key}`);
        throw new Error('Invalid MAC address or Device Key for identity recovery');
      },
    },
    windows: {
      getMainWindow: () => main,
      // No window, or a destroyed one, gives a state of all false, so a request made before
      // openMain is still answered.
      getWindowStatePayload: (w) =>
        w && !w.isDestroyed()
          ? {
              isMaximized: w.isMaximized(),
              isFullScreen: w.isFullScreen(),
              isMinimized: w.isMinimized(),
              isFocused: w.isFocused(),
            }
          : { isMaximized: false, isFullScreen: false, isMinimized: false, isFocused: false },
      setKeepScreenOn: (active) => {
        touched.push(`keep:${active}`);
        keepScreenOn = { requested: active, active };
        return keepScreenOn;
      },
      getKeepScreenOnState: () => keepScreenOn,
    },
    ...overrides,
  };
  registerIpcHandlers(shell, deps);
  // Must be awaited before a test expects window requests to take effect. It returns the fake's
  // own view of the window, whose flags, such as `destroyed`, can be read directly.
  const openMain = async () => {
    main = shell.createWindow({ show: true });
    await main.loadURL(APP_PAGE);
    return shell.fakeWindow(main);
  };
  /** A page runtime over the fake shell, as the bridge script sees it. */
  const pushes = new EventEmitter();
  // The frame is fixed per runtime, so one host can serve a bridge for the app page and another
  // for a foreign one. Pushes do not come from the shell here: a test emits them on `pushes` by
  // hand.
  const runtime = (frame: string | null = APP_PAGE) => ({
    invoke: (channel: string, ...args: unknown[]) => shell.invoke(channel, frame, ...args),
    sendSync: (channel: string, ...args: unknown[]) => shell.sendSync(channel, frame, ...args),
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      pushes.on(channel, listener);
      return () => void pushes.off(channel, listener);
    },
    // Nothing has to be exposed, because createDesktopBridge also returns the bridge and the tests
    // use that object.
    expose: () => {},
  });
  const bridge = (frame: string | null = APP_PAGE) => createDesktopBridge(runtime(frame), 'linux');
  return { shell, deps, touched, openMain, bridge, pushes };
}

describe('request table', () => {
  // A fresh host does not empty the provider origins, and tests below assert that the list is
  // empty.
  beforeEach(() => resetProviderOriginsForTests());

  test('every channel of the channel module has a handler that refuses foreign senders first', async () => {
    const host = makeHost();
    const invoke = Object.values(channels.INVOKE_CHANNELS);
    const sync = Object.values(channels.SYNC_CHANNELS);
    // Comparing the complete sorted lists fails in both directions: for a channel without a
    // handler and for a handler without a channel.
    assert.deepEqual([...host.shell.invokeHandlers.keys()].sort(), [...invoke].sort());
    assert.deepEqual([...host.shell.syncHandlers.keys()].sort(), [...sync].sort());
    // With a main window open, a window request that got past the sender check would leave a mark
    // on it, which the end of the test looks for.
    await host.openMain();
    for (const frame of FOREIGN_FRAMES) {
      for (const channel of invoke) {
        // One payload carries the fields of several requests, so a handler that did run would have
        // something to work on.
        const answer = await host.shell.invoke(channel, frame, {
          url: 'https://tavrin.tv/',
          mac: 'x',
          key: 'y',
        });
        assert.deepEqual(
          answer,
          { ok: false, message: 'Unauthorized IPC sender' },
          `${channel} from ${frame}`,
        );
      }
      // Sync requests have no envelope, so a refusal is a bare null.
      for (const channel of sync) assert.equal(host.shell.sendSync(channel, frame), null, channel);
    }
    assert.deepEqual(host.touched, [], 'no handler ran');
    assert.deepEqual(host.shell.opened, []);
    assert.deepEqual(getDynamicProviderOrigins(), []);
    const win = host.shell.windows[0]!;
    assert.equal(win.destroyed || win.minimized || win.fullScreen, false);
  });

  test('the bridge object and its eight groups are frozen, and it offers nothing else', () => {
    const own = makeHost().bridge() as unknown as Record<string, unknown>;
    const groups = ['app', 'identity', 'window', 'power', 'net', 'updater', 'player', 'shell'];
    // The order of the keys is compared as well, so a new group has to be added to this list in
    // its place.
    assert.deepEqual(Object.keys(own), ['isDesktop', 'platform', ...groups]);
    assert.deepEqual([own.isDesktop, own.platform], [true, 'linux']);
    assert.ok(Object.isFrozen(own));
    for (const g of groups) {
      assert.ok(Object.isFrozen(own[g]), g);
      for (const member of Object.values(own[g] as object)) assert.equal(typeof member, 'function');
    }
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    assert.throws(() => {
      (own.net as Record<string, unknown>).fetch = () => 'hijacked';
    }, TypeError);
  });

  test('the bridge rethrows the host’s own text, without any prefix', async () => {
    const host = makeHost();
    const foreign = host.bridge('https://evil.test/');
    await assert.rejects(foreign.app.getInfo(), (e: Error) => e.message === 'Unauthorized IPC sender');
    // The async form rejects with the host's text, but the sync forms answer null without
    // throwing, so a caller has to check for it.
    assert.equal(foreign.app.getInfoSync(), null);
    assert.equal(foreign.identity.getSync(), null);
    const own = host.bridge();
    await assert.rejects(own.identity.replace('00:00:00:00:00:00', '1'), (e: Error) => {
      assert.equal(e.message, 'Invalid MAC address or Device Key for identity recovery');
      return true;
    });
    await assert.rejects(own.shell.openExternal('http://www.tavrin.tv/'), {
      message: 'External URL is not in the allowed list',
    });
  });

  test('app information and identity, sync and not', async () => {
    const host = makeHost();
    const own = host.bridge();
    const info = own.app.getInfoSync();
    assert.deepEqual(Object.keys(info), [
      'name',
      'versionName',
      'platform',
      'arch',
      'channel',
      'shellVersion',
      'webEngineVersion',
      'mockPortalUrl',
      'offlineMockMode',
    ]);
    assert.equal(info.name, 'Tavrin IPTV Player');
    assert.equal(info.versionName, '1.0.0');
    assert.equal(info.channel, 'windows-desktop');
    assert.equal(info.shellVersion, 'fake-1');
    assert.deepEqual(await own.app.getInfo(), info);
    assert.equal(own.identity.getSync().mac, '02:11:22:33:44:55');
    assert.equal((await own.identity.get()).key, '123456');
    assert.equal((await own.identity.adoptLegacy('02:AA:BB:CC:DD:EE')).mac, '02:AA:BB:CC:DD:EE');
    // No key was given, and the recorder's template prints that as 'undefined'.
    assert.ok(host.touched.includes('adopt:02:AA:BB:CC:DD:EE:undefined'));
  });

  test('window requests act on the live main window and answer its state', async () => {
    const host = makeHost();
    const own = host.bridge();
    // No window is open yet: the request resolves with the all-false state instead of rejecting.
    assert.deepEqual(await own.window.toggleFullscreen(), {
      isMaximized: false,
      isFullScreen: false,
      isMinimized: false,
      isFocused: false,
    });
    const win = await host.openMain();
    assert.equal((await own.window.toggleFullscreen()).isFullScreen, true);
    // Fullscreen is on at this point, so the 0 really has to switch it off.
    assert.equal((await own.window.setFullscreen(0)).isFullScreen, false);
    assert.equal((await own.window.setFullscreen(true)).isFullScreen, true);
    assert.equal((await own.window.toggleMaximize()).isMaximized, true);
    assert.equal((await own.window.toggleMaximize()).isMaximized, false);
    assert.equal((await own.window.minimize()).isMinimized, true);
    assert.equal((await own.window.getState()).isMinimized, true);
    assert.deepEqual(await own.power.setKeepScreenOn(0), { requested: false, active: false });
    assert.deepEqual(await own.power.setKeepScreenOn(true), { requested: true, active: true });
    assert.deepEqual(await own.power.getKeepScreenOn(), { requested: true, active: true });

    const answered = await own.window.close();
    assert.deepEqual(answered, { ok: true });
    assert.equal(win.destroyed, false, 'the answer comes before the close');
    // Closing has already dropped the keep-screen-on request that was active above, although the
    // window itself still stands.
    assert.deepEqual(await own.power.getKeepScreenOn(), { requested: false, active: false });
    // The close is put off until the answer is out; this wait gives the timer phase a turn, after
    // which the window must be gone.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(win.destroyed, true);
  });

  test('subscriptions get the payload alone; a non-function subscribes nothing', () => {
    const host = makeHost();
    const own = host.bridge();
    const seen: unknown[][] = [];
    const remove = own.window.onStateChange((...args: unknown[]) => seen.push(args));
    // The bridge still returns a function to call for removal, so callers need no check; the
    // listener count stays at 1.
    const noop = own.window.onStateChange(5);
    assert.equal(host.pushes.listenerCount(channels.PUSH_CHANNELS.windowState), 1);
    host.pushes.emit(channels.PUSH_CHANNELS.windowState, { isFullScreen: true });
    remove();
    // Removing twice must do no harm, and the same goes for the remover of the refused
    // subscription.
    remove();
    noop();
    host.pushes.emit(channels.PUSH_CHANNELS.windowState, { isFullScreen: false });
    // One call with one argument: the payload without any event object in front, and nothing from
    // the push after removal.
    assert.deepEqual(seen, [[{ isFullScreen: true }]]);
  });

  test('fetch and origin requests', async () => {
    const host = makeHost();
    const own = host.bridge();
    await assert.rejects(own.net.fetch(42), { message: 'Invalid fetch request payload' });
    // The same failure without the bridge shows the raw envelope, here for a request sent with no
    // payload at all.
    assert.deepEqual(await host.shell.invoke(channels.INVOKE_CHANNELS.netFetch, APP_PAGE), {
      ok: false,
      message: 'Invalid fetch request payload',
    });
    await assert.rejects(own.net.fetch('http://169.254.169.254/'), {
      message: 'Target host is blocked by security policy',
    });
    assert.deepEqual(await own.net.authorizeOrigin(undefined), { ok: false, error: 'Invalid URL' });
    // Two layers: the outer `ok` says the request was handled, the inner one is the verdict on the
    // URL. A bad URL is thus an answer and not a rejection.
    assert.deepEqual(await host.shell.invoke(channels.INVOKE_CHANNELS.netAuthorizeOrigin, APP_PAGE), {
      ok: true,
      value: { ok: false, error: 'Invalid URL' },
    });
    assert.deepEqual(getDynamicProviderOrigins(), []);
    // Only the origin is kept: the host is lowercased, port 81 stays, and the path with its login
    // parts is dropped.
    assert.deepEqual(await own.net.authorizeOrigin('http://Prov.test:81/live/a/b/1.ts'), {
      ok: true,
      origin: 'http://prov.test:81',
    });
  });

  test('external links go to the system opener only when allowed', async () => {
    const host = makeHost();
    const own = host.bridge();
    assert.deepEqual(await own.shell.openExternal(`mailto:${SUPPORT_EMAIL}`), { ok: true });
    // The support address passes only as it stands; an added recipient in the query is refused.
    await assert.rejects(own.shell.openExternal(`mailto:${SUPPORT_EMAIL}?cc=x@evil.test`));
    await assert.rejects(own.shell.openExternal(undefined), {
      message: 'External URL is not in the allowed list',
    });
    // Just the first link arrived, so the two refusals happened before the system opener was
    // called.
    assert.deepEqual(host.shell.opened, [`mailto:${SUPPORT_EMAIL}`]);
  });

  test('native requests before the engine is wired: unavailable, null, ok', async () => {
    const host = makeHost();
    const own = host.bridge();
    const caps = await own.player.getCapabilities();
    assert.equal(caps.defaultEngine, 'builtin');
    assert.equal(caps.libvlcAvailable, false);
    assert.equal(caps.unavailableReason, 'Not probed');
    await assert.rejects(own.player.libvlcPlay({ url: 'http://p.test/1.ts' }), {
      message: 'LibVLC native engine is unavailable.',
    });
    // Unlike play, which rejects, these controls answer null when there is no engine, so a page
    // can call them without handling an error.
    for (const call of [
      own.player.libvlcPause(),
      own.player.libvlcSeekBy(10),
      own.player.libvlcSetMute(true),
      own.player.libvlcGetState(),
      own.player.libvlcGetHostMetrics(),
    ])
      assert.equal(await call, null);
    assert.deepEqual(await own.player.libvlcStop(), { ok: true });
    assert.deepEqual(await own.player.libvlcUpdateMetadata({ title: 'x' }), { ok: true });
    const skipped = await own.updater.check();
    assert.equal(skipped.skipped, true);
  });

  test('native requests reach the engine and host with their fields', async () => {
    const calls: unknown[][] = [];
    const state = { isPlaying: true };
    // Every property read gives an async recorder, so the handlers may call any engine method:
    // seekTo(12) is kept as ['seekTo', 12]. Never await the proxy itself: its `then` would be a
    // recorder too, and the await would not settle.
    const engine = new Proxy({} as Record<string, unknown>, {
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          calls.push([name, ...args]);
          // Fails on purpose with a login and password in the address, to see what of it reaches
          // the page.
          if (name === 'play') throw new Error('Open failed for http://p.test/live/alice/pw/1.ts');
          return state;
        },
    });
    const hud: unknown[] = [];
    const native: NativePlayerAccess = {
      initLibVlcSubsystem: () => void calls.push(['init']),
      getEngine: () => engine as never,
      getHost: () => ({
        // Two recognisable bytes stand for the window handle, to be found again in the engine's
        // play request below.
        ensureCreated: async () => ({ hwndBuffer: Buffer.from([1, 2]) }),
        show: () => void calls.push(['show']),
        syncBounds: () => void calls.push(['syncBounds']),
        sendHud: (channel, payload) => void hud.push([channel, payload]),
        getDebugMetrics: () => ({ syncs: 3 }),
      }),
      getProbe: () => ({ available: true, version: '3.0.24', lgplVerified: true, hwAccelSupported: true }),
      stopLibVlcAndHideHost: async () => void calls.push(['stop']),
    };
    const host = makeHost({ native });
    const own = host.bridge();
    assert.deepEqual(await own.player.libvlcSeekTo(12), state);
    assert.deepEqual(await own.player.libvlcSetMute('yes'), state);
    // A negative id is a value in its own right and must reach the engine unchanged.
    assert.deepEqual(await own.player.libvlcSelectSubtitleTrack(-1), state);
    assert.deepEqual(await own.player.libvlcGetHostMetrics(), { syncs: 3 });
    await own.player.libvlcUpdateMetadata(undefined);
    // Missing metadata is sent to the HUD as an empty object, not as undefined.
    assert.deepEqual(hud, [[channels.HUD_CHANNELS.metadata, {}]]);
    await assert.rejects(own.player.libvlcPlay({ url: 'file:///etc/passwd' }), {
      message: 'Disallowed protocol: file:',
    });
    // The engine's error text reaches the page with both login parts of the address masked.
    await assert.rejects(
      own.player.libvlcPlay({ url: 'http://p.test/live/alice/pw/1.ts', metadata: { title: 'T' } }),
      {
        message: 'Open failed for http://p.test/live/***/***/1.ts',
      },
    );
    // The first recorded play is the http one, so the file: address was turned down before it got
    // to the engine.
    const play = calls.find((c) => c[0] === 'play')![1] as Record<string, unknown>;
    // The page gave only a url and metadata; the other fields were filled in on the way. The
    // engine gets the address unmasked, since masking applies to the error text. The Buffer is
    // spread into an array so that its bytes compare plainly.
    assert.deepEqual(
      { ...play, hwndBuffer: [...(play.hwndBuffer as Buffer)] },
      {
        url: 'http://p.test/live/alice/pw/1.ts',
        type: 'live',
        startTimeSec: 0,
        bufferSize: 'normal',
        hwAccel: true,
        aspectRatio: 'fit',
        volume: 1,
        muted: false,
        audioLang: 'default',
        hwndBuffer: [1, 2],
      },
    );
    assert.deepEqual(
      calls.filter(
        (c) =>
          typeof c[0] === 'string' && ['seekTo', 'setMute', 'selectSubtitleTrack'].includes(c[0] as string),
      ),
      [
        ['seekTo', 12],
        ['setMute', true],
        ['selectSubtitleTrack', -1],
      ],
    );
    // The stream's origin was registered although the play itself failed.
    assert.ok(getDynamicProviderOrigins().includes('http://p.test'));
    const caps = await own.player.getCapabilities();
    // With a probe that reports the library as available, the default moves from 'builtin' to
    // 'libvlc' and the description carries the probed version.
    assert.equal(caps.defaultEngine, 'libvlc');
    assert.equal(
      caps.availableEngines[0].description,
      'VideoLAN LibVLC 3.0.24 (D3D11 hardware decode, HEVC/H.265, MKV, AC3/E-AC3)',
    );
  });
});

test('truth values are read as truth values by the bridge, the handlers and the platform object', async () => {
  // Works as a stack: each mute request pushes one flag and the check after it pops it. If a
  // request never reached the engine, pop gives undefined, which fails even where false is
  // expected.
  const muted: unknown[] = [];
  const engine = { setMute: (flag: unknown) => (muted.push(flag), { muted: flag }) };
  const host = makeHost({
    native: { ...NO_NATIVE_PLAYER, getEngine: () => engine as never },
  });
  // Without an open window, setFullscreen would answer false for every value and the truthy rows
  // would fail.
  await host.openMain();
  const own = host.bridge();
  const platform = initTavrinPlatformAdapter({ desktopBridge: own });
  // Four truthy values, then five falsy ones. Strict equality against Boolean(value) means 'yes'
  // must arrive as true, not as 'yes'.
  const values: unknown[] = [true, 1, 'yes', {}, false, 0, '', null, undefined];
  for (const value of values) {
    const expected = Boolean(value);
    // JSON.stringify(undefined) is undefined rather than text, so String makes a label of it.
    const label = String(JSON.stringify(value));
    assert.equal((await own.window.setFullscreen(value)).isFullScreen, expected, `setFullscreen ${label}`);
    assert.equal((await own.power.setKeepScreenOn(value)).requested, expected, `setKeepScreenOn ${label}`);
    // The longest path: platform object, bridge, handler, engine.
    await platform.libvlc.setMute(value);
    assert.equal(muted.pop(), expected, `libvlc.setMute ${label}`);
    // A payload that did not come through the bridge script is read the same way.
    const direct = await host.shell.invoke(channels.INVOKE_CHANNELS.windowSetFullscreen, APP_PAGE, value);
    // A direct call skips the bridge's unwrapping, so the state sits under `value`.
    assert.equal((direct as any).value.isFullScreen, expected, `raw set-fullscreen ${label}`);
    await host.shell.invoke(channels.INVOKE_CHANNELS.libvlcSetMute, APP_PAGE, { muted: value });
    assert.equal(muted.pop(), expected, `raw set-mute ${label}`);
  }
});

describe('TavrinPlatform over the bridge and the request table', () => {
  let server: Server;
  let origin = '';
  before(async () => {
    // One route answers like a playlist, one echoes the request headers it received, and the rest
    // fail with 500.
    server = createServer((req, res) => {
      if (req.url === '/get.php') res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end('#EXTM3U\n');
      else if (req.url === '/headers') res.writeHead(200).end(JSON.stringify(req.headers));
      else res.writeHead(500).end('boom');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the origin is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  test('fetch, identity and errors travel end to end', async (t) => {
    // Keeps expected warnings out of the test output; a mock made through `t` is undone when this
    // test ends.
    t.mock.method(console, 'warn', () => {});
    const host = makeHost();
    const platform = initTavrinPlatformAdapter({ desktopBridge: host.bridge() });
    assert.equal(platform.isDesktop(), true);
    const ok = (await platform.fetch(`${origin}/get.php`)) as any;
    assert.deepEqual(
      [ok.ok, ok.status, ok.headers.get('content-type'), await ok.text()],
      [true, 200, 'audio/x-mpegurl', '#EXTM3U\n'],
    );
    // An HTTP error status is an answer and not a failure: the promise resolves with `ok` false.
    const failed = (await platform.fetch(`${origin}/other`, { retries: 1 })) as any;
    assert.deepEqual([failed.ok, failed.status], [false, 500]);
    // A blocked host does reject, and the host's text comes through both bridge and platform
    // unchanged.
    await assert.rejects(platform.fetch('http://[fe80::1]/', { retries: 1 }), {
      message: 'Target host is blocked by security policy',
    });
    assert.equal((platform.getDeviceIdentitySync() as any).key, '123456');
    assert.equal(platform.getAppInfoSync()?.versionName, '1.0.0');
  });

  test('the host’s fetch for the page sends only the headers the rule lets through', async () => {
    const platform = initTavrinPlatformAdapter({ desktopBridge: makeHost().bridge() });
    // Of these three only Range arrives. The Cookie is dropped, and so is Cache-Control, whose
    // check mark lies outside the characters an HTTP header value may hold.
    const answer = (await platform.fetch(`${origin}/headers`, {
      headers: { Range: 'bytes=0-9', 'Cache-Control': 'no-cache \u2713', Cookie: 'a=1' },
    })) as any;
    const headers = JSON.parse(await answer.text());
    // The exact list is compared, so one more forwarded header would fail the test. The names
    // besides range are added by the sending side, and Node reports them in lower case.
    assert.deepEqual(Object.keys(headers).sort(), ['accept', 'connection', 'host', 'range', 'user-agent']);
  });
});
