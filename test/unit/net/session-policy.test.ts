/*
 * Runs the session network hooks through a fake shell and checks their answers: whether a request
 * is cancelled, which request headers are replaced and which response headers are rewritten.
 * Authorised provider origins live in the bridge, outside the shell, so a fresh shell alone would
 * not isolate the tests; the setup resets them too. A typical test authorises an origin, sends
 * requests through one hook and compares the answer. An undefined header map in an answer means
 * the hook changed nothing.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../support/fake-shell';
import {
  attachSessionNetworkPolicy,
  authorizeProviderOrigin,
  DEFAULT_IPTV_UA,
  getDynamicProviderOrigins,
  resetProviderOriginsForTests,
} from '../../../app/desktop/network-bridge';

const APP_ORIGIN = 'tavrin-app://player';
/**
 * The whole set the hook adds. Tests compare it with deepEqual, so an extra or reworded header
 * fails them. Values are arrays because response headers map a name to a list.
 */
const CORS = {
  'Access-Control-Allow-Origin': ['*'],
  'Access-Control-Allow-Methods': ['GET, HEAD, POST, OPTIONS'],
  'Access-Control-Allow-Headers': ['Content-Type, Range, Accept, Authorization, X-Requested-With'],
};

describe('session request policy on the fake shell', () => {
  let shell: FakeShell;
  // Clears both switches and the origins before attaching, so nothing from an earlier test decides
  // the outcome. The switches are read per request, which lets a test set one after the policy is
  // attached.
  beforeEach(() => {
    delete process.env.TAVRIN_PORTAL_URL;
    delete process.env.TAVRIN_OFFLINE_MOCK;
    resetProviderOriginsForTests();
    shell = new FakeShell();
    attachSessionNetworkPolicy(shell.session, APP_ORIGIN);
  });
  afterEach(() => {
    delete process.env.TAVRIN_PORTAL_URL;
    delete process.env.TAVRIN_OFFLINE_MOCK;
  });

  // The list is compared whole, so a hook registered twice or in another order fails as well as a
  // missing one.
  test('installs the three hooks once', () => {
    assert.deepEqual(
      shell.calls.filter((c) => c.startsWith('session.webRequest')),
      [
        'session.webRequest.onBeforeRequest',
        'session.webRequest.onBeforeSendHeaders',
        'session.webRequest.onHeadersReceived',
      ],
    );
  });

  test('before the request: blocked hosts, updater paths and mock-mode portal hosts are cancelled', async (t) => {
    // Keeps the expected warnings out of the test output and records their arguments. The mock
    // belongs to the test context, which restores console.warn when the test ends.
    const warn = t.mock.method(console, 'warn', () => {});
    // Loopback and private addresses pass, since streams may come from the local network. The last
    // row does not parse as a URL, and the hook answers that with a cancel instead of throwing.
    const cases: [string, boolean][] = [
      ['http://169.254.169.254/latest/', true],
      ['http://[::ffff:169.254.169.254]/', true],
      ['http://[fe80::2]:8080/seg.ts', true],
      ['http://metadata./', true],
      ['http://p.test/update/App.APK?token=abc', true],
      ['http://p.test/api/version/iptv', true],
      ['https://www.tavrin.tv/api/device/sync', false],
      ['http://127.0.0.1:8080/live/a/b/1.ts', false],
      ['http://192.168.0.9/seg.ts', false],
      ['tavrin-app://player/index.html', false],
      ['http://[zz::1]/', true],
    ];
    for (const [url, cancel] of cases)
      assert.deepEqual(await shell.runBeforeRequest({ url }), { cancel }, url);
    // Seven rows are cancelled but two warn: the updater paths. The token value is masked in the
    // logged URL while the rest of the address stays readable.
    assert.deepEqual(
      warn.mock.calls.map((c) => c.arguments),
      [
        [
          '[DesktopNet] Blocked Android APK update request on Windows:',
          'http://p.test/update/App.APK?token=***',
        ],
        ['[DesktopNet] Blocked Android APK update request on Windows:', 'http://p.test/api/version/iptv'],
      ],
    );

    // The same portal path passed on the www host above; with the flag set, a portal request is
    // cancelled. In the log the key is masked and the mac parameter is left as it is.
    process.env.TAVRIN_OFFLINE_MOCK = '1';
    assert.deepEqual(await shell.runBeforeRequest({ url: 'https://tavrin.tv/api/device/sync?mac=1&key=9' }), {
      cancel: true,
    });
    assert.deepEqual(warn.mock.calls.at(-1)?.arguments, [
      '[DesktopNet] Blocked production portal request in mock mode:',
      'https://tavrin.tv/api/device/sync?mac=1&key=***',
    ]);
  });

  test('before the headers: provider origins get the IPTV User-Agent, others keep theirs', async () => {
    authorizeProviderOrigin('http://prov.test:8080/player_api.php');
    const provider = await shell.runBeforeSendHeaders({
      url: 'http://prov.test:8080/live/a/b/1.m3u8',
      requestHeaders: { 'user-agent': 'Chrome', Range: 'bytes=0-' },
    });
    // The caller's lower-case user-agent must go, not just be joined by a second spelling, or the
    // request would carry two. Range has to survive because seeking depends on it.
    assert.deepEqual(provider.requestHeaders, { Range: 'bytes=0-', 'User-Agent': DEFAULT_IPTV_UA });
    // Another port is another origin, so 8081 gains nothing from 8080. The demo and portal hosts
    // count as authorised for CORS but still keep the browser's User-Agent.
    for (const url of [
      'http://prov.test:8081/x',
      'https://test-streams.mux.dev/x.m3u8',
      'https://www.tavrin.tv/',
    ]) {
      const other = await shell.runBeforeSendHeaders({ url, requestHeaders: { 'User-Agent': 'Chrome' } });
      assert.equal(other.requestHeaders, undefined, url);
    }
  });

  test('response headers: CORS for the app’s own requests to authorised origins only', async () => {
    authorizeProviderOrigin('http://prov.test/');
    // The server's own CORS headers come in odd letter case on purpose. They must be removed
    // whatever their spelling, since a leftover would stand beside the added one and contradict
    // it.
    const foreign = {
      'access-control-allow-origin': ['http://prov.test'],
      'ACCESS-CONTROL-ALLOW-HEADERS': ['X-Only'],
      'Content-Type': ['application/vnd.apple.mpegurl'],
    };
    // Columns are URL, referrer and whether CORS is added. An empty referrer counts as the app
    // itself; a foreign page gets nothing even for an authorised origin.
    const cases: [string, string, boolean][] = [
      ['http://prov.test/a.m3u8', '', true],
      ['http://prov.test/a.m3u8', 'tavrin-app://player/index.html', true],
      ['https://demo.unified-streaming.com/x.m3u8', '', true],
      ['https://www.tavrin.tv/api/device/sync', '', true],
      ['http://prov.test/a.m3u8', 'https://evil.test/', false],
      ['http://unknown.test/a.m3u8', '', false],
    ];
    for (const [url, referrer, patched] of cases) {
      const answer = await shell.runHeadersReceived({ url, referrer, responseHeaders: foreign });
      if (patched)
        assert.deepEqual(
          answer.responseHeaders,
          { 'Content-Type': ['application/vnd.apple.mpegurl'], ...CORS },
          url,
        );
      else assert.equal(answer.responseHeaders, undefined, `${url} from ${referrer}`);
    }
  });

  test('refusals and redirects of streams and fetches are never kept in the browser cache; images keep theirs', async () => {
    authorizeProviderOrigin('http://prov.test/');
    // Here a status outside the 2xx range on a stream or fetch must not be stored, while a missing
    // image may be. Otherwise a 410 sent with a one-year max-age could be replayed long after the
    // stream is back.
    const cases: [status: number, type: string, uncached: boolean][] = [
      [410, 'media', true],
      [403, 'xhr', true],
      [301, 'media', true],
      [404, 'other', true],
      [200, 'media', false],
      [206, 'xhr', false],
      [404, 'image', false],
    ];
    for (const [statusCode, resourceType, uncached] of cases) {
      const answer = await shell.runHeadersReceived({
        url: 'http://prov.test/live/u/p/1.ts',
        statusCode,
        resourceType,
        responseHeaders: {
          'Cache-Control': ['max-age=31536000'],
          Expires: ['Fri, 01 Jan 2038 00:00:00 GMT'],
        },
      });
      // With the empty fallback, an unanswered case fails on its labelled assertion instead of a
      // TypeError.
      const headers = answer.responseHeaders ?? {};
      const label = `${statusCode} ${resourceType}`;
      if (uncached) {
        assert.deepEqual(headers['Cache-Control'], ['no-store'], label);
        assert.equal(headers.Expires, undefined, label);
      } else {
        assert.deepEqual(headers['Cache-Control'], ['max-age=31536000'], label);
      }
    }
  });

  test('a redirect of an authorised origin authorises its target, which then gets the UA and CORS', async () => {
    authorizeProviderOrigin('http://prov.test/');
    // Three spellings of one header test the choice of target: the empty value is skipped, the
    // next one is used, and x.test is not authorised.
    await shell.runHeadersReceived({
      url: 'http://prov.test/live/a/b/1.m3u8',
      statusCode: 302,
      responseHeaders: {
        location: [''],
        Location: ['http://edge.test:8000/hls/1.m3u8'],
        LOCATION: ['http://x.test/'],
      },
    });
    assert.deepEqual(getDynamicProviderOrigins(), ['http://prov.test', 'http://edge.test:8000']);
    const ua = await shell.runBeforeSendHeaders({
      url: 'http://edge.test:8000/hls/1.m3u8',
      requestHeaders: {},
    });
    assert.equal(ua.requestHeaders?.['User-Agent'], DEFAULT_IPTV_UA);
    // No response headers are passed in, so the answer must be the CORS set alone.
    const cors = await shell.runHeadersReceived({ url: 'http://edge.test:8000/hls/seg1.ts' });
    assert.deepEqual(cors.responseHeaders, CORS);

    // Relative targets resolve against the request; a blocked target is not authorised.
    await shell.runHeadersReceived({
      url: 'http://prov.test/a',
      statusCode: 301,
      responseHeaders: { Location: ['//cdn.test/b'] },
    });
    await shell.runHeadersReceived({
      url: 'http://prov.test/a',
      statusCode: 307,
      responseHeaders: { Location: ['http://169.254.169.254/'] },
    });
    // Not from the app: its redirect authorises nothing.
    await shell.runHeadersReceived({
      url: 'http://prov.test/a',
      statusCode: 302,
      referrer: 'https://evil.test/',
      responseHeaders: { Location: ['http://other.test/'] },
    });
    assert.deepEqual(getDynamicProviderOrigins(), [
      'http://prov.test',
      'http://edge.test:8000',
      'http://cdn.test',
    ]);
  });

  test('the mock portal origin counts as authorised; production hosts do not in mock mode', async () => {
    // Setting the override authorises its origin and also turns on mock mode, so the production
    // host loses the CORS headers it gets in normal mode.
    process.env.TAVRIN_PORTAL_URL = 'http://127.0.0.1:4010';
    const mock = await shell.runHeadersReceived({ url: 'http://127.0.0.1:4010/api/device/sync' });
    assert.deepEqual(mock.responseHeaders, CORS);
    const prod = await shell.runHeadersReceived({ url: 'https://www.tavrin.tv/api/device/sync' });
    assert.equal(prod.responseHeaders, undefined);
  });
});
