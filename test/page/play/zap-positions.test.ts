// Zapping steps by position in the zap list, also past channels whose ids repeat (a duplicate or an empty
// stream id, 5 next to "5", give the same channel id).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { usePageHarness } from '../../support/page-harness';
import { EXISTING, callPublished, play, streamProxyRoute, useMockProvider } from './play-fixtures';

describe('zapping over repeated channel ids', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  test('forward and back visit every entry in turn, whatever ids they share', async () => {
    const { page } = await h.open({ storage: EXISTING });
    const url = provider.mock.media().liveTs;
    // Entries 1 and 2 share one id, and so do 3 and 4. A step that found its place by the first
    // matching id would take entry 2 for entry 1, go to entry 2 again and never reach entry 3.
    const ids = [
      'xtream-live-1',
      'xtream-live-5',
      'xtream-live-5',
      'xtream-live-',
      'xtream-live-',
      'xtream-live-9',
    ];
    await page.evaluate(
      ([u, list]) => {
        const s = (window as unknown as { state: Record<string, unknown> }).state;
        // Each name carries its index, so the name tells which of two entries with the same id is
        // playing; the id and the shared url cannot.
        s.activeLiveChannelList = list.map((id, i) => ({
          id,
          name: `Entry ${i}`,
          num: String(i + 1),
          url: u,
        }));
        s.activeLiveCategoryLabel = 'Repeats';
      },
      [url, ids] as const,
    );
    await play(page, { id: 'xtream-live-1', name: 'Entry 0', num: '1', url });
    const zapTo = async (fn: string, name: string) => {
      await callPublished(page, fn);
      await page
        .waitForFunction(
          (n) =>
            (window as unknown as { state: { currentPlayingItem: { name: string } } }).state
              .currentPlayingItem.name === n,
          name,
          { timeout: 5000 },
        )
        .catch(async () => {
          const now = await page.evaluate(() => (window as any).state.currentPlayingItem.name);
          assert.fail(`${fn} should play ${name}, plays ${now}`);
        });
    };
    // Starts from Entry 0, so the sixth step wraps from Entry 5 to Entry 0; the way back then
    // wraps at once, from 0 to 5.
    for (const n of [1, 2, 3, 4, 5, 0]) await zapTo('playNextChannel', `Entry ${n}`);
    for (const n of [5, 4, 3, 2, 1, 0]) await zapTo('playPrevChannel', `Entry ${n}`);
    // Back on Entry 0: its num gives '#1', its place in the list '1 / 6'.
    assert.equal(await page.textContent('#player-stream-subtitle'), 'Repeats • Live • #1 • 1 / 6');
  });
});
