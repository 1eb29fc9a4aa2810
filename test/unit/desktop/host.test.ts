/*
 * Boots the host against a FakeShell, which records the calls made on it in one ordered list, and
 * checks start-up, the sender check, pushes and the held close. Injected start-up steps write
 * markers into that same list, so one array comparison can prove the order of real and injected
 * steps together. The host, identity store and window manager keep state at module level, so
 * beforeEach resets all three and builds a new renderer folder. Most tests call boot, which starts
 * the host, emits ready and hands back the shell with the outcome.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  attachWindowShutdownCleanup,
  getMainWindow,
  isTrustedSender,
  resetHostForTests,
  sendMainRenderer,
  setLibVlcEngine,
  setLibVlcHost,
  startHost,
  type HostDeps,
} from '../../../app/main';
import { IDENTITY_FILE, resetIdentityStoreForTests } from '../../../app/desktop/identity-store';
import {
  getKeepScreenOnState,
  resetWindowManagerForTests,
  setKeepScreenOn,
} from '../../../app/desktop/window-manager';
import { FakeShell, preventable } from '../../support/fake-shell';

/**
 * Set anew before each test. deps reads `renderer` when it is called, so it must run inside a
 * test, not while the file loads.
 */
let dir: string;
let renderer: string;

/**
 * Replaces three start-up steps with markers. The sender test passes only `rendererRoot` instead,
 * and so gets the real request table and session policy.
 */
function deps(shell: FakeShell): HostDeps {
  return {
    rendererRoot: renderer,
    bridgeScriptPath: join(renderer, 'bridge.js'),
    attachSessionNetworkPolicy: () => {
      shell.calls.push('step:sessionPolicy');
    },
    registerIpcHandlers: () => {
      shell.calls.push('step:ipcHandlers');
    },
    initLibVlcSubsystem: () => {
      shell.calls.push('step:libvlc');
    },
  };
}

/**
 * The promise from startHost is kept and awaited only after ready has been emitted; awaiting it at
 * once would wait for an event that nobody has sent yet.
 */
async function boot(options: ConstructorParameters<typeof FakeShell>[0] = {}) {
  const shell = new FakeShell(options);
  const outcome = startHost(shell, deps(shell));
  // One turn of the event loop lets the steps that come before ready record themselves, so the
  // marker pushed next splits the list into before and after.
  await new Promise((r) => setImmediate(r));
  shell.calls.push('ready');
  shell.emitReady();
  return { shell, outcome: await outcome };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-host-'));
  renderer = join(dir, 'renderer');
  mkdirSync(join(renderer, 'assets'), { recursive: true });
  // The page needs to exist because a test requests it and expects status 200. For the bridge
  // script and the icon only the paths are compared, so empty files will do.
  writeFileSync(join(renderer, 'index.html'), '<p>x</p>');
  writeFileSync(join(renderer, 'bridge.js'), '');
  writeFileSync(join(renderer, 'assets', 'logo-cinematic.png'), '');
  // Must be set before the host starts, so that the identity is created in this test's folder.
  process.env.TAVRIN_IDENTITY_DIR = join(dir, 'identity');
  // Without these resets a window, engine or identity from the test before would still be in
  // place.
  resetHostForTests();
  resetIdentityStoreForTests();
  resetWindowManagerForTests();
});
afterEach(() => {
  delete process.env.TAVRIN_IDENTITY_DIR;
  // Only the order test sets this one, but clearing it here also covers a run in which that test
  // fails half-way.
  delete process.env.TAVRIN_USER_DATA_DIR;
});

describe('start-up', () => {
  test('order: profile, scheme, lock, then at ready identity, permissions, policy, files, handlers, window, libVLC', async () => {
    process.env.TAVRIN_USER_DATA_DIR = 'rel/profile';
    const { shell, outcome } = await boot();
    assert.equal(outcome, 'running');
    // Power-save calls are left out: the order of the main steps is what counts here.
    const steps = shell.calls.filter((c) => !c.startsWith('powerSaveBlocker'));
    // Electron accepts privileged schemes only before ready, and the scheme and request handlers
    // must be in place before the window loads a page that uses them. The identity step leaves no
    // entry in this list; the test with unreadable files fixes its place.
    assert.deepEqual(steps, [
      'app.setPath:userData',
      'protocol.registerSchemesAsPrivileged',
      'app.requestSingleInstanceLock',
      'ready',
      'session.setPermissionRequestHandler',
      'step:sessionPolicy',
      'protocol.handle:tavrin-app',
      'step:ipcHandlers',
      'createWindow',
      `window.loadURL:tavrin-app://player/index.html`,
      'step:libvlc',
    ]);
    // A relative profile path is resolved against the working directory: 'rel/profile' becomes
    // <cwd>/rel/profile.
    assert.equal(shell.paths.userData, join(process.cwd(), 'rel/profile'));
    assert.deepEqual(shell.schemes, [
      {
        scheme: 'tavrin-app',
        privileges: { standard: true, secure: false, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    assert.equal(await shell.askPermission('media'), false);
    assert.equal(await shell.askPermission('notifications'), false);
    const win = shell.fakeWindow(getMainWindow());
    assert.equal(win.options.icon, join(renderer, 'assets', 'logo-cinematic.png'));
    assert.equal(win.options.webPreferences?.preload, join(renderer, 'bridge.js'));
    // The bare root, with no file name, must be answered as well.
    const page = await shell.request('tavrin-app://player/');
    assert.equal(page.status, 200);
  });

  test('without the lock the process quits and installs nothing', async () => {
    const { shell, outcome } = await boot({ lock: false });
    assert.equal(outcome, 'refused');
    assert.ok(shell.quitCalls >= 1);
    assert.deepEqual(shell.windows, []);
    // Reacting to a second launch is the job of the process that holds the lock, so a refused one
    // must not listen.
    assert.equal(shell.appListenerCount('second-instance'), 0);
    assert.equal(shell.protocolHandlers.size, 0);
  });

  test('unreadable identity files: a message, exit code 1, and nothing after the identity step', async () => {
    mkdirSync(process.env.TAVRIN_IDENTITY_DIR!, { recursive: true });
    // A schema version the store does not accept: the file exists but cannot be used, which must
    // stop the start instead of leading to a new identity.
    writeFileSync(join(process.env.TAVRIN_IDENTITY_DIR!, IDENTITY_FILE), '{"schemaVersion":9}');
    const { shell, outcome } = await boot();
    assert.equal(outcome, 'halted');
    assert.equal(shell.exitCode, 1);
    assert.equal(shell.errorBoxes.length, 1);
    assert.match(shell.errorBoxes[0]!.content, /Refusing to generate a replacement identity/);
    // Everything after the marker. The exit call standing alone proves that no handler, policy or
    // window was set up without an identity.
    const after = shell.calls.slice(shell.calls.indexOf('ready') + 1);
    assert.deepEqual(after, ['app.exit:1']);
    assert.equal(shell.permissionHandler, null);
  });

  test('a second launch restores, shows and focuses the window', async () => {
    const { shell } = await boot();
    const win = shell.fakeWindow(getMainWindow());
    // Minimised first, so that restoring it is a change the assertion can see.
    win.minimize();
    shell.emitApp('second-instance', preventable(), [], '/');
    assert.ok(!win.minimized && win.visible && win.focused);
  });
});

describe('senders and pushes', () => {
  test('the real request table and session policy are installed and check the sender', async () => {
    const shell = new FakeShell();
    // Ready follows at once, without the pause that boot makes, so startHost must not miss a ready
    // that comes this early.
    const outcome = startHost(shell, { rendererRoot: renderer });
    shell.emitReady();
    assert.equal(await outcome, 'running');
    assert.ok(shell.hooks.beforeRequest && shell.hooks.beforeSendHeaders && shell.hooks.headersReceived);
    const info = (await shell.invoke('app:get-info', 'tavrin-app://player/index.html')) as {
      ok: boolean;
      value: { name: string };
    };
    assert.equal(info.ok, true);
    assert.equal(info.value.name, 'Tavrin IPTV Player');
    // This address begins with the same text as the app's own, so a plain prefix comparison up to
    // the host name would let it through.
    assert.deepEqual(await shell.invoke('app:get-info', 'tavrin-app://player.evil/index.html'), {
      ok: false,
      message: 'Unauthorized IPC sender',
    });
    // A refused synchronous call gives null, not the `ok: false` record that the asynchronous
    // channel returns.
    assert.equal(shell.sendSync('identity:get-sync', 'https://evil.example/'), null);
    const id = shell.sendSync('identity:get-sync', 'tavrin-app://player/index.html') as {
      mac: string;
      persistent: boolean;
    };
    assert.equal(id.persistent, true);
    assert.match(id.mac, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  });

  test('only the main window page on the exact app origin is trusted', async () => {
    const { shell } = await boot();
    const win = shell.fakeWindow(getMainWindow());
    // A second window showing a page of the app: its address is right, so only the comparison with
    // the main window can refuse it.
    const other = shell.fakeWindow(shell.createWindow({}));
    other.webContents.url = 'tavrin-app://player/vlc-hud.html';
    const from = (contents: unknown, url: string | null) => ({
      sender: contents as never,
      senderFrame: url === null ? null : { url },
    });
    const cases: [unknown, string | null, boolean][] = [
      [win.webContents, 'tavrin-app://player/index.html', true],
      [win.webContents, 'tavrin-app://player/', true],
      [win.webContents, 'tavrin-app://player', false],
      [win.webContents, 'tavrin-app://player.evil/index.html', false],
      [win.webContents, 'tavrin-app://player@evil/index.html', false],
      [win.webContents, 'tavrin-app://player:80@evil/', false],
      [win.webContents, 'https://player/index.html', false],
      [win.webContents, null, false],
      [win.webContents, '', false],
      [other.webContents, 'tavrin-app://player/vlc-hud.html', false],
    ];
    for (const [sender, url, trusted] of cases)
      assert.equal(isTrustedSender(from(sender, url)), trusted, String(url));
    assert.equal(isTrustedSender(null), false);
  });

  test('pushes reach the main page and are dropped silently when it is gone or failing', async () => {
    const { shell } = await boot();
    const win = shell.fakeWindow(getMainWindow());
    sendMainRenderer('libvlc:state', { a: 1 });
    assert.deepEqual(win.webContents.pushes('libvlc:state'), [{ a: 1 }]);
    // Two separate ways to lose the page: here the window still exists but sending fails, further
    // down the window itself is destroyed.
    win.webContents.failSends = true;
    assert.doesNotThrow(() => sendMainRenderer('libvlc:state', {}));
    win.destroy();
    assert.doesNotThrow(() => sendMainRenderer('libvlc:state', {}));
  });
});

describe('held close', () => {
  // An engine whose disposal ends only when the test says so. `release` gets its value when
  // dispose runs, so it may be called only after that; `disposed` counts how often disposal was
  // started.
  function slowEngine(shell: FakeShell) {
    let release!: () => void;
    const engine = {
      disposed: 0,
      isInitialized: () => true,
      stop: async () => {},
      dispose: () => {
        engine.disposed++;
        shell.calls.push('engine.dispose');
        return new Promise<void>((r) => (release = r));
      },
    };
    // Wrapped in a function because the variable is still unset at this point; handing it over
    // directly would pass on undefined.
    return { engine, release: () => release() };
  }

  test('the first close waits for a slow disposal; a second close and quit do not cut it short', async () => {
    const { shell } = await boot();
    const win = shell.fakeWindow(getMainWindow());
    const { engine, release } = slowEngine(shell);
    const host = { hide() {}, destroy: () => shell.calls.push('host.destroy') };
    setLibVlcEngine(engine as never);
    setLibVlcHost(host as never);
    setKeepScreenOn(true);
    win.close();
    assert.equal(win.destroyed, false);
    // While the first close is held, neither another close nor a quit may let the window go or
    // start disposal a second time.
    win.close();
    shell.quit();
    assert.equal(win.destroyed, false, 'still held');
    assert.equal(engine.disposed, 1);
    assert.equal(shell.quitted, false);
    release();
    // The steps after disposal run asynchronously once the promise resolves, so the test gives
    // them a moment.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(win.destroyed, true);
    // If the host were never destroyed, indexOf would give -1 and this would fail too.
    assert.ok(shell.calls.indexOf('host.destroy') > shell.calls.indexOf('engine.dispose'));
    assert.equal(getKeepScreenOnState().active, false);
    // The quit asked for during the hold is not lost: it completes once the window is gone.
    assert.equal(shell.quitted, true);
  });

  test('a failing disposal still destroys the window; no engine means no hold', async () => {
    const { shell } = await boot();
    const win = shell.fakeWindow(getMainWindow());
    // Two kinds of failure in one run: a rejected promise from the engine and a direct throw from
    // the host. Neither may keep the window open.
    setLibVlcEngine({
      stop: async () => {},
      dispose: async () => Promise.reject(new Error('boom')),
    } as never);
    setLibVlcHost({
      hide() {},
      destroy: () => {
        throw new Error('gone');
      },
    } as never);
    win.close();
    // The rejection arrives only later, so even a failing disposal holds the close at first.
    assert.equal(win.destroyed, false);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(win.destroyed, true);

    // Drops the failing engine and host. With no engine the close goes through in the same turn,
    // which is why nothing is awaited below.
    resetHostForTests();
    const bare = new FakeShell();
    bare.emitReady();
    const w = bare.fakeWindow(bare.createWindow({}));
    // This shell never went through startHost, so the cleanup has to be attached by hand.
    attachWindowShutdownCleanup(w as never);
    w.close();
    assert.equal(w.destroyed, true);
  });

  test('closing the last window quits', async () => {
    const { shell } = await boot();
    shell.fakeWindow(getMainWindow()).close();
    assert.equal(shell.quitted, true);
  });
});
