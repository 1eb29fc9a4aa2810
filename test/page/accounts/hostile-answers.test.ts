// Odd and hostile answers and inputs a connect must survive: a clear message, nothing lost, no frozen page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { callPage, openApp, readState } from './helpers';

/**
 * Compared as a whole string, so a change to the page's wording has to be made here too, as well
 * as in the copy of this text in m3u.test.ts.
 */
const INVALID =
  'Could not download M3U playlist: Playlist URL did not return a valid M3U file (Status 884/Empty). If this is an Xtream service, please use the Xtream Codes tab.';

/** A mobile shell whose native HTTP client answers what `window.__nativeAnswer` gives. */
const MOBILE_HTTP = `window.Capacitor = { isNativePlatform: () => true, Plugins: { CapacitorHttp: {
  request: async (options) => window.__nativeAnswer(options) } } };`;

// One provider serves the whole suite, and reset() runs before each test because several of them
// script a fault for the same login action.
describe('connects against odd and hostile answers', () => {
  const h = usePageHarness();
  let p: MockProvider;

  before(async () => {
    // Both lists contain #EXTINF, so they get past the check that rejects a text as no playlist.
    // The rtmp and udp entries give the count of 2 in the message expected below; the entry of
    // no-urls.m3u has no address line, so that message carries no count.
    p = await startMockProvider({
      playlists: {
        'foreign.m3u': [
          '#EXTM3U',
          '#EXTINF:-1 group-title="News",Radio',
          'rtmp://127.0.0.1/live/1',
          '#EXTINF:-1,Multicast',
          'udp://@239.0.0.1:1234',
        ].join('\n'),
        'no-urls.m3u': '#EXTM3U\n#EXTINF:-1,Only a name\n',
      },
    });
  });
  after(() => p.close());
  beforeEach(() => p.reset());

  test('a server or link whose scheme is written in capitals connects', async () => {
    const { page } = await openApp(h);
    // Just the scheme changes case. The check below compares with p.url in lower case, so the page
    // has to normalise the scheme before it stores the server.
    const upper = p.url.replace('http://', 'Http://');
    const cases = [
      ['connectXtream', { id: 'xtream-caps', name: 'Caps', server: upper, user: 'demo', pass: 'demo' }],
      ['connectM3U', { id: 'm3u-caps', name: 'Link', url: p.m3uUrl().replace('http://', 'HTTP://') }],
    ] as const;
    // The refused get.php answer sends the M3U link on to the Xtream login, which is why one
    // expectation of server and 8 channels fits both cases.
    p.script.fault({ path: '/get.php' }, { type: 'text', body: 'Forbidden', status: 403 });
    for (const [fn, creds] of cases) {
      assert.equal(await callPage(page, fn, false, creds), '', fn);
      const s = await readState(page);
      assert.deepEqual([s.currentPlaylist.server, s.liveChannels.length], [p.url, 8], fn);
    }
  });

  test('a login page with thousands of unclosed title tags is judged at once', async () => {
    // 70,000 copies of a 6-character tag make 420,000 characters without one closing bracket. A
    // title search that scans to the end again from each tag would need quadratic time and freeze
    // the page.
    p.script.fault({ action: 'login' }, { type: 'html', body: '<title'.repeat(70_000) });
    const { page } = await openApp(h);
    // Taken after the app has opened, so the figure covers the connect alone: request, transfer
    // and judging the body.
    const started = Date.now();
    const message = await callPage(page, 'connectXtream', false, {
      id: 'x',
      name: 'x',
      server: p.url,
      user: 'demo',
      pass: 'demo',
    });
    const took = Date.now() - started;
    // No title can be read from this body, so the sentence runs on without the bracketed name that
    // the next test expects.
    assert.match(message, /^Server at ".*" returned a webpage instead of IPTV data\./);
    assert.ok(took < 3000, `the connect took ${took} ms`);
  });

  test('a titled login page still names its title', async () => {
    // Mixed-case tags, an attribute, a line break and a double space must still come out as "Gate
    // Keeper": trimmed, with runs of white space reduced to one space.
    p.script.fault(
      { action: 'login' },
      { type: 'html', body: '<HTML><Title lang="en">\n Gate  Keeper </title>' },
    );
    const { page } = await openApp(h);
    const message = await callPage(page, 'connectXtream', false, {
      id: 'x',
      name: 'x',
      server: p.url,
      user: 'demo',
      pass: 'demo',
    });
    assert.match(message, /returned a webpage \("Gate Keeper"\) instead of IPTV data/);
  });

  test('a playlist of which no entry can be kept fails and leaves the catalogue as it was', async () => {
    const { page } = await openApp(h);
    // This snapshot hides the imported before hook inside the test. Both failed connects are
    // compared with it on the same page, so a trace left by the first would also show up after the
    // second.
    const before = await readState(page);
    const cases = [
      [
        'foreign.m3u',
        'Could not download M3U playlist: The playlist holds no playable channels: its 2 entries have stream addresses other than http or https.',
      ],
      ['no-urls.m3u', 'Could not download M3U playlist: The playlist holds no playable channels.'],
    ];
    for (const [name, message] of cases) {
      assert.equal(
        await callPage(page, 'connectM3U', false, { id: 'm3u-x', name: 'X', url: p.playlistUrl(name) }),
        message,
      );
      const s = await readState(page);
      assert.deepEqual(
        [s.currentPlaylist.id, s.liveChannels.length, s.liveCategories.length],
        [before.currentPlaylist.id, before.liveChannels.length, before.liveCategories.length],
        name,
      );
    }
  });

  test("a playlist answer is never taken from the browser's cache, however long the server says it keeps", async () => {
    p.playlists['cached.m3u'] = '#EXTINF:-1,One\n{{origin}}/live/a/b/1.ts\n';
    // The header allows a day of caching, so a fetch in the default mode could answer the second
    // connect with the old list of one channel.
    p.script({ path: '/playlists/cached.m3u', headers: { 'cache-control': 'public, max-age=86400' } });
    // The cache modes the page asks for: a cache that holds an answer "forever" (a 410, say) is never asked.
    const recordModes = `(() => { const f = window.fetch; window.__cacheModes = [];
      window.fetch = (input, init) => { if (String(input).includes('/playlists/')) window.__cacheModes.push(init && init.cache);
        return f(input, init); }; })();`;
    const { page } = await openApp(h, {}, false, recordModes);
    const creds = { id: 'm3u-c', name: 'C', url: p.playlistUrl('cached.m3u') };
    assert.equal(await callPage(page, 'connectM3U', false, creds), '');
    // The list grows between the connects, so two channels and two logged requests show that the
    // second answer came from the server.
    p.playlists['cached.m3u'] += '#EXTINF:-1,Two\n{{origin}}/live/a/b/2.ts\n';
    assert.equal(await callPage(page, 'connectM3U', false, creds), '');
    assert.equal((await readState(page)).liveChannels.length, 2);
    assert.equal(p.log.count({ path: '/playlists/cached.m3u' }), 2);
    assert.deepEqual(await page.evaluate(() => (window as any).__cacheModes), ['no-store', 'no-store']);
  });

  test('on the mobile path an answer without data reads as an empty text, and read failures are masked', async () => {
    const { page } = await openApp(h, {}, false, MOBILE_HTTP);
    // The shell looks up __nativeAnswer at the time of each request, so the test can swap the
    // answer later without opening the app again.
    await page.evaluate(() => {
      (window as any).__nativeAnswer = async () => ({ status: 200 });
    });
    assert.equal(
      await callPage(page, 'connectM3U', false, {
        id: 'm',
        name: 'M',
        url: 'http://native.invalid/list.m3u',
      }),
      INVALID,
    );
    // The data is an object here, and turning it into JSON text calls toJSON, which throws an
    // error whose address carries the account's user and password.
    await page.evaluate(() => {
      (window as any).__nativeAnswer = async () => ({
        status: 200,
        data: {
          toJSON() {
            throw new Error('body lost for http://h.invalid/player_api.php?username=alice&password=s3cret');
          },
        },
      });
    });
    const message = await callPage(page, 'connectXtream', false, {
      id: 'x',
      name: 'x',
      server: 'http://h.invalid',
      user: 'alice',
      pass: 's3cret',
    });
    assert.match(message, /^Could not read response from server: body lost for /);
    assert.ok(!message.includes('s3cret') && !message.includes('alice'), message);
  });
});
