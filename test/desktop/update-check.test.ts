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
import { FEED_FILE_PATH, startMockUpdateFeed, type MockUpdateFeed } from '../../tools/mock-update-feed';

let display: Display;
let feed: MockUpdateFeed;
let opener: { dir: string; log: string };
const running = new Set<RunningApp>();
const profiles: Profile[] = [];

/** A stand-in for the desktop's URL opener that records what it was asked to open and opens nothing. */
function fakeOpener(): { dir: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-opener-'));
  const log = join(dir, 'opened.txt');
  const script = join(dir, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { dir, log };
}

function opened(): string[] {
  return existsSync(opener.log) ? readFileSync(opener.log, 'utf8').split('\n').filter(Boolean) : [];
}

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
  void app.exited.then(() => running.delete(app));
  return app;
}

before(async () => {
  opener = fakeOpener();
  [display, feed] = await Promise.all([startXvfb(), startMockUpdateFeed({ newerVersion: '1.4.2' })]);
});
after(async () => {
  for (const app of running) await app.kill();
  await Promise.all([display?.stop(), feed?.close()]);
  for (const p of profiles) p.remove();
  rmSync(opener.dir, { recursive: true, force: true });
});

describe('desktop update check on the Chromium shell', () => {
  let app: RunningApp;
  before(async () => {
    app = await start({ TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl });
  });
  beforeEach(() => feed.reset());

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
      assert.deepEqual(await status(), want, answer);
    }
    assert.ok(feed.log.count({ path: FEED_FILE_PATH }) >= 6);
    assert.match(app.output(), /\[Updater\] Windows update check failed:/);
  });
});

describe('an override the host must ignore', () => {
  test('an http feed on another host is never asked; the check counts as skipped', async () => {
    const ignored = await start({
      TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl.replace('127.0.0.1', 'feed.test'),
    });
    feed.reset();
    const status = await ignored.page.evaluate(() => (window as any).TavrinPlatform.checkDesktopUpdates());
    assert.equal(status.skipped, true);
    assert.equal(status.message, 'Windows update checks are available in installed releases.');
    assert.equal(feed.log.count(), 0);
    assert.deepEqual(opened(), []);
  });
});
