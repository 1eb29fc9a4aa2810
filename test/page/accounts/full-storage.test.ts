// Page storage that refuses every write (QuotaExceededError): what was done stays for this run, and the user is
// told that it was not saved, once per kind of record.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { clickConnect, fillXtream, openApp, openManager, readState, stored } from './helpers';

/**
 * The connect test expects this text joined to the success message in one toast, separated by a
 * space.
 */
const NOT_SAVED = 'But it could not be saved: storage is full. It is kept until the app closes.';

/** Refuses every later write, and records every text the toast shows. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Watching child lists is enough because setting textContent swaps the text node; an edit
    // inside an existing node would go unnoticed.
    new MutationObserver((records) => {
      for (const r of records) {
        const toast = (r.target as Element).closest?.('#tv-toast');
        // The added text node keeps the text it was shown with, however many toasts follow in the same task.
        if (toast) for (const node of r.addedNodes) w.__toasts.push(node.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
    // Replacing the method on the prototype covers both localStorage and sessionStorage of this
    // document. Reads still work, which the later checks of stored values need.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

describe('a full page storage', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider();
  });
  after(() => p.close());
  beforeEach(() => p.reset());

  test('a connect says the account could not be saved and keeps it for this run', async () => {
    const cases: [string, (page: Page) => Promise<void>, string, string][] = [
      [
        'Xtream',
        (page) => fillXtream(page, { name: 'Full', server: p.url, user: 'demo', pass: 'demo' }),
        '#btn-connect-xtream',
        'Connected to Full! Loaded 8 Live channels.',
      ],
      [
        'M3U',
        async (page) => {
          await page.click('#tab-m3u');
          await page.fill('#m3u-name', 'Full');
          await page.fill('#m3u-url', p.m3uUrl({ type: 'm3u' }));
        },
        '#btn-connect-m3u',
        'Loaded M3U with 8 channels',
      ],
    ];
    for (const [kind, fill, button, success] of cases) {
      const { page } = await openApp(h);
      await openManager(page);
      await fill(page);
      // The order matters: the page has opened and the form is filled while storage still accepts
      // writes, so the connect is the first step under test that meets the refusal.
      await fillStorage(page);
      assert.equal(await clickConnect(page, button), '', kind);
      await page.waitForFunction(() => (window as any).__toasts.length > 0);
      // Exactly one toast is allowed, so the warning has to be part of the success message and not
      // a second toast that replaces it.
      assert.deepEqual(await toasts(page), [`${success} ${NOT_SAVED}`], kind);
      const s = await readState(page);
      assert.deepEqual([s.currentPlaylist.name, s.liveChannels.length], ['Full', 8], kind);
      // Null means that the key was never written, while the state checked above already holds the
      // new account.
      assert.deepEqual(
        [await stored(page, 'zyr_playlists'), await stored(page, 'zyr_active_playlist')],
        [null, null],
        kind,
      );
      await page.close();
    }
  });

  test('favourites and resume positions say so once per kind, however many writes fail', async () => {
    const { page } = await openApp(h);
    await fillStorage(page);
    // Three favourites and three positions are changed in one task, so six changes fail to save
    // but only two warnings are due.
    await page.evaluate(() => {
      const w = window as any;
      w.toggleFavorite('mux-bbb');
      w.toggleFavorite('tos-scifi');
      w.state.currentPlayingType = 'movie';
      for (const at of [100, 200, 300]) w.savePlaybackResumePosition({ id: 'mov-sintel' }, at, 900);
      w.toggleFavorite('mux-abr');
    });
    // Five is the full count: three confirmations and one warning for each kind. The exact
    // comparison below then rejects any extra one.
    await page.waitForFunction(() => (window as any).__toasts.length >= 5);
    assert.deepEqual(await toasts(page), [
      'Added to Favorites ★',
      'Favorites could not be saved: storage is full. Changes are kept until the app closes.',
      'Added to Favorites ★',
      'Resume positions could not be saved: storage is full. They are kept until the app closes.',
      'Added to Favorites ★',
    ]);
    const s = await readState(page);
    // Refused writes must not undo the changes in memory: all three favourites remain, and the
    // last position, 300, replaces 100 and 200.
    assert.deepEqual(
      [s.favorites, s.resumePositions],
      [['mux-bbb', 'tos-scifi', 'mux-abr'], { 'mov-sintel': 300 }],
    );
  });
});
