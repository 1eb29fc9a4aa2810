/*
 * Opens the app page with chosen localStorage contents and checks what start-up does with them:
 * which playlist becomes current, whether onboarding is offered and how a saved provider is
 * reconnected. The tests seed storage through the page harness, let start-up run, then read the
 * page's global `state`, the DOM, storage and the collected console lines. The first group uses a
 * host that refuses connections, so the console line shows which kind of reconnect was tried. The
 * second runs a local mock provider and counts its logins around the retry delay. Tests with
 * `clock: true` move page time forward themselves.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startMockProvider, type MockProvider } from '../../tools/mock-provider';
import { focusedId, usePageHarness } from '../support/page-harness';

/**
 * Its only source is `url`. With no server or user it takes the M3U reconnect path.
 */
const m3uEntry = {
  id: 'pl-m3u',
  name: 'Garage M3U',
  type: 'm3u',
  url: 'http://unreachable.invalid/list.m3u',
};
/**
 * Carries server, user and pass and no `url`. It stands after `m3uEntry` in the saved list, so
 * restoring it there would mean the order was ignored.
 */
const xcEntry = {
  id: 'pl-xc',
  name: 'Living Room',
  type: 'xc',
  server: 'http://unreachable.invalid',
  user: 'bob',
  pass: 'hunter2',
};

describe('start-up', () => {
  // The unreachable host answers at once (refused on 127.0.0.1) instead of waiting on the system resolver.
  const h = usePageHarness(undefined, ['unreachable.invalid']);

  // Gathers everything in one evaluate call, so the values belong to the same moment. It needs a
  // current playlist and the three lists to exist and throws otherwise, so call it after start-up
  // has set them. The counts are in the order live, movies, series, and the storage keys are
  // sorted so that insertion order does not matter.
  const snapshot = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      const list = (k: string) => (s[k] as unknown[]).length;
      return {
        playlistId: (s.currentPlaylist as { id: string }).id,
        playlistName: document.getElementById('current-playlist-name')?.textContent,
        needsOnboarding: s.needsOnboarding,
        counts: [list('liveChannels'), list('movies'), list('series')],
        favorites: s.favorites,
        storedKeys: Object.keys(localStorage).sort(),
        activeView: [...document.querySelectorAll('.view-panel.active')].map((e) => e.id),
      };
    });

  test('a fresh profile loads the demo, opens onboarding with its field focused and stores no settings', async () => {
    const { page, errors } = await h.open({ clock: true });
    // Focus is set by a timer, so page time has to move before the focused field can be checked.
    await page.clock.runFor(150);
    const s = await snapshot(page);
    assert.equal(s.playlistId, 'demo');
    assert.equal(s.playlistName, 'Built-in Demo IPTV');
    assert.equal(s.needsOnboarding, true);
    // Each of the three lists must hold something: [4, 4, 1] passes, while [4, 0, 1] fails and is
    // printed in the message.
    assert.ok(
      s.counts.every((n) => n > 0),
      `demo catalogue loaded: ${s.counts}`,
    );
    assert.equal(await focusedId(page), 'onboarding-nickname-input');
    // Quitting at onboarding must leave nothing that makes the next start count as an existing install.
    assert.deepEqual(
      s.storedKeys.filter(
        (k) => !['zyr_device_mac', 'zyr_device_key', 'zyr_first_run_device_mac'].includes(k),
      ),
      [],
    );
    assert.deepEqual(errors, []);
  });

  test('a first run that quits at onboarding offers onboarding again at the next start', async () => {
    // On the desktop the host store is created at the first launch and exists before the second one.
    const desktopStore = `(() => {
      const launch = Number(localStorage.getItem('__launches') || 0) + 1;
      localStorage.setItem('__launches', String(launch));
      const identity = { mac: '02:11:22:33:44:55', key: '482913', persistent: true, encrypted: false,
        createdOnThisLaunch: launch === 1, storageLocation: 'test' };
      window.desktopBridge = new Proxy({}, { get: (_t, group) => group === 'isDesktop' ? true :
        new Proxy({}, { get: (_g, member) => () => (group === 'identity' && member === 'getSync') ? identity :
          (group === 'app' && member === 'getInfoSync') ? { versionName: '1.0.0' } :
          String(member).endsWith('Sync') ? null : Promise.resolve(null) }) });
    })();`;
    // The same steps run as a plain page and with the desktop bridge. In the bridge the launch
    // counter lives in localStorage, so the first load reports `createdOnThisLaunch` true and the
    // reload, as launch 2, reports false. Onboarding must still be offered then.
    for (const initScript of [undefined, desktopStore]) {
      // Without a script the `initScript` key is left out altogether instead of being passed as
      // undefined.
      const { page } = await h.open({ storage: {}, ...(initScript ? { initScript } : {}) });
      const first = await snapshot(page);
      // A reload keeps localStorage, so it acts as the next start of the same profile.
      await page.reload();
      const second = await snapshot(page);
      assert.deepEqual(
        [first.needsOnboarding, second.needsOnboarding],
        [true, true],
        initScript ? 'desktop' : 'page',
      );
      // A trace the user left does count: a favourite makes the third start an existing install.
      await page.evaluate(() => localStorage.setItem('zyr_favorites', '["mux-bbb"]'));
      await page.reload();
      assert.equal((await snapshot(page)).needsOnboarding, false, initScript ? 'desktop' : 'page');
      await page.close();
    }
  });

  test('the demo catalogue has its fixed ids, numbers, categories and seasons', async () => {
    const { page } = await h.open();
    // Only plain values can come back from the page, so the callback reduces the records to ids
    // and small tuples before returning them.
    const demo = await page.evaluate(() => {
      type Rec = Record<string, unknown>;
      const s = (window as unknown as { state: Record<string, Rec[]> }).state;
      // Keeps the list order, so the comparison below pins the order of the categories as well as
      // their ids.
      const ids = (k: string) => s[k].map((r) => r.id);
      const series = s.series[0] as {
        seasonsCount: number;
        seasons: { seasonNumber: number; episodes: Rec[] }[];
      };
      // `sharedStream` compares URLs with each other, first with fourth and first with third, so
      // no address has to be written into the expectation. `providerIds` counts records carrying
      // any of three provider id fields; one such record would make it 1 instead of 0.
      return {
        liveCategories: ids('liveCategories'),
        live: s.liveChannels.map((c) => [c.id, c.num, c.category, c.logo]),
        sharedStream:
          s.liveChannels[0].url === s.liveChannels[3].url && s.liveChannels[0].url !== s.liveChannels[2].url,
        movieCategories: ids('movieCategories'),
        movies: s.movies.map((m) => [m.id, m.category]),
        seriesCategories: ids('seriesCategories'),
        series: s.series.map((m) => [m.id, m.category]),
        seasons: [
          series.seasonsCount,
          series.seasons.map((x) => [x.seasonNumber, x.episodes.map((e) => e.id)]),
        ],
        providerIds: [...s.liveChannels, ...s.movies, ...s.series].filter(
          (r) => 'streamId' in r || 'vodStreamId' in r || 'seriesId' in r,
        ).length,
      };
    });
    assert.deepEqual(demo, {
      liveCategories: ['cat-news', 'cat-science', 'cat-sports', 'cat-music'],
      live: [
        ['mux-bbb', '101', 'cat-science', 'assets/logo-cinematic.png'],
        ['tos-scifi', '102', 'cat-sports', 'assets/logo-cinematic.png'],
        ['mux-abr', '103', 'cat-science', 'assets/logo-cinematic.png'],
        ['cinema-live', '104', 'cat-sports', 'assets/logo-cinematic.png'],
      ],
      sharedStream: true,
      movieCategories: ['cat-mov-sci-fi', 'cat-mov-anim', 'cat-mov-doc'],
      movies: [
        ['mov-sintel', 'cat-mov-sci-fi'],
        ['mov-tears-of-steel', 'cat-mov-sci-fi'],
        ['mov-big-buck-bunny', 'cat-mov-anim'],
        ['mov-we-are-going-on-bullrun', 'cat-mov-doc'],
      ],
      seriesCategories: ['cat-ser-action', 'cat-ser-tech'],
      series: [['ser-cosmos-odyssey', 'cat-ser-tech']],
      seasons: [
        2,
        [
          [1, ['ep-cosmos-1', 'ep-cosmos-2']],
          [2, ['ep-cosmos-3']],
        ],
      ],
      providerIds: 0,
    });
  });

  test('an existing install focuses the Live TV card after 100 ms', async () => {
    const { page } = await h.open({ clock: true, storage: { zyr_onboarding_completed: '1' } });
    // Checking at 90 ms and again at 90 + 30 = 120 ms brackets the 100 ms delay: focus may come
    // neither too early nor much too late.
    await page.clock.runFor(90);
    assert.equal(await focusedId(page), '');
    await page.clock.runFor(30);
    assert.equal(await focusedId(page), 'home-card-live');
    assert.equal((await snapshot(page)).needsOnboarding, false);
  });

  test('earlier traces of use count as an existing install and mark onboarding done', async () => {
    // Each trace is tried alone, so each has to be enough without the other.
    const traces: Record<string, string>[] = [
      { zyr_favorites: '["live-1"]' },
      { zyr_device_nickname: ' Den ' },
    ];
    // A new page per trace keeps the mark written for one from deciding the next.
    for (const storage of traces) {
      const { page } = await h.open({ storage });
      const s = await page.evaluate(() => ({
        onboarding: (window as unknown as { state: { needsOnboarding: boolean } }).state.needsOnboarding,
        mark: localStorage.getItem('zyr_onboarding_completed'),
      }));
      // The seeded storage has no completed mark, so the '1' read here was written during
      // start-up.
      assert.deepEqual(s, { onboarding: false, mark: '1' }, JSON.stringify(storage));
    }
  });

  test('without an active playlist the first saved entry with a source is restored and stored as active', async () => {
    // Foreign entries in the list are skipped, as the playlist manager skips them, not taken for a corrupt list.
    const { page, consoleLines } = await h.open({
      storage: {
        zyr_playlists: JSON.stringify(['junk', { id: 'empty', name: 'No source' }, null, m3uEntry, xcEntry]),
      },
    });
    // The home view becoming active is the sign that start-up has got far enough for the state to
    // be read.
    await page.waitForFunction(() => document.querySelector('#view-home.active'));
    const s = await snapshot(page);
    // The string, the entry without a source and the null are passed over, which makes the fourth
    // element the first usable one, ahead of `xcEntry`.
    assert.equal(s.playlistId, 'pl-m3u');
    assert.equal(s.playlistName, 'Garage M3U');
    const active = await page.evaluate(() => localStorage.getItem('zyr_active_playlist'));
    // The whole record is stored, not just its id. If the key is missing, the fallback parses to
    // null and the comparison fails with a readable difference.
    assert.deepEqual(JSON.parse(active ?? 'null'), m3uEntry);
    await waitForLine(consoleLines, /^Auto-reconnect M3U failed on cold start, retrying in 3s:/);
  });

  test('the kind of reconnect follows the record: server and user mean Xtream, whatever the type', async () => {
    // The first record has type m3u and a url but also a server and user, and must connect as
    // Xtream. The second has neither name nor url. The third has a url alone and stays M3U.
    const cases = [
      { record: { ...m3uEntry, server: 'http://unreachable.invalid', user: 'u', pass: 'p' }, kind: 'Xtream' },
      {
        record: { id: 'x', type: 'xc', server: 'http://unreachable.invalid', user: 'u', pass: 'p' },
        kind: 'Xtream',
      },
      { record: m3uEntry, kind: 'M3U' },
    ];
    for (const { record, kind } of cases) {
      const { page, consoleLines } = await h.open({
        storage: { zyr_active_playlist: JSON.stringify(record) },
      });
      await waitForLine(consoleLines, new RegExp(`^Auto-reconnect ${kind} failed on cold start`));
      // A failed connection does not take the record away: it stays the current playlist.
      assert.equal((await snapshot(page)).playlistId, record.id);
      await page.close();
    }
  });

  test('a record with only a server is shown as active and not connected', async () => {
    const record = { id: 'half', name: '', server: 'http://unreachable.invalid' };
    const { page, consoleLines } = await h.open({ storage: { zyr_active_playlist: JSON.stringify(record) } });
    // The absence of a console line cannot be waited for, so the test gives a reconnect 200 ms of
    // real time to show itself.
    await page.waitForTimeout(200);
    const s = await snapshot(page);
    assert.equal(s.playlistId, 'half');
    // The stored name is empty, so the default name is displayed.
    assert.equal(s.playlistName, 'My Playlist');
    assert.deepEqual(s.counts, [0, 0, 0]);
    assert.equal(consoleLines.filter((l) => l.startsWith('Auto-reconnect')).length, 0);
  });

  test('stored values of the wrong shape count as absent and start-up still completes', async () => {
    const { page, errors } = await h.open({
      clock: true,
      storage: {
        zyr_settings: 'null',
        zyr_active_playlist: '[]',
        zyr_playlists: '{"id":"not-a-list","url":"http://x.invalid"}',
        zyr_favorites: '5',
        zyr_resume_positions: '["a"]',
        zyr_onboarding_completed: '1',
      },
    });
    await page.clock.runFor(150);
    const s = await snapshot(page);
    // Neither the array stored as active playlist nor the object stored as list gives an entry,
    // even though that object has an id and a url, so the demo is loaded.
    assert.equal(s.playlistId, 'demo');
    assert.deepEqual(s.favorites, []);
    assert.deepEqual(s.activeView, ['view-home']);
    assert.equal(await focusedId(page), 'home-card-live');
    // The settings are checked only for being an object, since their defaults are not the point
    // here. The resume positions must turn from an array into an empty record.
    const settings = await page.evaluate(() => {
      const st = (
        window as unknown as { state: { settings: Record<string, unknown>; resumePositions: unknown } }
      ).state;
      return {
        isRecord: typeof st.settings === 'object' && st.settings !== null,
        resume: st.resumePositions,
      };
    });
    assert.deepEqual(settings, { isRecord: true, resume: {} });
    assert.deepEqual(errors, []);
  });
});

/**
 * Returns the first matching line, including one logged before the call, because the whole array
 * is searched on every pass. The deadline uses Node's time, so it also works while the page runs
 * on a controlled clock. On timeout the error lists all lines seen.
 */
async function waitForLine(lines: string[], pattern: RegExp, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = lines.find((l) => pattern.test(l));
    if (found) return found;
    if (Date.now() > deadline)
      throw new Error(`no console line matching ${pattern}; saw:\n${lines.join('\n')}`);
    // Yields to the event loop, without which no new console line could be added to the array.
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('cold-start reconnect of a saved provider', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider();
  });
  after(() => p.close());
  // The tests expect exact login counts and script their own faults, so nothing may carry over
  // from the test before.
  beforeEach(() => p.reset());

  // A function, because `p` is assigned only in the `before` hook and its url is not known while
  // the suite is being declared.
  const saved = () => ({
    zyr_onboarding_completed: '1',
    zyr_active_playlist: JSON.stringify({
      id: 'pl-mock',
      name: 'Mock',
      type: 'xc',
      server: p.url,
      user: 'demo',
      pass: 'demo',
    }),
  });
  const liveCount = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { state: { liveChannels: unknown[] } }).state.liveChannels.length,
    );

  test('a failed first connect is retried once, 3000 ms later, and then loads', async () => {
    // The last argument limits the fault to one login: the first gets a 503 and the retry goes
    // through.
    p.script.fault({ action: 'login' }, { type: 'status', status: 503 }, 1);
    const { page, consoleLines } = await h.open({ clock: true, storage: saved() });
    // Requests travel in real time whatever the page clock does, so the test waits for the
    // provider's log before moving the clock.
    await p.log.waitFor({ action: 'login' }, 5000);
    const line = await waitForLine(
      consoleLines,
      /^Auto-reconnect Xtream failed on cold start, retrying in 3s:/,
    );
    // The logged failure must not show the password, neither as a query parameter nor as part of a
    // user/password path.
    assert.doesNotMatch(line, /password=demo|\/demo\/demo\//);
    // 2900 ms is just short of the retry and the further 200 ms make 3100, so the two steps
    // enclose the 3000 ms delay.
    await page.clock.runFor(2900);
    assert.equal(p.log.count({ action: 'login' }), 1);
    await page.clock.runFor(200);
    await p.log.waitFor({ action: 'get_live_streams' }, 5000);
    await page.waitForFunction(
      () => (window as unknown as { state: { liveChannels: unknown[] } }).state.liveChannels.length > 0,
    );
    // One failed login plus one retry.
    assert.equal(p.log.count({ action: 'login' }), 2);
    assert.ok((await liveCount(page)) > 0);
  });

  test('no retry once a modal has opened, and none after a retry that fails too', async () => {
    // With no limit given, the fault holds for every login, in both halves of this test.
    p.script.fault({ action: 'login' }, { type: 'status', status: 503 });
    const first = await h.open({ clock: true, storage: saved() });
    await waitForLine(first.consoleLines, /^Auto-reconnect Xtream failed/);
    // The modal has to open before the clock reaches 3000 ms, or the retry would already have been
    // sent.
    await first.page.click('#btn-playlist-switcher');
    await first.page.waitForSelector('.modal-overlay.active');
    await first.page.clock.runFor(10_000);
    // The clock may have released a timer, but its request still needs real time to reach the
    // provider and be counted.
    await first.page.waitForTimeout(200);
    assert.equal(p.log.count({ action: 'login' }), 1);
    await first.page.close();

    // Clears the counted requests so the second page starts from zero. The scripted 503 is still
    // needed and stays in force.
    p.log.clear();
    const second = await h.open({ clock: true, storage: saved() });
    await waitForLine(second.consoleLines, /^Auto-reconnect Xtream failed/);
    await second.page.clock.runFor(3100);
    await p.log.waitFor({ action: 'login' }, 5000);
    await second.page.clock.runFor(10_000);
    await second.page.waitForTimeout(200);
    // The first attempt and its single retry. Another 10 s of page time brought no third.
    assert.equal(p.log.count({ action: 'login' }), 2);
    assert.equal(await liveCount(second.page), 0);
    // The browser itself logs each 503 as a failed resource. Those lines are expected here, and
    // anything else counts as an error.
    assert.deepEqual(
      second.errors.filter((e) => !e.includes('Failed to load resource')),
      [],
    );
  });
});
