// Stored records from older or foreign storage, the status fields of a restored account, and where the focus
// goes when the playlist manager closes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { openApp, openManager, readState, stored } from './helpers';

describe('stored playlists and favourites from older storage', () => {
  const h = usePageHarness(undefined, ['unreachable.invalid']);
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider({
      playlists: {
        'one.m3u': '#EXTINF:-1,One\n{{origin}}/live/a/b/1.ts\n',
        'two.m3u': '#EXTINF:-1,Two\n{{origin}}/live/a/b/2.ts\n#EXTINF:-1,Three\n{{origin}}/live/a/b/3.ts\n',
      },
    });
  });
  after(() => p.close());

  test('one foreign entry in the favourites is skipped; the others stay and are written back whole', async () => {
    const { page } = await openApp(h, { zyr_favorites: '["mux-bbb", 7, {"id": "x"}, null, "tos-scifi"]' });
    assert.deepEqual((await readState(page)).favorites, ['mux-bbb', 'tos-scifi']);
    await page.evaluate(() => (window as any).toggleFavorite('mux-abr'));
    assert.deepEqual(await stored(page, 'zyr_favorites'), ['mux-bbb', 'tos-scifi', 'mux-abr']);
  });

  test('saved entries without an id each keep their own row actions', async () => {
    const entries = [
      { name: 'Old One', type: 'm3u', url: p.playlistUrl('one.m3u') },
      { name: 'Old Two', type: 'm3u', url: p.playlistUrl('two.m3u') },
      { id: 'm3u-kept', name: 'Kept', type: 'm3u', url: 'http://unreachable.invalid/k.m3u' },
    ];
    // An active playlist of its own keeps the start-up from reconnecting (and so re-saving) the old entries.
    const { page } = await openApp(h, {
      zyr_playlists: JSON.stringify(entries),
      zyr_active_playlist: JSON.stringify(entries[2]),
    });
    page.on('dialog', (d) => void d.accept());
    await openManager(page);
    const names = () => page.$$eval('.saved-pl-name', (els) => els.map((e) => e.textContent));

    // Connect on the second id-less row loads that row's playlist, not the first one's.
    await page.click('#btn-activate-pl-1');
    // Its copy shows at once; its own playlist (two channels) arrives with the connect.
    await page.waitForFunction(() => (window as any).state.liveChannels.length === 2);
    assert.equal((await readState(page)).currentPlaylist.url, p.playlistUrl('two.m3u'));

    await openManager(page);
    const before = await names();
    const victim = before.indexOf('Old One');
    await page.click(`#btn-delete-pl-${victim}`);
    assert.deepEqual(
      (await names()).map((n) => n?.replace('ACTIVE', '')),
      before.filter((n) => n !== 'Old One').map((n) => n?.replace('ACTIVE', '')),
    );
    // What is written back carries the ids the rows were bound to.
    const ids = ((await stored(page, 'zyr_playlists')) as { id?: string }[]).map((e) => e.id);
    assert.ok(
      ids.every((id) => typeof id === 'string' && id !== ''),
      JSON.stringify(ids),
    );
  });

  test('a restored account shows its own name and expiry until a connect says otherwise', async () => {
    const record = {
      id: 'pl-den',
      name: 'Den',
      type: 'xc',
      server: 'http://unreachable.invalid',
      user: 'u',
      pass: 'p',
      expiry: 'Unlimited',
      expiryConfirmedUnlimited: true,
      maxConnections: '2',
    };
    const { page } = await openApp(h, { zyr_active_playlist: JSON.stringify(record) });
    await page.waitForFunction(() => document.querySelector('#view-home.active'));
    const field = await page.$eval('#home-playlist-expiry', (e) => [e.textContent, e.className]);
    assert.deepEqual(field, ['Unlimited', 'meta-status-active']);
  });
});

describe('focus when the playlist manager closes', () => {
  const h = usePageHarness();

  test('off the home screen the focus goes back to what opened the manager', async () => {
    const { page } = await openApp(h);
    await page.click('#rail-btn-live');
    await page.waitForFunction(() => (window as any).state.currentView === 'live');
    await page.focus('#btn-playlist-switcher');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#playlist-modal.active');
    await page.click('#playlist-modal-close');
    assert.equal(await focusedId(page), 'btn-playlist-switcher');

    // On the home screen the Change Server card takes it, whichever opener was used.
    await page.click('#rail-btn-home');
    await page.click('#btn-playlist-switcher');
    await page.waitForSelector('#playlist-modal.active');
    await page.click('#playlist-modal-close');
    assert.equal(await focusedId(page), 'home-card-server');
  });
});
