// What the browsers show when the catalogue or the lock changes under them: the parental lock on every list that
// spans categories, the demo replacing a shown catalogue, a re-render racing a pending append, and the layers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { focusedId, navigate, openBrowsePage, seedCatalogue } from './fixtures';

/**
 * Page globals are typed as any here, so a misspelt name fails only when the test runs.
 */
type Win = Window & Record<string, any>;

/**
 * Calls a global function of the page by name, since the callback runs in the browser and cannot
 * reach values of the test. Arguments and result must be serialisable, and a returned promise is
 * awaited.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as Win)[n as string](...(a as unknown[])), [name, args] as const);

describe('catalogue changes under the browsers', () => {
  const h = usePageHarness();

  test('until the PIN is entered no favourite, count or zap fallback reaches a guarded channel', async () => {
    // One open channel and two guarded ones; the ids match those seedCatalogue generates below.
    const { page } = await openBrowsePage(h, {
      storage: { zyr_favorites: JSON.stringify(['ch-0', 'named0-0', 'named0-1']) },
    });
    // This makes nine channels: ch-0 to ch-5 spread over two open categories, and named0-0 to
    // named0-2 in the guarded one.
    await seedCatalogue(page, {
      live: 6,
      liveCategories: 2,
      namedLiveCategories: ['Adults 18+'],
      perNamed: 3,
    });
    await navigate(page, 'live');
    assert.equal(await page.textContent('#fav-live-count-badge'), '1');
    await call(page, 'selectLiveCategory', 'favorites');
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 1);

    await navigate(page, 'favorites');
    assert.equal(await page.locator('#favorites-grid .channel-card').count(), 1);

    // A playing item outside the zap list zaps through all channels: only the six open ones.
    await page.evaluate(() => {
      const s = (window as Win).state;
      // With an empty zap list and an item found in no list, the next channel can come only from
      // the fallback. A subtitle ending in 9 instead of 6 would mean the guarded channels were
      // counted.
      s.activeLiveChannelList = [];
      s.currentPlayingItem = { id: 'gone', name: 'Gone', category: 'none', url: 'http://127.0.0.1:9/x.ts' };
      s.currentPlayingType = 'live';
    });
    await call(page, 'playNextChannel');
    assert.match((await page.textContent('#player-stream-subtitle')) ?? '', / \/ 6$/);
    await call(page, 'closePlayer');

    // Any other path that hands a guarded channel to the player asks for the PIN first.
    await page.evaluate(() => {
      const s = (window as Win).state;
      (window as Win).playStream(
        s.liveChannels.find((c: { id: string }) => c.id === 'named0-2'),
        'live',
      );
    });
    const asked = await page.evaluate(() => ({
      open: document.getElementById('player-modal')!.classList.contains('active'),
      pending: typeof (window as Win).state.pinCallback,
    }));
    assert.deepEqual(asked, { open: false, pending: 'function' });
    // Running the stored callback takes the place of typing the PIN. Playback may start later than
    // the call returns, hence the wait for the playing item.
    await page.evaluate(() => (window as Win).state.pinCallback());
    await page.waitForFunction(() => (window as Win).state.currentPlayingItem?.id === 'named0-2');
    // Once entered, the favourites show them too.
    await call(page, 'closePlayer');
    await navigate(page, 'favorites');
    // ch-0 plus the two guarded favourites, which were hidden rather than dropped from the list.
    assert.equal(await page.locator('#favorites-grid .channel-card').count(), 3);
  });

  test('loading the demo while a browser is shown redraws it', async () => {
    const { page } = await openBrowsePage(h);
    await seedCatalogue(page, { live: 30, liveCategories: 2 });
    await navigate(page, 'live');
    assert.equal(await page.textContent('#live-channel-count-badge'), '30 channels');
    await page.click('#btn-playlist-switcher');
    await page.clock.runFor(100);
    await page.click('#tab-demo');
    await page.click('#btn-load-demo');
    await page.clock.runFor(100);
    // The badge and the cards are read together, and the comparison also fixes the order of the
    // cards.
    const shown = await page.evaluate(() => ({
      badge: document.getElementById('live-channel-count-badge')?.textContent,
      cards: [...document.querySelectorAll<HTMLElement>('#live-channel-grid .channel-card')].map(
        (c) => c.dataset.channelId,
      ),
    }));
    assert.deepEqual(shown, {
      badge: '4 channels',
      cards: ['mux-bbb', 'tos-scifi', 'mux-abr', 'cinema-live'],
    });
    // Closing the dialog has to give the focus back to the button that opened it.
    assert.equal(await focusedId(page), 'btn-playlist-switcher');
  });

  test('a render cancels the append a scroll asked for on the list before', async () => {
    const { page } = await openBrowsePage(h);
    // Each category gets 200 of the 400 channels, more than one render draws, so an append that
    // survived would push the count above 80.
    await seedCatalogue(page, { live: 400, liveCategories: 2 });
    await navigate(page, 'live');
    // Scroll and category change share one evaluate call, so no frame can run between them. Split
    // in two, the append could finish before the render and the race would not be tested.
    await page.evaluate(() => {
      const grid = document.getElementById('live-channel-grid')!;
      grid.scrollTop = grid.scrollHeight;
      grid.dispatchEvent(new Event('scroll'));
      (window as Win).selectLiveCategory('lc1');
    });
    // The page's clock also drives its display frames.
    await page.clock.runFor(100);
    const cards = await page.locator('#live-channel-grid .channel-card').count();
    assert.equal(cards, 80);
  });

  test('the player overlay is drawn over the modals, and the exit prompt over the player', async () => {
    const { page } = await openBrowsePage(h);
    const top = () =>
      page.evaluate(() => {
        // Hit testing at the centre of the window reports what is really painted on top, whatever
        // the order of the elements in the document.
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return ['exit-modal', 'player-modal', 'resume-prompt-modal', 'playlist-modal'].find((id) =>
          hit?.closest(`#${id}`),
        );
      });
    await page.evaluate(() => {
      // The class is set directly instead of opening each modal through the page, so the result
      // depends on the stacking alone.
      for (const id of ['player-modal', 'resume-prompt-modal', 'playlist-modal'])
        document.getElementById(id)!.classList.add('active');
    });
    assert.equal(await top(), 'player-modal');
    await page.evaluate(() => document.getElementById('exit-modal')!.classList.add('active'));
    assert.equal(await top(), 'exit-modal');
  });
});
