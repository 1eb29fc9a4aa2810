import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { isReservedUrl, toAppUrl, toShellUrl } from '../../../app/desktop/shell/chromium/origin';
import { pageRuntimeSource } from '../../../app/desktop/shell/chromium/page-runtime';
import { parseLogindSignal } from '../../../app/desktop/shell/chromium/power-monitor';

test('only the exact origins translate between the app scheme and the Chromium shell', () => {
  const cases: [string, string][] = [
    ['tavrin-app://player/index.html?x=1#h', 'http://player.tavrin.test/index.html?x=1#h'],
    ['tavrin-app://player', 'http://player.tavrin.test/'],
    ['tavrin-app://player.evil/index.html', 'tavrin-app://player.evil/index.html'],
    ['tavrin-app://player@evil/index.html', 'tavrin-app://player@evil/index.html'],
    ['tavrin-app://user@player/index.html', 'tavrin-app://user@player/index.html'],
    ['https://example.com/a', 'https://example.com/a'],
    ['not a url', 'not a url'],
  ];
  for (const [app, shell] of cases) assert.equal(toShellUrl(app), shell, app);
  const back: [string, string][] = [
    ['http://player.tavrin.test/vlc-hud.html', 'tavrin-app://player/vlc-hud.html'],
    ['http://player.tavrin.test:8080/index.html', 'http://player.tavrin.test:8080/index.html'],
    ['https://player.tavrin.test/index.html', 'https://player.tavrin.test/index.html'],
    ['http://player.tavrin.test.evil/index.html', 'http://player.tavrin.test.evil/index.html'],
    ['http://x@player.tavrin.test/index.html', 'http://x@player.tavrin.test/index.html'],
    ['', ''],
  ];
  for (const [shell, app] of back) assert.equal(toAppUrl(shell), app, shell);
  assert.equal(isReservedUrl('http://player.tavrin.test/__tavrin/sync'), true);
  assert.equal(isReservedUrl('http://player.tavrin.test/index.html'), false);
  assert.equal(isReservedUrl('http://evil.test/__tavrin/sync'), false);
});

test('the injected page runtime is one self-contained script that names no helper of the build', () => {
  const source = pageRuntimeSource({
    binding: 'b',
    receiver: 'r',
    runtimeGlobal: '__tavrinBridgeRuntime',
    syncUrl: 'http://player.tavrin.test/__tavrin/sync',
    shellOrigin: 'http://player.tavrin.test',
    platform: 'linux',
    preload: 'globalThis.__preloadSawRuntime = typeof globalThis.__tavrinBridgeRuntime;',
  });
  // Run it as a page would, with the binding present and the app origin as location.
  const scope: Record<string, unknown> = {
    b: () => {},
    location: { origin: 'http://player.tavrin.test' },
    addEventListener: () => {},
    document: { addEventListener: () => {} },
  };
  const context = createContext(scope);
  scope.window = scope.top = runInContext('globalThis', context);
  runInContext(source, context);
  assert.equal(scope.__preloadSawRuntime, 'object');
  assert.equal('__tavrinBridgeRuntime' in scope, false, 'the runtime is taken away again');
  assert.equal('b' in scope, false, 'the binding is no longer on the page');
  assert.equal(typeof scope.r, 'function');
});

test('logind signals become power notices; other bus traffic is ignored', () => {
  const cases: [string, string | null][] = [
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('x', {}, [])", null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
  ];
  for (const [line, event] of cases) assert.equal(parseLogindSignal(line), event, line);
});
