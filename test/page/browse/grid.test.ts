/*
 * Checks how the arrow keys move between cards in the live, films and series grids, and how those
 * grids grow in batches. A test opens a page through the shared harness, seeds a catalogue of
 * known size, navigates to a view and then presses keys or fires scroll and focus events. Seeding
 * comes before navigate, so that the view renders from the seeded data. Expected targets come from
 * the row the browser has really laid out, or from a layout the test forces through styles. The
 * paging tests move the page clock by hand to let the next frame run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { focus, focusedLabel, navigate, openBrowsePage, seedCatalogue, walk, type WalkRow } from './fixtures';

/**
 * The view name goes to navigate, the id finds the grid and the class narrows the selector to real
 * cards. `as const` keeps each row a fixed tuple, so the loop can destructure it with exact types.
 */
const GRIDS = [
  ['live', 'live-channel-grid', '.channel-card'],
  ['movies', 'movie-grid', '.media-poster-card'],
  ['series', 'series-grid', '.media-poster-card'],
] as const;

/** Cards that share the first card's row, as laid out (layout offsets: a focused card's scale is no move). */
function laidOutColumns(page: Page, gridId: string): Promise<number> {
  return page.evaluate((id) => {
    const cards = Array.from(document.getElementById(id)!.children) as HTMLElement[];
    // The grid must already hold a card: on an empty one cards[0] is undefined and this read
    // throws. Tops of 0, 0, 0, 210, 210 give 3 columns.
    const top = cards[0]!.offsetTop;
    return cards.filter((c) => c.offsetTop === top).length;
  }, gridId);
}

function cardCount(page: Page, gridId: string): Promise<number> {
  // Counts direct child elements whatever they are, so a message element would count as well; the
  // empty-render test counts by card class instead.
  return page.evaluate((id) => document.getElementById(id)!.children.length, gridId);
}

describe('grid arithmetic and paging', () => {
  const h = usePageHarness();

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1024, height: 600 },
  ]) {
    test(`Down and Up step by the laid-out column count at ${viewport.width}x${viewport.height}`, async () => {
      const { page } = await openBrowsePage(h, { viewport });
      await seedCatalogue(page, { live: 100, movies: 100, series: 100 });
      const seen: string[] = [];
      for (const [view, gridId, cardClass] of GRIDS) {
        await navigate(page, view);
        const cols = await laidOutColumns(page, gridId);
        // The steps below start from index 1 as a first-row card, which holds only with two
        // columns or more.
        assert.ok(cols >= 2, `${view}: at least two columns`);
        seen.push(`${view}=${cols}`);
        // Takes a zero-based index while nth-child counts from 1: at(1) is nth-child(2), the
        // second card.
        const at = (i: number) => `#${gridId} > ${cardClass}:nth-child(${i + 1})`;
        // Brings the three views to one form: `movie-card-mov-6` and `series-card-ser-6` both
        // become `card:6`, which is how a live card is labelled already.
        const label = async () =>
          (await focusedLabel(page)).replace(/^(movie|series)-card-(mov|ser)-/, 'card:');
        await focus(page, at(1));
        await page.keyboard.press('ArrowDown');
        assert.equal(await label(), `card:${1 + cols}`, `${view} Down`);
        await page.keyboard.press('ArrowUp');
        assert.equal(await label(), 'card:1', `${view} Up`);
        // Index cols opens the second row: with 5 columns, cards 0 to 4 fill the first row and
        // card 5 starts the next.
        await focus(page, at(cols));
        await page.keyboard.press('ArrowLeft');
        assert.match(await label(), /^category:/, `${view}: Left from the first column leaves the grid`);
      }
      console.log(`[grid] columns at ${viewport.width}x${viewport.height}: ${seen.join(', ')}`);
    });
  }

  test('10 films in 4 columns: the edge rules of the last row', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { movies: 10, vodCategories: 2 });
    await navigate(page, 'movies');
    await page.evaluate(() => {
      document.getElementById('movie-grid')!.style.gridTemplateColumns = '200px 200px 200px 200px';
      // A style change fires no resize event by itself; this one makes the next press count the
      // forced columns.
      window.dispatchEvent(new Event('resize'));
    });
    const at = (i: number) => `#movie-card-mov-${i}`;
    // The rows hold 0 to 3, 4 to 7 and 8 to 9. Down from 6 aims at 10, past the end, and lands on
    // the last card, 9. Right crosses a row end (3 to 4), while Left in the first column (4)
    // leaves for the category list.
    const rows: WalkRow[] = [
      [at(6), 'ArrowDown', 'movie-card-mov-9'],
      [at(9), 'ArrowDown', 'movie-card-mov-9'],
      [at(5), 'ArrowUp', 'movie-card-mov-1'],
      [at(4), 'ArrowLeft', 'category:all'],
      [at(9), 'ArrowRight', 'movie-card-mov-9'],
      [at(3), 'ArrowRight', 'movie-card-mov-4'],
      [at(5), 'ArrowLeft', 'movie-card-mov-4'],
    ];
    assert.deepEqual(await walk(page, rows), []);
  });

  test('a layout without a countable template is measured from the card tops, at most 24 columns', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { movies: 30, vodCategories: 1 });
    await navigate(page, 'movies');
    await page.evaluate(() => {
      const grid = document.getElementById('movie-grid')!;
      grid.style.display = 'flex';
      grid.style.flexWrap = 'nowrap';
      for (const c of grid.children) (c as HTMLElement).style.flex = '0 0 60px';
      window.dispatchEvent(new Event('resize'));
    });
    await focus(page, '#movie-card-mov-0');
    await page.keyboard.press('ArrowDown');
    // Without wrapping, the 30 cards share one top, so an uncapped count would be 30 and Down
    // would end on the last card, 29. Landing on 24 shows the cap.
    assert.equal(await focusedLabel(page), 'movie-card-mov-24');

    // One card: one column, so Down and Right do nothing.
    await seedCatalogue(page, { movies: 1, vodCategories: 1 });
    await navigate(page, 'movies');
    await focus(page, '#movie-card-mov-0');
    for (const key of ['ArrowDown', 'ArrowRight']) {
      await page.keyboard.press(key);
      assert.equal(await focusedLabel(page), 'movie-card-mov-0');
    }
  });

  test('after a window resize the next press counts the columns again', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { movies: 60 });
    await navigate(page, 'movies');
    const before = await laidOutColumns(page, 'movie-grid');
    await focus(page, '#movie-card-mov-0');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedLabel(page), `movie-card-mov-${before}`);
    // Not awaited yet: the listener has to be in place before the viewport changes, or the event
    // could pass unheard and the later await would hang.
    const resized = page.evaluate(
      () =>
        new Promise<void>((resolve) => window.addEventListener('resize', () => resolve(), { once: true })),
    );
    await page.setViewportSize({ width: 1024, height: 600 });
    await resized;
    const after = await laidOutColumns(page, 'movie-grid');
    // With equal counts the last check would pass on a stale count too.
    assert.notEqual(after, before);
    await focus(page, '#movie-card-mov-0');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedLabel(page), `movie-card-mov-${after}`);
  });

  test('paging: 80 cards, then 160 by scrolling near the end or by focusing one of the last 12 cards', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 300, movies: 120 });
    await navigate(page, 'live');
    assert.equal(await cardCount(page, 'live-channel-grid'), 80);

    // Several triggers within one frame append one batch.
    await page.evaluate(() => {
      const grid = document.getElementById('live-channel-grid')!;
      // The scroll, the three events and the focus on the last card run in one task with no frame
      // between them. If each trigger appended its own batch, the count would go past 160.
      grid.scrollTop = grid.scrollHeight;
      for (let i = 0; i < 3; i++) grid.dispatchEvent(new Event('scroll'));
      (grid.children[79] as HTMLElement).focus();
    });
    assert.equal(await cardCount(page, 'live-channel-grid'), 80, 'appended on the next frame, not at once');
    await page.clock.runFor(20);
    assert.equal(await cardCount(page, 'live-channel-grid'), 160);

    // Card 149 (index 148, among the last 12 of 160) appends; card 148 does not. Focused without scrolling,
    // so that only the focus trigger can act.
    const focusCard = (n: number) =>
      page.evaluate((i) => {
        const grid = document.getElementById('live-channel-grid')!;
        grid.scrollTop = 0;
        (grid.children[i - 1] as HTMLElement).focus({ preventScroll: true });
      }, n);
    // The card that must not trigger goes first, since an append would raise the count and shift
    // which cards are the last 12.
    await focusCard(148);
    await page.clock.runFor(20);
    assert.equal(await cardCount(page, 'live-channel-grid'), 160);
    await focusCard(149);
    await page.clock.runFor(20);
    assert.equal(await cardCount(page, 'live-channel-grid'), 240);

    // Films page by 48; a new render starts again from the first batch.
    await navigate(page, 'movies');
    assert.equal(await cardCount(page, 'movie-grid'), 48);
    // The last 12 of 48 cards start at index 48 - 12 = 36, so index 40 is inside the range.
    await focus(page, '#movie-card-mov-40');
    await page.clock.runFor(20);
    assert.equal(await cardCount(page, 'movie-grid'), 96);
    await navigate(page, 'live');
    assert.equal(await cardCount(page, 'live-channel-grid'), 80);
  });

  test('an empty render does not grow from the batch list of the render before', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 200 });
    await navigate(page, 'live');
    // The first render showed 80 of the 200 channels, so 120 are left that a stale batch list
    // could still append once the filter matches nothing.
    await page.evaluate(() =>
      (window as unknown as { filterChannels: (t: string) => void }).filterChannels('zzz'),
    );
    await page.evaluate(() => {
      const grid = document.getElementById('live-channel-grid')!;
      grid.dispatchEvent(new Event('scroll'));
    });
    await page.clock.runFor(20);
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 0);
    assert.equal(await page.textContent('#live-channel-grid'), 'No channels found for "zzz".');
  });
});
