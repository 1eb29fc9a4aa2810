// The real main process on the Chromium shell under Xvfb.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { childStat } from '../../app/desktop/shell/chromium/launch';
import {
  attach,
  closeFromPage,
  type Entry,
  freePort,
  launchMain,
  within,
  desktopTestBed,
} from '../support/desktop-app';

/**
 * The tests here drive the real host from outside and judge it by what the page reports, by exit
 * codes, by files in the profile and by Linux's /proc. An app that should stay up comes from
 * start, or from attach and track, and is ended with closeFromPage, where 0 is the expected code.
 * A launch that should end by itself goes through launchMain and is awaited on its exited promise
 * under a time limit.
 */
const bed = desktopTestBed();
const { start, track, profile } = bed;

describe('desktop app on the Chromium shell', () => {
  test('the page comes from the app scheme with its policy; inline scripts and permissions are refused; the bridge answers', async () => {
    const p = profile();
    const app = await start(p);
    const { page } = app;
    const seen = await page.evaluate(async () => {
      const res = await fetch('/index.html');
      const blank = await fetch('/__tavrin/blank');
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      // A script that the policy allowed would run during this very call, so the flag read further
      // down is already final.
      document.head.appendChild(s);
      const bridge = (window as any).desktopBridge;
      return {
        csp: res.headers.get('content-security-policy'),
        nosniff: res.headers.get('x-content-type-options'),
        blank: [blank.headers.get('content-security-policy'), blank.headers.get('x-content-type-options')],
        inlineRan: (window as any).__inlineRan === true,
        runtimeLeft: '__tavrinBridgeRuntime' in window,
        info: bridge.app.getInfoSync(),
        identity: bridge.identity.getSync(),
        // What the page read while its scripts loaded.
        pageMac: (window as any).state?.deviceMac,
        state: await bridge.window.getState(),
        permissions: await Promise.all(
          ['notifications', 'geolocation', 'camera', 'microphone'].map((name) =>
            navigator.permissions.query({ name: name as PermissionName }).then(
              (status) => status.state,
              () => 'unknown',
            ),
          ),
        ),
      };
    });
    // The pattern spells out the whole script-src directive up to its semicolon, so one more
    // source in it, such as 'unsafe-inline', fails the match. The directives after it are left
    // open.
    assert.match(seen.csp ?? '', /^default-src 'self' tavrin-app:; script-src 'self' blob:; /);
    assert.equal(seen.nosniff, 'nosniff');
    assert.deepEqual(seen.blank, [seen.csp, 'nosniff'], "the shell's blank page carries the same headers");
    assert.equal(seen.inlineRan, false);
    // The check uses the in operator, so a leftover property fails it even if its value is
    // undefined.
    assert.equal(seen.runtimeLeft, false);
    assert.equal(seen.info.name, 'Tavrin IPTV Player');
    assert.match(seen.info.webEngineVersion, /^Chrome\/\d+/);
    assert.equal(seen.identity.persistent, true);
    // Both values must be the same identity: one was taken by the page's own scripts at load, the
    // other is asked of the bridge now.
    assert.equal(seen.pageMac, seen.identity.mac);
    // A query that rejects is turned into 'unknown', so it fails this comparison and does not pass
    // for a refusal.
    assert.deepEqual(seen.permissions, ['denied', 'denied', 'denied', 'denied']);
    assert.equal(seen.identity.storageLocation, join(p.identity, 'device-identity.json'));
    assert.equal(typeof seen.state.isFullScreen, 'boolean');
    assert.equal(await closeFromPage(app), 0);
  });

  test("a second launch forwards to the first and exits; foreign navigation and window.open are refused; F11 is the shell's", async () => {
    const p = profile();
    const app = await start(p);
    // It runs over the same profile as the running app, which is what makes it a second launch.
    // Exit code 0 tells a launch that handed over from one that failed.
    const second = launchMain(bed.display, p);
    assert.equal(await within(30000, second.exited, 'the second launch did not end', second.output), 0);
    assert.equal(app.child.exitCode, null, 'the first instance keeps running');
    const { page } = app;
    // The key listener sits in the capture phase on window, so it records a key before a handler
    // further down could stop it. The navigation is tried last because a successful one would
    // throw this page and its records away.
    await page.evaluate(() => {
      (window as any).__keys = [];
      window.addEventListener('keydown', (e) => (window as any).__keys.push(e.key), true);
      (window as any).__opened = String(window.open('https://example.invalid/'));
      location.href = 'https://example.invalid/elsewhere';
    });
    // A refused navigation gives nothing to wait for, so a fixed pause leaves it time to show up
    // if it were let through.
    await page.waitForTimeout(500);
    assert.equal(page.url(), 'http://player.tavrin.test/index.html');
    assert.equal(app.browser.contexts()[0]!.pages().length, 1, 'no new window');
    await within(15000, page.keyboard.press('F11'), 'F11 was never delivered', app.output);
    // This key is a marker: it is pressed after F11, so if the page had been given F11 as well,
    // the list would read F11, a and not just a.
    await within(15000, page.keyboard.press('a'), 'a key was never delivered', app.output);
    // The switch to full screen takes effect some time after the key, so the state is polled
    // through the bridge.
    await page.waitForFunction(
      async () => (await (window as any).desktopBridge.window.getState()).isFullScreen === true,
    );
    assert.deepEqual(await page.evaluate(() => (window as any).__keys), ['a']);
    assert.equal(await closeFromPage(app), 0);
  });

  test('one instance per profile across both entries and a double launch; the lock stays with the host', async () => {
    // Both orders are tried because either entry may be the one that finds the profile already
    // taken.
    const pairs: [Entry, Entry][] = [
      ['launcher', 'main'],
      ['main', 'launcher'],
    ];
    for (const [first, second] of pairs) {
      const p = profile();
      const app = await start(p, first);
      const run = launchMain(bed.display, p, {}, second);
      assert.equal(await within(30000, run.exited, 'the second launch did not end', run.output), 0);
      assert.equal(app.child.exitCode, null, `${first} then ${second}: the first keeps running`);
      // Only this order has the launcher open the lock first, so only here can it be shown that
      // the lock ended up with the host. The pid of the started child is used as the host's own.
      if (first === 'launcher') {
        const host = app.child.pid!;
        const lock = join(p.userData, 'tavrin-instance.lock');
        // Linux shows each open descriptor of a process as a link to its file, so the lock can be
        // found by its path.
        const fds = (pid: number) =>
          readdirSync(`/proc/${pid}/fd`).map((fd) => {
            // A descriptor can be closed between the listing and this read. The empty target then
            // matches no lock path and the entry drops out.
            try {
              return [fd, readlinkSync(`/proc/${pid}/fd/${fd}`)] as const;
            } catch {
              return [fd, ''] as const;
            }
          });
        const held = fds(host).find(([, target]) => target === lock);
        assert.ok(held, 'the host holds the lock file the launcher opened');
        // The kernel writes the flags in octal, hence the radix 8 in the next line, which tests
        // the close-on-exec bit.
        const flags = /^flags:\s+(\d+)/m.exec(readFileSync(`/proc/${host}/fdinfo/${held[0]}`, 'utf8'))![1]!;
        assert.ok(parseInt(flags, 8) & 0o2000000, 'and keeps it out of what it starts');
        // The parent test comes before the command line is read, so only the host's direct
        // children are opened. Processes that the browser starts in turn have another parent and
        // are not counted.
        const browsers = readdirSync('/proc')
          .filter((pid) => /^\d+$/.test(pid))
          .filter((pid) => childStat(Number(pid))?.parent === host)
          .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
        assert.equal(browsers.length, 1, "the browser is the host's child");
        assert.ok(!fds(Number(browsers[0])).some(([, target]) => target === lock), 'the browser has no lock');
      }
      assert.equal(await closeFromPage(app), 0);
    }

    // Two launches at the same instant: one takes the other's arguments and no second window opens.
    const p = profile();
    // Both launches get the same port, since nobody can tell beforehand which of them will survive
    // and have to be attached to.
    const port = await freePort();
    const a = launchMain(bed.display, p, { TAVRIN_DEBUG_PORT: String(port) });
    const b = launchMain(bed.display, p, { TAVRIN_DEBUG_PORT: String(port) });
    // The race yields the code of the launch that ended first together with the one still running.
    // If a ends with 0, the result is code 0 and other b, and b is the one attached to below.
    const ended = await within(
      30000,
      Promise.race([
        a.exited.then((code) => ({ code, other: b })),
        b.exited.then((code) => ({ code, other: a })),
      ]),
      'neither launch ended',
    );
    assert.equal(ended.code, 0);
    const app = track(await attach(ended.other, port));
    // A second window could still open a moment after the attach, so the count is taken after a
    // pause.
    await app.page.waitForTimeout(500);
    assert.equal(app.browser.contexts()[0]!.pages().length, 1, 'one window');
    assert.equal(await closeFromPage(app), 0);
  });

  test('bounds and page storage written just before the close are there at the next start', async () => {
    const p = profile();
    const app = await start(p);
    const cdp = await app.browser.newBrowserCDPSession();
    const targets = (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targets[0]!.targetId });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 60, top: 40, width: 1100, height: 700 },
    });
    const stateFile = join(p.identity, 'window-state.json');
    // The wait is for a first save after the new bounds, for 5 seconds at most. Running out of
    // time is no failure yet, because the file is read only after the close.
    const deadline = Date.now() + 5000;
    while (!existsSync(stateFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Nothing waits between this write and the close, so the value survives only if the shutdown
    // lets the browser store it.
    await app.page.evaluate(() => localStorage.setItem('zyr_desktop_probe', 'kept'));
    assert.equal(await closeFromPage(app), 0);
    const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
    // The whole object is compared, so an added or missing field in the saved state fails too.
    assert.deepEqual(saved, { x: 60, y: 40, width: 1100, height: 700, isMaximized: false });

    const again = await start(p);
    assert.equal(await again.page.evaluate(() => localStorage.getItem('zyr_desktop_probe')), 'kept');
    // The first session and its window id went with the first browser, so both are fetched again
    // from the new one.
    const cdp2 = await again.browser.newBrowserCDPSession();
    const t2 = (await cdp2.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    const w2 = await cdp2.send('Browser.getWindowForTarget', { targetId: t2[0]!.targetId });
    assert.deepEqual(
      { x: w2.bounds.left, y: w2.bounds.top, width: w2.bounds.width, height: w2.bounds.height },
      { x: 60, y: 40, width: 1100, height: 700 },
    );
    // The picture is an extra for whoever sets TAVRIN_SCREENSHOT. A failed grab only skips the
    // copy and does not fail the test.
    const shot = join(p.userData, '..', 'desktop-app.png');
    const grab = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-i',
      bed.display.name,
      '-frames:v',
      '1',
      shot,
    ]);
    if (grab.status === 0 && process.env.TAVRIN_SCREENSHOT)
      spawnSync('cp', [shot, process.env.TAVRIN_SCREENSHOT]);
    assert.equal(await closeFromPage(again), 0);
  });

  test('unreadable identity files: the process ends with an error code and the lock is free again', async () => {
    const p = profile();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(p.identity, { recursive: true });
    // The text is valid JSON, so the start-up is stopped by what the file holds and not by broken
    // syntax.
    writeFileSync(join(p.identity, 'device-identity.json'), '{"schemaVersion":1,"payload":"!!"}');
    const first = launchMain(bed.display, p);
    assert.equal(await within(30000, first.exited, 'no end', first.output), 1);
    assert.match(first.output(), /Refusing to generate a replacement identity/);
    // A launch that finds a running instance ends with 0, as the tests above show. Code 1 with the
    // same message therefore means that this one took the lock and got as far as the identity
    // again.
    const second = launchMain(bed.display, p);
    assert.equal(
      await within(30000, second.exited, 'no end', second.output),
      1,
      'not refused by a stale lock: it reaches the identity step again',
    );
    assert.match(second.output(), /Refusing to generate a replacement identity/);
  });

  test('a browser that cannot be started ends the process with an error code and a message', async () => {
    const p = profile();
    // Node reports a missing executable through the child's error event and does not throw from
    // spawn, so the host has to turn that event into the message and the exit code.
    const run = launchMain(bed.display, p, { TAVRIN_CHROMIUM: join(p.userData, 'no-such-browser') });
    assert.equal(await within(30000, run.exited, 'no end', run.output), 1);
    assert.match(run.output(), /\[Shell\] Chromium could not start: spawn .*no-such-browser ENOENT/);
  });
});
