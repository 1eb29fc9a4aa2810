/*
 * Drives the real page against a local mock provider and checks what an Xtream connect sends,
 * shows, applies to `state` and stores. A test arms delays or faults on `p.script`, connects
 * through the manager form or by calling `connectXtream` directly, then compares the page with the
 * requests in `p.log`. The mock is shared by the whole suite and reset before each test, while a
 * page is opened inside each test. Order matters throughout: a script has to be armed before the
 * connect it should affect, and several tests depend on which of two overlapping connects started
 * last.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { eventually, usePageHarness } from '../../support/page-harness';
import {
  callPage,
  clickConnect,
  fillXtream,
  openApp,
  openManager,
  readState,
  stored,
  toastText,
} from './helpers';

/**
 * Nearly each odd character here has to be percent-encoded: the space becomes %20, `&` %26, `@`
 * %40, `/` %2F, `#` %23 and `?` %3F. Left raw, `&` would split the query, `#` would cut it off and
 * `/` would add a path segment to the stream URLs.
 */
const ODD = { username: 'us er&x', password: 'p@ss/#?' };
const OTHER = { username: 'second', password: 'two' };

describe('Xtream client against the mock provider', () => {
  // The three names are the hosts that tests below put into server URLs through `server(host)`.
  // They all use the mock's port, so the host name is what tells the scripted answers and the log
  // entries apart.
  const h = usePageHarness(undefined, ['cf.provider.test', 'provider.test', 'other.test']);
  let p: MockProvider;
  // A function and not a constant, because the port is known only once `before` has started the
  // mock. Calling it while the suite is still being declared would read `p` before it is set.
  const server = (host = '127.0.0.1') => `http://${host}:${p.port}`;

  before(async () => {
    // `other.test` gets a catalogue of its own with one channel and no films or series, so
    // anything left over from the default catalogue is visible after a switch to it.
    p = await startMockProvider({
      accounts: [{ username: 'demo', password: 'demo' }, ODD, OTHER],
      hosts: {
        'other.test': {
          catalogue: {
            liveCategories: [{ category_id: '9', category_name: 'Other' }],
            liveStreams: [{ stream_id: 9001, name: 'Other One', category_id: '9', num: 1 }],
            vodCategories: [],
            vodStreams: [],
            seriesCategories: [],
            series: [],
          },
        },
      },
    });
  });
  after(() => p.close());
  // Tests count logged requests from zero and leave faults armed when they end, so they depend on
  // this reset between them.
  beforeEach(() => p.reset());

  test('login URL encoding, the live pair in parallel, films before series, and the applied records', async () => {
    // The delays make the order of requests measurable. Had the second request of a pair waited
    // for the first answer, their times would lie at least 300 ms apart, so a gap under 290 ms
    // means they overlapped, with 10 ms left for timer slack.
    p.script.delay({ action: 'get_live_categories' }, 300);
    p.script.delay({ action: 'get_live_streams' }, 300);
    p.script.delay({ action: 'get_vod_categories' }, 300);
    p.script.delay({ action: 'get_vod_streams' }, 300);
    const { page, errors } = await openApp(h);
    await openManager(page);
    // The server is entered with a trailing slash, while the saved record and the stream URLs
    // below are expected without it.
    await fillXtream(page, {
      name: 'Odd Account',
      server: `${server()}/`,
      user: ODD.username,
      pass: ODD.password,
    });
    // `clickConnect` gives back the error text shown in the form, so an empty string stands for
    // success here and in the tests below.
    assert.equal(await clickConnect(page), '');
    // Both conditions are needed: the flag alone could also read false before the series load has
    // begun.
    await page.waitForFunction(
      () => (window as any).state.isHydratingSeries === false && (window as any).state.series.length === 3,
    );

    const login = p.log.filter({ action: 'login' });
    assert.equal(login.length, 1);
    assert.ok(login[0].url.includes('username=us%20er%26x&password=p%40ss%2F%23%3F'), login[0].url);
    // Takes the time of the newest logged request for an action. The `!` means that a request that
    // was never sent fails here with a TypeError instead of a failed comparison.
    const t = (a: string) => p.log.last({ action: a })!.time;
    assert.ok(
      Math.abs(t('get_live_categories') - t('get_live_streams')) < 290,
      'each of the live pair was sent before the other was answered',
    );
    assert.ok(t('get_live_categories') >= t('login'));
    assert.ok(
      Math.abs(t('get_vod_categories') - t('get_vod_streams')) < 290,
      'each of the film pair was sent before the other was answered',
    );
    // The film streams are answered 300 ms after they are asked for, so a series request at least
    // 290 ms later cannot have been sent alongside them.
    assert.ok(
      t('get_series_categories') >= t('get_vod_streams') + 290,
      'series only after the films arrived',
    );

    const s = await readState(page);
    assert.equal(s.currentView, 'home');
    assert.equal(await toastText(page), 'Connected to Odd Account! Loaded 8 Live channels.');
    assert.equal(s.liveChannels.length, 8);
    // The credentials are path segments here, so they must be encoded just as in the login query;
    // the raw `/` in the password would otherwise shift the stream id.
    assert.equal(s.liveChannels[0].url, `${server()}/live/us%20er%26x/p%40ss%2F%23%3F/1001.ts`);
    // The number is expected to be the stream id as text. With `?.`, a channel that is absent
    // fails as undefined against '1004' and doesn't throw.
    assert.equal(s.liveChannels.find((c) => c.streamId === 1004)?.num, '1004');
    // Film 2004 is the case for filled-in values: its URL has to end in `.mp4` and its poster has
    // to be an absolute address on the TMDB image host.
    const noExt = s.movies.find((m) => m.vodStreamId === 2004)!;
    assert.ok(String(noExt.url).endsWith('/2004.mp4'));
    assert.equal(noExt.poster, 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/poster-2004.jpg');
    const record = s.currentPlaylist;
    assert.equal(record.type, 'xc');
    assert.equal(record.server, server());
    assert.equal(record.name, 'Odd Account');
    // The form supplies no id, so one is generated with this prefix; tests that call
    // `connectXtream` directly pass their own.
    assert.match(String(record.id), /^xtream-\d+$/);
    // State, the stored active playlist and the stored list have to hold the same record, and the
    // list has to hold it once.
    assert.deepEqual(await stored(page, 'zyr_active_playlist'), record);
    assert.deepEqual(await stored(page, 'zyr_playlists'), [record]);
    assert.equal(await page.textContent('#current-playlist-name'), 'Odd Account');
    assert.deepEqual(errors, []);
  });

  test('web page, non-JSON and refused logins show their messages and change nothing', async () => {
    const { page } = await openApp(h);
    // Inside this test the name hides the `before` hook imported from node:test. The snapshot is
    // what the page must still match after the whole series of failures.
    const before = await readState(page);
    await openManager(page);
    // Each case holds a function that arms the fault, the password to enter and how the message
    // must begin. The page title is trimmed and its tags stay literal text. A long title is cut at
    // 80 characters plus an ellipsis: "Welcome " takes 8, so 72 of the 200 x's remain. An `auth`
    // of '0' must read the same as a wrong password. The last message stops at the colon because
    // the network error's own text follows.
    const cases: [() => void, string, string][] = [
      [
        () => p.script.fault({ action: 'login' }, { type: 'html', title: '  Parked <b>Domain</b>  ' }, 1),
        'demo',
        `Server at "${server()}" returned a webpage ("Parked <b>Domain</b>") instead of IPTV data. Please verify that the Server URL is online and includes the correct port (e.g. http://provider.example.com:8080).`,
      ],
      [
        () => p.script.fault({ action: 'login' }, { type: 'html', title: `Welcome ${'x'.repeat(200)}` }, 1),
        'demo',
        `Server at "${server()}" returned a webpage ("Welcome ${'x'.repeat(72)}…") instead of IPTV data.`,
      ],
      [
        () => p.script.fault({ action: 'login' }, { type: 'invalid-json' }, 1),
        'demo',
        `Server returned non-JSON data. Please check that "${server()}" is a valid Xtream Codes IPTV provider.`,
      ],
      [
        () => {},
        'wrong',
        'Authentication failed: Server rejected username or password. Please verify your credentials.',
      ],
      [
        () => p.script.fault({ action: 'login' }, { type: 'json', body: { user_info: { auth: '0' } } }, 1),
        'demo',
        'Authentication failed: Server rejected username or password. Please verify your credentials.',
      ],
      [
        () => p.script.fault({ action: 'get_live_streams' }, { type: 'invalid-json' }, 1),
        'demo',
        `Could not load the live channels from "${server()}": the answer is not JSON`,
      ],
      [
        // Chromium itself resends a GET whose reused connection was reset, so the fault stays armed for its retries.
        () => p.script.fault({ action: 'get_live_streams' }, { type: 'reset' }, 5),
        'demo',
        `Could not load the live channels from "${server()}": `,
      ],
    ];
    // The cases share one page, so each also proves that the previous failure left the form
    // usable. The single-use faults are spent by their own case; the reset fault is armed five
    // times, and sits last so that leftovers can't reach another case.
    for (const [arm, pass, message] of cases) {
      arm();
      await fillXtream(page, { server: server(), user: 'demo', pass });
      const shown = await clickConnect(page);
      // Compares only the beginning, because some expected texts leave out the rest of the
      // message. The full text goes into the failure output.
      assert.ok(shown.startsWith(message), `${shown}\n  wanted: ${message}`);
      // A null attribute means the button is enabled again; otherwise the next case could not
      // connect.
      assert.equal(await page.getAttribute('#btn-connect-xtream', 'disabled'), null);
      assert.equal(await page.textContent('#btn-connect-xtream'), 'Connect & Load Playlist');
    }
    const s = await readState(page);
    // The `get_live_streams` cases fail after the login was accepted, so these checks also show
    // that a connect applies and stores nothing until its channels have arrived.
    assert.equal(s.currentPlaylist.id, before.currentPlaylist.id);
    assert.equal(s.liveChannels.length, before.liveChannels.length);
    assert.equal(await stored(page, 'zyr_active_playlist'), null);
    assert.equal(await stored(page, 'zyr_playlists'), null);
    assert.ok(await page.isVisible('#playlist-modal.active'), 'the manager stays open on failure');
  });

  test('an empty live list is still a success; missing fields are asked for', async () => {
    const { page } = await openApp(h);
    await openManager(page);
    // The empty password has to be caught in the page: the message appears and the login count
    // stays at zero.
    await fillXtream(page, { server: server(), user: 'demo', pass: '' });
    assert.equal(await clickConnect(page), 'Please enter Server URL, Username, and Password.');
    assert.equal(p.log.count({ action: 'login' }), 0);
    p.script.fault({ action: 'get_live_streams' }, { type: 'json', body: [] }, 1);
    await fillXtream(page, { server: server(), user: 'demo', pass: 'demo' });
    assert.equal(await clickConnect(page), '');
    const s = await readState(page);
    assert.equal(s.liveChannels.length, 0);
    assert.equal(s.currentPlaylist.type, 'xc');
  });

  test('a "cf." host that answers a web page is retried on its origin host, which is kept', async () => {
    // The fault is bound to the "cf." host and has no count, so it stays armed there while
    // `provider.test` answers normally.
    p.script.fault(
      { host: 'cf.provider.test', action: 'login' },
      { type: 'html', title: 'Just a moment...' },
    );
    const { page } = await openApp(h);
    await openManager(page);
    await fillXtream(page, { server: server('cf.provider.test'), user: 'demo', pass: 'demo' });
    assert.equal(await clickConnect(page), '');
    // Exactly one login per host, in this order: the given host is tried first and the name
    // without "cf." second.
    assert.deepEqual(
      p.log.filter({ action: 'login' }).map((e) => e.host),
      ['cf.provider.test', 'provider.test'],
    );
    // The switch has to reach the form field, the saved record and the stream URLs alike; a mix
    // would send later requests back to the host that answered with a web page.
    assert.equal(await page.inputValue('#xtream-server'), server('provider.test'));
    const s = await readState(page);
    assert.equal(s.currentPlaylist.server, server('provider.test'));
    assert.ok(String(s.liveChannels[0].url).startsWith(`${server('provider.test')}/live/`));
  });

  test('the origin-host retry reads auth "1" and "0" as the main login does', async () => {
    const { page } = await openApp(h);
    // Calls the page's function without the form, with a fixed id. It resolves to an empty string
    // or to the error message, like `clickConnect`.
    const connect = () =>
      callPage(page, 'connectXtream', false, {
        id: 'xtream-cf',
        name: 'CF',
        server: server('cf.provider.test'),
        user: 'demo',
        pass: 'demo',
      });
    const webPage = { type: 'html', title: 'Just a moment...' } as const;
    // Two uses, one for each of the two connects in this test. The `provider.test` faults have one
    // use each, so the '1' answer serves the first connect and the '0' answer the second.
    p.script.fault({ host: 'cf.provider.test', action: 'login' }, webPage, 2);
    p.script.fault(
      { host: 'provider.test', action: 'login' },
      { type: 'json', body: { user_info: { auth: '1' } } },
      1,
    );
    // The string '1' has to count as accepted, although the answer carries nothing but `auth`.
    assert.equal(await connect(), '');
    assert.equal((await readState(page)).currentPlaylist.server, server('provider.test'));
    p.script.fault(
      { host: 'provider.test', action: 'login' },
      { type: 'json', body: { user_info: { auth: '0' } } },
      1,
    );
    // When the origin host refuses as well, the reported error is the first one: it names the
    // "cf." host and its web page, not a failed authentication.
    assert.match(
      await connect(),
      /^Server at "http:\/\/cf\.provider\.test:\d+" returned a webpage \("Just a moment\.\.\."\)/,
    );
  });

  test('a "cf." host with an empty channel list retries the live pair on the origin host', async () => {
    // Only the channel list is faulted, so the login on the "cf." host succeeds and the retry is
    // triggered by the empty list alone.
    p.script.fault({ host: 'cf.provider.test', action: 'get_live_streams' }, { type: 'json', body: [] });
    const { page } = await openApp(h);
    assert.equal(
      await callPage(page, 'connectXtream', false, {
        id: 'xtream-cf',
        name: 'CF',
        server: server('cf.provider.test'),
        user: 'demo',
        pass: 'demo',
      }),
      '',
    );
    assert.deepEqual(
      p.log.filter({ action: 'get_live_streams' }).map((e) => e.host),
      ['cf.provider.test', 'provider.test'],
    );
    // The record keeps the id it was given while its server moves to the origin host, so the
    // account stays the same one.
    const s = await readState(page);
    assert.equal(s.liveChannels.length, 8);
    assert.equal(s.currentPlaylist.server, server('provider.test'));
    assert.equal(s.currentPlaylist.id, 'xtream-cf');
  });

  test('pasting a get.php or player_api.php link leaves the origin and fills only empty credential fields', async () => {
    const { page } = await openApp(h);
    await openManager(page);
    await page.click('#tab-xtream');
    // One field is filled and one is empty, to show both outcomes of the same paste: alice must
    // not replace 'kept', while 'secret' fills the gap.
    await page.fill('#xtream-user', 'kept');
    await page.fill('#xtream-pass', '');
    await page.fill('#xtream-server', 'iptv.test:8080/get.php?username=alice&password=secret&type=m3u_plus');
    assert.equal(await page.inputValue('#xtream-server'), 'http://iptv.test:8080');
    assert.equal(await page.inputValue('#xtream-user'), 'kept');
    assert.equal(await page.inputValue('#xtream-pass'), 'secret');
    await page.fill('#xtream-server', 'https://x.test/player_api.php?username=u');
    assert.equal(await page.inputValue('#xtream-server'), 'https://x.test');
    // Typed by hand, the field is left alone until the link text appears.
    await page.fill('#xtream-server', 'http://plain.test:80/');
    // A URL parser would drop the default port 80, so the unchanged text shows that the field was
    // not normalised.
    assert.equal(await page.inputValue('#xtream-server'), 'http://plain.test:80/');
  });

  test('a slow login superseded by the demo applies nothing, not even films later', async () => {
    p.script.delay({ action: 'login' }, 500, 1);
    const { page } = await openApp(h);
    await openManager(page);
    await fillXtream(page, { server: server(), user: 'demo', pass: 'demo' });
    // Connect and demo in one task: the login cannot have answered in between, however busy the machine.
    await page.evaluate(() => {
      // The script's own `click()` works whether or not the element is visible, so the demo tab
      // and its button can be pressed without waiting for the page to show them.
      for (const id of ['btn-connect-xtream', 'tab-demo', 'btn-load-demo'])
        document.getElementById(id)!.click();
    });
    // The button being enabled again is the sign that the delayed connect has ended, so the checks
    // below see the page after the late login answer.
    await page.waitForFunction(
      () => !(document.getElementById('btn-connect-xtream') as HTMLButtonElement).disabled,
    );
    // Polls until the demo playlist with its 4 channels is in place; the late login must not have
    // replaced it.
    await eventually(async () => {
      const r = await readState(page);
      return [r.currentPlaylist.id, r.liveChannels.length];
    }, ['demo', 4]);
    // Time for a superseded connect's background load to show itself, if it were to run.
    await page.waitForTimeout(200);
    assert.equal(
      p.log.count({ action: 'get_vod_streams' }),
      0,
      'no background load for a superseded connect',
    );
    assert.equal(await stored(page, 'zyr_active_playlist'), null);
  });

  test('a slow login superseded by an M3U connect keeps the M3U playlist', async () => {
    p.playlists['one.m3u'] = '#EXTM3U\n#EXTINF:-1 group-title="G",Solo\nhttp://127.0.0.1:9/solo.ts\n';
    p.script.delay({ action: 'login' }, 500, 1);
    const { page } = await openApp(h);
    // Both start in one task, the M3U connect second; which download finishes first does not matter.
    const results = await page.evaluate(
      async (urls) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => Promise<void>>;
        // Turns a rejection into its message, so `Promise.all` waits for both connects. With bare
        // promises the first failure would end the wait while the slow login was still running.
        const outcome = (pr: Promise<void>) =>
          pr.then(
            () => '',
            (e: Error) => e.message,
          );
        const xtream = outcome(
          w.connectXtream(false, {
            id: 'xtream-slow',
            name: 'Slow',
            server: urls[0],
            user: 'demo',
            pass: 'demo',
          }),
        );
        const m3u = outcome(w.connectM3U(false, { id: 'm3u-fast', name: 'Fast', url: urls[1] }));
        return Promise.all([xtream, m3u]);
      },
      [server(), p.playlistUrl('one.m3u')],
    );
    // Being superseded is not an error: the Xtream connect resolves quietly and shows no message.
    assert.deepEqual(results, ['', '']);
    const s = await readState(page);
    assert.equal(s.currentPlaylist.id, 'm3u-fast');
    assert.deepEqual(
      s.liveChannels.map((c) => c.name),
      ['Solo'],
    );
    // Storage has to agree with the state, or the next start would open the account that lost.
    assert.equal(((await stored(page, 'zyr_active_playlist')) as { id: string }).id, 'm3u-fast');
  });

  test('switching accounts drops the previous films and series; a superseded film load keeps the current flags', async () => {
    const { page } = await openApp(h);
    const connect = (id: string, host: string) =>
      callPage(page, 'connectXtream', false, {
        id,
        name: id,
        server: server(host),
        user: 'demo',
        pass: 'demo',
      });
    assert.equal(await connect('xtream-a', '127.0.0.1'), '');
    // Series are loaded after films, so once the three series are there both lists are filled and
    // there is something to drop.
    await page.waitForFunction(() => (window as any).state.series.length === 3);

    // The two delays set up an overlap. The reconnect's films are answered after 600 ms and the
    // other account's after 1500 ms, so the old answer arrives while the new load is still
    // waiting.
    p.script.delay({ action: 'get_vod_streams', host: '127.0.0.1' }, 600, 1);
    p.script.delay({ action: 'get_vod_streams', host: 'other.test' }, 1500, 1);
    assert.equal(await connect('xtream-a', '127.0.0.1'), '');
    let s = await readState(page);
    assert.equal(s.movies.length, 5, 'a reconnect of the same account keeps its films while they reload');
    assert.equal(await connect('xtream-c', 'other.test'), '');
    s = await readState(page);
    assert.deepEqual([s.movies.length, s.series.length], [0, 0], 'the other account brings no films');
    // After 800 ms the 600 ms answer has come and the 1500 ms one has not. Were the old load to
    // clear the flag or write its films, it would show right here.
    await page.waitForTimeout(800);
    s = await readState(page);
    assert.equal(s.isHydratingVod, true, 'the superseded load left the running one alone');
    assert.equal(s.movies.length, 0, 'the superseded load applied nothing');
    // The null fills Playwright's argument slot, since the options are the third parameter. Five
    // seconds leave ample room for the 1500 ms delay.
    await page.waitForFunction(() => (window as any).state.isHydratingVod === false, null, { timeout: 5000 });
    s = await readState(page);
    assert.deepEqual([s.movies.length, s.liveChannels[0].name], [0, 'Other One']);
  });

  test('a cold start whose first connect fails retries once after 3 s', async () => {
    const record = {
      id: 'xtream-cold',
      type: 'xc',
      name: 'Cold',
      server: server(),
      user: 'demo',
      pass: 'demo',
    };
    // One use only: the first login is cut off and the retry gets a normal answer.
    p.script.fault({ action: 'login' }, { type: 'reset' }, 1);
    const { page } = await openApp(h, { zyr_active_playlist: JSON.stringify(record) });
    await p.log.waitFor({ action: 'login' });
    // One second after the failed login is still well short of the 3 s pause, so no channels may
    // be there yet.
    await page.waitForTimeout(1000);
    assert.equal((await readState(page)).liveChannels.length, 0);
    await page.waitForFunction(() => (window as any).state.liveChannels.length === 8, null, {
      timeout: 6000,
    });
    // Two logins in total, the failure and a single retry. The 6 s limit above covers the pause
    // and the second connect.
    assert.equal(p.log.count({ action: 'login' }), 2);
    assert.equal((await readState(page)).currentPlaylist.id, 'xtream-cold');
  });
});
