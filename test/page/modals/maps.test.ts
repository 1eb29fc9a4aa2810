/*
 * Drives a real page with key presses and checks where focus lands in the playlist manager, the
 * resume prompt and the exit prompt, and what OK does there. Expected moves are written as tables
 * of start, key and target, which one walker replays and turns into a list of mismatches, so an
 * empty list is a pass. Tables share one page, so a move that switches a tab changes what later
 * rows can reach and their order counts. Modals are opened through the page's own global
 * functions, then the page clock is advanced by hand before focus is read.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { DESKTOP_EXIT_STUB, focus, openBrowsePage, realErrors } from '../browse/fixtures';

/**
 * Ids are written without the leading "#". An empty start means that nothing has focus when the
 * key is pressed.
 */
type Row = [from: string, key: string, expected: string];

/**
 * Mismatches are collected instead of thrown, so one run shows every wrong move in a table. Each
 * row sets its own starting focus, so a wrong landing does not shift the next row's start; the
 * active tab and other page state do carry over.
 */
async function walk(page: Page, rows: Row[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [from, key, expected] of rows) {
    // Blurring stands for the empty start: focus falls back to the body, and the key reaches the
    // page from outside the modal's controls.
    if (from) await focus(page, `#${from}`);
    else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(key);
    const now = await focusedId(page);
    if (now !== expected)
      wrong.push(`${from || '(nothing)'} ${key}: ${now || '(nothing)'} (want ${expected})`);
  }
  return wrong;
}

/** Sends one keydown to the focused element and answers whether some listener prevented its default. */
function prevented(page: Page, key: string): Promise<boolean> {
  // The event must be cancelable, or defaultPrevented would stay false whatever a listener did,
  // and must bubble to reach listeners on ancestors. Being scripted, it triggers no native action:
  // an Enter sent this way does not make the browser click a button, so a click that follows comes
  // from the page's own code.
  return page.evaluate((k) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, key);
}

/**
 * An id that is not in the page gives undefined, which the comparison turns into false, so a
 * missing element counts as not active.
 */
const isActive = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);

/**
 * Gives JSON text because localStorage holds strings. The ids are part of the row buttons' ids:
 * SAVED(2) yields pl-0 and pl-1, hence btn-activate-pl-0 and btn-delete-pl-1 in the table.
 */
const SAVED = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: `pl-${i}`,
      type: 'xc',
      name: `Server ${i}`,
      server: `http://127.0.0.1:9/s${i}`,
      user: 'u',
      pass: 'p',
    })),
  );

/**
 * Running the clock fires page timers due within 100 ms, so focus can be read as soon as this
 * returns.
 */
async function openManager(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { openPlaylistModal(): void }).openPlaylistModal());
  await page.clock.runFor(100);
}

const FILM = { id: 'film-1', title: 'Film', durationSecs: 600, url: 'http://127.0.0.1:9/film.mp4' };

/**
 * The last argument is the resume position in seconds: 120 must later show as 02:00 in the player.
 */
async function openResumePrompt(page: Page): Promise<void> {
  await page.evaluate(
    (film) =>
      (
        window as unknown as { openResumePromptModal(i: unknown, t: string, s: number): void }
      ).openResumePromptModal(film, 'movie', 120),
    FILM,
  );
  await page.clock.runFor(100);
}

describe('modal focus maps', () => {
  const h = usePageHarness();

  test('playlist manager with two saved playlists: tabs, rows, forms and the buttons below', async () => {
    const { page, errors } = await openBrowsePage(h, { storage: { zyr_playlists: SAVED(2) } });
    await openManager(page);
    assert.equal(await focusedId(page), 'btn-activate-pl-0');
    // The order matters. Up from btn-playlist-mac-info leads to the last control of whichever tab
    // is active: btn-goto-add-server at first, btn-connect-xtream once Right has opened that tab,
    // then btn-connect-m3u and so on. A row added in the middle must leave the same tab active for
    // the rows after it.
    const rows: Row[] = [
      ['tab-saved', 'ArrowDown', 'btn-activate-pl-0'],
      ['btn-activate-pl-0', 'ArrowDown', 'btn-activate-pl-1'],
      ['btn-activate-pl-1', 'ArrowDown', 'btn-goto-add-server'],
      ['btn-goto-add-server', 'ArrowUp', 'btn-activate-pl-1'],
      ['btn-activate-pl-1', 'ArrowUp', 'btn-activate-pl-0'],
      ['btn-activate-pl-0', 'ArrowUp', 'tab-saved'],
      ['btn-edit-pl-0', 'ArrowDown', 'btn-edit-pl-1'],
      ['btn-edit-pl-1', 'ArrowDown', 'btn-goto-add-server'],
      ['btn-delete-pl-1', 'ArrowUp', 'btn-delete-pl-0'],
      ['btn-delete-pl-0', 'ArrowUp', 'tab-saved'],
      ['btn-activate-pl-0', 'ArrowRight', 'btn-edit-pl-0'],
      ['btn-edit-pl-0', 'ArrowRight', 'btn-delete-pl-0'],
      ['btn-delete-pl-0', 'ArrowRight', 'btn-delete-pl-0'],
      ['btn-delete-pl-0', 'ArrowLeft', 'btn-edit-pl-0'],
      ['btn-edit-pl-0', 'ArrowLeft', 'btn-activate-pl-0'],
      ['btn-activate-pl-0', 'ArrowLeft', 'btn-activate-pl-0'],
      ['btn-goto-add-server', 'ArrowDown', 'btn-playlist-mac-info'],
      ['btn-playlist-mac-info', 'ArrowUp', 'btn-goto-add-server'],
      ['btn-playlist-mac-info', 'ArrowDown', 'btn-playlist-mac-info'],
      ['playlist-modal-close', 'ArrowDown', 'tab-saved'],
      ['playlist-modal-close', 'ArrowUp', 'playlist-modal-close'],
      ['tab-saved', 'ArrowUp', 'playlist-modal-close'],
      ['tab-saved', 'ArrowLeft', 'tab-saved'],
      // Right from the add button switches to the tab after the active one.
      ['btn-goto-add-server', 'ArrowRight', 'tab-xtream'],
      ['tab-xtream', 'ArrowDown', 'xtream-name'],
      ['xtream-name', 'ArrowDown', 'xtream-server'],
      ['xtream-server', 'ArrowDown', 'xtream-user'],
      ['xtream-user', 'ArrowDown', 'btn-connect-xtream'],
      ['xtream-pass', 'ArrowDown', 'btn-connect-xtream'],
      ['xtream-pass', 'ArrowUp', 'xtream-server'],
      ['btn-connect-xtream', 'ArrowUp', 'xtream-user'],
      ['xtream-name', 'ArrowUp', 'tab-xtream'],
      ['btn-connect-xtream', 'ArrowDown', 'btn-playlist-mac-info'],
      ['btn-playlist-mac-info', 'ArrowUp', 'btn-connect-xtream'],
      ['playlist-modal-close', 'ArrowDown', 'tab-xtream'],
      // Left and Right in a text field stay with the field.
      ['xtream-name', 'ArrowRight', 'xtream-name'],
      ['tab-xtream', 'ArrowRight', 'tab-m3u'],
      ['tab-m3u', 'ArrowDown', 'm3u-name'],
      ['m3u-name', 'ArrowDown', 'm3u-url'],
      ['m3u-url', 'ArrowDown', 'btn-connect-m3u'],
      ['btn-connect-m3u', 'ArrowUp', 'm3u-url'],
      ['m3u-url', 'ArrowUp', 'm3u-name'],
      ['m3u-name', 'ArrowUp', 'tab-m3u'],
      ['btn-connect-m3u', 'ArrowDown', 'btn-playlist-mac-info'],
      ['btn-playlist-mac-info', 'ArrowUp', 'btn-connect-m3u'],
      ['tab-m3u', 'ArrowRight', 'tab-phone'],
      ['tab-phone', 'ArrowDown', 'btn-playlist-mac-info'],
      ['btn-playlist-mac-info', 'ArrowUp', 'tab-phone'],
      ['tab-phone', 'ArrowRight', 'tab-demo'],
      ['tab-demo', 'ArrowDown', 'btn-load-demo'],
      ['btn-load-demo', 'ArrowUp', 'tab-demo'],
      ['btn-load-demo', 'ArrowDown', 'btn-playlist-mac-info'],
      ['btn-playlist-mac-info', 'ArrowUp', 'btn-load-demo'],
      ['tab-demo', 'ArrowRight', 'tab-demo'],
      ['tab-demo', 'ArrowLeft', 'tab-phone'],
    ];
    assert.deepEqual(await walk(page, rows), []);
    // The table's last row goes Left from tab-demo to tab-phone, so the phone form must be the
    // active one now.
    assert.equal(await isActive(page, 'form-phone'), true, 'Left switched the tab as well as the focus');

    // OK on a tab switches to it; OK on the add button clears the edit and opens the Xtream form.
    await focus(page, '#tab-m3u');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'form-m3u'), true);
    // Starts an edit so that there is an editing id for the add button to clear; without it the
    // null check below would prove nothing.
    await page.evaluate(() =>
      (window as unknown as { editSavedPlaylistById(id: string): void }).editSavedPlaylistById('pl-1'),
    );
    await page.evaluate(() =>
      (window as unknown as { switchPlaylistTab(t: string, k: boolean): void }).switchPlaylistTab(
        'saved',
        true,
      ),
    );
    await focus(page, '#btn-goto-add-server');
    await page.keyboard.press('Enter');
    assert.equal(await focusedId(page), 'tab-xtream');
    assert.equal(await isActive(page, 'form-xtream'), true);
    // The fallback to null lets an unset id and a null one both pass as no edit in progress.
    assert.equal(
      await page.evaluate(
        () =>
          (window as unknown as { state: { editingPlaylistId?: unknown } }).state.editingPlaylistId ?? null,
      ),
      null,
    );
    // The saved servers are dead addresses that the start-up's reconnect tries.
    assert.deepEqual(
      realErrors(errors).filter((e) => !e.includes('ERR_UNSAFE_PORT')),
      [],
    );
  });

  test('playlist manager: no saved playlist, OK presses a row once, demo and close', async () => {
    const { page } = await openBrowsePage(h);
    await openManager(page);
    assert.deepEqual(
      await walk(page, [
        ['tab-saved', 'ArrowDown', 'btn-goto-add-server'],
        ['btn-goto-add-server', 'ArrowUp', 'tab-saved'],
      ]),
      [],
    );
    // Closed here so that the next opening draws its rows from the list stored in the meantime.
    await page.evaluate(() => (window as unknown as { closePlaylistModal(): void }).closePlaylistModal());

    // A server that takes the connection and never answers keeps each press's connect pending, so its
    // failure cannot switch the manager away from the saved rows between the two presses.
    const sockets = new Set<Socket>();
    // The sockets are kept because closing a server only stops new connections; ones left open
    // would keep it, and the test process, alive.
    const silent = createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which is known only after listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    after(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const server = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/s0`;
    const saved = JSON.stringify([
      { id: 'pl-0', type: 'xc', name: 'Server 0', server, user: 'u', pass: 'p' },
    ]);
    await page.evaluate((list) => localStorage.setItem('zyr_playlists', list), saved);
    await openManager(page);
    // Counted on the list: the connect that a press starts may draw the rows again.
    await page.evaluate(() => {
      const w = window as unknown as { __clicks: number };
      w.__clicks = 0;
      // Listening in the capture phase counts the click before the button's own handlers run, so
      // neither a redraw nor a stopped propagation there can hide it.
      document.getElementById('saved-playlists-list')!.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLElement).id === 'btn-activate-pl-0') w.__clicks += 1;
        },
        true,
      );
    });
    await focus(page, '#btn-activate-pl-0');
    // Both halves matter: the count of 1 shows that the page clicks the row itself, and the
    // prevented default keeps the browser from adding its own click on a real key.
    assert.equal(await prevented(page, 'Enter'), true);
    assert.equal(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks), 1);
    // The press moved the manager to the Xtream form of its connect; the rows are pressed again from the list.
    await openManager(page);
    await focus(page, '#btn-activate-pl-0');
    // This time the key is real, so a default left in place would add a native click and the total
    // would be 3, not 2.
    await page.keyboard.press('Enter');
    assert.equal(
      await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks),
      2,
      'one click per OK',
    );

    // OK on the demo button loads the demo and closes the manager.
    await page.clock.runFor(500);
    // The manager may or may not still be open after the clock has run, so it is reopened only
    // when needed.
    if (!(await isActive(page, 'playlist-modal'))) await openManager(page);
    await page.evaluate(() =>
      (window as unknown as { switchPlaylistTab(t: string): void }).switchPlaylistTab('demo'),
    );
    await focus(page, '#btn-load-demo');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'playlist-modal'), false);
    assert.equal(
      await page.evaluate(
        () =>
          (window as unknown as { state: { currentPlaylist?: { type?: string } } }).state.currentPlaylist
            ?.type,
      ),
      'demo',
    );
    await openManager(page);
    await focus(page, '#playlist-modal-close');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'playlist-modal'), false);
  });

  test('resume prompt: the three controls wrap both ways, OK continues, restarts or closes', async () => {
    const { page } = await openBrowsePage(h, {
      storage: { zyr_resume_positions: JSON.stringify({ [FILM.id]: 120 }) },
    });
    await openResumePrompt(page);
    assert.equal(await focusedId(page), 'btn-resume-continue');
    const order = ['resume-prompt-close', 'btn-resume-continue', 'btn-resume-restart'];
    // With three controls, (i + 1) % 3 is the next and (i + 2) % 3 the previous, without a
    // negative index. For i = 0, Down and Right expect index 1, the continue button, while Up and
    // Left wrap to index 2, the restart button.
    const rows: Row[] = order.flatMap((id, i): Row[] => [
      [id, 'ArrowDown', order[(i + 1) % 3]!],
      [id, 'ArrowRight', order[(i + 1) % 3]!],
      [id, 'ArrowUp', order[(i + 2) % 3]!],
      [id, 'ArrowLeft', order[(i + 2) % 3]!],
    ]);
    // With nothing focused, Up does not wrap to the last control: both directions enter at the
    // close button.
    rows.push(['', 'ArrowDown', 'resume-prompt-close'], ['', 'ArrowUp', 'resume-prompt-close']);
    assert.deepEqual(await walk(page, rows), []);

    const started = () =>
      page.evaluate(() => ({
        open: document.getElementById('player-modal')!.classList.contains('active'),
        time: document.getElementById('player-current-time')!.textContent,
      }));
    await focus(page, '#btn-resume-restart');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'resume-prompt-modal'), false);
    assert.deepEqual(await started(), { open: true, time: '00:00' });
    // The player is closed between cases so that an open one can only come from the next press,
    // and so that the last check can expect it closed.
    await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());

    await openResumePrompt(page);
    // No focus call is needed: the prompt opens on the continue button, as checked at the start.
    await page.keyboard.press('Enter');
    assert.deepEqual(await started(), { open: true, time: '02:00' });
    await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());

    await openResumePrompt(page);
    await focus(page, '#resume-prompt-close');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'resume-prompt-modal'), false);
    assert.equal(await isActive(page, 'player-modal'), false);
  });

  test('common rules: moves prevent the default, untaken keys keep it, only the top map acts, the player comes first', async () => {
    const { page } = await openBrowsePage(h, { initScript: DESKTOP_EXIT_STUB });
    // The exit prompt: any arrow from outside its buttons goes to Exit, OK there quits.
    await page.evaluate(() => (window as unknown as { exitAppAction(): void }).exitAppAction());
    // Clears the focus so that the arrow really comes from outside the prompt's buttons.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'btn-confirm-exit');
    assert.equal(await prevented(page, 'ArrowLeft'), true);
    assert.equal(await focusedId(page), 'btn-cancel-exit');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (window as unknown as { __exits: number }).__exits), 1);

    // The manager lies above the exit prompt in page order: a key its map leaves goes nowhere else.
    await openManager(page);
    await focus(page, '#btn-playlist-mac-info');
    // Left is not in the manager's map for this button. The unprevented default and the unmoved
    // focus together show that the exit prompt beneath did not take the key either; Up, which the
    // map does hold, is the contrast.
    assert.equal(await prevented(page, 'ArrowLeft'), false);
    assert.equal(await focusedId(page), 'btn-playlist-mac-info');
    assert.equal(await prevented(page, 'ArrowUp'), true);
    assert.equal(await focusedId(page), 'btn-goto-add-server');
    await page.evaluate(() => (window as unknown as { closeExitModal(): void }).closeExitModal());

    // With the player open beneath a modal, the arrows go to the player's map.
    await page.evaluate(() => (window as unknown as { closePlaylistModal(): void }).closePlaylistModal());
    // The promise is returned to evaluate, so the test waits for playStream to settle before it
    // opens the prompt over the player.
    await page.evaluate(() =>
      (window as unknown as { playStream(i: unknown, t: string): Promise<void> }).playStream(
        { id: 'ch', name: 'Ch', url: 'http://127.0.0.1:9/ch.ts' },
        'live',
      ),
    );
    await openResumePrompt(page);
    await focus(page, '#btn-resume-continue');
    await page.keyboard.press('ArrowRight');
    // By the prompt's own map Right would go to btn-resume-restart. Landing on the player's button
    // while the prompt is still active shows that the player's map was asked first.
    assert.equal(await focusedId(page), 'btn-player-playpause');
    assert.equal(await isActive(page, 'resume-prompt-modal'), true);
  });
});
