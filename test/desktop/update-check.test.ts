// The desktop update check end to end: the real main process on the Chromium shell against the mock feed.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  attach,
  freePort,
  launchMain,
  newProfile,
  startXvfb,
  type Display,
  type Profile,
  type RunningApp,
} from '../support/desktop-app';
import { stringify } from 'yaml';
import {
  FEED_FILE_PATH,
  startMockUpdateFeed,
  wellFormedRelease,
  type MockUpdateFeed,
} from '../../tools/mock-update-feed';

/**
 * Set once by the file's first hook and shared by the suites below, which run one after another. A
 * test that changes the feed's answer therefore resets the feed before it starts counting
 * requests.
 */
let display: Display;
let feed: MockUpdateFeed;
let opener: { dir: string; log: string };
/**
 * Holds the apps that have not exited yet, so the closing hook can kill whatever a failed test
 * left running.
 */
const running = new Set<RunningApp>();
const profiles: Profile[] = [];

/** A stand-in for the desktop's URL opener that records what it was asked to open and opens nothing. */
function fakeOpener(): { dir: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-opener-'));
  const log = join(dir, 'opened.txt');
  const script = join(dir, 'xdg-open');
  // The script appends its first argument and a newline to the log, one line per call. The doubled
  // backslash leaves a plain \n in the script for printf to expand.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // A newly written file has no execute bit, and without one the search along PATH would pass over
  // this script.
  chmodSync(script, 0o755);
  return { dir, log };
}

function opened(): string[] {
  // The log does not exist until the script first runs, so a missing file means nothing was
  // opened. The filter drops the empty string that follows the last newline.
  return existsSync(opener.log) ? readFileSync(opener.log, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Each app gets its own profile and debugging port, so several can run on the one display. The
 * caller's variables are spread last and win over the defaults set here.
 */
async function start(env: Record<string, string>): Promise<RunningApp> {
  const profile = newProfile();
  profiles.push(profile);
  const port = await freePort();
  const app = await attach(
    launchMain(display, profile, {
      TAVRIN_DEBUG_PORT: String(port),
      PATH: `${opener.dir}:${process.env.PATH ?? ''}`,
      ...env,
    }),
    port,
  );
  running.add(app);
  // An app that exits by itself or is killed by its test drops out of the set, so the closing hook
  // does not kill it again.
  void app.exited.then(() => running.delete(app));
  return app;
}

before(async () => {
  opener = fakeOpener();
  [display, feed] = await Promise.all([startXvfb(), startMockUpdateFeed({ newerVersion: '1.4.2' })]);
});
after(async () => {
  // Apps go first, while their display and feed still exist, and their profiles are removed only
  // afterwards. An exit deletes from the set during this loop, which iteration over a Set allows.
  for (const app of running) await app.kill();
  // Either may be undefined here if the opening hook failed before both had started.
  await Promise.all([display?.stop(), feed?.close()]);
  for (const p of profiles) p.remove();
  rmSync(opener.dir, { recursive: true, force: true });
});

describe('desktop update check on the Chromium shell', () => {
  let app: RunningApp;
  before(async () => {
    app = await start({ TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl });
  });
  // Its own check at start-up must not reach the feed while a later test counts requests.
  after(() => app.kill());
  beforeEach(() => feed.reset());

  // Calls the platform directly, without the page's modal or buttons, and resolves to the status
  // object the page would receive.
  const status = () => app.page.evaluate(() => (window as any).TavrinPlatform.checkDesktopUpdates());

  test("the platform's status for every answer of the feed the override names", async () => {
    const base = {
      channel: 'windows-desktop',
      versionName: '1.0.0',
      skipped: false,
    };
    const upToDate = {
      ...base,
      hasUpdate: false,
      availableVersion: null,
      releaseNotes: [],
      error: null,
      message: 'Windows Desktop v1.0.0 is up to date.',
    };
    const failed = {
      ...base,
      hasUpdate: false,
      availableVersion: null,
      releaseNotes: [],
      error: 'Could not check for Windows updates. Please try again later.',
      message: null,
    };
    // Keyed by the feed's answer names. Only a higher release version counts as an update: an
    // equal one, an older one and a prerelease give the same result, and both kinds of failure
    // give one error text.
    const expected: Record<string, unknown> = {
      newer: {
        ...base,
        hasUpdate: true,
        availableVersion: '1.4.2',
        releaseNotes: ['What is new', 'Faster channel zapping', 'Guide shows', 'two', 'days', 'Fixes'],
        error: null,
        message: 'Windows Desktop v1.0.0 is up to date.',
      },
      same: upToDate,
      older: upToDate,
      prerelease: upToDate,
      malformed: failed,
      unreachable: failed,
    };
    for (const [answer, want] of Object.entries(expected)) {
      feed.answer(answer as keyof typeof expected & 'newer');
      // The comparison is strict, so an added or missing field in the status fails as well. The
      // answer's name is the message, which tells the cases apart.
      assert.deepEqual(await status(), want, answer);
    }
    // Six answers need at least six requests. The count is not exact because the app's own
    // start-up check may land among them.
    assert.ok(feed.log.count({ path: FEED_FILE_PATH }) >= 6);
    assert.match(app.output(), /\[Updater\] Windows update check failed:/);
  });

  test('a 40 MB channel file neither holds the host nor reaches the page', async (t) => {
    // A well-formed release whose notes run to 40 MB.
    const note = '  - Faster channel zapping\n';
    // The yaml library leaves out a key whose value is undefined, so the text ends without release
    // notes and the key can be appended by hand below without appearing twice.
    const head = stringify({ ...wellFormedRelease('1.4.2'), releaseNotes: undefined });
    // Each note is 27 characters, so rounding up gives 1,553,446 lines and 41,943,042 characters,
    // just over 40 MB.
    feed.serve(`${head}releaseNotes:\n${note.repeat(Math.ceil((40 * 1024 * 1024) / note.length))}`);
    // Window-state requests go on while the check runs; the slowest answer is what the page felt.
    const measured = await app.page.evaluate(async () => {
      const w = window as any;
      let done = false;
      const check = w.TavrinPlatform.checkDesktopUpdates().finally(() => (done = true));
      let slowest = 0;
      let calls = 0;
      // Requests are sent one at a time, each timed over its full round trip, so a host blocked by
      // the download shows up as one long wait. The flag is set in finally, so a rejected check
      // ends the loop too.
      while (!done) {
        const started = performance.now();
        await w.desktopBridge.window.getState();
        slowest = Math.max(slowest, performance.now() - started);
        calls++;
      }
      return { status: await check, slowest, calls };
    });
    t.diagnostic(`slowest getState during the check: ${measured.slowest.toFixed(1)} ms of ${measured.calls}`);
    assert.equal(measured.status.error, 'Could not check for Windows updates. Please try again later.');
    assert.deepEqual(measured.status.releaseNotes, []);
    assert.ok(measured.slowest < 1500, `getState waited ${Math.round(measured.slowest)} ms`);
    // The host's log line travels through its own pipe; wait for it.
    const deadline = Date.now() + 10_000;
    // The limit is 256 KiB and the body is about 160 times that. The log must name the size limit,
    // since the error text in the status is the same for other failures.
    while (!/Response body exceeded 262144 byte limit/.test(app.output())) {
      if (Date.now() > deadline) assert.fail(`no size refusal in the host's log:\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});

/** An app whose page counts as past onboarding (so that no modal is open); answers when its page began. */
async function startPastOnboarding(
  env: Record<string, string>,
): Promise<{ app: RunningApp; origin: number }> {
  const app = await start(env);
  // Storage belongs to the page's origin, so the flag can only be set once the page has loaded.
  // The reload then starts a page that finds it in place.
  await app.page.evaluate(() => localStorage.setItem('zyr_onboarding_completed', '1'));
  await app.page.reload();
  await app.page.waitForFunction(() => document.readyState === 'complete');
  // The time origin is the reloaded page's start in epoch milliseconds, which the test below
  // subtracts from the times in the feed's log.
  return { app, origin: await app.page.evaluate(() => performance.timeOrigin) };
}

describe('the update flow of the page against the mock feed', () => {
  type Win = Window & Record<string, any>;
  // A missing element reads as an empty string, so a wrong id fails in the comparison that
  // follows, not inside the page.
  const text = (app: RunningApp, id: string) =>
    app.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
  const toast = (app: RunningApp) =>
    app.page.evaluate(() => {
      // Text can remain in the element after the toast is hidden, so it counts only while the
      // visible flag is set.
      const el = document.getElementById('tv-toast');
      return el?.dataset.visible === 'true' ? (el.textContent ?? '') : '';
    });
  const active = (app: RunningApp, id: string) =>
    app.page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);

  test('the check runs once, 2.5 s after start, and a newer version opens the modal with its notes as text', async () => {
    feed.reset();
    feed.answer('newer');
    const { app, origin } = await startPastOnboarding({ TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl });
    // The first page's own check, fired just before the reload, may still arrive around its start.
    const ours = (e: { path: string; time: number }) => e.path === FEED_FILE_PATH && e.time >= origin + 1000;
    const entry = await feed.log.waitFor(ours, 15000);
    // The bound is 50 ms below the nominal 2.5 s, which leaves room for rounding and small
    // differences between the two clocks.
    assert.ok(
      entry.time - origin >= 2450,
      `asked ${Math.round(entry.time - origin)} ms after the page began`,
    );
    await app.page.waitForFunction(() =>
      document.getElementById('update-modal')?.classList.contains('active'),
    );
    assert.equal(await text(app, 'update-modal-version-badge'), 'UPDATE AVAILABLE • v1.4.2');
    assert.equal(
      await text(app, 'update-modal-sub'),
      'Installed: v1.0.0  →  New: v1.4.2 (build Windows x64)',
    );
    // Counting elements inside the list items shows that markup in the notes did not become part
    // of the page.
    const notes = await app.page.evaluate(() => ({
      items: [...document.querySelectorAll('#update-modal-notes li')].map((li) => li.textContent),
      elements: document.querySelectorAll('#update-modal-notes li *').length,
    }));
    assert.deepEqual(notes, {
      items: ['What is new', 'Faster channel zapping', 'Guide shows', 'two', 'days', 'Fixes'],
      elements: 0,
    });
    assert.equal(feed.log.count(ours), 1);

    // "Download Update" goes to the external-link rule, which hands the maker's page to the opener.
    await app.page.click('#btn-update-now');
    await app.page.waitForFunction(
      () => !document.getElementById('update-modal')?.classList.contains('active'),
    );
    // The opener runs as a separate process, so its log may be written after the modal has closed.
    const deadline = Date.now() + 5000;
    while (opened().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The log is never cleared between tests, so this exact list also requires that nothing
    // earlier in the file opened a link.
    assert.deepEqual(opened(), ['https://www.tavrin.tv/player#windows-download']);
    await app.kill();
  });

  test('manual checks: "Checking..." one at a time, up to date, and the error text for a bad feed', async () => {
    feed.reset();
    feed.answer('same');
    const { app } = await startPastOnboarding({ TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl });
    // The start-up's own check first, so that it cannot overlap the manual ones.
    await app.page.waitForFunction(
      () => document.getElementById('settings-update-status')?.textContent === "You're up to date!",
      null,
      { timeout: 15000 },
    );
    await app.page.evaluate(() => (window as unknown as Win).openSettingsModal());
    feed.reset();
    // Each row holds the feed's answer, the status line in the settings and the toast text.
    const cases: [string, string, string][] = [
      ['same', "You're up to date!", 'Windows Desktop v1.0.0 is up to date.'],
      ['older', "You're up to date!", 'Windows Desktop v1.0.0 is up to date.'],
      ['prerelease', "You're up to date!", 'Windows Desktop v1.0.0 is up to date.'],
      ['malformed', 'Unable to check Windows updates right now', 'Could not reach Windows update server.'],
      ['unreachable', 'Unable to check Windows updates right now', 'Could not reach Windows update server.'],
    ];
    for (const [answer, status, message] of cases) {
      feed.answer(answer as 'same');
      // Holding the one reply back for 400 ms keeps the check running long enough to read the
      // button's text and to make a second call.
      feed.script.delay({ path: FEED_FILE_PATH }, 400, 1);
      const before = feed.log.count({ path: FEED_FILE_PATH });
      await app.page.click('#btn-check-updates');
      assert.equal(await text(app, 'btn-check-updates'), 'Checking...');
      // This second call arrives while the first is still waiting, and the count below shows that
      // it sent no request of its own.
      await app.page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
      await app.page.waitForFunction(
        () => document.getElementById('btn-check-updates')?.textContent === 'Check for Updates',
      );
      assert.equal(feed.log.count({ path: FEED_FILE_PATH }) - before, 1, `${answer}: one check`);
      assert.equal(await text(app, 'settings-update-status'), status, answer);
      assert.equal(await toast(app), message, answer);
      assert.equal(await active(app, 'update-modal'), false);
    }
    await app.kill();
  });
});

describe('an override the host must ignore', () => {
  test('an http feed on another host is never asked; the check counts as skipped', async () => {
    // Only the host name changes; scheme, port and path stay those of the working feed. The app is
    // left to the closing hook to kill.
    const ignored = await start({
      TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl.replace('127.0.0.1', 'feed.test'),
    });
    feed.reset();
    const status = await ignored.page.evaluate(() => (window as any).TavrinPlatform.checkDesktopUpdates());
    assert.equal(status.skipped, true);
    assert.equal(status.message, 'Windows update checks are available in installed releases.');
    assert.equal(feed.log.count(), 0);
  });
});
