/*
 * Runs the page with a substitute desktop bridge and checks that provider requests travel through
 * it instead of the page's own fetch. The bridge relays each request to the mock provider and
 * keeps its URL and options, which the first test compares by action. The second test makes the
 * bridge refuse a host and follows the error text and the retry. Both open a new page, so the
 * recorded calls start empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { callPage, openApp, readState } from './helpers';

// A stand-in desktop bridge whose network request is served by the page's own fetch of the mock provider and
// recorded in window.__netCalls; window.__directFetches counts provider requests the page made itself.
const RELAY_BRIDGE = `
  (() => {
    const pageFetch = window.fetch.bind(window);
    const calls = (window.__netCalls = []);
    window.__directFetches = 0;
    window.fetch = (input, init) => {
      if (String(input).includes('player_api.php')) window.__directFetches += 1;
      return pageFetch(input, init);
    };
    const req = (answer) => async () => answer;
    window.desktopBridge = Object.freeze({
      isDesktop: true,
      platform: 'linux',
      app: { getInfoSync: () => ({ versionName: '1.0.0' }), getInfo: req({}) },
      identity: { getSync: () => null, get: req(null), adoptLegacy: req(null), replace: req(null) },
      window: { getState: req(null), close: req({ ok: true }), onStateChange: () => () => {} },
      power: { setKeepScreenOn: req({ requested: true, active: true }), onPlaybackInterrupt: () => () => {} },
      net: {
        fetch: async (url, options) => {
          calls.push([url, options]);
          if (url.includes('blocked.test')) throw new Error('Target host is blocked by security policy');
          const r = await pageFetch(url);
          return { ok: r.ok, status: r.status, statusText: r.statusText, url: r.url,
            contentType: r.headers.get('content-type') || '', body: await r.text() };
        },
        authorizeOrigin: req({ ok: true, origin: '' }),
      },
      updater: { check: req({ hasUpdate: false }) },
      player: { getCapabilities: req(null), onLibvlcState: () => () => {}, onLibvlcCommand: () => () => {} },
      shell: { openExternal: req({ ok: true }) },
    });
  })();
`;

describe('provider requests on the desktop path', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider();
  });
  after(() => p.close());

  test('every provider request goes through the platform object with the caller options', async () => {
    const { page } = await openApp(h, {}, false, RELAY_BRIDGE);
    const creds = { id: 'xtream-desk', name: 'Desk', server: p.url, user: 'demo', pass: 'demo' };
    assert.equal(await callPage(page, 'connectXtream', false, creds), '');
    // Series are still loading when the connect resolves; reading the calls earlier could miss the
    // last requests.
    await page.waitForFunction(() => (window as any).state.isHydratingSeries === false);
    // The page's portal requests take the same path; only the provider's are counted here.
    const calls = (
      (await page.evaluate(() => (window as any).__netCalls)) as [string, Record<string, unknown>][]
    ).filter(([url]) => url.startsWith(p.url));
    // A request without an action parameter is the login. The map keeps only the last call per
    // action, so a repeated request is caught by the total of seven below and not here.
    const byAction = new Map(
      calls.map(([url, o]) => [new URL(url).searchParams.get('action') ?? 'login', o]),
    );
    const base = { method: 'GET', headers: {} };
    // The comparison is exact, so an added or dropped option fails as well. Login, live streams
    // and film categories get 30 s, the film and series lists 45 s.
    assert.deepEqual(byAction.get('login'), { ...base, readTimeout: 30000 });
    assert.deepEqual(byAction.get('get_live_streams'), { ...base, readTimeout: 30000 });
    assert.deepEqual(byAction.get('get_vod_categories'), { ...base, readTimeout: 30000 });
    assert.deepEqual(byAction.get('get_vod_streams'), { ...base, readTimeout: 45000 });
    assert.deepEqual(byAction.get('get_series'), { ...base, readTimeout: 45000 });
    assert.equal(calls.length, 7);
    // The bridge relays through the fetch it saved before wrapping, so its own requests are not
    // counted; a count above zero would be the page going round the bridge.
    assert.equal(await page.evaluate(() => (window as any).__directFetches), 0);
    assert.equal((await readState(page)).liveChannels.length, 8);
  });

  test('the platform failure text reaches the user after the two desktop attempts', async () => {
    const { page } = await openApp(h, {}, false, RELAY_BRIDGE);
    const started = Date.now();
    // The bridge throws for this host before it fetches anything, so the test depends on no
    // network lookup.
    const creds = { id: 'x', name: 'X', server: 'http://blocked.test', user: 'u', pass: 'p' };
    assert.equal(
      await callPage(page, 'connectXtream', false, creds),
      'Target host is blocked by security policy',
    );
    // The bound sits 50 ms below the 600 ms pause, while a connect that gave up after one attempt
    // would end far sooner.
    assert.ok(Date.now() - started >= 550, 'two attempts 600 ms apart');
    // The list also holds the page's portal requests, so it is narrowed to the refused host before
    // counting.
    assert.equal(
      (await page.evaluate(
        () => (window as any).__netCalls.filter(([u]: [string]) => u.includes('blocked.test')).length,
      )) as number,
      2,
    );
    // The failed connect must leave the demo as the active playlist.
    assert.equal((await readState(page)).currentPlaylist.id, 'demo');
  });
});
