/*
 * Checks the live, film, series and favourites screens as the user sees them: sidebar counts,
 * search, category filter, stars, the PIN guard, escaping of provider text and logo fitting. A
 * test opens a page, often with favourites in storage or a catalogue put straight into
 * `window.state`, moves to a screen with `navigate` and then acts by clicks, keys or the page's
 * global functions through `call`. Data has to be in place before `navigate`, which is where the
 * tests expect the grids to pick it up. Favourites exist both in `state` and in localStorage under
 * `zyr_favorites`, and delayed effects need the page's clock to be moved.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, usePageHarness } from '../../support/page-harness';
import { focusedLabel, navigate, openBrowsePage, realErrors, seedCatalogue } from './fixtures';

/**
 * Types only the fields that the PIN test reads; `pinCallback` is null while no action is waiting
 * for a PIN.
 */
type PageState = Record<string, unknown> & {
  pinCallback: (() => void) | null;
  activeLiveChannelList: { id: string }[];
};

/**
 * Gives name and count pairs in sidebar order. The counts stay strings, as displayed, and an entry
 * without a name or a count element makes the call throw.
 */
function sidebarCounts(page: Page, listId: string): Promise<[string, string][]> {
  return page.$$eval(`#${listId} .category-item`, (items) =>
    items.map((i) => [
      i.querySelector('.cat-name')!.textContent!.trim(),
      i.querySelector('.cat-count')!.textContent!,
    ]),
  ) as Promise<[string, string][]>;
}

/**
 * Looks the function up on `window` when called. Name and arguments go over as one tuple, so the
 * arguments have to be serialisable. What the page function returns is handed on, so a promise
 * would be awaited.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => void>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

/**
 * Filtering hides entries by an inline `display: none` and leaves them in the document, so the
 * style has to be checked; counting elements would include the hidden ones.
 */
function visibleEntries(page: Page, listId: string): Promise<string[]> {
  return page.$$eval(`#${listId} .category-item`, (items) =>
    items
      .filter((i) => (i as HTMLElement).style.display !== 'none')
      .map((i) => (i as HTMLElement).dataset.categoryId!),
  );
}

describe('media browsers', () => {
  const h = usePageHarness();

  test('sidebars show counts, the Favorites and All entries and the remembered category', async () => {
    const { page, errors } = await openBrowsePage(h, {
      storage: { zyr_favorites: '["mux-abr","mov-sintel","gone"]' },
    });
    // The stored favourites are one channel, one film and an id that matches nothing. The
    // Favorites entries therefore show 1 for live, 1 for films and 0 for series, and 'gone' is
    // counted nowhere.
    await navigate(page, 'live');
    assert.deepEqual(await sidebarCounts(page, 'live-category-list'), [
      ['★ Favorites', '1'],
      ['All Channels', '4'],
      ['Global News', '0'],
      ['Science & Nature', '2'],
      ['Sports & Adventure', '2'],
      ['Music & Entertainment', '0'],
    ]);
    assert.equal(await page.textContent('#live-channel-count-badge'), '4 channels');
    assert.equal(await page.textContent('#fav-live-count-badge'), '1');
    assert.equal(
      await page.getAttribute('#live-category-list [data-category-id="all"]', 'aria-selected'),
      'true',
    );
    assert.equal(
      await page.getAttribute('#live-channel-grid [data-channel-id="mux-abr"] .channel-fav-star', 'title'),
      'Remove from Favorites',
    );

    await navigate(page, 'movies');
    assert.deepEqual((await sidebarCounts(page, 'movie-category-list')).slice(0, 3), [
      ['★ Favorites', '1'],
      ['All Movies', '4'],
      ['Sci-Fi & Fantasy', '2'],
    ]);
    await call(page, 'selectMovieCategory', 'cat-mov-anim');
    assert.equal(await page.textContent('#movie-active-category-title'), 'Animation & Family');
    assert.equal(await page.textContent('#movie-count-badge'), '1 movies');
    // Leaving and coming back is the point: the film category chosen above has to be active again
    // without being selected anew.
    await navigate(page, 'home');
    await navigate(page, 'movies');
    assert.equal(
      await page.getAttribute('#movie-category-list .category-item.active', 'data-category-id'),
      'cat-mov-anim',
    );

    await navigate(page, 'series');
    assert.deepEqual(await sidebarCounts(page, 'series-category-list'), [
      ['★ Favorites', '0'],
      ['All Series', '1'],
      ['Action & Adventure', '0'],
      ['Technology & Space', '1'],
    ]);
    assert.equal(await page.textContent('#series-grid .poster-meta span:last-child'), '2 Seasons');
    assert.deepEqual(realErrors(errors), []);
  });

  test('search finds by name or number in every category; clearing restores grid and title; empty texts', async () => {
    const { page } = await openBrowsePage(h);
    // 130 channels spread over 5 categories give 26 each, the number the badge must return to once
    // the search is cleared.
    await seedCatalogue(page, { live: 130, liveCategories: 5 });
    await navigate(page, 'live');
    await call(page, 'selectLiveCategory', 'lc1');
    // One category is selected, yet hits are expected from the whole catalogue: 12, 112 and the
    // ten from 120 to 129 make 12.
    await call(page, 'filterChannels', '12');
    const found = await page.$$eval('#live-channel-grid .channel-name', (n) => n.map((x) => x.textContent));
    // "Channel 12", "Channel 112" ... "Channel 129" and "Channel 120": names and numbers that hold "12".
    assert.deepEqual(found.length, 12);
    assert.ok(found.every((name) => name!.includes('12')));
    assert.equal(await page.textContent('#live-active-category-title'), 'Search: "12"');
    assert.equal(await page.textContent('#live-channel-count-badge'), '12 channels');

    // Blanks alone count as a cleared search. The category chosen before comes back; its id `lc1`
    // is zero-based while the title says 2.
    await call(page, 'filterChannels', '  ');
    assert.equal(await page.textContent('#live-active-category-title'), 'Live Group 2');
    assert.equal(await page.textContent('#live-channel-count-badge'), '26 channels');

    await call(page, 'filterChannels', 'Nothing Here');
    // The notice repeats the query in lower case, the form in which it is searched.
    assert.equal(await page.textContent('#live-channel-grid'), 'No channels found for "nothing here".');
    await call(page, 'selectLiveCategory', 'favorites');
    assert.equal(await page.textContent('#live-active-category-title'), '★ Favorite Channels');
    assert.equal(
      await page.textContent('#live-channel-grid .grid-empty-notice'),
      '★No Favorites YetHold OK for 0.85s on any channel or click the star to bookmark it here!',
    );
    // An unknown id does not throw: the title falls back to a general one and the grid shows the
    // plain notice, not the one for favourites.
    await call(page, 'selectLiveCategory', 'no-such-category');
    assert.equal(await page.textContent('#live-active-category-title'), 'Live Channels');
    assert.equal(await page.textContent('#live-channel-grid'), 'No channels found.');

    // While films are still loading the empty grid says so.
    await page.evaluate(() => {
      // An empty list has two meanings, and the hydration flag tells them apart: with it set, the
      // grid promises films to come instead of reporting that none were found.
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      s.movies = [];
      s.isHydratingVod = true;
    });
    await navigate(page, 'movies');
    assert.equal(
      await page.textContent('#movie-grid'),
      'Loading movies from server...Your catalog will appear automatically in a moment.',
    );
  });

  test('category filter: one character keeps Favorites and All, "spo" keeps the matching entries only', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live');
    // "All Channels" has no "o" and stays only by the rule for a single character. Global News and
    // Sports & Adventure match by their names; Science & Nature and Music & Entertainment have no
    // "o" and go.
    await call(page, 'filterCategories', 'live', 'o');
    assert.deepEqual(await visibleEntries(page, 'live-category-list'), [
      'favorites',
      'all',
      'cat-news',
      'cat-sports',
    ]);
    // With three characters the two fixed entries lose their privilege and have to match like the
    // rest, which is why "fav" below brings back Favorites alone.
    await call(page, 'filterCategories', 'live', 'spo');
    assert.deepEqual(await visibleEntries(page, 'live-category-list'), ['cat-sports']);
    await call(page, 'filterCategories', 'live', 'fav');
    assert.deepEqual(await visibleEntries(page, 'live-category-list'), ['favorites']);
    await call(page, 'filterCategories', 'live', '');
    // Clearing the filter shows the six entries again: the two fixed ones and four categories.
    assert.equal((await visibleEntries(page, 'live-category-list')).length, 6);
  });

  test('favourites: the star toggles, badges and counts follow; the favourites grid drops a removed card', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live');
    await page.click('#live-channel-grid [data-channel-id="tos-scifi"] .channel-fav-star');
    // One click has to reach three places: the sidebar badge, the toast and localStorage.
    assert.equal(await page.textContent('#fav-live-count-badge'), '1');
    assert.equal(await page.textContent('#tv-toast'), 'Added to Favorites ★');
    assert.equal(await page.evaluate(() => localStorage.getItem('zyr_favorites')), '["tos-scifi"]');
    await call(page, 'selectLiveCategory', 'favorites');
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 1);
    // The favourites grid is on display while its only card loses the star, so the card has to go
    // at once and the empty notice take its place.
    await page.click('#live-channel-grid [data-channel-id="tos-scifi"] .channel-fav-star');
    assert.equal(await page.textContent('#fav-live-count-badge'), '0');
    assert.match((await page.textContent('#live-channel-grid'))!, /No Favorites Yet/);

    // A film card held for 850 ms toggles its favourite and the film sidebar counts again.
    await navigate(page, 'movies', 400);
    // The long press is made with the keyboard, so the card needs focus before the key goes down.
    await page.focus('#movie-card-mov-sintel');
    await page.keyboard.down('Enter');
    // The key is held past the 850 ms threshold before it is released; the clock has to move
    // between the two events or the press would count as a short one.
    await page.clock.runFor(900);
    await page.keyboard.up('Enter');
    assert.equal(
      await page.getAttribute('#movie-card-mov-sintel .poster-fav-badge', 'class'),
      'poster-fav-badge active',
    );
    assert.equal(
      await page.textContent('#movie-category-list [data-category-id="favorites"] .cat-count'),
      '1',
    );
    // A key release normally ends a selection. After the long press it must not, or marking a
    // favourite would open the film as well.
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { state: { lastActiveMovie: unknown } }).state.lastActiveMovie,
      ),
      null,
      'the release after a long press selects nothing',
    );
  });

  test('adult categories ask for the PIN and stay out of All, search and the zap list until it is entered', async () => {
    const { page } = await openBrowsePage(h);
    // Makes 6 plain channels plus two guarded categories of 3 each. All therefore has to show 6
    // before the PIN and 12 after it.
    await seedCatalogue(page, {
      live: 6,
      liveCategories: 2,
      namedLiveCategories: ['Adults 18+', 'XXX Night'],
      perNamed: 3,
    });
    await navigate(page, 'live');
    const allCount = () => page.textContent('#live-category-list [data-category-id="all"] .cat-count');
    assert.equal(await allCount(), '6');
    assert.equal(await page.textContent('#live-channel-count-badge'), '6 channels');
    // Reads the list used for zapping, so a guarded channel can't be reached there although it is
    // absent from the grid.
    const zap = () =>
      page.evaluate(() =>
        (window as unknown as { state: PageState }).state.activeLiveChannelList.map((c) => c.id),
      );
    // The plain seeded channels have ids starting with `ch-`, so a channel of a guarded category
    // would stand out.
    assert.ok((await zap()).every((id) => id.startsWith('ch-')));
    // The word occurs in the names of the plain channels, so the search must return just those 6.
    await call(page, 'filterChannels', 'channel');
    assert.equal(await page.textContent('#live-channel-count-badge'), '6 channels');
    await call(page, 'filterChannels', '');
    // The guarded category's own count still shows what it holds.
    assert.equal(await page.textContent('#live-category-list [data-category-id="named0"] .cat-count'), '3');

    await page.focus('#live-category-list [data-category-id="named0"]');
    await page.keyboard.press('Enter');
    await page.clock.runFor(200);
    assert.equal(
      await page.textContent('#live-active-category-title'),
      'All Channels',
      'nothing changes before the PIN',
    );
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 6);
    // Functions can't be passed out of the page, so only the type is read. It shows that the
    // selection is parked and has not been carried out.
    const pending = await page.evaluate(
      () => typeof (window as unknown as { state: PageState }).state.pinCallback,
    );
    assert.equal(pending, 'function');

    // A correct PIN on the keypad ("7", "3", "1", "5") runs the continuation once.
    for (const key of ['pin-key-6', 'pin-key-2', 'pin-key-0', 'pin-key-4']) await page.click(`#${key}`);
    // The result of a correct PIN comes after a short delay, and focus later still: the title is
    // checked at 160 ms and the first card's focus 130 ms after that.
    await page.clock.runFor(160);
    assert.equal(await page.textContent('#live-active-category-title'), 'Adults 18+');
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 3);
    await page.clock.runFor(130);
    assert.equal(await focusedLabel(page), 'card:0');
    // Only one guarded category was opened, yet the count rises by both: 6 + 3 + 3 = 12. One
    // correct PIN unlocks them together.
    assert.equal(await allCount(), '12');
    await call(page, 'selectLiveCategory', 'all');
    assert.equal(await page.textContent('#live-channel-count-badge'), '12 channels');
    assert.equal((await zap()).length, 12);

    // Film categories are never guarded.
    await page.evaluate(() => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      s.movieCategories = [{ id: 'ad', name: 'Adult Drama' }];
      s.movies = [{ id: 'm1', title: 'Quiet Film', category: 'ad', poster: '', url: '' }];
      // Clears the continuation left from the live part, so the film check starts with nothing
      // pending.
      s.pinCallback = null;
    });
    await navigate(page, 'movies');
    // "Adult" in the name would guard a live category. Here the title has to change at once,
    // without a PIN.
    await call(page, 'selectMovieCategory', 'ad');
    assert.equal(await page.textContent('#movie-active-category-title'), 'Adult Drama');
  });

  test('provider text with markup renders as text and runs nothing', async () => {
    const { page, errors } = await openBrowsePage(h);
    // If inserted as markup, the image would fail to load and its handler would set `__pwned`. The
    // values planted below use other numbers, so the number found tells which one ran: 1 for this
    // text, 2 for the logo and 3 for the film id.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await page.evaluate((name) => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      // The id closes a quoted attribute and opens a `<b>`, so it tests attribute values, while
      // the name tests element text.
      s.liveCategories = [{ id: '"><b>x', name }];
      s.liveChannels = [
        {
          id: 'a"b',
          num: name,
          name,
          category: '"><b>x',
          logo: 'x" onerror="window.__pwned=2',
          epgCurrent: name,
          epgNext: '',
          url: '',
        },
      ];
      s.movieCategories = [{ id: 'c', name }];
      s.movies = [
        {
          id: 'x" onmouseover="window.__pwned=3',
          title: name,
          category: 'c',
          poster: name,
          rating: name,
          year: name,
          url: '',
        },
      ];
      s.seriesCategories = [{ id: 'c', name }];
      s.series = [{ id: 's', title: name, category: 'c', poster: '', seasonsCount: 1 }];
    }, evil);
    await navigate(page, 'live');
    await call(page, 'selectLiveCategory', '"><b>x');
    await page.clock.runFor(200);
    await navigate(page, 'movies');
    await navigate(page, 'series');
    // A wait in real time, because a failed image load reports through the browser and not through
    // the page's clock. Reading at once could miss a handler that was about to run.
    await page.waitForTimeout(100);
    const result = await page.evaluate((name) => {
      // The doubled backslash leaves `\"` in the selector, so CSS takes the quote as part of the
      // id. The optional chaining turns a missing element into undefined, which then fails the
      // comparison.
      const texts = [
        document.querySelector('#live-category-list [data-category-id="\\"><b>x"] .cat-name')?.textContent,
        document.getElementById('live-active-category-title')?.textContent,
        document.querySelector('#live-channel-grid .channel-name')?.textContent,
        document.querySelector('#movie-grid .poster-title')?.textContent,
        document.querySelector('#series-grid .poster-title')?.textContent,
      ];
      // Three separate signs: the text arrives literally, no element was created from it, and no
      // handler ran. The `b` elements are looked for in the live and film views, the image in the
      // whole document.
      return {
        allLiteral: texts.every((t) => t === name),
        injected: document.querySelectorAll('#view-live b, #view-movies b, img[src="x"]').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      };
    }, evil);
    assert.deepEqual(result, { allLiteral: true, injected: 0, pwned: null });
    const escaped = await page.evaluate(() => {
      const esc = (window as unknown as { escapeHtmlAttr: (v: unknown) => string }).escapeHtmlAttr;
      // Null and undefined become empty strings but 0 becomes '0', so a mere test for falsy values
      // would not do. The ampersand has to be replaced first, or the other entities would be
      // escaped twice.
      return [esc(null), esc(undefined), esc('<a href="x">&</a>'), esc(0)];
    });
    assert.deepEqual(escaped, ['', '', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;', '0']);
    // The planted image addresses can't load, so the browser's messages about that are expected
    // and filtered out; other errors still fail the test.
    assert.deepEqual(
      realErrors(errors).filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
  });

  test('channel logos span their square: a tall one fills it from the top, a wide one sits centred', async () => {
    const { page } = await openBrowsePage(h);
    await page.evaluate(() => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      const channel = (id: string, logo: string) => ({
        id,
        num: '1',
        name: id,
        category: 'c',
        logo,
        url: '',
      });
      s.liveCategories = [{ id: 'c', name: 'Logos' }];
      // Four cases by logo: a tall image, a wide one, an empty address and a file that doesn't
      // exist.
      s.liveChannels = [
        channel('tall', 'assets/posters/sintel.svg'),
        channel('wide', 'assets/movies-banner.jpg'),
        channel('none', ''),
        channel('broken', 'assets/no-such-logo.png'),
      ];
    });
    await navigate(page, 'live');
    // A loaded image is complete before its load event has run the page's handler: read until they settle.
    const fits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('#live-channel-grid .channel-logo-wrap img')].map(
          (img) => {
            // The image's box is compared with its wrapper's because `object-fit` changes only how
            // the picture is drawn inside the box; the box itself has to fill the square in each
            // case.
            const box = img.getBoundingClientRect();
            const wrap = img.parentElement!.getBoundingClientRect();
            // Computed styles are read, so `50% 0%` is the resolved form of centred at the top,
            // however the style sheet spells it.
            const style = getComputedStyle(img);
            return [
              img.alt,
              style.objectFit,
              style.objectPosition,
              box.width === wrap.width && box.height === wrap.height,
            ];
          },
        ),
      );
    await eventually(fits, [
      ['tall', 'cover', '50% 0%', true],
      ['wide', 'contain', '50% 50%', true],
      // No logo, or one that fails: the stock image, which is tall.
      ['none', 'cover', '50% 0%', true],
      ['broken', 'cover', '50% 0%', true],
    ]);
  });

  test('favourites screen: tabs filter by type, unknown ids stay hidden, the star removes a card in place', async () => {
    const { page } = await openBrowsePage(h, {
      storage: { zyr_favorites: '["mux-abr","mov-sintel","ser-cosmos-odyssey","gone"]' },
    });
    await navigate(page, 'favorites');
    // Reads the cards anew on each call, so the same helper serves before and after the tab is
    // changed.
    const names = () => page.$$eval('#favorites-grid .channel-name', (n) => n.map((x) => x.textContent));
    // Four ids are stored and three cards appear, since 'gone' matches no item.
    assert.deepEqual(await names(), ['Discovery Lab', 'Sintel', 'Cosmos Odyssey']);
    await page.click('#fav-filter-tabs [data-filter="movies"]');
    assert.deepEqual(await names(), ['Sintel']);
    assert.equal(await page.getAttribute('#fav-filter-tabs .tab-btn.active', 'data-filter'), 'movies');
    // The star removes Sintel while the film tab is active. The tab must stay selected, and the
    // notice speaks of this category only because other favourites remain.
    await page.click('#favorites-grid .channel-fav-star');
    assert.equal(await page.textContent('#favorites-grid'), 'No favorites in this category.');
    assert.equal(await page.getAttribute('#fav-filter-tabs .tab-btn.active', 'data-filter'), 'movies');
    // Only the removed id leaves the stored list. The unknown one is kept, although it is never
    // shown.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('zyr_favorites')),
      '["mux-abr","ser-cosmos-odyssey","gone"]',
    );
    await page.evaluate(() => {
      // Storage and the copy in `state` are emptied together so that they agree. With no
      // favourites at all the notice is a different one from that of an empty tab.
      localStorage.setItem('zyr_favorites', '[]');
      (window as unknown as { state: { favorites: string[] } }).state.favorites = [];
    });
    await navigate(page, 'favorites');
    assert.equal(
      await page.textContent('#favorites-grid'),
      'No favorites bookmarked yet. Click the star icon on any channel or movie to add it here!',
    );
  });
});
