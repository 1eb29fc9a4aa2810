// The host's start and end on the Chromium shell: what it starts ends with it, and a quit at any moment of
// the start-up ends it cleanly.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childStat } from '../../app/desktop/shell/chromium/launch';
import {
  attach,
  closeFromPage,
  freePort,
  launchMain,
  MAIN,
  newProfile,
  ROOT,
  startApp,
  startXvfb,
  type Entry,
  type Profile,
  within,
} from '../support/desktop-app';
import { startDesktopHost } from './bridge/desktop-host';

const scratch = mkdtempSync(join(tmpdir(), 'tavrin-lifetime-'));
/**
 * Tests add a profile as soon as it is made, so the hook below removes it even when the test fails
 * halfway.
 */
const profiles: Profile[] = [];
after(() => {
  rmSync(scratch, { recursive: true, force: true });
  for (const p of profiles) p.remove();
});

/**
 * A process that has ended but was not yet reaped still has its /proc entry, so the entry alone
 * does not prove life. If childStat gives nothing, the comparison is with undefined and the
 * process counts as gone.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && childStat(pid)?.exitCode === null;

/**
 * Waits for a synchronous `read`. Null, undefined and false mean "not yet"; 0, an empty string and
 * an empty array are results, so callers that look for processes turn an empty list into null
 * themselves. An error thrown by `read` ends the wait at once.
 */
async function until<T>(what: string, read: () => T | null | undefined, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Finds direct children only, by the end of their first command-line word: '/usr/bin/Xvfb' matches
 * 'Xvfb'. The words in /proc's cmdline are separated by NUL characters.
 */
function childrenOf(pid: number, name: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => childStat(child)?.parent === pid)
    .filter((child) => {
      // A process can end between the listing and this read, which then throws; it is simply no
      // match.
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[0]!.endsWith(name);
      } catch {
        return false;
      }
    });
}

/** The browser's processes on this profile, its helpers included. */
function browserProcesses(profileDir: string): number[] {
  // Matching by argument instead of by parent still finds processes whose host is dead and which
  // have been given a new parent. The whole argument must be equal, so a profile whose path merely
  // begins the same is not counted. An ended process that awaits reaping has an empty command line
  // and drops out.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8')
          .split('\0')
          .includes(`--user-data-dir=${profileDir}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('what the host starts ends with it', () => {
  let bin: string;
  let log: string;
  before(() => {
    // A stand-in for logind's tool: answers the list and records how it was asked, then runs the command.
    bin = join(scratch, 'bin');
    log = join(scratch, 'inhibit.log');
    // mkdirSync throws when the directory exists, so any earlier one goes first.
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    // A call with --list ends at once and leaves no log line. For '--what=idle cat' the script
    // logs its own pid and both words, shifts the option away and becomes `cat`. Because `exec`
    // keeps the pid, the logged number is that of the running command.
    writeFileSync(
      join(bin, 'systemd-inhibit'),
      `#!/bin/sh\n[ "$1" = --list ] && exit 0\necho "$$ $*" >> ${JSON.stringify(log)}\n` +
        'while [ $# -gt 0 ]; do case $1 in --*) shift;; *) break;; esac; done\nexec "$@"\n',
    );
    chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  });

  test('the display-sleep blocker holds an idle inhibitor only, and goes when the host is killed', async () => {
    const blocker = join(ROOT, 'app', 'desktop', 'shell', 'chromium', 'display-sleep.ts');
    // The blocker runs in a process of its own so that it can be killed without ending the test
    // runner. The interval keeps that process alive after the blocker has reported.
    const script = `
      const { createDisplaySleepBlocker } = await import(${JSON.stringify(blocker)});
      const b = createDisplaySleepBlocker();
      const id = b.start('prevent-display-sleep');
      setTimeout(() => console.log(JSON.stringify({ started: b.isStarted(id) })), 300);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until('the blocker started', () => out.includes('started'));
      // Parsing the whole output works because the script prints this one line on stdout and
      // errors go to the inherited stderr.
      assert.deepEqual(JSON.parse(out), { started: true });
      // The first word of the log is the pid written by the script, the rest are the options and
      // the command.
      const [pid, ...args] = readFileSync(log, 'utf8').trim().split(' ');
      assert.ok(args.includes('--what=idle'), args.join(' '));
      // Catches a combined value too, such as '--what=idle:sleep'.
      assert.ok(
        !args.some((a) => a.startsWith('--what=') && a.includes('sleep')),
        'system sleep is not held',
      );
      assert.ok(alive(Number(pid)), 'the inhibitor runs while the host does');
      // SIGKILL cannot be handled, so no exit code of the host runs and the inhibitor has to end
      // by other means.
      child.kill('SIGKILL');
      await until('the inhibitor ended with the host', () => !alive(Number(pid)), 3000);
    } finally {
      // Needed when an assertion failed before the kill above, since the interval would keep the
      // child running. Killing an ended child does nothing.
      child.kill('SIGKILL');
    }
  });

  test("the host's own Xvfb goes when the host is killed", async () => {
    const profile = newProfile();
    profiles.push(profile);
    const env: Record<string, string | undefined> = {
      ...process.env,
      TAVRIN_USER_DATA_DIR: profile.userData,
      TAVRIN_IDENTITY_DIR: profile.identity,
    };
    // With no DISPLAY to inherit, the host has to bring a screen of its own, which the wait below
    // looks for.
    delete env.DISPLAY;
    const host = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    // Declared outside the `try` so that the cleanup can reach an Xvfb that outlived its host.
    let xvfb: number | undefined;
    try {
      [xvfb] = await until('the host started an Xvfb', () => {
        const found = childrenOf(host.pid!, 'Xvfb');
        return found.length ? found : null;
      });
      // Once the browser runs on it, the display is up.
      await until('the browser started', () => childrenOf(host.pid!, 'chromium').length > 0);
      // The kill comes after the browser is seen, so it hits a host in full use rather than one
      // still bringing up its screen.
      host.kill('SIGKILL');
      await until('Xvfb ended with the host', () => !alive(xvfb!), 3000);
    } finally {
      host.kill('SIGKILL');
      // The check comes first because process.kill throws for a pid that no longer exists, and
      // that error would hide the test's own.
      if (xvfb && alive(xvfb)) process.kill(xvfb, 'SIGKILL');
    }
  });
});

describe('a signal to the app’s process group', () => {
  test('what the page wrote just before it is there at the next start, and no browser process outlives the host', async () => {
    const display = await startXvfb();
    // As a terminal's Ctrl+C, a service stop or a logout sends them: to the whole group the app was started in.
    const cases: [NodeJS.Signals, Entry][] = [
      ['SIGTERM', 'launcher'],
      ['SIGTERM', 'main'],
      ['SIGINT', 'launcher'],
      ['SIGINT', 'main'],
      ['SIGHUP', 'launcher'],
      ['SIGHUP', 'main'],
    ];
    try {
      for (const [signal, entry] of cases) {
        const what = `${signal} to the group started by the ${entry}`;
        const profile = newProfile();
        profiles.push(profile);
        const port = await freePort();
        const env = { TAVRIN_DEBUG_PORT: String(port) };
        const app = await attach(launchMain(display, profile, env, entry, true), port);
        // A fresh value each round means that finding it later proves this very write was kept.
        const value = randomUUID();
        await app.page.evaluate((v) => localStorage.setItem('zyr_signal_probe', v), value);
        // A negative pid addresses the whole process group, which requires the child to be its
        // leader. The signal follows the write directly because Chromium saves localStorage to
        // disk with a delay, and that gap is what is tested.
        process.kill(-app.child.pid!, signal);
        // Code 0 means the host ended by itself; a process that dies of a signal has no exit code.
        assert.equal(await within(20000, app.exited, what, app.output), 0, `${what}:\n${app.output()}`);
        await until(`${what}: the browser's processes ended with the host`, () =>
          browserProcesses(profile.userData).length === 0 ? true : null,
        );
        // The browser behind this connection is already gone, so an error while closing it tells
        // nothing.
        await app.browser.close().catch(() => {});
        // Starts on the same profile, so the value can only come from what the first run saved
        // there.
        const next = await startApp(display, profile, entry);
        const kept = await next.page.evaluate(() => localStorage.getItem('zyr_signal_probe'));
        // The app is closed before the values are compared, so a lost write does not leave it
        // running.
        assert.equal(await closeFromPage(next), 0);
        assert.equal(kept, value, `${what}: the last write was kept`);
      }
    } finally {
      await display.stop();
    }
  });
});

describe('a host killed outright', () => {
  test('takes its browser with it, though the browser runs in a group of its own', async () => {
    const display = await startXvfb();
    try {
      for (const entry of ['launcher', 'main'] as const) {
        const profile = newProfile();
        profiles.push(profile);
        const port = await freePort();
        const app = await attach(
          launchMain(display, profile, { TAVRIN_DEBUG_PORT: String(port) }, entry, true),
          port,
        );
        // Without this check the later wait for an empty list would also pass if the search had
        // never found the browser.
        assert.ok(browserProcesses(profile.userData).length > 0, 'the browser runs');
        // The signal goes to the host's group and does not reach the browser directly, as that
        // runs in another one. The browser's end must therefore follow from the host's.
        process.kill(-app.child.pid!, 'SIGKILL');
        await within(10000, app.exited, `the ${entry}'s host killed`);
        await until(`the ${entry}'s browser ended after its host`, () =>
          browserProcesses(profile.userData).length === 0 ? true : null,
        );
        await app.browser.close().catch(() => {});
      }
    } finally {
      await display.stop();
    }
  });
});

describe('a quit at any moment', () => {
  test('a second signal during the held release of the native player waits for it; then the host ends cleanly', async () => {
    for (const second of ['SIGTERM', 'SIGINT'] as const) {
      // A value above 0 makes the driver install its slow engine, whose release takes 1200 ms
      // here.
      const host = await startDesktopHost({ TAVRIN_TEST_DISPOSE_MS: '1200' });
      try {
        // The listener is in place before the first signal, so the exit cannot be missed.
        const code = new Promise<[number | null, string | null]>((r) =>
          host.child.once('exit', (c, signal) => r([c, signal])),
        );
        host.child.kill('SIGTERM');
        await until('the release began', () => host.hostLines.includes('[Test] engine release started'));
        // This signal and the one 100 ms later both fall well inside the 1200 ms of the release.
        host.child.kill(second);
        await new Promise((r) => setTimeout(r, 100));
        host.child.kill(second);
        // A host cut short by the repeated signal would give [null, 'SIGTERM'] or [null,
        // 'SIGINT'].
        assert.deepEqual(await code, [0, null], `${second}: ${host.hostLines.join('\n')}`);
        assert.ok(host.hostLines.includes('[Test] engine released'), 'the release finished first');
      } finally {
        // After a normal exit this skips the quit message and just removes the profile and the
        // bundled driver.
        await host.close();
      }
    }
  });

  test('a quit while the host starts ends it gracefully at every step, and the next start is normal', async () => {
    // All rounds share this profile, so whatever one interrupted start leaves behind meets the
    // next.
    const profile = newProfile();
    profiles.push(profile);
    const display = await startXvfb();
    // Each step of the start-up as the trace names it; the quit comes the moment it is printed.
    const steps: [string, 'SIGTERM' | 'SIGINT', 'launcher' | 'main'][] = [
      ['single-instance lock taken', 'SIGTERM', 'main'],
      ['Chromium spawned', 'SIGINT', 'main'],
      ['Chromium taken over from the launcher', 'SIGTERM', 'launcher'],
      ['host bundle loaded', 'SIGINT', 'launcher'],
      ['ready', 'SIGTERM', 'launcher'],
      ['identity loaded', 'SIGTERM', 'main'],
      ['main window created', 'SIGINT', 'launcher'],
      ['window 1: claiming its target', 'SIGTERM', 'launcher'],
      ['window 1: navigating to', 'SIGTERM', 'main'],
      ['DevTools pipe answered', 'SIGINT', 'launcher'],
      ['window 1: bridge in place', 'SIGTERM', 'launcher'],
      ['window 1: page loaded', 'SIGTERM', 'launcher'],
      ['window 1: focused', 'SIGINT', 'main'],
    ];
    try {
      for (const [step, signal, entry] of steps) {
        const run = launchMain(display, profile, { TAVRIN_STARTUP_TRACE: '1' }, entry);
        // Matches a trace line from its start, such as '[Startup] 412.7 ready'. The step may be
        // just the beginning of the text, which suits 'navigating to' with an address after it.
        const at = new RegExp(`^\\[Startup\\] [\\d.]+ ${step}`, 'm');
        // An exit also ends the wait, so a start that dies early is not waited for until the
        // timeout.
        await until(`${step} printed`, () => at.test(run.output()) || run.child.exitCode !== null);
        run.child.kill(signal);
        const code = await within(15000, run.exited, `quit at "${step}"`, run.output);
        assert.equal(code, 0, `quit at "${step}" by ${signal}:\n${run.output()}`);
        // Nothing thrown, nothing left half set up: no stack, no failure of the host's own.
        assert.doesNotMatch(
          run.output(),
          /Unhandled|rejection|^\s+at |could not be set up|Failed to load|could not start/m,
          `quit at "${step}"`,
        );
      }
      // The same profile has now been through every interrupted start, so a normal start and close
      // here shows that none of them left it unusable.
      const app = await startApp(display, profile);
      assert.equal(await closeFromPage(app), 0);
    } finally {
      await display.stop();
    }
  });
});
