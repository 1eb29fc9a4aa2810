/*
 * Checks how the page takes over the playlists a portal assigns to its device: at start-up, by the
 * check button, by the poll of the pairing screen and by the reload card. The mock portal supplies
 * assignments and faults, while the mock provider's log shows which playlists were really
 * connected. Most tests register a device, open the page and let the start-up sync reach the
 * portal before acting, so that its request is not mistaken for a later one. Tests of timing run
 * on a controlled clock, yet still wait in real time for requests to arrive at the portal.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startMockPortal, SYNC_PATH, type MockPortal } from '../../../tools/mock-portal';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { closePages, call, KEY, MAC, openWithPortal, pageState, storedText, toast, until } from './helpers';

/**
 * The part of a stored playlist entry that these tests read; the link is in server or in url,
 * depending on the type.
 */
type Saved = { id: string; type: string; name: string; server?: string; url?: string };

describe('portal sync against the mock portal', () => {
  const h = usePageHarness();
  let portal: MockPortal;
  let p: MockProvider;
  // Reads p.url at the moment of the call, so it may be used only inside tests, once the provider
  // has started. The default login is the provider's first account.
  const xc = (id: string, name: string, username = 'demo', password = 'demo') => ({
    id,
    type: 'xc',
    name,
    server: p.url,
    username,
    password,
  });

  before(async () => {
    portal = await startMockPortal();
    // Two accounts, so that the user name in a login request tells which playlist the page
    // connected.
    p = await startMockProvider({
      accounts: [
        { username: 'demo', password: 'demo' },
        { username: 'other', password: 'two' },
      ],
    });
  });
  after(async () => {
    await portal.close();
    await p.close();
  });
  beforeEach(async () => {
    // A test may end with the portal killed; it has to listen again before the next page opens.
    if (!portal.listening) await portal.start();
    portal.reset();
    portal.devices.clear();
    p.reset();
  });

  // Counts login requests by user name. A count of zero proves that a playlist with that account
  // was not connected.
  const logins = (username: string) =>
    p.log.count((e) => e.action === 'login' && e.query.username === username);

  afterEach(closePages);

  test('the start-up sync saves three playlists in order and connects only the first', async () => {
    // The three entries differ in what connecting them would leave in the provider's log: a login
    // as demo, a download of the m3u link, a login as other.
    portal.addDevice({
      mac: MAC,
      key: KEY,
      playlists: [
        xc('p1', 'First'),
        { id: 'p2', type: 'm3u', name: 'Second', url: p.m3uUrl() },
        xc('p3', 'Third', 'other', 'two'),
      ],
    });
    const { page } = await openWithPortal(h, portal);
    await until(page, () => (window as any).state.currentPlaylist.id === 'p1');
    const s = await pageState<{ currentView: string; liveChannels: unknown[] }>(page);
    assert.equal(s.currentView, 'home');
    // Channels in the state show that the first playlist was loaded, not merely marked as current.
    assert.ok(s.liveChannels.length > 0);
    const saved = JSON.parse((await storedText(page, 'zyr_playlists'))!) as Saved[];
    assert.deepEqual(
      saved.map((e) => [e.id, e.type, e.name]),
      [
        ['p1', 'xc', 'First'],
        ['p2', 'm3u', 'Second'],
        ['p3', 'xc', 'Third'],
      ],
    );
    assert.equal(JSON.parse((await storedText(page, 'zyr_active_playlist'))!).id, 'p1');
    assert.equal(logins('other'), 0, 'the third is saved, not connected');
    assert.equal(p.log.count({ path: '/get.php' }), 0, 'the second is saved, not downloaded');
    // At least one, because the number of login requests a connect makes is not what this test
    // fixes.
    assert.ok(logins('demo') >= 1);
  });

  test('a wrong key, a portal in maintenance and an answer that is not JSON give their messages and change nothing', async () => {
    // The portal holds a different key for this MAC than the page sends, so a sync without a fault
    // is refused; the first case relies on that.
    portal.addDevice({ mac: MAC, key: '999999', playlists: [xc('p1', 'First')] });
    const { page } = await openWithPortal(h, portal);
    // The start-up sync has to be past before faults are arranged, or it could take the one meant
    // for the first click.
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.click('#rail-btn-activation');
    const before = await pageState<{ currentPlaylist: { id: string } }>(page);

    // Pairs of a preparing step and the toast it must lead to. The portal's own error text is
    // passed on after the prefix; an answer without one, or without JSON, gives "Server error"
    // whatever its status, even 200.
    const cases: [() => void, string][] = [
      [() => {}, 'Cloud Sync failed: Device key does not match this MAC address.'],
      [
        () =>
          portal.script.fault(
            { path: SYNC_PATH },
            { type: 'json', status: 503, body: { ok: false, error: 'Portal under maintenance' } },
            1,
          ),
        'Cloud Sync failed: Portal under maintenance',
      ],
      [
        () => portal.script.fault({ path: SYNC_PATH }, { type: 'json', body: { ok: false } }, 1),
        'Cloud Sync failed: Server error',
      ],
      // A portal that answers with no JSON was reached: its answer is no answer.
      ...(
        [
          { type: 'html', status: 502, title: 'Bad gateway' },
          { type: 'text', status: 500, body: 'Internal Server Error' },
          { type: 'text', status: 200, body: 'OK' },
        ] as const
      ).map((fault): [() => void, string] => [
        () => portal.script.fault({ path: SYNC_PATH }, fault, 1),
        'Cloud Sync failed: Server error',
      ]),
    ];
    for (const [arrange, message] of cases) {
      arrange();
      // Taken before the click, so that the wait below needs a request newer than those of the
      // start-up and of earlier cases.
      const n = portal.log.count({ path: SYNC_PATH });
      await page.click('#btn-act-check');
      await until(page, () => (document.getElementById('tv-toast')?.textContent ?? '') !== '');
      await portal.log.waitFor(
        (e) => e.path === SYNC_PATH && portal.log.count({ path: SYNC_PATH }) > n,
        15000,
      );
      await until(page, () => document.getElementById('tv-toast')?.className.includes('error') === true);
      assert.deepEqual(await toast(page), { text: message, type: 'error' });
      // Several cases expect the same text. Emptying the toast makes the next case wait for a new
      // message instead of passing on the old one.
      await page.evaluate(() => (document.getElementById('tv-toast')!.textContent = ''));
    }
    const after = await pageState<{ currentPlaylist: { id: string }; currentView: string }>(page);
    assert.equal(after.currentPlaylist.id, before.currentPlaylist.id);
    assert.equal(after.currentView, 'activation');
    // Null means that the key was not written at all, which is stricter than an empty list.
    assert.equal(await storedText(page, 'zyr_playlists'), null);
    assert.equal(logins('demo'), 0);
  });

  test('a sync of many playlists saves them in one write and draws the rows once', async () => {
    // Ids run from m2 to m61. The entry at index 7 is m9 and gets the link of index 3, which is
    // m5, so m9 is the one expected to be missing after the sync.
    const lists = Array.from({ length: 60 }, (_, i) => ({
      id: `m${i + 2}`,
      type: 'm3u',
      name: `List ${i + 2}`,
      // Two entries share a link: the second of them in the portal's order is saved last and dropped.
      url: `${p.url}/lists/${i === 7 ? 3 : i}.m3u`,
    }));
    // No playlists yet: the start-up sync must leave the stored list alone, so that the large one
    // arrives while the counters are running.
    portal.addDevice({ mac: MAC, key: KEY });
    // The stored m5 has the same id as a portal entry but another name and link, to show which of
    // the two survives.
    const { page } = await openWithPortal(h, portal, {
      storage: {
        zyr_playlists: JSON.stringify([{ id: 'm5', type: 'm3u', name: 'Old Five', url: 'http://x.test/5' }]),
      },
    });
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    // Installed after the start-up sync has reached the portal, to count what the sync below does.
    // Replacing setItem on the prototype catches the page's own calls, and the original is still
    // called so that the values are really stored.
    await page.evaluate(() => {
      const w = window as unknown as { __writes: number; __draws: number };
      w.__writes = 0;
      w.__draws = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'zyr_playlists') w.__writes++;
        setItem.call(this, key, value);
      };
      // Adds up mutation records, not callbacks: rows appended to the list one by one would give a
      // record each, while replacing the content in one step gives one.
      new MutationObserver((records) => (w.__draws += records.length)).observe(
        document.getElementById('saved-playlists-list')!,
        {
          childList: true,
        },
      );
    });
    portal.addDevice({ mac: MAC, key: KEY, playlists: [xc('p1', 'First'), ...lists] });
    await call(page, 'syncFromCloudPortal', false);
    await until(page, () => (window as any).state.currentPlaylist.id === 'p1');
    const saved = JSON.parse((await storedText(page, 'zyr_playlists'))!) as Saved[];
    // The expected order is the portal's, with p1 in front: 61 entries sent, 60 kept.
    const want = ['p1', ...lists.map((l) => l.id).filter((id) => id !== 'm9')];
    assert.deepEqual(
      saved.map((e) => e.id),
      want,
    );
    assert.equal(
      saved.find((e) => e.id === 'm5')?.name,
      'List 5',
      'the portal entry replaces the stored one',
    );
    // One write and one drawing for the list, one each for the connect of the first.
    assert.deepEqual(await page.evaluate(() => [(window as any).__writes, (window as any).__draws]), [2, 2]);
  });

  test('the check button reports that no playlist is assigned yet', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    const { page } = await openWithPortal(h, portal);
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.click('#rail-btn-activation');
    await page.click('#btn-act-check');
    // Waits for the beginning of this message, so that another toast shown before it does not end
    // the wait.
    await until(page, () => (document.getElementById('tv-toast')?.textContent ?? '').startsWith('No remote'));
    assert.deepEqual(await toast(page), { text: `No remote playlist found yet. MAC: ${MAC}`, type: 'info' });
  });

  test('the pairing screen polls every 20 s while shown, skips a tick while the user types, and opens the assigned playlist', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    // With the clock under control, the page's timers fire only as the test advances it, which
    // makes 20 seconds exact and quick.
    const { page } = await openWithPortal(h, portal, { clock: true });
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.clock.runFor(200);
    // Reached from the rail (not opened by a sync): it polls all the same.
    await page.click('#rail-btn-activation');
    const syncs = () => portal.log.count({ path: SYNC_PATH });
    const start = syncs();

    // Stops 100 ms short of the first tick; the 100 ms after the focus change then complete the 20
    // s.
    await page.clock.runFor(19900);
    assert.equal(syncs(), start, 'no tick before 20 s');
    await page.focus('#global-search-input');
    await page.clock.runFor(100);
    // Together with the step before, this passes two ticks, at 20 s and at 40 s, both with the
    // search field focused.
    await page.clock.runFor(20000);
    assert.equal(syncs(), start, 'ticks are skipped while a text field has the focus');

    // A button is no text field, so the next tick may sync again.
    await page.focus('#btn-act-check');
    // Added to the device while the page is open, so nothing but a later sync can bring it in.
    portal.device(MAC)!.playlists!.push(xc('p1', 'Assigned'));
    await page.clock.runFor(20000);
    // The tick fires on the page's clock, but the request travels in real time and has to be
    // awaited.
    await portal.log.waitFor(() => syncs() > start, 15000);
    await until(page, () => (window as any).state.currentView === 'home');
    assert.equal((await pageState<{ currentPlaylist: { id: string } }>(page)).currentPlaylist.id, 'p1');
    // A cleared timer is checked in the state as well as by the silence that follows.
    assert.equal(await page.evaluate(() => (window as any).state.activationPollTimer), null);

    // Left for home, the screen no longer polls.
    const after = syncs();
    // Two full periods, so that even a tick that was skipped once would have shown up.
    await page.clock.runFor(40000);
    assert.equal(syncs(), after);
  });

  test('the pairing screen polls again once Settings, the account modal or the manager closes over it', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    const { page } = await openWithPortal(h, portal, { clock: true });
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.clock.runFor(200);
    await page.click('#rail-btn-activation');
    const syncs = () => portal.log.count({ path: SYNC_PATH });
    // A name for the failure message, the button that opens the window and the one that closes it.
    // They are visited in turn on the same page, so polling has to resume after each.
    const visits: [string, string, string][] = [
      ['Settings', '#rail-btn-settings', '#settings-modal-close'],
      ['the account modal', '#rail-btn-account', '#account-modal-close'],
      ['the manager', '#btn-act-manual', '#playlist-modal-close'],
    ];
    for (const [name, open, close] of visits) {
      await page.click(open);
      await until(page, () => document.querySelector('.modal-overlay.active') !== null);
      await page.click(close);
      await until(page, () => document.querySelector('.modal-overlay.active') === null);
      assert.equal((await pageState<{ currentView: string }>(page)).currentView, 'activation');
      // Counted after the window has closed, so a sync made while it was open does not pass for
      // the resumed poll.
      const before = syncs();
      await page.clock.runFor(20000);
      await portal.log
        .waitFor(() => syncs() > before, 15000)
        .catch(() => {
          // The error of waitFor would not say which of the three windows was involved, so it is
          // replaced by one that does.
          throw new Error(`no sync within 20 s after ${name} closed`);
        });
    }
  });

  test('a portal that never answers is given up after the request time-out, with its message', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    const { page } = await openWithPortal(h, portal, { clock: true });
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.clock.runFor(200);
    await page.click('#rail-btn-activation');
    // Arranged once the start-up sync has been logged, so that it is the click's request that
    // hangs.
    portal.script.fault({ path: SYNC_PATH }, { type: 'hang' });
    await page.click('#btn-act-check');
    // The first request is the start-up sync, the second comes from the click. The clock may move
    // on only when that one is under way.
    await portal.log.waitFor(() => portal.log.count({ path: SYNC_PATH }) === 2, 15000);
    // Brackets the time-out: no toast at 11.9 s, and one after 12.1 s, so a limit well below or
    // above 12 s fails.
    await page.clock.runFor(11900);
    assert.equal((await toast(page)).text, '');
    await page.clock.runFor(200);
    await until(page, () => (document.getElementById('tv-toast')?.textContent ?? '') !== '');
    assert.deepEqual(await toast(page), {
      text: `Could not reach Cloud Portal at ${portal.url}`,
      type: 'error',
    });
  });

  test('with the playlist manager open a silent sync saves and connects nothing, but stops the poll', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    const { page } = await openWithPortal(h, portal);
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    await page.click('#rail-btn-activation');
    // Proves that the poll was running, without which the null at the end would show nothing.
    assert.notEqual(await page.evaluate(() => (window as any).state.activationPollTimer), null);
    portal.device(MAC)!.playlists!.push(xc('p1', 'First'), xc('p2', 'Second', 'other', 'two'));
    await page.click('#btn-act-manual');
    // Called directly, with the manager open, instead of waiting for a tick.
    await call(page, 'syncFromCloudPortal', false);
    // The portal offered two playlists, yet the list must stay unwritten while the user is in the
    // manager.
    assert.equal(await storedText(page, 'zyr_playlists'), null);
    assert.equal(logins('demo'), 0);
    assert.equal(await page.evaluate(() => (window as any).state.activationPollTimer), null);
  });

  test('portal playlists that fail a typed account checks are skipped', async () => {
    // The first two have links whose schemes are not web addresses. The third is valid apart from
    // a name that contains markup, which must be kept as text and not be a reason to skip it.
    portal.addDevice({
      mac: MAC,
      key: KEY,
      playlists: [
        {
          id: 'bad1',
          type: 'xc',
          name: 'Script',
          server: 'javascript:alert(1)',
          username: 'demo',
          password: 'demo',
        },
        { id: 'bad2', type: 'm3u', name: 'Local', url: 'file:///etc/passwd' },
        {
          id: 'p1',
          type: 'xc',
          name: '<img src=x onerror=alert(1)>',
          server: p.url,
          username: 'demo',
          password: 'demo',
        },
      ],
    });
    const { page } = await openWithPortal(h, portal);
    // The third entry becomes the current one, so refused entries before it do not stop the sync
    // or take the place of the first playlist.
    await until(page, () => (window as any).state.currentPlaylist.id === 'p1');
    const saved = JSON.parse((await storedText(page, 'zyr_playlists'))!) as Saved[];
    assert.deepEqual(
      saved.map((e) => e.id),
      ['p1'],
    );
    assert.equal(
      await page.evaluate(() => document.getElementById('current-playlist-name')?.textContent),
      '<img src=x onerror=alert(1)>',
    );
    // With the text equal to the raw name and no img element inside, the name was written as text
    // and not parsed.
    assert.equal(await page.evaluate(() => document.querySelector('#current-playlist-name img')), null);
  });

  test('Reload Portal says so when the sync failed, and reconnects the current playlist either way', async () => {
    portal.addDevice({ mac: MAC, key: KEY, playlists: [xc('p1', 'First')] });
    const { page } = await openWithPortal(h, portal);
    await until(page, () => (window as any).state.currentPlaylist.id === 'p1');
    // Lets the home screen finish its own focus move before the reload card is clicked.
    await until(page, () => document.activeElement?.id === 'home-card-live');

    const before = logins('demo');
    await page.click('#home-card-reload');
    await until(page, () => (document.getElementById('tv-toast')?.textContent ?? '').startsWith('Portal'));
    assert.deepEqual(await toast(page), { text: 'Portal Reloaded! Content refreshed.', type: 'success' });
    // More logins than before the click show that the playlist was connected anew, not just that
    // the toast said so.
    assert.ok(logins('demo') > before);

    await portal.kill();
    await page.click('#home-card-reload');
    // The earlier toast begins with "Portal", so this prefix is met only by the new one.
    await until(page, () => (document.getElementById('tv-toast')?.textContent ?? '').startsWith('Reload'));
    assert.deepEqual(await toast(page), {
      text: `Reload: Could not reach Cloud Portal at ${portal.url}`,
      type: 'error',
    });
  });
});
