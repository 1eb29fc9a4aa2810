// Connects that overlap: a slow connect and a quick edit, a newer connect that fails, an older one that fails
// late, and the M3U hand-over to the Xtream client, which is the same connect.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { callPage, openApp, openManager, readState, stored, waitForConsole } from './helpers';

/**
 * A second valid account lets a delay, a fault or a log wait that names the user demo match only
 * one of two overlapping connects.
 */
const SECOND = { username: 'second', password: 'two' };

describe('overlapping playlist connects', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider({
      accounts: [{ username: 'demo', password: 'demo' }, SECOND],
      playlists: { 'one.m3u': '#EXTM3U\n#EXTINF:-1,One\nhttp://s.test/1.ts\n' },
    });
  });
  after(() => p.close());
  // The tests check counts of logged requests, so delays, faults and log entries must not carry
  // over from the test before.
  beforeEach(() => p.reset());

  const entry = (id: string, name: string, user: string, pass: string) => ({
    id,
    name,
    type: 'xc',
    server: p.url,
    user,
    pass,
  });
  // The user is joined to the id so that credentials written to the wrong entry show up: pl-b
  // holding the first account would read pl-b:demo.
  const savedIds = async (page: Page) =>
    ((await stored(page, 'zyr_playlists')) as { id: string; user: string }[]).map((e) => `${e.id}:${e.user}`);
  // The optional chaining means that a missing button also counts as idle, since undefined is
  // negated to true.
  const idle = (page: Page) =>
    page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#btn-connect-xtream')?.disabled);

  test('an Edit pressed during a slow connect leaves that entry alone', async () => {
    // Both ways of starting act on row 1, which is pl-a in the list below, and leave row 0 for the
    // Edit that follows.
    const starts: [string, (page: Page) => Promise<void>][] = [
      [
        'the edit form',
        async (page) => {
          await page.click('#btn-edit-pl-1');
          await page.fill('#xtream-name', 'Renamed');
          await page.click('#btn-connect-xtream');
        },
      ],
      ['a row Connect', (page) => page.click('#btn-activate-pl-1')],
    ];
    for (const [how, start] of starts) {
      p.reset();
      // Holding the login answer for 1200 ms keeps the connect open while the test changes tab and
      // presses Edit on the other row.
      p.script.delay({ action: 'login' }, 1200);
      const list = [entry('pl-b', 'B', SECOND.username, SECOND.password), entry('pl-a', 'A', 'demo', 'demo')];
      const { page } = await openApp(h, {
        zyr_playlists: JSON.stringify(list),
        // Shown as active but never connected, so no cold start runs beside the test's connects.
        zyr_active_playlist: JSON.stringify({ id: 'none', server: 'http://127.0.0.1:9' }),
      });
      await openManager(page);
      await start(page);
      // The login has reached the provider at this point, so the Edit really falls inside the
      // connect and not before it.
      await p.log.waitFor({ action: 'login', query: { username: 'demo' } }, 5000);
      await page.click('#tab-saved');
      // Row 0 is pl-b. From here the form belongs to a different entry than the one that is
      // connecting, and a save that took its id from the form would overwrite pl-b with the demo
      // account.
      await page.click('#btn-edit-pl-0');
      await idle(page);
      // A usable button alone does not prove that the load was applied, so the active id is
      // awaited as well.
      await page.waitForFunction(() => (window as any).state.currentPlaylist.id === 'pl-a');
      // Sorting leaves the order of the saved list out of the check; only the pairing of id and
      // user counts.
      assert.deepEqual((await savedIds(page)).sort(), ['pl-a:demo', 'pl-b:second'], how);
      await page.close();
    }
  });

  test('a newer connect that fails takes nothing from the account that stays active', async () => {
    // Films arrive after the mistyped connect has failed.
    p.script.delay({ action: 'get_vod_streams' }, 1200);
    const { page } = await openApp(h);
    assert.equal(await callPage(page, 'connectXtream', false, entry('pl-a', 'A', 'demo', 'demo')), '');
    const wrong = { ...entry('pl-w', 'W', 'demo', 'typo'), id: 'pl-w' };
    assert.match(await callPage(page, 'connectXtream', false, wrong), /^Authentication failed/);
    // Films and series are still loading after the connect has resolved, so the state is read only
    // once this flag has dropped. The 8 s limit covers the 1200 ms delay of the films.
    await page.waitForFunction(() => (window as any).state.isHydratingSeries === false, null, {
      timeout: 8000,
    });
    const s = await readState(page);
    // Both lists must be filled under pl-a: the failed connect may neither cancel the load that
    // was running nor replace the active account.
    assert.deepEqual([s.currentPlaylist.id, s.movies.length > 0, s.series.length > 0], ['pl-a', true, true]);
  });

  test('a connect overtaken by a newer one applies nothing, also when the newer one fails', async () => {
    const a = entry('pl-a', 'A', 'demo', 'demo');
    // The user exists but the password is wrong, so this connect is the newer one and is bound to
    // fail.
    const b = entry('pl-b', 'B', SECOND.username, 'wrong');
    const starts: [string, (page: Page) => Promise<void>][] = [
      [
        'from the manager',
        async (page) => {
          await openManager(page);
          await page.click('#btn-activate-pl-0');
          await p.log.waitFor({ action: 'login', query: { username: 'demo' } }, 5000);
          await page.click('#tab-saved');
          await page.click('#btn-activate-pl-1');
          // The failure of the newer connect must be on screen before the test goes on, which puts
          // it ahead of the delayed answer to the older one.
          await page.waitForFunction(
            () =>
              document.getElementById('xtream-error-msg')?.textContent?.startsWith('Authentication failed'),
            null,
            { timeout: 5000 },
          );
        },
      ],
      [
        'at a cold start',
        async (page) => {
          // Nothing is clicked here: the page connects the stored active playlist by itself when
          // it opens, and this waits for that login.
          await p.log.waitFor({ action: 'login', query: { username: 'demo' } }, 5000);
          assert.match(await callPage(page, 'connectXtream', false, b), /^Authentication failed/);
        },
      ],
    ];
    for (const [how, start] of starts) {
      p.reset();
      // The delay is tied to the user demo, so the login of the second account is answered at once
      // and fails well within the 1500 ms.
      p.script.delay({ action: 'login', query: { username: 'demo' } }, 1500);
      const { page, consoleLines } = await openApp(h, {
        zyr_playlists: JSON.stringify([a, b]),
        zyr_active_playlist: JSON.stringify(how === 'at a cold start' ? a : { id: 'none' }),
      });
      // Taken while the slow login is still pending, this is the channel list that must survive
      // both connects.
      const before = await readState(page);
      await start(page);
      // The slow connect has ended: its login answered and it dropped what it loaded.
      await waitForConsole(consoleLines, '[Xtream] Stale playlist load ignored');
      const s = await readState(page);
      assert.deepEqual(
        s.liveChannels.map((c) => c.id),
        before.liveChannels.map((c) => c.id),
        how,
      );
      // No film request means that the overtaken connect stopped before that stage. The saved list
      // must also be unchanged, in content and in order.
      assert.deepEqual(
        [p.log.count({ action: 'get_vod_streams' }), await stored(page, 'zyr_playlists')],
        [0, [a, b]],
        how,
      );
      // The manager was opened only in this case; at a cold start there is no modal or error box
      // to check.
      if (how === 'from the manager') {
        assert.ok(await page.isVisible('#playlist-modal.active'), 'the manager stays open');
        assert.match((await page.textContent('#xtream-error-msg')) ?? '', /^Authentication failed/);
      }
      await page.close();
    }
  });

  test('an entry deleted while it connects is neither applied nor saved again', async () => {
    // The third item is the request to slow down. The same matcher later tells the log which
    // request to wait for, so the two cannot drift apart.
    const cases: [string, Record<string, string>, Parameters<typeof p.script.delay>[0], string][] = [
      [
        'Xtream',
        entry('pl-x', 'X', 'demo', 'demo'),
        { action: 'login' },
        '[Xtream] Load of a deleted playlist ignored',
      ],
      [
        'M3U',
        { id: 'pl-m', name: 'M', type: 'm3u', url: p.playlistUrl('one.m3u') },
        { path: '/playlists/one.m3u' },
        '[M3U] Load of a deleted playlist ignored',
      ],
    ];
    for (const [kind, saved, slow, ignored] of cases) {
      p.reset();
      p.script.delay(slow, 1200);
      const { page, consoleLines } = await openApp(h, {
        zyr_playlists: JSON.stringify([saved]),
        // Shown as active but never connected, so no cold start runs beside the test's connect.
        zyr_active_playlist: JSON.stringify({ id: 'none', server: 'http://127.0.0.1:9' }),
      });
      const before = await readState(page);
      const activeBefore = await stored(page, 'zyr_active_playlist');
      await openManager(page);
      await page.click('#btn-activate-pl-0');
      // Deleting before the request is out would test a plain delete instead of one that overtakes
      // a connect.
      await p.log.waitFor(slow, 5000);
      // The handler has to be in place before the delete click, because Playwright dismisses a
      // dialog that has no listener and the entry would then stay.
      page.once('dialog', (d) => void d.accept());
      await page.click('#tab-saved');
      await page.click('#btn-delete-pl-0');
      await waitForConsole(consoleLines, ignored);
      const s = await readState(page);
      assert.deepEqual(
        s.liveChannels.map((c) => c.id),
        before.liveChannels.map((c) => c.id),
        kind,
      );
      // The list is stored as an empty array and the active record is the one from before, so the
      // late load wrote to neither key.
      assert.deepEqual(
        [await stored(page, 'zyr_playlists'), await stored(page, 'zyr_active_playlist')],
        [[], activeBefore],
        kind,
      );
      assert.ok(await page.isVisible('#playlist-modal.active'), kind);
      await page.close();
    }
  });

  test('an older connect that fails after a newer one won says nothing', async () => {
    // Only the demo login is held for 1200 ms and then answered with 503; the second account does
    // not match and connects normally.
    p.script({
      action: 'login',
      query: { username: 'demo' },
      delayMs: 1200,
      fault: { type: 'status', status: 503 },
    });
    const { page } = await openApp(h);
    await openManager(page);
    await page.click('#tab-xtream');
    await page.fill('#xtream-user', 'demo');
    await page.fill('#xtream-pass', 'demo');
    await page.fill('#xtream-server', p.url);
    await page.click('#btn-connect-xtream');
    await p.log.waitFor({ action: 'login', query: { username: 'demo' } }, 5000);
    // This connect starts while the first is pending and finishes without an error, so it is the
    // winner when the 503 arrives.
    assert.equal(
      await callPage(page, 'connectXtream', false, entry('pl-s', 'S', SECOND.username, SECOND.password)),
      '',
    );
    await idle(page);
    const box = await page.$eval('#xtream-error-msg', (e) => [(e as HTMLElement).hidden, e.textContent]);
    // The box must be both hidden and empty, as a leftover text could appear the next time it is
    // shown.
    assert.deepEqual(box, [true, '']);
    assert.equal((await readState(page)).currentPlaylist.id, 'pl-s');
  });

  test('a get.php link handed to the Xtream client keeps its connect number', async () => {
    // Superseded by the demo while its download is slow, the hand-over applies nothing.
    p.script({ path: '/get.php', delayMs: 2500, fault: { type: 'text', body: 'Forbidden', status: 403 } });
    const { page } = await openApp(h);
    // The promise is kept without awaiting it, since the demo has to be loaded while the download
    // is still running.
    const handOver = callPage(page, 'connectM3U', false, { id: 'm-1', name: 'Link', url: p.m3uUrl() });
    await p.log.waitFor({ path: '/get.php' }, 5000);
    // The manager's demo button, pressed at once (a busy machine must not outlast the slow download).
    await page.evaluate(() => document.getElementById('btn-load-demo')!.click());
    // Being superseded is not a failure: the call resolves and callPage answers an empty text.
    assert.equal(await handOver, '');
    const s = await readState(page);
    // Four channels are the demo's own; the provider's list would have given eight.
    assert.deepEqual([s.currentPlaylist.id, s.liveChannels.length], ['demo', 4]);
    // The refused download would normally lead to an Xtream login, so a count of zero shows that
    // the hand-over ended before it.
    assert.equal(p.log.count({ action: 'login' }), 0);
  });

  test('a saved get.php entry whose first connect fails is retried at a cold start', async () => {
    p.script.fault({ path: '/get.php' }, { type: 'text', body: 'Forbidden', status: 403 });
    // The last argument limits the fault to one login, so the first attempt gets 503 and the next
    // one succeeds.
    p.script.fault({ action: 'login' }, { type: 'status', status: 503 }, 1);
    const saved = { id: 'pl-link', name: 'Link', type: 'm3u', url: p.m3uUrl() };
    const { page, consoleLines } = await openApp(h, { zyr_active_playlist: JSON.stringify(saved) });
    await page.waitForFunction(() => (window as any).state.liveChannels.length === 8, null, {
      timeout: 10000,
    });
    assert.ok(consoleLines.some((l) => l.startsWith('Auto-reconnect M3U failed on cold start')));
    // One login was refused and one loaded the eight channels; a third would mean a needless
    // retry.
    assert.equal(p.log.count({ action: 'login' }), 2);
  });
});
