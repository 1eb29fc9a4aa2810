/*
 * Makes each storage write in the page throw, then toggles favourites and checks that the list in
 * memory stays right, no page error appears and the failure is logged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { usePageHarness } from '../../support/page-harness';

describe('favourites with storage that refuses writes', () => {
  const h = usePageHarness();

  test('a full or refused storage keeps the list in memory, logs and never throws', async () => {
    const { page, errors, consoleLines } = await h.open({ storage: { zyr_onboarding_completed: '1' } });
    await page.waitForFunction(() => 'state' in window);
    const result = await page.evaluate(() => {
      // Replaced only after start-up, once state exists; patching the prototype covers local and
      // session storage alike.
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      const w = window as unknown as { toggleFavorite: (id: string) => void; state: { favorites: string[] } };
      // Add, add, remove: only tos-scifi is left, so removal works without storage too.
      w.toggleFavorite('mux-bbb');
      w.toggleFavorite('tos-scifi');
      w.toggleFavorite('mux-bbb');
      return w.state.favorites;
    });
    assert.deepEqual(result, ['tos-scifi']);
    assert.deepEqual(errors, []);
    assert.ok(
      consoleLines.some((l) => l.includes('zyr_favorites')),
      'the refused write is logged',
    );
  });
});
