/*
 * Connects M3U playlists in a browser page against a local provider and checks the resulting
 * catalogue, stored records and messages. A test goes through the manager's form with loadFromForm
 * or calls connectM3U in the page; either way an empty string means success and any other text is
 * the error. The provider starts once with two fixed playlists and is reset before each test,
 * while scripted faults change what it answers. The page keeps its active playlist between
 * connects, so the order of steps within a test matters.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { callPage, clickConnect, openApp, openManager, readState, stored, toastText } from './helpers';

/**
 * One text covers several causes below: a body without #EXTINF, a get.php link without a password,
 * a failed login after conversion, and a time-out.
 */
const INVALID =
  'Could not download M3U playlist: Playlist URL did not return a valid M3U file (Status 884/Empty). If this is an Xtream service, please use the Xtream Codes tab.';

/**
 * Four #EXTINF lines give three channels, because the first Sports entry has no address before the
 * next entry begins. The last entry has a comma inside its quoted tvg-name, so its name must start
 * after the first comma outside the quotes and keep its own comma.
 */
const GROUPS = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="n1" tvg-logo="{{origin}}/images/n1.png" group-title="News",News One',
  '{{origin}}/live/a/b/1.ts',
  '#EXTINF:-1,No Group',
  '# comment line between an entry and its URL',
  '{{origin}}/live/a/b/2.ts',
  '#EXTINF:-1 group-title="Sports & Fun",Dropped (no URL)',
  '#EXTINF:-1 group-title="Sports & Fun" tvg-name="A, B",Kept, Second',
  '{{origin}}/live/a/b/3.ts',
].join('\n');

describe('M3U client against the mock provider', () => {
  const h = usePageHarness();
  let p: MockProvider;

  before(async () => {
    p = await startMockProvider({ playlists: { 'groups.m3u': GROUPS, 'empty.txt': 'nothing here' } });
  });
  after(() => p.close());
  beforeEach(() => p.reset());

  // Opens the manager and picks the M3U tab on each call, since a successful connect leaves for
  // the home view and the manager opens on My Playlists. Returns the outcome that clickConnect
  // reports.
  async function loadFromForm(page: import('playwright-core').Page, url: string, name = 'My List') {
    await openManager(page);
    await page.click('#tab-m3u');
    await page.fill('#m3u-name', name);
    await page.fill('#m3u-url', url);
    return clickConnect(page, '#btn-connect-m3u');
  }

  test('groups, "General", comment lines and a repeated #EXTINF; the playlist becomes active', async () => {
    const { page, errors } = await openApp(h);
    const url = p.playlistUrl('groups.m3u');
    assert.equal(await loadFromForm(page, url), '');
    const s = await readState(page);
    // Categories keep the order in which they first appear. The id is the lower-case name with a
    // hyphen for each other character, so the space, ampersand and space in "Sports & Fun" become
    // three hyphens.
    assert.deepEqual(s.liveCategories, [
      { id: 'cat-news', name: 'News' },
      { id: 'cat-general', name: 'General' },
      { id: 'cat-sports---fun', name: 'Sports & Fun' },
    ]);
    // Numbers count the channels that are kept: the dropped entry uses none, so "Kept, Second" is
    // m3u-3. The last column holds the tvg-id where there is one and a fixed text otherwise.
    assert.deepEqual(
      s.liveChannels.map((c) => [c.id, c.num, c.name, c.category, c.epgCurrent]),
      [
        ['m3u-1', '1', 'News One', 'cat-news', 'n1'],
        ['m3u-2', '2', 'No Group', 'cat-general', 'Live Broadcast'],
        ['m3u-3', '3', 'Kept, Second', 'cat-sports---fun', 'Live Broadcast'],
      ],
    );
    assert.equal(s.liveChannels[0].logo, `${p.url}/images/n1.png`);
    assert.equal(s.movies.length, 4, 'the demo films stay');
    const record = s.currentPlaylist;
    // The id is blanked so that the rest of the record can be compared strictly, where a missing
    // or extra field fails; its form is checked by the pattern below.
    assert.deepEqual(
      { ...record, id: undefined },
      {
        id: undefined,
        name: 'My List',
        url,
        type: 'm3u',
        expiry: 'Unknown',
        expiryTs: null,
        expiryStatus: 'unknown',
      },
    );
    assert.match(String(record.id), /^m3u-\d+$/);
    assert.deepEqual(await stored(page, 'zyr_active_playlist'), record);
    assert.equal(s.currentView, 'home');
    assert.equal(await toastText(page), 'Loaded M3U with 3 channels');
    assert.equal(await page.textContent('#home-playlist-expiry'), 'Unknown');

    // Another link typed while an M3U playlist is active takes its id and replaces its entry.
    const other = p.playlistUrl('groups.m3u').replace('127.0.0.1', 'localhost');
    assert.equal(await loadFromForm(page, other, 'Other'), '');
    assert.deepEqual(
      ((await stored(page, 'zyr_playlists')) as Record<string, unknown>[]).map((e) => [e.id, e.name, e.url]),
      [[record.id, 'Other', other]],
    );
    assert.deepEqual(errors, []);
  });

  test("an M3U playlist after an Xtream account drops that account's films and series", async () => {
    const { page } = await openApp(h);
    const xtream = { id: 'xtream-1', name: 'X', server: p.url, user: 'demo', pass: 'demo' };
    assert.equal(await callPage(page, 'connectXtream', false, xtream), '');
    // The account's 3 series must have arrived before the switch, otherwise the zero checked below
    // could hold without anything having been dropped.
    await page.waitForFunction(() => (window as any).state.series.length === 3);
    assert.equal(
      await callPage(page, 'connectM3U', false, { id: 'm3u-1', name: 'L', url: p.playlistUrl('groups.m3u') }),
      '',
    );
    const s = await readState(page);
    // The films go to 0 here, whereas the 4 demo films survive an M3U connect made from the demo.
    assert.deepEqual([s.movies.length, s.series.length, s.liveChannels.length], [0, 0, 3]);
  });

  test('an HTTP error page that contains #EXTINF counts as a playlist', async () => {
    // The body decides, not the status: this 500 is accepted for its #EXTINF, while the 403 in the
    // get.php test is turned down for lacking one.
    p.script.fault({ path: '/playlists/groups.m3u' }, { type: 'html-extinf', status: 500 });
    const { page } = await openApp(h);
    assert.equal(
      await callPage(page, 'connectM3U', false, {
        id: 'm3u-err',
        name: 'Err',
        url: p.playlistUrl('groups.m3u'),
      }),
      '',
    );
    const s = await readState(page);
    assert.equal(s.currentPlaylist.id, 'm3u-err');
  });

  test('a text without #EXTINF fails with the invalid-playlist message and changes nothing', async () => {
    const { page } = await openApp(h);
    assert.equal(await loadFromForm(page, p.playlistUrl('empty.txt')), INVALID);
    // An empty link gets a message of its own, and like the failed download it must leave the demo
    // active and the saved list unwritten.
    assert.equal(await loadFromForm(page, ''), 'Please enter an M3U or M3U8 playlist URL.');
    const s = await readState(page);
    assert.equal(s.currentPlaylist.id, 'demo');
    assert.equal(await stored(page, 'zyr_playlists'), null);
  });

  test('a get.php link that answers no playlist connects the account as Xtream', async () => {
    // The fault has to hold for the three get.php requests of this test. A body without #EXTINF
    // makes the page try the user and password in the link's query as an Xtream login.
    p.script.fault({ path: '/get.php' }, { type: 'text', body: 'Forbidden', status: 403 });
    const { page } = await openApp(h);
    const link = p.m3uUrl();
    assert.equal(await loadFromForm(page, link, 'From Link'), '');
    const s = await readState(page);
    assert.equal(s.currentPlaylist.type, 'xc');
    assert.equal(s.currentPlaylist.server, p.url);
    assert.equal(s.currentPlaylist.name, 'From Link');
    assert.equal(s.liveChannels.length, 8);
    // The conversion also fills in the Xtream form, with the user taken from the link.
    assert.equal(await page.inputValue('#xtream-user'), 'demo');

    // In the background the request's id is kept.
    assert.equal(
      await callPage(page, 'connectM3U', false, { id: 'portal-7', name: 'Portal', url: link }),
      '',
    );
    assert.equal((await readState(page)).currentPlaylist.id, 'portal-7');

    // Without both values there is nothing to convert.
    const half = `${p.url}/get.php?username=demo&type=m3u_plus`;
    assert.equal(await callPage(page, 'connectM3U', false, { id: 'x', name: 'x', url: half }), INVALID);
  });

  test('a converted link whose Xtream login fails ends with the invalid-playlist message', async () => {
    p.script.fault({ path: '/get.php' }, { type: 'empty' });
    const { page } = await openApp(h);
    const link = `${p.url}/get.php?username=demo&password=wrong`;
    assert.equal(await loadFromForm(page, link), INVALID);
    // The two forms end up with different texts: the Xtream form keeps the login's own reason,
    // while the M3U form and the returned outcome speak of the playlist.
    assert.equal(
      await page.textContent('#xtream-error-msg'),
      'Authentication failed: Server rejected username or password. Please verify your credentials.',
    );
    await page.click('#tab-m3u');
    assert.equal(await page.textContent('#m3u-error-msg'), INVALID);
  });

  test('a hung playlist server is given up after the time-out and the button comes back', async () => {
    p.script.fault({ path: '/playlists/groups.m3u' }, { type: 'hang' });
    const { page } = await openApp(h, {}, true);
    // The steps of loadFromForm are written out because clickConnect reports an outcome, and a
    // hung connect has none until the clock is moved.
    await openManager(page);
    await page.click('#tab-m3u');
    await page.fill('#m3u-url', p.playlistUrl('groups.m3u'));
    await page.click('#btn-connect-m3u');
    // The clock may move only once the request has reached the provider; moved earlier, it could
    // run before the time-out had been set.
    await p.log.waitFor({ path: '/playlists/groups.m3u' });
    assert.equal(await page.isDisabled('#btn-connect-m3u'), true);
    // Still disabled after 29 seconds and released after 2 more, so the time-out must fall between
    // 29 and 31 seconds of page time.
    await page.clock.runFor(29000);
    assert.equal(await page.isDisabled('#btn-connect-m3u'), true);
    await page.clock.runFor(2000);
    await page.waitForFunction(
      () => !(document.getElementById('btn-connect-m3u') as HTMLButtonElement).disabled,
    );
    assert.equal(await page.textContent('#m3u-error-msg'), INVALID);
    assert.equal(await page.textContent('#btn-connect-m3u'), 'Load M3U Playlist');
  });
});
