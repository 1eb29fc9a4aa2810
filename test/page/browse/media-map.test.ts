/*
 * Walks the focus map of the live, films and series screens and checks what OK does on a search
 * field, a category and the Home button. Most moves are written as rows of start selector, key and
 * expected label, which walk runs on one page and answers with an empty list when they all hold.
 * The rows rely on seeded ids and counts, so seeding and navigating come first. Where a move is
 * delayed, the test advances the page clock to just before and just after the moment it should
 * happen.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageHarness } from '../../support/page-harness';
import {
  DESKTOP_EXIT_STUB,
  focusedLabel,
  navigate,
  openBrowsePage,
  realErrors,
  seedCatalogue,
  walk,
  type WalkRow,
} from './fixtures';

/**
 * Takes a zero-based index, like the labels: card(0) is nth-child(1) and is labelled `card:0`.
 */
const card = (i: number) => `#live-channel-grid > .channel-card:nth-child(${i + 1})`;
/**
 * The list id is part of the selector because category ids are not unique in the page: `vc0` is
 * used in both the films and the series list.
 */
const cat = (id: string) => `#live-category-list [data-category-id="${id}"]`;

describe('media-browser focus map', () => {
  const h = usePageHarness();

  test('live screen: header, sidebar, filter, toolbar, grid, Guide and star buttons, rail', async () => {
    const { page, errors } = await openBrowsePage(h);
    // Three categories give lc0 to lc2, so lc2 is the end of the sidebar. The 20 channels have to
    // outnumber the columns, since card(cols) must exist as the first card of the second row.
    await seedCatalogue(page, { live: 20, liveCategories: 3 });
    await navigate(page, 'live');
    // The computed value of a laid-out grid lists one size per column track, so `200px 200px
    // 200px` splits into 3.
    const cols = await page.evaluate(
      () =>
        getComputedStyle(document.getElementById('live-channel-grid')!).gridTemplateColumns.split(' ').length,
    );
    // Right steps through a card's parts: card, Guide button, star, next card. Left from card 1
    // goes straight to card 0 and skips its star. Up and Down from an inner button count from its
    // card and land on a card or the toolbar, not on the matching button. No row presses OK, so
    // the selected category does not change during the walk.
    const rows: WalkRow[] = [
      ['#global-search-input', 'ArrowDown', 'live-channel-search'],
      ['#global-search-input', 'ArrowLeft', 'live-back-home'],
      ['#global-search-input', 'ArrowRight', 'btn-open-settings'],
      ['#btn-open-settings', 'ArrowDown', 'live-channel-search'],
      ['#btn-open-settings', 'ArrowLeft', 'global-search-input'],
      ['#btn-open-settings', 'ArrowUp', 'btn-open-settings'],
      ['#live-back-home', 'ArrowDown', 'live-category-filter'],
      ['#live-back-home', 'ArrowRight', 'live-channel-search'],
      ['#live-back-home', 'ArrowLeft', 'rail-btn-live'],
      ['#live-back-home', 'ArrowUp', 'global-search-input'],
      ['#live-category-filter', 'ArrowDown', 'category:favorites'],
      ['#live-category-filter', 'ArrowUp', 'live-back-home'],
      ['#live-category-filter', 'ArrowRight', 'live-channel-search'],
      ['#live-category-filter', 'ArrowLeft', 'rail-btn-live'],
      [cat('favorites'), 'ArrowUp', 'live-category-filter'],
      [cat('favorites'), 'ArrowDown', 'category:all'],
      [cat('all'), 'ArrowDown', 'category:lc0'],
      [cat('lc0'), 'ArrowUp', 'category:all'],
      [cat('lc2'), 'ArrowDown', 'category:lc2'],
      [cat('lc1'), 'ArrowRight', 'card:0'],
      [cat('lc1'), 'ArrowLeft', 'rail-btn-live'],
      ['#btn-open-tvguide', 'ArrowDown', 'card:0'],
      ['#btn-open-tvguide', 'ArrowUp', 'global-search-input'],
      ['#btn-open-tvguide', 'ArrowLeft', 'category:all'],
      ['#btn-open-tvguide', 'ArrowRight', 'live-channel-search'],
      ['#live-channel-search', 'ArrowDown', 'card:0'],
      ['#live-channel-search', 'ArrowUp', 'global-search-input'],
      ['#live-channel-search', 'ArrowLeft', 'btn-open-tvguide'],
      ['#live-channel-search', 'ArrowRight', 'card:0'],
      [card(0), 'ArrowRight', 'guide:0'],
      [`${card(0)} .channel-guide-btn`, 'ArrowRight', 'star:0'],
      [`${card(0)} .channel-fav-star`, 'ArrowRight', 'card:1'],
      [`${card(0)} .channel-fav-star`, 'ArrowLeft', 'guide:0'],
      [`${card(0)} .channel-guide-btn`, 'ArrowLeft', 'card:0'],
      [`${card(0)} .channel-guide-btn`, 'ArrowUp', 'btn-open-tvguide'],
      [`${card(0)} .channel-guide-btn`, 'ArrowDown', `card:${cols}`],
      [`${card(cols)} .channel-fav-star`, 'ArrowUp', 'card:0'],
      [card(0), 'ArrowUp', 'btn-open-tvguide'],
      [card(0), 'ArrowLeft', 'category:all'],
      [card(1), 'ArrowLeft', 'card:0'],
      [card(0), 'ArrowDown', `card:${cols}`],
      [card(cols), 'ArrowUp', 'card:0'],
      ['#rail-btn-live', 'ArrowRight', 'category:all'],
      ['#rail-btn-live', 'ArrowDown', 'rail-btn-movies'],
      ['#rail-btn-live', 'ArrowUp', 'rail-btn-home'],
      ['#rail-btn-live', 'ArrowLeft', 'rail-btn-live'],
      // A remote that sends only code 22 cannot leave the rail here (it can on the home screen).
      ['#rail-btn-live', '22', 'rail-btn-live'],
    ];
    assert.deepEqual(await walk(page, rows), []);
    assert.deepEqual(realErrors(errors), []);
  });

  test('content search OK unlocks the field, OK again locks it; on the desktop OK moves to the first card', async () => {
    // Takes the page as a parameter because the test compares two pages, one opened without the
    // desktop stub and one with it.
    const readOnly = (page: import('playwright-core').Page) =>
      page.$eval('#live-channel-search', (i) => (i as HTMLInputElement).readOnly);
    // Off the desktop the field's own listener takes OK: it unlocks and locks, and the focus stays.
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 5 });
    await navigate(page, 'live');
    await page.focus('#live-channel-search');
    await page.keyboard.press('Enter');
    // OK works as a toggle on this page: readOnly is false after the first press and true after
    // the second.
    assert.equal(await readOnly(page), false);
    assert.equal(await focusedLabel(page), 'live-channel-search');
    await page.keyboard.press('Enter');
    assert.equal(await readOnly(page), true);
    assert.equal(await focusedLabel(page), 'live-channel-search');

    // On the desktop the field is never locked and OK goes to the map, which moves to the first card.
    const desktop = await openBrowsePage(h, { initScript: DESKTOP_EXIT_STUB });
    // The stub is an option for opening a page, so the desktop case needs its own page and its own
    // seeded catalogue.
    await seedCatalogue(desktop.page, { live: 5 });
    await navigate(desktop.page, 'live');
    await desktop.page.focus('#live-channel-search');
    // Read before any key is pressed, to show that the field starts unlocked here and was not
    // opened by OK.
    assert.equal(await readOnly(desktop.page), false);
    await desktop.page.keyboard.press('Enter');
    assert.equal(await readOnly(desktop.page), false);
    assert.equal(await focusedLabel(desktop.page), 'card:0');
  });

  test('films and series: Up from the first row goes to the active genre; series Left from a category stays', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { movies: 12, series: 12 });
    await navigate(page, 'movies');
    // Ids count from 0 and nth-child from 1, so Right from nth-child(1), which is `mov-0`, reaches
    // `mov-1`. Up from the second card goes to the selected genre and not to the toolbar, unlike
    // on the live screen.
    const movieRows: WalkRow[] = [
      ['#movie-grid > .media-poster-card:nth-child(2)', 'ArrowUp', 'category:all'],
      ['#movie-grid > .media-poster-card:nth-child(1)', 'ArrowRight', 'movie-card-mov-1'],
      ['#movie-search', 'ArrowLeft', 'category:all'],
      ['#movie-category-list [data-category-id="vc0"]', 'ArrowLeft', 'rail-btn-movies'],
    ];
    assert.deepEqual(await walk(page, movieRows), []);
    await navigate(page, 'series');
    // Series differs from films at the left edge: Left on a category or on the Home button keeps
    // the focus, where a films category leads to the rail.
    const seriesRows: WalkRow[] = [
      ['#series-category-list [data-category-id="vc0"]', 'ArrowLeft', 'category:vc0'],
      ['#series-grid > .media-poster-card:nth-child(1)', 'ArrowUp', 'category:all'],
      ['#series-back-home', 'ArrowLeft', 'series-back-home'],
    ];
    assert.deepEqual(await walk(page, seriesRows), []);
  });

  test('a category select moves the focus to the first card after 120 ms unless the user moved on', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 12, liveCategories: 3 });
    await navigate(page, 'live');
    await page.focus(cat('lc1'));
    await page.keyboard.press('Enter');
    // At 100 ms the transfer is still pending; the further 40 ms make 140 and pass the 120 ms
    // mark.
    await page.clock.runFor(100);
    assert.equal(await focusedLabel(page), 'category:lc1');
    await page.clock.runFor(40);
    assert.equal(await focusedLabel(page), 'card:0');
    // The id counts from 0 and the title from 1, so `lc1` is shown as group 2.
    assert.equal(await page.textContent('#live-active-category-title'), 'Live Group 2');

    // Moving on in the sidebar within 120 ms cancels the transfer.
    await page.focus(cat('lc0'));
    await page.keyboard.press('Enter');
    // Down comes before the clock is advanced, so the transfer is still waiting. After 200 ms the
    // focus is still on lc1, which a late transfer would have moved to card 0.
    await page.keyboard.press('ArrowDown');
    await page.clock.runFor(200);
    assert.equal(await focusedLabel(page), 'category:lc1');
  });

  test('Home button OK returns to the home screen', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'movies');
    await page.focus('#movie-back-home');
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    assert.equal(
      await page.evaluate(() => (window as unknown as { state: { currentView: string } }).state.currentView),
      'home',
    );
    // The focus returns to the card of the view just left, not to the first card of the home
    // screen.
    assert.equal(await focusedLabel(page), 'home-card-movies');
  });
});
