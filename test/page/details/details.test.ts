/*
 * Drives the details modals for films and series in a browser page, against a mock provider that
 * answers the metadata lookups over HTTP. One provider serves the whole suite, and its script, log
 * and catalogue are renewed before each test, so a test may change them freely as long as it does
 * so before the lookup concerned. Most tests open a page, connect it to the provider and show a
 * title by its id. They then read the DOM and window.state for the result, and the provider's log
 * for how often it was asked.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultCatalogue, startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { eventually, focusedId, usePageHarness } from '../../support/page-harness';
import { EXISTING, text } from '../guide/helpers';

/**
 * The provider accepts this account, and connect logs in with the same two values. They return as
 * the path part /demo/demo/ in the episode addresses checked below.
 */
const DEMO = { username: 'demo', password: 'demo' };

async function connect(page: Page, server: string): Promise<void> {
  await page.waitForFunction(() => 'state' in window);
  await page.evaluate(
    (s) =>
      (window as any).connectXtream(false, {
        id: 'pl-a',
        name: 'Mock',
        server: s,
        user: 'demo',
        pass: 'demo',
      }),
    server,
  );
  // Titles are later searched for by id in state.movies and state.series, so both lists must be
  // filled and the series no longer loading. Opening a title earlier could hand undefined to the
  // details function.
  await page.waitForFunction(() => {
    const s = (window as any).state;
    return s.movies.length > 0 && s.series.length > 0 && !s.isHydratingSeries;
  });
}

/**
 * Ids are the page's own, a prefix plus the provider's number, such as xtream-vod-2005. The
 * evaluate returns nothing from the details call, so this resolves before any lookup has been
 * answered, and each test waits for the content it needs.
 */
function open(page: Page, kind: 'movies' | 'series', id: string): Promise<void> {
  return page.evaluate(
    ([k, i]) => {
      const w = window as any;
      if (k === 'movies') w.showMovieDetails(w.state.movies.find((m: any) => m.id === i));
      else w.showSeriesDetails(w.state.series.find((m: any) => m.id === i));
    },
    [kind, id] as const,
  );
}

const tags = (page: Page) =>
  page.$$eval('#movie-details-tags .details-tag', (els) => els.map((e) => e.textContent));
/**
 * Marks the active tab with an asterisk, so one list checks the order, the labels and the
 * selection together: ['Season 1*', 'Season 2'] means that season 1 is open.
 */
const seasonTabs = (page: Page) =>
  page.$$eval('#series-seasons-bar .series-season-tab', (els) =>
    els.map((e) => `${e.textContent}${e.classList.contains('active') ? '*' : ''}`),
  );

async function closeDetails(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).closeDetailsModal());
  await page.waitForTimeout(120);
}

describe('details modals', () => {
  const h = usePageHarness();
  let p: MockProvider;
  // A function and not a constant, because the provider is assigned in the before hook and its
  // port is unknown while the suite is being declared.
  const server = () => `http://127.0.0.1:${p.port}`;

  before(async () => {
    p = await startMockProvider({ accounts: [DEMO] });
    await p.mediaReady();
  });
  after(() => p.close());
  // Tests assign to p.catalogue and add faults and delays, and several count log entries. Without
  // this renewal, one test's catalogue or requests would show up in the next one's result.
  beforeEach(() => {
    p.reset();
    p.catalogue = defaultCatalogue();
  });

  test('a film is looked up once, also after a failed answer; its fields fill the tags, plot and credits', async () => {
    p.catalogue.vodInfo = {
      '2005': {
        info: {
          duration_secs: 754,
          plot: '<img src=x onerror=alert(1)> a plot',
          director: 'Agnès <i>Varda</i>',
          actors: 'A & B',
          genre: 'Drama',
          rating: '6.9',
        },
      },
    };
    p.script.fault({ action: 'get_vod_info', query: { vod_id: '2002' } }, { type: 'invalid-json' });
    const { page, consoleLines } = await h.open({ storage: EXISTING });
    await connect(page, server());
    await open(page, 'movies', 'xtream-vod-2005');
    await page.waitForFunction(() =>
      document.getElementById('movie-details-tags')?.textContent?.includes('12:34'),
    );
    // The 754 seconds become 12 × 60 + 34, shown as 12:34. The wait above looks for that text
    // because the duration comes only with the lookup's answer.
    assert.deepEqual(await tags(page), ['★ 6.9', '2024', '12:34', 'Drama']);
    assert.equal(await text(page, '#movie-details-plot'), '<img src=x onerror=alert(1)> a plot');
    assert.equal(await text(page, '#movie-details-credits'), 'Director: Agnès <i>Varda</i> | Cast: A & B');
    // The plot and the credits contain tags from the provider, and these must appear as text. No
    // image besides the poster and no i element may have been created from them.
    assert.equal(
      await page.locator('#details-content img:not(.details-poster), #details-content i').count(),
      0,
    );
    assert.equal(await page.locator('#movie-details-credits strong').count(), 2);
    const ask = p.log.last({ action: 'get_vod_info' })!;
    assert.equal(ask.query.vod_id, '2005');

    await closeDetails(page);
    // The tags are read right after reopening, without waiting, so they must come from what the
    // first lookup left behind. The count further down confirms that there was no second request.
    await open(page, 'movies', 'xtream-vod-2005');
    assert.deepEqual(
      await tags(page),
      ['★ 6.9', '2024', '12:34', 'Drama'],
      'the reopening shows what was filled',
    );

    await open(page, 'movies', 'xtream-vod-2002');
    await p.log.waitFor({ action: 'get_vod_info', query: { vod_id: '2002' } });
    await page.waitForTimeout(200);
    await closeDetails(page);
    await open(page, 'movies', 'xtream-vod-2002');
    // A request that must not happen cannot be awaited. The pause gives a repeated lookup time to
    // reach the log before the entries are counted.
    await page.waitForTimeout(200);
    assert.equal(p.log.count({ action: 'get_vod_info', query: { vod_id: '2005' } }), 1);
    assert.equal(
      p.log.count({ action: 'get_vod_info', query: { vod_id: '2002' } }),
      1,
      'a failed lookup is not repeated',
    );
    assert.ok(consoleLines.some((l) => l.startsWith('[VOD Info] Optional metadata lookup failed:')));
    assert.equal(await text(page, '#movie-details-credits'), 'Director: N/A | Cast: N/A');
  });

  test('a poster that fails to load shows the placeholder; the demo films and series need no provider', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await page.waitForFunction(() => (window as any).state.movies.length > 0);
    await page.evaluate(() => {
      const w = window as any;
      // Shows a copy of the demo film with an address that is expected to fail, so the record in
      // state keeps its own poster. The image's error handling must then switch the source to the
      // placeholder.
      w.showMovieDetails({ ...w.state.movies[0], poster: 'http://127.0.0.1:9/missing.jpg' });
    });
    await page.waitForFunction(() =>
      document
        .querySelector<HTMLImageElement>('#details-content .details-poster')
        ?.src.endsWith('placeholder.svg'),
    );
    assert.match(await text(page, '#movie-details-credits'), /^Director: .* \| Cast: .*$/);
    await page.evaluate(() => {
      const w = window as any;
      w.showSeriesDetails(w.state.series[0]);
    });
    await page.waitForFunction(
      () => document.getElementById('series-seasons-badge')?.textContent === '1 Seasons',
    );
    assert.equal(
      await text(page, '#series-interactive-area'),
      'No episode streams available for this series from provider.',
    );
    // This test does not call connect, and the log was emptied beforehand. An empty log therefore
    // shows that the demo titles are drawn from the page's own data alone.
    assert.equal(p.log.entries.length, 0, 'nothing was asked of any provider');
  });

  test('seasons ordered by number, episodes as Episode records with encoded ids and their container', async () => {
    // Replaces series 3003 only and keeps the rest of the default catalogue, as 3001 and 3002 are
    // used below. The three episodes differ in what they supply: a ready duration, a duration in
    // seconds with markup in the title, and one with neither number nor title.
    p.catalogue.seriesInfo = {
      ...p.catalogue.seriesInfo,
      '3003': {
        episodes: {
          '1': [
            {
              id: '5001',
              episode_num: 1,
              title: 'Pilot',
              container_extension: 'mkv',
              info: { duration: '44:10' },
            },
            { id: '../5002?x=1#y', episode_num: 2, title: '<b>Bold</b> title', info: { duration_secs: 600 } },
            { id: '5003', title: '', info: {} },
          ],
        },
      },
    };
    const { page } = await h.open({ storage: EXISTING });
    await connect(page, server());
    await open(page, 'series', 'xtream-series-3002');
    await page.waitForSelector('#series-seasons-bar');
    // Season 10 comes after 2, so the keys are compared as numbers. As strings the order would be
    // 1, 10, 2.
    assert.deepEqual(await seasonTabs(page), ['Season 1*', 'Season 2', 'Season 10']);
    assert.equal(await text(page, '#series-seasons-badge'), '3 Seasons');
    await eventually(() => focusedId(page), 'series-season-btn-1', 'the first tab takes the focus');

    await open(page, 'series', 'xtream-series-3003');
    await page.waitForSelector('#series-ep-item-2');
    const rows = await page.$$eval('.series-episode-item', (els) =>
      els.map((e) => [
        e.querySelector('.episode-badge')?.textContent,
        e.querySelector('.episode-title')?.textContent,
        e.querySelector('.episode-meta')?.textContent ?? null,
      ]),
    );
    // The text 44:10 is shown as given, and 600 seconds become 10 min. The third episode has no
    // number or title, so its place in the list gives E3 and 'Episode 3', and without a duration
    // it has no meta element at all.
    assert.deepEqual(rows, [
      ['E1', 'Pilot', '44:10'],
      ['E2', '<b>Bold</b> title', '10 min'],
      ['E3', 'Episode 3', null],
    ]);
    assert.equal(await page.locator('.series-episode-item b').count(), 0);

    // Row ids count from 0, so item 1 is the second episode, the one whose id contains characters
    // with a meaning in addresses.
    await page.click('#series-ep-item-1');
    await page.waitForSelector('#player-modal.active');
    assert.equal(await page.isVisible('#details-modal'), false, 'playing closes the modal');
    const played = await page.evaluate(() => (window as any).state.currentPlayingItem);
    // The item keeps the provider's id as it is, while the address encodes it: / becomes %2F, ?
    // becomes %3F, = becomes %3D and # becomes %23. Unencoded, the slash would split the path and
    // the rest would turn into a query and a fragment. With no container given, the address ends
    // in .mp4.
    assert.deepEqual(
      { ...played },
      {
        id: 'xtream-ep-../5002?x=1#y',
        title: 'Empty Show - S1E2: <b>Bold</b> title',
        name: 'Empty Show - S1E2: <b>Bold</b> title',
        duration: '10 min',
        durationSecs: 600,
        genre: 'Series',
        url: `${server()}/series/demo/demo/..%2F5002%3Fx%3D1%23y.mp4`,
      },
    );
    assert.equal(await page.evaluate(() => (window as any).state.currentPlayingType), 'series');

    await page.evaluate(() => (window as any).closePlayer());
    await open(page, 'series', 'xtream-series-3001');
    await page.waitForSelector('#series-season-btn-2');
    await page.click('#series-season-btn-2');
    await page.click('#series-ep-item-0');
    await page.waitForSelector('#player-modal.active');
    const url = await page.evaluate(() => (window as any).state.currentPlayingItem.url as string);
    assert.match(url, /\/series\/demo\/demo\/\d+\.mkv$/, 'the episode keeps its container');
    // Series 3002 has been opened once so far. The count is taken here and again after the
    // reopening below, so the second value of 1 shows that no new request was made.
    assert.equal(p.log.count({ action: 'get_series_info', query: { series_id: '3002' } }), 1);
    await page.evaluate(() => (window as any).closePlayer());
    await open(page, 'series', 'xtream-series-3002');
    await page.waitForSelector('#series-seasons-bar');
    assert.equal(
      p.log.count({ action: 'get_series_info', query: { series_id: '3002' } }),
      1,
      'the answer is cached',
    );
  });

  test('a failed series answer is not cached; a late answer for a closed series draws nothing', async () => {
    p.script.fault(
      { action: 'get_series_info', query: { series_id: '3001' } },
      { type: 'status', status: 500 },
      1,
    );
    const { page, consoleLines } = await h.open({ storage: EXISTING });
    await connect(page, server());
    await open(page, 'series', 'xtream-series-3001');
    await page.waitForFunction(() =>
      document.getElementById('series-interactive-area')?.textContent?.startsWith('No episode streams'),
    );
    assert.ok(consoleLines.some((l) => l.startsWith('Failed to fetch series info:')));
    assert.equal(await text(page, '#series-seasons-badge'), '1 Seasons');

    // The second request for 3001 is held back for 600 ms. That leaves time to close it and open
    // 3002 while the answer is still on its way.
    p.script.delay({ action: 'get_series_info', query: { series_id: '3001' } }, 600);
    await closeDetails(page);
    await open(page, 'series', 'xtream-series-3001');
    await p.log.waitFor({ action: 'get_series_info', query: { series_id: '3001' } });
    await closeDetails(page);
    await open(page, 'series', 'xtream-series-3002');
    await page.waitForSelector('#series-seasons-bar');
    // Longer than the 600 ms delay, so the late answer for 3001 has arrived while 3002 is on
    // screen. If it drew anything, the tabs or the title checked below would have changed.
    await page.waitForTimeout(800);
    assert.deepEqual(
      await seasonTabs(page),
      ['Season 1*', 'Season 2', 'Season 10'],
      "the first series' answer drew nothing",
    );
    assert.equal(await text(page, '.details-title'), 'Season Order');
    // One request was the failed one and one the delayed one. Had the failure been cached like a
    // good answer, the count would have stayed at 1.
    assert.equal(p.log.count({ action: 'get_series_info', query: { series_id: '3001' } }), 2, 'asked again');
  });

  test('the favourite button follows the real state, also after a toggle elsewhere', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await connect(page, server());
    await open(page, 'movies', 'xtream-vod-2001');
    assert.equal(await text(page, '#btn-fav-movie'), '☆ Add to Favorites');
    await page.click('#btn-fav-movie');
    assert.equal(await text(page, '#btn-fav-movie'), '★ Favorited');
    assert.match((await page.getAttribute('#btn-fav-movie', 'class'))!, /active/);
    // Changes the favourite from outside the modal, through the page's general function. The open
    // button must follow that too, so it cannot rely on remembering its own clicks.
    await page.evaluate(() => (window as any).toggleFavorite('xtream-vod-2001'));
    assert.equal(await text(page, '#btn-fav-movie'), '☆ Add to Favorites');
    assert.doesNotMatch((await page.getAttribute('#btn-fav-movie', 'class'))!, /active/);
    assert.deepEqual(await page.evaluate(() => (window as any).state.favorites), []);
  });

  test('keys: the focus map, season tabs and episodes; Back closes and the focus returns to the card', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await connect(page, server());
    await page.evaluate(() => (window as any).navigateTo('movies'));
    await page.waitForTimeout(400);
    await page.focus('#movie-card-xtream-vod-2001');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#details-modal.active');
    await eventually(() => focusedId(page), 'btn-watch-movie');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'btn-fav-movie');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('modal-close-btn')),
      true,
    );
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'btn-watch-movie');
    await page.keyboard.press('ArrowUp');
    // OK on the close button closes; its release lands on the card behind the input guard and opens nothing.
    await page.keyboard.down('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'movie-card-xtream-vod-2001');
    await page.keyboard.up('Enter');
    await eventually(() => page.isVisible('#details-modal'), false);
    await page.waitForTimeout(100);
    assert.equal(await page.isVisible('#details-modal'), false, 'the release opened nothing');
    assert.equal(await focusedId(page), 'movie-card-xtream-vod-2001');

    await page.evaluate(() => (window as any).navigateTo('series'));
    await page.waitForTimeout(400);
    await page.focus('#series-card-xtream-series-3002');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#series-seasons-bar');
    await eventually(() => focusedId(page), 'series-season-btn-1');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'series-season-btn-2');
    // Moving the focus along the tabs selects the season at once, with no Enter needed. The
    // episode list below therefore belongs to the focused tab.
    assert.deepEqual(await seasonTabs(page), ['Season 1', 'Season 2*', 'Season 10']);
    // Two presses from season 2: the first reaches season 10, the second has no further tab and
    // must not wrap round to the first or leave the bar.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'series-season-btn-10', 'Right on the last tab stays');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'series-ep-item-0');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'series-season-btn-10', 'Up from the first episode: the active tab');
    await page.keyboard.press('ArrowUp');
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('modal-close-btn')),
      true,
    );
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'series-season-btn-10', 'Down from close: the active tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#details-modal'), false);
    // The focus comes back on the next display frame, which a loaded headless browser may draw late.
    await page.waitForFunction(() => document.activeElement?.id === 'series-card-xtream-series-3002');
    assert.equal(await page.isVisible('#player-modal'), false);
  });

  test('Watch Movie closes the modal and plays; a saved position asks first; the focus stays off the grid', async () => {
    // The saved position is put into storage before the page loads and belongs to film 2002 only.
    // Film 2001 can then show the direct start and 2002 the question.
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_resume_positions: JSON.stringify({ 'xtream-vod-2002': 120 }) },
    });
    await connect(page, server());
    await page.evaluate(() => (window as any).navigateTo('movies'));
    await open(page, 'movies', 'xtream-vod-2001');
    await page.click('#btn-watch-movie');
    await page.waitForSelector('#player-modal.active');
    assert.equal(await page.isVisible('#details-modal'), false);
    // The focus comes back to the card a little after a modal closes, so the check waits for that
    // moment to pass. Focus on a card under the open player would send key presses to the grid.
    await page.waitForTimeout(200);
    assert.equal(
      await page.evaluate(() => !!document.activeElement?.closest('#movie-grid')),
      false,
      'the focus is not given back to the grid under the player',
    );
    assert.equal(await page.evaluate(() => (window as any).state.currentPlayingItem.id), 'xtream-vod-2001');
    await page.evaluate(() => (window as any).closePlayer());

    await open(page, 'movies', 'xtream-vod-2002');
    await page.click('#btn-watch-movie');
    await page.waitForSelector('#resume-prompt-modal.active');
    // With a stored position of 120 s, the click may open only the resume prompt. The player must
    // stay hidden until the question is answered.
    assert.equal(await page.isVisible('#player-modal'), false);
  });
});
