// The main window of the real app on the Chromium shell under Xvfb, as a user sees it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW_CLASS } from '../../app/desktop/shell/chromium/launch';
import { startMockProvider } from '../../tools/mock-provider';
import { attach, closeFromPage, freePort, launchMain, desktopTestBed } from '../support/desktop-app';

/**
 * These tests look at the window the way a user or the desktop would: its bounds through the
 * browser's debugging session, its windows and class through the X tools, and what is left in the
 * profile after the close. Stored state is written before a start and read after closeFromPage,
 * since the host reads it on the way up and may still save on the way down.
 */
const bed = desktopTestBed();
const { start, track, profile } = bed;

describe('the main window on the Chromium shell', () => {
  test('the main window goes on screen at ready-to-show, and a move just before the close is what is saved', async () => {
    const p = profile();
    // The app is launched by hand here, because the start-up trace has to be switched on through
    // the environment.
    const port = await freePort();
    const app = track(
      await attach(
        launchMain(bed.display, p, { TAVRIN_DEBUG_PORT: String(port), TAVRIN_STARTUP_TRACE: '1' }),
        port,
      ),
    );
    // Focus is waited for so that the trace is read after the window has come up.
    await app.page.waitForFunction(() => document.hasFocus());
    // Finds the first output line that holds the step and takes its second word as the time: a
    // line starting "x 412 window 1: placed" gives 412. A missing step gives NaN, and since every
    // comparison with NaN is false, the assertion below fails instead of passing by accident.
    const at = (step: string) => {
      const line = app
        .output()
        .split('\n')
        .find((l) => l.includes(` ${step}`));
      return line ? Number(line.split(' ')[1]) : NaN;
    };
    assert.ok(at('window 1: placed') >= at('window 1: page loaded'), app.output());
    const cdp = await app.browser.newBrowserCDPSession();
    const targets = (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', {
      targetId: targets[0]!.targetId,
    });
    // Only a move: the page sees nothing of it.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: (bounds.left ?? 0) + 37, top: (bounds.top ?? 0) + 23 },
    });
    // No wait stands between the move and the close, so a save that came only some time after a
    // move would miss it. A window at 100, 50 has to be saved at 137, 73 with its size unchanged.
    assert.equal(await closeFromPage(app), 0);
    const saved = JSON.parse(readFileSync(join(p.identity, 'window-state.json'), 'utf8'));
    assert.deepEqual(
      [saved.x, saved.y, saved.width, saved.height],
      [(bounds.left ?? 0) + 37, (bounds.top ?? 0) + 23, bounds.width, bounds.height],
    );
  });

  test('odd stored window states open a window on screen that fits the display', async () => {
    // Expected bounds, or (null) for a size capped to the 1600 × 1000 display, only that it fits.
    type Bounds = { x: number; y: number; width: number; height: number };
    // The fractional case expects each number rounded to the nearest whole one: 40.5 becomes 41,
    // 30.25 becomes 30, 1100.6 becomes 1101 and 700.4 becomes 700.
    const cases: [string, Record<string, unknown>, Bounds | null][] = [
      ['huge', { width: 60000, height: 40000 }, null],
      [
        'fractional',
        { x: 40.5, y: 30.25, width: 1100.6, height: 700.4, isMaximized: false },
        { x: 41, y: 30, width: 1101, height: 700 },
      ],
    ];
    for (const [name, stored, expected] of cases) {
      // Each case has its own profile, as the app saves its state on closing and the next case
      // would otherwise start from that.
      const p = profile();
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(p.identity, { recursive: true });
      writeFileSync(join(p.identity, 'window-state.json'), JSON.stringify(stored));
      const app = await start(p);
      const cdp = await app.browser.newBrowserCDPSession();
      const targets = (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      let b: { left?: number; top?: number; width?: number; height?: number } = {};
      // The window may still be off to the left when the page is ready, so its bounds are read up
      // to 100 times, 50 ms apart. If it never arrives, the loop just ends and the on-screen
      // assertion below reports it.
      for (let i = 0; i < 100; i++) {
        // The outer parentheses are needed: a statement that starts with a brace would be read as
        // a block, not as a destructuring assignment.
        ({ bounds: b } = await cdp.send('Browser.getWindowForTarget', { targetId: targets[0]!.targetId }));
        if ((b.left ?? -1) >= 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const seen = { x: b.left, y: b.top, width: b.width, height: b.height };
      if (expected) assert.deepEqual(seen, expected, name);
      else
        assert.ok(
          seen.width! >= 1024 && seen.width! <= 1600 && seen.height! >= 600 && seen.height! <= 1000,
          `${name}: ${JSON.stringify(seen)}`,
        );
      assert.ok(seen.x! >= 0 && seen.y! >= 0, `${name}: on screen at ${seen.x},${seen.y}`);
      assert.equal(await closeFromPage(app), 0);
      // The saved size must be the one that was seen, so the oversized 60000 by 40000 does not
      // live on in the file.
      const saved = JSON.parse(readFileSync(join(p.identity, 'window-state.json'), 'utf8'));
      assert.deepEqual(
        { width: saved.width, height: saved.height },
        { width: seen.width, height: seen.height },
      );
    }
  });

  test('as a user sees it: no browser prompt or saved login after the Xtream form, and the window class is the app', async () => {
    const password = 'Qv8-prompt-Pw-4471';
    const user = 'prompt.viewer';
    // The account exists at the mock provider, so the login succeeds, which is when a browser
    // would offer to save it.
    const mock = await startMockProvider({ accounts: [{ username: user, password }] });
    const p = profile();
    try {
      // The first start sets the browser's profile up; the second is the launcher's own fast path.
      for (const run of ['first', 'second']) {
        const app = await start(p);
        const { page } = app;
        // Lists the named windows of the display, leaves out Chromium's clipboard helper, and then
        // asks for each one's map state, since the tree also holds windows that are not shown.
        const windows = () =>
          spawnSync('xwininfo', ['-display', bed.display.name, '-root', '-tree'], { encoding: 'utf8' })
            .stdout.split('\n')
            .filter((l) => /^\s+0x[0-9a-f]+ "/.test(l) && !/Chromium clipboard/.test(l))
            .map((l) => l.trim().split(' ')[0]!)
            .filter((id) =>
              /IsViewable/.test(
                spawnSync('xwininfo', ['-display', bed.display.name, '-id', id], { encoding: 'utf8' }).stdout,
              ),
            );
        const before = windows();
        await page.evaluate(() => {
          // An overlay still open would lie over the form and take the clicks meant for it.
          for (const m of document.querySelectorAll('.modal-overlay.active')) m.classList.remove('active');
          (window as any).openPlaylistModal();
        });
        await page.waitForSelector('#playlist-modal.active');
        await page.click('#tab-xtream');
        await page.click('#xtream-user');
        // The fields are filled by clicks and keystrokes, as by a user, because the browser's
        // password handling reacts to typed input.
        await page.keyboard.type(user);
        await page.click('#xtream-pass');
        await page.keyboard.type(password);
        await page.click('#xtream-server');
        await page.keyboard.type(mock.url);
        await page.click('#btn-connect-xtream');
        await page.waitForFunction(() => (window as any).state.liveChannels.length > 0);
        // A prompt may come up a little after the login, and its absence gives no event to wait
        // for.
        await page.waitForTimeout(1500);
        assert.deepEqual(windows(), before, `${run}: no new window (a bubble or an infobar) came up`);
        const xprop = (id: string, name: string) =>
          spawnSync('xprop', ['-display', bed.display.name, '-id', id, name], { encoding: 'utf8' }).stdout;
        // The app's window is picked by its title and exactly one is expected. Both halves of
        // WM_CLASS, the instance and the class, have to be the app's.
        const classes = before
          .filter((id) => /"Tavrin IPTV Player"/.test(xprop(id, '_NET_WM_NAME')))
          .map((id) => xprop(id, 'WM_CLASS').trim());
        assert.deepEqual(classes, [`WM_CLASS(STRING) = "${WINDOW_CLASS}", "${WINDOW_CLASS}"`], run);
        assert.equal(await closeFromPage(app), 0);
      }
      // Nothing of the login outside the app's own page storage.
      const found: string[] = [];
      // Walks the profile and searches the raw bytes of each file for the user name or the
      // password. Folders named Local Storage are passed over, since the app keeps its own
      // playlists there.
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (name === 'Local Storage') continue;
          if (statSync(path).isDirectory()) walk(path);
          else {
            const bytes = readFileSync(path);
            if (bytes.includes(user) || bytes.includes(password)) found.push(path.slice(p.userData.length));
          }
        }
      };
      // Both runs have closed by now, so what the browser writes at its shutdown is searched too.
      walk(p.userData);
      assert.deepEqual(found, [], 'no browser store holds the login');
      // This is Chromium's settings file of the profile. A missing entry reads as undefined and
      // fails against false, so each offer has to be switched off explicitly.
      const prefs = JSON.parse(readFileSync(join(p.userData, 'Default', 'Preferences'), 'utf8'));
      assert.deepEqual(
        [
          prefs.credentials_enable_service,
          prefs.profile?.password_manager_enabled,
          prefs.autofill?.profile_enabled,
          prefs.autofill?.credit_card_enabled,
          prefs.translate?.enabled,
        ],
        [false, false, false, false, false],
        'the browser keeps its offers off in this profile',
      );
    } finally {
      // The server is closed after a failure as well, because one still listening would keep the
      // test process alive.
      await mock.close();
    }
  });
});
