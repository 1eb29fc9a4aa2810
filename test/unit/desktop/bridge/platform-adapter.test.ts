import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatDecodedResolution,
  initTavrinPlatformAdapter,
  type PlatformScope,
} from '../../../../app/renderer/platform-adapter';

const MEMBERS = [
  'isDesktop',
  'isAndroidNative',
  'shouldUseWebProxy',
  'getAppInfoSync',
  'getMockPortalOverride',
  'getDeviceIdentitySync',
  'replaceDeviceIdentity',
  'syncIdentityToLocalStorage',
  'fetch',
  'authorizeOrigin',
  'setKeepScreenOn',
  'toggleFullscreen',
  'setFullscreen',
  'getWindowState',
  'exitApp',
  'shouldUseAndroidApkUpdater',
  'checkDesktopUpdates',
  'getPlaybackCapabilities',
  'getDesktopPlayerEngine',
  'setDesktopPlayerEngine',
  'libvlc',
  'openExternal',
  'sanitizeUrlForLog',
  'sanitizeTextForLog',
];

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
  };
}

/** A stand-in bridge: every request is recorded and answered by `answers[name]` (a function or a value). */
function stubBridge(answers: Record<string, unknown> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<string, unknown[]>();
  const request =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      const a = answers[name];
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    };
  const sync =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      const a = answers[name];
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    };
  const subscribe = (name: string) => (cb: unknown) => {
    listeners.set(name, [...(listeners.get(name) ?? []), cb]);
    return () =>
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((c) => c !== cb),
      );
  };
  const bridge = {
    isDesktop: true,
    platform: 'linux',
    app: { getInfoSync: sync('app.getInfoSync'), getInfo: request('app.getInfo') },
    identity: {
      getSync: sync('identity.getSync'),
      get: request('identity.get'),
      adoptLegacy: request('identity.adoptLegacy'),
      replace: request('identity.replace'),
    },
    window: {
      minimize: request('window.minimize'),
      toggleMaximize: request('window.toggleMaximize'),
      toggleFullscreen: request('window.toggleFullscreen'),
      setFullscreen: request('window.setFullscreen'),
      getState: request('window.getState'),
      close: request('window.close'),
      onStateChange: subscribe('window.onStateChange'),
    },
    power: {
      setKeepScreenOn: request('power.setKeepScreenOn'),
      getKeepScreenOn: request('power.getKeepScreenOn'),
      onPlaybackInterrupt: subscribe('power.onPlaybackInterrupt'),
    },
    net: { fetch: request('net.fetch'), authorizeOrigin: request('net.authorizeOrigin') },
    updater: { check: request('updater.check') },
    player: Object.fromEntries(
      [
        'getCapabilities',
        'libvlcPlay',
        'libvlcStop',
        'libvlcPause',
        'libvlcResume',
        'libvlcTogglePlayPause',
        'libvlcSeekTo',
        'libvlcSeekBy',
        'libvlcSetVolume',
        'libvlcSetMute',
        'libvlcSetAspectRatio',
        'libvlcSelectAudioTrack',
        'libvlcSelectSubtitleTrack',
        'libvlcUpdateMetadata',
        'libvlcGetState',
        'libvlcGetHostMetrics',
      ]
        .map((n) => [n, request(`player.${n}`)] as [string, unknown])
        .concat([
          ['onLibvlcState', subscribe('player.onLibvlcState')],
          ['onLibvlcCommand', subscribe('player.onLibvlcCommand')],
        ]),
    ),
    shell: { openExternal: request('shell.openExternal') },
  };
  return { bridge, calls, listeners, names: () => calls.map((c) => c.name) };
}

function desktop(answers: Record<string, unknown> = {}, storage: Record<string, string> = {}) {
  const stub = stubBridge(answers);
  const localStorage = memoryStorage(storage);
  const delays: number[] = [];
  const scope: PlatformScope = {
    desktopBridge: stub.bridge,
    localStorage,
    location: { protocol: 'tavrin-app:', hostname: 'player' },
    setTimeout: (fn: () => void, ms: number) => {
      delays.push(ms);
      fn();
    },
  };
  return { platform: initTavrinPlatformAdapter(scope), stub, localStorage, delays };
}

describe('TavrinPlatform off the desktop', () => {
  const localStorage = memoryStorage({ zyr_settings: '{"desktopPlayerEngine":"libvlc"}' });
  const fetched: unknown[] = [];
  const scope: PlatformScope = {
    localStorage,
    location: { protocol: 'http:', hostname: 'tavrin.test' },
    fetch: (async (url: string, init: unknown) => {
      fetched.push([url, init]);
      return { status: 204 };
    }) as unknown as typeof fetch,
  };
  const p = initTavrinPlatformAdapter(scope);

  test('publishes its members frozen, in order', () => {
    assert.deepEqual(Object.keys(p), MEMBERS);
    assert.ok(Object.isFrozen(p) && Object.isFrozen(p.libvlc));
    assert.deepEqual(Object.keys(p.libvlc), [
      'play',
      'stop',
      'pause',
      'resume',
      'togglePlayPause',
      'seekTo',
      'seekBy',
      'setVolume',
      'setMute',
      'setAspectRatio',
      'selectAudioTrack',
      'selectSubtitleTrack',
      'updateMetadata',
      'getState',
      'getHostMetrics',
      'onState',
      'onCommand',
    ]);
  });

  test('answers the neutral values', async () => {
    assert.equal(p.isDesktop(), false);
    assert.equal(p.isAndroidNative(), false);
    assert.equal(p.shouldUseWebProxy(), true);
    assert.equal(p.getAppInfoSync(), null);
    assert.equal(p.getMockPortalOverride(), null);
    assert.equal(p.getDeviceIdentitySync(), null);
    assert.equal(await p.replaceDeviceIdentity('02:00:00:00:00:01', '123456'), null);
    assert.deepEqual(await p.authorizeOrigin('http://provider.test/'), { ok: false });
    assert.equal(((await p.setKeepScreenOn(true)) as { active: boolean }).active, false);
    assert.equal(await p.toggleFullscreen(), null);
    assert.equal(await p.setFullscreen(true), null);
    assert.deepEqual(p.getWindowState(), {
      isMaximized: false,
      isFullScreen: false,
      isMinimized: false,
      isFocused: true,
    });
    assert.equal(p.exitApp(), false);
    assert.equal(p.shouldUseAndroidApkUpdater(), true);
    assert.deepEqual(await p.checkDesktopUpdates(), { hasUpdate: false, skipped: true });
    assert.equal(await p.getPlaybackCapabilities(), null);
    assert.equal(p.getDesktopPlayerEngine(), 'builtin');
    assert.equal(p.setDesktopPlayerEngine('builtin'), 'builtin');
    assert.equal(p.setDesktopPlayerEngine('vlc'), 'libvlc');
    assert.equal(localStorage.data.get('zyr_settings'), '{"desktopPlayerEngine":"libvlc"}', 'not stored');
    assert.deepEqual(await p.openExternal('https://tavrin.tv/'), { ok: false });
    p.syncIdentityToLocalStorage();
    assert.equal(localStorage.data.has('zyr_device_mac'), false);
  });

  test('the libvlc facade answers ok for stop and metadata, null for the rest, and refuses play', async () => {
    await assert.rejects(p.libvlc.play({ url: 'http://x.test/' }), { message: 'Desktop only' });
    assert.deepEqual(await p.libvlc.stop(), { ok: true });
    assert.deepEqual(await p.libvlc.updateMetadata({ title: 'x' }), { ok: true });
    for (const name of ['pause', 'resume', 'togglePlayPause', 'getState', 'getHostMetrics'] as const)
      assert.equal(await p.libvlc[name](), null, name);
    assert.equal(await p.libvlc.seekBy(10), null);
    assert.equal(await p.libvlc.selectSubtitleTrack(-1), null);
    const remover = p.libvlc.onState(() => {});
    assert.equal(typeof remover, 'function');
    remover();
  });

  test('fetch goes through the page’s own request facility unchanged', async () => {
    const answer = await p.fetch('http://provider.test/get.php', { readTimeout: 1, retries: 3 });
    assert.deepEqual(answer, { status: 204 });
    assert.deepEqual(fetched, [['http://provider.test/get.php', { readTimeout: 1, retries: 3 }]]);
  });

  test('environment rules: mobile shells and android hosts never use the proxy', () => {
    const cases: [PlatformScope, boolean, boolean][] = [
      [{ Capacitor: { isNativePlatform: () => true } }, true, false],
      [{ Capacitor: { isNativePlatform: () => false, Plugins: { CapacitorHttp: {} } } }, true, false],
      [{ AndroidTvNative: {} }, true, false],
      [{ location: { protocol: 'https:', hostname: 'android.local' } }, false, false],
      [{ location: { protocol: 'file:', hostname: '' } }, false, false],
      [{}, false, false],
      [{ desktopBridge: { isDesktop: 'yes' }, location: { protocol: 'http:', hostname: 'a' } }, false, true],
    ];
    for (const [scope, android, proxy] of cases) {
      const q = initTavrinPlatformAdapter(scope);
      assert.equal(q.isDesktop(), false);
      assert.equal(q.isAndroidNative(), android, JSON.stringify(scope));
      assert.equal(q.shouldUseWebProxy(), proxy, JSON.stringify(scope));
    }
    const throwing = initTavrinPlatformAdapter({
      get location(): never {
        throw new Error('no location');
      },
    } as PlatformScope);
    assert.equal(throwing.shouldUseWebProxy(), false);
  });
});

describe('TavrinPlatform on the desktop', () => {
  test('environment and application information (read once, cached)', () => {
    const info = { name: 'Tavrin IPTV Player', versionName: '1.0.0', mockPortalUrl: 'http://127.0.0.1:9' };
    const { platform: p, stub } = desktop({ 'app.getInfoSync': info });
    assert.equal(p.isDesktop(), true);
    assert.equal(p.isAndroidNative(), false);
    assert.equal(p.shouldUseWebProxy(), false);
    assert.equal(p.shouldUseAndroidApkUpdater(), false);
    assert.deepEqual(p.getAppInfoSync(), info);
    assert.equal(p.getMockPortalOverride(), 'http://127.0.0.1:9');
    assert.equal(stub.names().filter((n) => n === 'app.getInfoSync').length, 1);
  });

  test('a failed app-info read logs, answers null and asks again', (t) => {
    let fail = true;
    const warn = t.mock.method(console, 'warn', () => {});
    const { platform: p, stub } = desktop({
      'app.getInfoSync': () => {
        if (fail) throw new Error('bridge gone');
        return { versionName: '2.0.0', mockPortalUrl: '' };
      },
    });
    assert.equal(p.getAppInfoSync(), null);
    assert.equal(warn.mock.calls[0]?.arguments[0], '[Platform] Failed to read desktop app info:');
    fail = false;
    assert.equal(p.getMockPortalOverride(), null);
    assert.equal(stub.names().length, 2);
  });

  test('desktop fetch: attempts, spacing, response record and masked failure', async () => {
    const answer = {
      ok: false,
      status: 404,
      statusText: 'Not Found',
      url: '',
      contentType: 'application/json',
      body: '{"a":1}',
    };
    const one = desktop({ 'net.fetch': answer });
    const r = (await one.platform.fetch('http://p.test/x', {})) as any;
    assert.equal(one.stub.calls.length, 1, 'an HTTP error status is an answer, not retried');
    assert.deepEqual(one.stub.calls[0]!.args, [
      'http://p.test/x',
      { method: 'GET', headers: {}, readTimeout: 30000 },
    ]);
    assert.deepEqual([r.ok, r.status, r.statusText, r.url], [false, 404, 'Not Found', 'http://p.test/x']);
    assert.equal(r.headers.get('Content-Type'), 'application/json');
    assert.equal(r.headers.get('content-length'), null);
    assert.deepEqual(await r.json(), { a: 1 });
    assert.equal(await r.text(), '{"a":1}');

    const options: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ timeout: 8000 }, { method: 'GET', headers: {}, readTimeout: 8000 }],
      [
        { readTimeout: 0, timeout: 3500 },
        { method: 'GET', headers: {}, readTimeout: 3500 },
      ],
      [
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', readTimeout: 12000 },
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', readTimeout: 12000 },
      ],
      [
        { method: 'POST', body: { not: 'text' } },
        { method: 'POST', headers: {}, readTimeout: 30000 },
      ],
    ];
    for (const [given, sent] of options) {
      const d = desktop({ 'net.fetch': { ok: true, status: 200, body: 7 } });
      const res = (await d.platform.fetch('http://p.test/', given)) as any;
      assert.deepEqual(d.stub.calls[0]!.args[1], sent);
      assert.equal(await res.text(), '', 'a body that is not text reads as empty');
    }

    for (const [retries, attempts] of [
      [undefined, 2],
      [0, 2],
      [1, 1],
      [3, 3],
      [-4, 1],
    ] as const) {
      const d = desktop({
        'net.fetch': () => {
          throw new Error('Fetch failed for http://p.test/live/alice/s3cret/1.ts?password=hunter2');
        },
      });
      await assert.rejects(d.platform.fetch('http://p.test/', { retries }), (e: Error) => {
        assert.equal(e.message, 'Fetch failed for http://p.test/live/***/***/1.ts?password=***');
        return true;
      });
      assert.equal(d.stub.calls.length, attempts, `retries ${retries}`);
      assert.deepEqual(d.delays, new Array(attempts - 1).fill(600));
    }

    const silent = desktop({ 'net.fetch': () => Promise.reject(new Error('')) });
    await assert.rejects(silent.platform.fetch('http://p.test/player_api.php?username=bob&password=pw', {}), {
      message: 'Desktop network request failed for "http://p.test/player_api.php?username=***&password=***"',
    });
  });

  test('authorizeOrigin checks the scheme first and never fails', async () => {
    const d = desktop({ 'net.authorizeOrigin': { ok: true, origin: 'http://p.test' } });
    assert.equal((await d.platform.authorizeOrigin('ftp://p.test/')).ok, false);
    assert.equal((await d.platform.authorizeOrigin('')).ok, false);
    assert.equal(d.stub.calls.length, 0);
    assert.deepEqual(await d.platform.authorizeOrigin('HTTP://p.test/a'), {
      ok: true,
      origin: 'http://p.test',
    });
    const failing = desktop({ 'net.authorizeOrigin': () => Promise.reject(new Error('down')) });
    assert.equal((await failing.platform.authorizeOrigin('https://p.test/')).ok, false);
  });

  test('window, power and shell members forward and keep the window state', async () => {
    const full = { isMaximized: false, isFullScreen: true, isMinimized: false, isFocused: true };
    const d = desktop({
      'window.toggleFullscreen': full,
      'window.setFullscreen': () => Promise.reject(new Error('gone')),
      'power.setKeepScreenOn': (active: unknown) => ({ requested: active, active }),
      'shell.openExternal': () => Promise.reject(new Error('External URL is not in the allowed list')),
      'window.close': () => Promise.reject(new Error('closing')),
    });
    assert.deepEqual(await d.platform.toggleFullscreen(), full);
    assert.deepEqual(d.platform.getWindowState(), full);
    assert.equal(await d.platform.setFullscreen(1), null);
    assert.deepEqual(d.stub.calls.at(-1), { name: 'window.setFullscreen', args: [true] });
    assert.deepEqual(d.platform.getWindowState(), full, 'a failed request keeps the last state');
    assert.deepEqual(await d.platform.setKeepScreenOn('yes'), { requested: true, active: true });
    assert.equal(d.platform.exitApp(), true);
    assert.equal((await d.platform.openExternal('http://tavrin.tv/')).ok, false);
  });

  test('update status from the host answer', async () => {
    const info = { versionName: '1.0.0' };
    const cases: [unknown, Record<string, unknown>][] = [
      [
        { currentVersion: '1.0.0', hasUpdate: false },
        { hasUpdate: false, versionName: '1.0.0', message: 'Windows Desktop v1.0.0 is up to date.' },
      ],
      [
        { currentVersion: '1.0.0', hasUpdate: false, error: 'Could not check for Windows updates.' },
        { error: 'Could not check for Windows updates.', message: null },
      ],
      [
        { currentVersion: '1.0.0', hasUpdate: true, availableVersion: '1.1.0', releaseNotes: ['a'] },
        { hasUpdate: true, availableVersion: '1.1.0', releaseNotes: ['a'] },
      ],
      [
        {
          hasUpdate: false,
          skipped: true,
          message: 'Windows update checks are available in installed releases.',
        },
        { skipped: true, versionName: '1.0.0', releaseNotes: [], availableVersion: null },
      ],
    ];
    for (const [answer, expected] of cases) {
      const d = desktop({ 'updater.check': answer, 'app.getInfoSync': info });
      const status = await d.platform.checkDesktopUpdates();
      assert.deepEqual(Object.keys(status), [
        'hasUpdate',
        'channel',
        'versionName',
        'availableVersion',
        'releaseNotes',
        'skipped',
        'error',
        'message',
      ]);
      assert.equal(status.channel, 'windows-desktop');
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((status as any)[k], v, k);
    }
    const failing = desktop({ 'updater.check': () => Promise.reject(new Error('ipc down')) });
    await assert.rejects(failing.platform.checkDesktopUpdates(), { message: 'ipc down' });
  });

  test('engine choice is read from and written into the stored settings record', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'libvlc'],
      ['not json', 'libvlc'],
      ['{"desktopPlayerEngine":"builtin"}', 'builtin'],
      ['{"desktopPlayerEngine":"vlc"}', 'libvlc'],
      ['[1]', 'libvlc'],
    ];
    for (const [stored, engine] of cases) {
      const d = desktop({}, stored === undefined ? {} : { zyr_settings: stored });
      assert.equal(d.platform.getDesktopPlayerEngine(), engine, String(stored));
    }
    const d = desktop({}, { zyr_settings: '{"pin":"1234","autostart":true}' });
    assert.equal(d.platform.setDesktopPlayerEngine('vlc'), 'libvlc');
    assert.deepEqual(JSON.parse(d.localStorage.data.get('zyr_settings')!), {
      pin: '1234',
      autostart: true,
      desktopPlayerEngine: 'libvlc',
    });
    assert.equal(d.platform.setDesktopPlayerEngine('builtin'), 'builtin');
    assert.equal(d.platform.getDesktopPlayerEngine(), 'builtin');
    const fresh = desktop();
    fresh.platform.setDesktopPlayerEngine('builtin');
    assert.equal(fresh.localStorage.data.get('zyr_settings'), '{"desktopPlayerEngine":"builtin"}');
    // A stored text that is not a settings record is replaced by a fresh record holding the choice.
    for (const stored of ['not json', '[1]', '"text"', 'null', '7']) {
      const d = desktop({}, { zyr_settings: stored });
      assert.equal(d.platform.setDesktopPlayerEngine('builtin'), 'builtin', stored);
      assert.equal(d.localStorage.data.get('zyr_settings'), '{"desktopPlayerEngine":"builtin"}', stored);
      assert.equal(d.platform.getDesktopPlayerEngine(), 'builtin', stored);
    }
  });

  test('libvlc facade forwards to the player group and passes failures on', async () => {
    const state = { isPlaying: true };
    const d = desktop({
      'player.libvlcPlay': () => Promise.reject(new Error('LibVLC playback failed')),
      'player.libvlcSeekBy': state,
      'player.libvlcStop': { ok: true },
      'player.getCapabilities': () => Promise.reject(new Error('x')),
    });
    await assert.rejects(d.platform.libvlc.play({ url: 'http://p.test/1.ts' }), {
      message: 'LibVLC playback failed',
    });
    assert.deepEqual(await d.platform.libvlc.seekBy(30), state);
    assert.deepEqual(await d.platform.libvlc.stop(), { ok: true });
    assert.equal(await d.platform.getPlaybackCapabilities(), null);
    assert.deepEqual(d.stub.calls.slice(0, 3), [
      { name: 'player.libvlcPlay', args: [{ url: 'http://p.test/1.ts' }] },
      { name: 'player.libvlcSeekBy', args: [30] },
      { name: 'player.libvlcStop', args: [] },
    ]);
    const cb = () => {};
    const remove = d.platform.libvlc.onCommand(cb);
    assert.deepEqual(d.stub.listeners.get('player.onLibvlcCommand'), [cb]);
    remove();
    assert.deepEqual(d.stub.listeners.get('player.onLibvlcCommand'), []);
  });
});

describe('identity mirror', () => {
  const hostIdentity = {
    mac: '0A:11:22:33:44:55',
    key: '654321',
    persistent: true,
    createdOnThisLaunch: true,
  };

  test('a new store adopts a valid legacy pair optimistically, then takes the host answer', async () => {
    let resolveAdopt: (v: unknown) => void = () => {};
    const d = desktop(
      {
        'identity.getSync': hostIdentity,
        'identity.adoptLegacy': () => new Promise((r) => (resolveAdopt = r)),
      },
      { zyr_device_mac: ' 02:aa:bb:cc:dd:ee ', zyr_device_key: ' 123456 ' },
    );
    const first = d.platform.getDeviceIdentitySync();
    assert.deepEqual(first, {
      ...hostIdentity,
      mac: '02:AA:BB:CC:DD:EE',
      key: '123456',
      createdOnThisLaunch: false,
    });
    assert.deepEqual(d.stub.calls.at(-1), {
      name: 'identity.adoptLegacy',
      args: ['02:AA:BB:CC:DD:EE', '123456'],
    });
    assert.equal(d.localStorage.data.get('zyr_device_mac'), '02:AA:BB:CC:DD:EE');
    resolveAdopt({
      ...hostIdentity,
      mac: '02:AA:BB:CC:DD:EE',
      key: '123456',
      createdOnThisLaunch: false,
      adopted: 1,
    });
    await new Promise((r) => setImmediate(r));
    assert.equal((d.platform.getDeviceIdentitySync() as any).adopted, 1);
    assert.equal(d.stub.names().filter((n) => n === 'identity.getSync').length, 1, 'asked once');
  });

  test('invalid legacy pairs and existing stores are not adopted; the host identity is mirrored', () => {
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [hostIdentity, { zyr_device_mac: '03:AA:BB:CC:DD:EE', zyr_device_key: '123456' }],
      [hostIdentity, { zyr_device_mac: '02:AA:BB:CC:DD:EE', zyr_device_key: '12345' }],
      [hostIdentity, { zyr_device_mac: 'FF:FF:FF:FF:FF:FF', zyr_device_key: '123456' }],
      [
        { ...hostIdentity, createdOnThisLaunch: false },
        { zyr_device_mac: '02:AA:BB:CC:DD:EE', zyr_device_key: '123456' },
      ],
    ];
    for (const [answer, storage] of cases) {
      const d = desktop({ 'identity.getSync': answer }, storage);
      assert.deepEqual(d.platform.getDeviceIdentitySync(), answer);
      assert.equal(d.stub.names().includes('identity.adoptLegacy'), false);
      assert.equal(d.localStorage.data.get('zyr_device_mac'), '0A:11:22:33:44:55');
      assert.equal(d.localStorage.data.get('zyr_device_key'), '654321');
    }
  });

  test('an answer without a pair is not cached; a failed read logs and answers none', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const empty = desktop({ 'identity.getSync': { mac: '', key: '123456' } });
    assert.equal(empty.platform.getDeviceIdentitySync(), null);
    assert.equal(empty.platform.getDeviceIdentitySync(), null);
    assert.equal(empty.stub.calls.length, 2);
    const failing = desktop({
      'identity.getSync': () => {
        throw new Error('no ipc');
      },
    });
    assert.equal(failing.platform.getDeviceIdentitySync(), null);
    assert.equal(warn.mock.calls[0]?.arguments[0], '[Platform] Failed to read persistent desktop identity:');
  });

  test('replace takes a full answer as the cache; its failure reaches the caller', async () => {
    const replaced = { mac: '02:00:00:00:00:02', key: '111111', createdOnThisLaunch: false };
    const d = desktop({ 'identity.getSync': hostIdentity, 'identity.replace': replaced });
    d.platform.getDeviceIdentitySync();
    assert.deepEqual(await d.platform.replaceDeviceIdentity('02:00:00:00:00:02', '111111'), replaced);
    assert.deepEqual(d.platform.getDeviceIdentitySync(), replaced);
    assert.equal(d.localStorage.data.get('zyr_device_key'), '111111');
    d.localStorage.data.delete('zyr_device_key');
    d.platform.syncIdentityToLocalStorage();
    assert.equal(d.localStorage.data.get('zyr_device_key'), '111111');
    const refusing = desktop({
      'identity.replace': () =>
        Promise.reject(new Error('Invalid MAC address or Device Key for identity recovery')),
    });
    await assert.rejects(refusing.platform.replaceDeviceIdentity('x', 'y'), {
      message: 'Invalid MAC address or Device Key for identity recovery',
    });
  });
});

test('resolution labels', () => {
  const cases: [unknown, unknown, string][] = [
    [3800, 10, '4K UHD · 3800×10'],
    [100, 2100, '4K UHD · 100×2100'],
    [2560, 1440, '1440p · 2560×1440'],
    [1900, 700, '1080p · 1900×700'],
    [1280, 720, '720p · 1280×720'],
    [850, 100, 'SD · 850×100'],
    [849, 479, '849×479'],
    [0, 1080, ''],
    [1920, -1, ''],
    ['1920', '1080', '1080p · 1920×1080'],
    ['wide', 1080, ''],
  ];
  for (const [w, h, label] of cases) assert.equal(formatDecodedResolution(w, h), label, `${w}x${h}`);
});
