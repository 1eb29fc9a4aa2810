/*
 * Checks the search fields in three settings: with a mobile bridge, with neither bridge nor stub,
 * and with a desktop stub. Init scripts passed to openBrowsePage decide which platform the page
 * sees, and the bridge records keyboard requests in an array that the tests drain between steps.
 * Most checks therefore depend on what was read before them, as well as on the clock, which is run
 * past the keyboard and focus delays. The header search is followed from the field it is typed in
 * to the screen's own search field, title and cards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import {
  DESKTOP_EXIT_STUB,
  focus,
  focusedLabel,
  navigate,
  openBrowsePage,
  realErrors,
  seedCatalogue,
} from '../browse/fixtures';

/** A mobile bridge that only records its keyboard calls in window.__keyboard. */
const KEYBOARD_BRIDGE = `(() => {
  window.__keyboard = [];
  window.AndroidTvNative = {
    showKeyboard: () => window.__keyboard.push('show'),
    hideKeyboard: () => window.__keyboard.push('hide'),
  };
})();`;

/**
 * Splicing from 0 returns the recorded calls and empties the array in one go, so each read covers
 * only what happened since the last one. It needs KEYBOARD_BRIDGE in the page, which creates the
 * array.
 */
const keyboardCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keyboard: string[] }).__keyboard.splice(0));
/**
 * $eval throws when the id matches nothing, so a renamed field fails here and is not taken for an
 * unlocked one.
 */
const readOnly = (page: Page, id: string) => page.$eval(`#${id}`, (i) => (i as HTMLInputElement).readOnly);
const view = (page: Page) =>
  page.evaluate(() => (window as unknown as { state: { currentView: string } }).state.currentView);

describe('search inputs', () => {
  const h = usePageHarness();

  test('off the desktop the seven inputs are locked; OK and a click unlock, OK, Escape and leaving lock', async () => {
    const { page, errors } = await openBrowsePage(h, { initScript: KEYBOARD_BRIDGE });
    await seedCatalogue(page, { live: 6, movies: 4 });
    const ids = [
      'global-search-input',
      'live-channel-search',
      'live-category-filter',
      'movie-search',
      'movie-category-filter',
      'series-search',
      'series-category-filter',
    ];
    for (const id of ids) assert.equal(await readOnly(page, id), true, id);
    await navigate(page, 'live');
    // Drops any calls made while loading and switching, so the empty list expected below speaks
    // for the arrow key alone.
    await keyboardCalls(page);

    // The arrows pass over the field: no keyboard.
    await focus(page, '#live-back-home');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedLabel(page), 'live-channel-search');
    // Longer than the 150 ms keyboard delay, so a late call would have been recorded by now.
    await page.clock.runFor(200);
    assert.deepEqual(await keyboardCalls(page), []);

    await page.keyboard.press('Enter');
    assert.equal(await readOnly(page, 'live-channel-search'), false);
    // Only asks that a show is among the calls; reading them also empties the list for the exact
    // comparison after the next Enter.
    assert.ok((await keyboardCalls(page)).includes('show'));
    await page.keyboard.type('bob');
    assert.equal(await page.inputValue('#live-channel-search'), 'bob');
    assert.equal(await focusedLabel(page), 'live-channel-search');
    assert.equal(await page.textContent('#live-active-category-title'), 'Search: "bob"');

    // OK again only locks: the field keeps the focus and its text, and the keyboard goes.
    await page.keyboard.press('Enter');
    assert.equal(await readOnly(page, 'live-channel-search'), true);
    assert.equal(await focusedLabel(page), 'live-channel-search');
    assert.deepEqual(await keyboardCalls(page), ['hide']);

    // A click unlocks; Escape locks and takes the focus away without acting as Back.
    await page.click('#live-channel-search');
    assert.equal(await readOnly(page, 'live-channel-search'), false);
    await page.keyboard.press('Escape');
    assert.equal(await readOnly(page, 'live-channel-search'), true);
    // Where the focus goes is left open; what counts is that the field loses it and the view stays
    // on live.
    assert.notEqual(await focusedLabel(page), 'live-channel-search');
    assert.equal(await view(page), 'live');

    // Leaving an unlocked field by other means locks it too.
    await page.click('#live-category-filter');
    assert.equal(await readOnly(page, 'live-category-filter'), false);
    // Moves the focus without a key or a click, so the lock has to come from the field losing the
    // focus.
    await focus(page, '#live-back-home');
    assert.equal(await readOnly(page, 'live-category-filter'), true);
    assert.deepEqual(realErrors(errors), []);
  });

  test('typing "news" in the header search on home enters live TV and keeps the focus in the header', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 8, namedLiveCategories: ['News'], perNamed: 2 });
    await navigate(page, 'home');
    await page.click('#global-search-input');
    // The first letter already switches from home to live. If the new screen's focus step took the
    // focus, the remaining letters would miss the header field and its value would not reach
    // "news".
    for (const letter of 'news') {
      await page.keyboard.type(letter);
      // Past the screen's first-card focus step after every letter.
      await page.clock.runFor(400);
    }
    assert.equal(await view(page), 'live');
    assert.equal(await focusedLabel(page), 'global-search-input');
    assert.equal(await page.inputValue('#global-search-input'), 'news');
    assert.equal(await page.inputValue('#live-channel-search'), 'news');
    assert.equal(await page.textContent('#live-active-category-title'), 'Search: "news"');
    assert.equal(await page.isVisible('#global-search-clear'), true);
    const names = await page.$$eval('#live-channel-grid .channel-card', (cards) => cards.length);
    // Matches perNamed in the seed: of all the live channels, only the two seeded for News remain.
    assert.equal(names, 2);

    // The clear button empties the header and the live search, and shows the category again.
    await page.click('#global-search-clear');
    assert.equal(await page.inputValue('#global-search-input'), '');
    assert.equal(await page.inputValue('#live-channel-search'), '');
    assert.equal(await page.isVisible('#global-search-clear'), false);
    assert.equal(await page.textContent('#live-active-category-title'), 'All Channels');
  });

  test('the header search follows the screen it is typed on; an empty term on home stays home', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { movies: 12 });
    await navigate(page, 'movies');
    const filmCards = () => page.$$eval('#movie-grid .media-poster-card', (c) => c.length);
    // The unfiltered count is measured, not assumed, and serves twice: the search must show fewer
    // cards, and clearing it must bring back exactly this number.
    const all = await filmCards();
    // Calls the handler with spaces around the term; the movie field must receive it trimmed, as
    // "Film 1".
    await page.evaluate(() =>
      (window as unknown as { handleGlobalSearch(t: string): void }).handleGlobalSearch(' Film 1 '),
    );
    assert.equal(await page.inputValue('#movie-search'), 'Film 1');
    assert.ok((await filmCards()) < all);
    await page.evaluate(() => (window as unknown as { clearGlobalSearch(): void }).clearGlobalSearch());
    assert.equal(await page.inputValue('#movie-search'), '');
    assert.equal(await filmCards(), all);

    await navigate(page, 'home');
    // Three spaces trim to an empty term, which must not trigger the switch to live that a real
    // term causes on home.
    await page.evaluate(() =>
      (window as unknown as { handleGlobalSearch(t: string): void }).handleGlobalSearch('   '),
    );
    // Gives a delayed switch time to show before the view is read.
    await page.clock.runFor(300);
    assert.equal(await view(page), 'home');
  });

  test('the on-screen keyboard: editable fields show it, moving between fields within 150 ms keeps it', async () => {
    const { page } = await openBrowsePage(h, { initScript: KEYBOARD_BRIDGE });
    await navigate(page, 'live');
    await page.click('#live-channel-search');
    await page.click('#live-category-filter');
    // Well past 150 ms, so if moving to the second field had not called off the delayed hide, a
    // second one would be in the list.
    await page.clock.runFor(300);
    // Both fields were unlocked by their clicks and the focus went straight from one to the other.
    assert.equal(
      (await keyboardCalls(page)).filter((c) => c === 'hide').length,
      1,
      'the lock of the first field',
    );
    // Leaving for a button gives two hides at different times: one at once from the lock, seen at
    // 100 ms, and one from the delay, seen at 200 ms. Each read drains the list, so both
    // assertions expect a single entry.
    await focus(page, '#live-back-home');
    await page.clock.runFor(100);
    assert.deepEqual(
      (await keyboardCalls(page)).filter((c) => c === 'hide'),
      ['hide'],
      'the lock on leaving',
    );
    await page.clock.runFor(100);
    assert.deepEqual(await keyboardCalls(page), ['hide'], 'the rule once the 150 ms have passed');

    // A read-only field never shows it.
    await focus(page, '#live-channel-search');
    await page.clock.runFor(300);
    assert.deepEqual(await keyboardCalls(page), []);
  });

  test('on the desktop the inputs are editable and Escape only takes the focus away', async () => {
    const { page } = await openBrowsePage(h, { initScript: DESKTOP_EXIT_STUB });
    await navigate(page, 'live');
    assert.equal(await readOnly(page, 'global-search-input'), false);
    assert.equal(await readOnly(page, 'live-channel-search'), false);
    // Typing follows directly, with no Enter or click to unlock the field first.
    await focus(page, '#live-channel-search');
    await page.keyboard.type('bob');
    assert.equal(await page.inputValue('#live-channel-search'), 'bob');
    await page.keyboard.press('Escape');
    assert.equal(await focusedLabel(page), '');
    // Allows time for a delayed Back action, which would have left the live screen.
    await page.clock.runFor(500);
    assert.equal(await view(page), 'live');
  });
});
