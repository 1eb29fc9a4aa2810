import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeShell } from '../../support/fake-shell';
import { registerIpcHandlers } from '../../../app/desktop/ipc-handlers';
import { createDesktopBridge } from '../../../app/desktop/desktop-bridge';
import { attachSessionNetworkPolicy } from '../../../app/desktop/network-bridge';
import { initTavrinPlatformAdapter } from '../../../app/renderer/platform-adapter';
import type { NativePlayerAccess } from '../../../app/desktop/playback-adapter';

// Distinctive enough that any appearance in captured output is a leak.
const PASSWORD = 'Zq7-leakcheck-Pw-4411';
const USER = 'leak.user';

test('no credential reaches a host log line or a message that crosses to the page', async () => {
  const captured: string[] = [];
  const originals = { ...console };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    console[level] = (...args: unknown[]) =>
      void captured.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
  const server = createServer((req, res) => {
    if (req.url?.includes('/hop'))
      res.writeHead(302, { location: `http://169.254.169.254/live/${USER}/${PASSWORD}/1.ts` }).end();
    else if (req.url?.includes('/stall')) res.writeHead(200).write('x');
    else res.writeHead(401).end(`denied ${req.url}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const messages: string[] = [];
  try {
    const shell = new FakeShell();
    shell.emitReady();
    attachSessionNetworkPolicy(shell.session, 'tavrin-app://player');
    const native: NativePlayerAccess = {
      initLibVlcSubsystem: () => {},
      getEngine: () =>
        ({
          play: async (o: { url: string }) => {
            throw new Error(`VLC could not open ${o.url} via http://${USER}:${PASSWORD}@proxy.test:3128`);
          },
        }) as never,
      getHost: () => ({
        ensureCreated: async () => ({ hwndBuffer: Buffer.alloc(8) }),
        show: () => {},
        syncBounds: () => {},
        sendHud: () => {},
        getDebugMetrics: () => null,
      }),
      getProbe: () => ({ available: true, version: '3.0.24' }),
      stopLibVlcAndHideHost: async () => {},
    };
    registerIpcHandlers(shell, {
      isTrustedSender: (e) => e.senderFrame?.url.startsWith('tavrin-app://player/') === true,
      identity: {
        getPublicIdentityPayload: () => null,
        adoptLegacyIdentity: () => null,
        replaceIdentity: () => null,
      },
      windows: {
        getMainWindow: () => null,
        getWindowStatePayload: () => null,
        setKeepScreenOn: () => null,
        getKeepScreenOnState: () => null,
      },
      native,
    });
    const runtime = {
      invoke: (c: string, ...a: unknown[]) => shell.invoke(c, 'tavrin-app://player/index.html', ...a),
      sendSync: (c: string, ...a: unknown[]) => shell.sendSync(c, 'tavrin-app://player/index.html', ...a),
      on: () => () => {},
      expose: () => {},
    };
    const platform = initTavrinPlatformAdapter({
      desktopBridge: createDesktopBridge(runtime, 'linux'),
      setTimeout: (fn: () => void) => fn(),
    });
    const q = `username=${USER}&password=${PASSWORD}`;
    const attempts: (() => Promise<unknown>)[] = [
      () => platform.fetch(`${origin}/player_api.php?${q}`),
      () => platform.fetch(`${origin}/live/${USER}/${PASSWORD}/hop.ts`),
      () => platform.fetch(`http://127.0.0.1:1/movie/${USER}/${PASSWORD}/9.mkv`),
      () => platform.fetch(`http://${USER}:${PASSWORD}@127.0.0.1:1/get.php?${q}`),
      () => platform.fetch(`${origin}/series/${USER}/${PASSWORD}/stall.mp4`, { readTimeout: 1, retries: 1 }),
      () => platform.fetch(`ftp://${USER}:${PASSWORD}@127.0.0.1/`),
      () => platform.libvlc.play({ url: `${origin}/live/${USER}/${PASSWORD}/7.ts` }),
      () => platform.libvlc.play({ url: `file:///live/${USER}/${PASSWORD}/x` }),
    ];
    for (const attempt of attempts) {
      try {
        const r = (await attempt()) as { text?: () => Promise<string> };
        if (r?.text) await r.text(); // the provider's own body is the caller's business, not a log line
      } catch (error) {
        messages.push((error as Error).message);
      }
    }
    for (const url of [
      `http://127.0.0.1/app/update.apk?password=${PASSWORD}`,
      `http://127.0.0.1/api/version/iptv?token=${PASSWORD}`,
    ])
      await shell.runBeforeRequest({ url });
    process.env.TAVRIN_OFFLINE_MOCK = '1';
    await shell.runBeforeRequest({ url: `https://www.tavrin.tv/api/device/sync?key=${PASSWORD}` });
    delete process.env.TAVRIN_OFFLINE_MOCK;
  } finally {
    Object.assign(console, originals);
    server.closeAllConnections();
    server.close();
  }
  assert.ok(captured.length >= 5, `expected warnings to be logged, got ${captured.length}`);
  assert.ok(messages.length >= 6, `expected failures, got ${messages.length}`);
  for (const line of [...captured, ...messages]) assert.equal(line.includes(PASSWORD), false, line);
  assert.ok(captured.some((l) => l.includes('***')));
});
