// The launcher script with a stand-in browser and a stand-in Node: what it starts, with which flags, and
// what it hands over. The handover itself, to the real host, is in the desktop tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BROWSER_LAUNCH_BOUNDS,
  browserFirstUrl,
  chromiumArgs,
  quietProfile,
} from '../../../app/desktop/shell/chromium/launch';
import { defaultProfileDir } from '../../../app/desktop/shell/chromium/early-launch';
import { LAUNCHER } from '../../support/desktop-app';

// Each stand-in writes what it was given: its arguments, environment and descriptors, and its parent.
const REPORT = `
out=$REPORT_DIR/$1.report
{
  # Descriptors first, and without a command substitution, whose own pipe could take one of them.
  for fd in 3 4 9; do printf 'fd%s ' $fd; readlink /proc/$$/fd/$fd || echo; done
  echo "pid $$"
  echo "parent $(cut -d' ' -f4 /proc/$$/stat)"
  echo "launched ${'$'}{TAVRIN_LAUNCHED_BROWSER_PID:-} ${'$'}{TAVRIN_LAUNCHED_PROFILE:-}"
  shift
  printf 'arg %s\\n' "$@"
} >"$out.tmp" && mv "$out.tmp" "$out"
`;
/**
 * The first `set` puts the report's name in front of the launcher's arguments; the shared report
 * code reads it as `$1` and shifts it off, so only what the launcher passed is listed. The report
 * is written before the script blocks on descriptor 3, so a browser that is still running can
 * already be judged.
 */
const FAKE_BROWSER = `#!/usr/bin/env bash
set -- browser "$@"
${REPORT}
# Like the real one, it ends when its DevTools input closes.
cat <&3 >/dev/null
`;
/**
 * The wait is bounded: 200 rounds of 0.01 s, about two seconds, after which a browser that never
 * reported simply shows up as a null report. With no browser handed over, the `[[ … ]] &&` line
 * fails, and the explicit `exit 0` keeps that from becoming the exit status.
 */
const FAKE_NODE = `#!/usr/bin/env bash
set -- node "$@"
${REPORT}
# Waits for the browser's report, so that both are in when the launch is judged.
[[ -n ${'$'}{TAVRIN_LAUNCHED_BROWSER_PID:-} ]] && for _ in $(seq 200); do [[ -e $REPORT_DIR/browser.report ]] && break; sleep 0.01; done
exit 0
`;

/**
 * A descriptor is the target of its `/proc` link, or an empty string when it was closed.
 * `launched` is the pid and the profile joined by one space, so a launch that hands nothing over
 * gives exactly one space.
 */
interface Report {
  pid: number;
  parent: number;
  fd: Record<3 | 4 | 9, string>;
  launched: string;
  args: string[];
}

function readReport(file: string): Report | null {
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').split('\n');
  // Cuts the key and one space off the first matching line: `fd9 /x/lock` gives `/x/lock`. A
  // missing key falls back to the key alone and so gives an empty string.
  const value = (key: string) =>
    (lines.find((l) => l.startsWith(`${key} `)) ?? `${key} `).slice(key.length + 1);
  return {
    pid: Number(value('pid')),
    parent: Number(value('parent')),
    fd: { 3: value('fd3'), 4: value('fd4'), 9: value('fd9') },
    launched: value('launched'),
    args: lines.filter((l) => l.startsWith('arg ')).map((l) => l.slice(4)),
  };
}

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-launcher-'));
  const browser = join(root, 'browser');
  const node = join(root, 'node');
  writeFileSync(browser, FAKE_BROWSER);
  writeFileSync(node, FAKE_NODE);
  chmodSync(browser, 0o755);
  chmodSync(node, 0o755);
  return { root, browser, node };
}

/**
 * Runs the launcher to its end and collects both reports. `reports` must be a new directory for
 * each run, as a report left from an earlier one would be read as this run's. After ten seconds
 * the launcher is killed and `status` is null, which fails the callers' check for 0.
 */
function launch(env: Record<string, string | undefined>, reports: string) {
  mkdirSync(reports, { recursive: true });
  const base: Record<string, string> = {};
  // Only these two are taken from the tester's own environment, so a DISPLAY or TAVRIN_ variable
  // set in the shell cannot change a case.
  for (const key of ['PATH', 'HOME']) if (process.env[key]) base[key] = process.env[key]!;
  const merged: Record<string, string | undefined> = { ...base, REPORT_DIR: reports, ...env };
  // A case removes a variable by giving it as undefined: `HOME: undefined` overrides the copied
  // HOME in the spread above and is then dropped here.
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  const run = spawnSync(LAUNCHER, ['--from-test'], { env: merged as NodeJS.ProcessEnv, timeout: 10000 });
  return {
    status: run.status,
    node: readReport(join(reports, 'node.report')),
    browser: readReport(join(reports, 'browser.report')),
  };
}

/** The profile and `chromiumArgs` the host would use under the environment the launcher was given. */
function hostView(env: Record<string, string>): { profile: string; args: string[] } {
  // `defaultProfileDir` takes no environment argument, so the case's variables are put into this
  // process for the length of the calls. Nothing in between awaits, so no other test code runs
  // while they are set.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    const profile = defaultProfileDir();
    return {
      profile,
      args: chromiumArgs({ profileDir: profile, firstUrl: browserFirstUrl(), bounds: BROWSER_LAUNCH_BOUNDS }),
    };
  } finally {
    // A variable that was not set before has to be deleted, since assigning undefined to
    // `process.env` would store the text "undefined".
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
}

test('the launcher starts the browser with the flags and profile the host would use, and hands it over', () => {
  const { root, browser, node } = setup();
  try {
    // The expected flags are computed by the host's own code for each environment, so the rows
    // hold only inputs. For the port `1;x` the launcher must agree with whatever `chromiumArgs`
    // makes of it.
    const cases: { name: string; env: Record<string, string> }[] = [
      { name: 'test profile', env: { TAVRIN_USER_DATA_DIR: join(root, 'p1') } },
      {
        name: 'devtools and a debug port',
        env: { TAVRIN_USER_DATA_DIR: join(root, 'p2'), TAVRIN_DEVTOOLS: '1', TAVRIN_DEBUG_PORT: '9333' },
      },
      {
        name: 'a debug port that is not a number',
        env: { TAVRIN_USER_DATA_DIR: join(root, 'p3'), TAVRIN_DEBUG_PORT: '1;x' },
      },
      { name: 'per-user profile', env: { XDG_CONFIG_HOME: join(root, 'config') } },
    ];
    for (const c of cases) {
      const env = { ...c.env, DISPLAY: ':97', TAVRIN_CHROMIUM: browser, TAVRIN_NODE: node };
      const { profile, args } = hostView(env);
      // As an earlier run of the host leaves it.
      quietProfile(profile);
      const run = launch(env, join(root, `reports-${cases.indexOf(c)}`));
      assert.equal(run.status, 0, c.name);
      assert.ok(run.browser && run.node, `${c.name}: both started`);
      assert.deepEqual(run.browser.args, args, c.name);
      assert.equal(run.node.launched, `${run.browser.pid} ${profile}`, c.name);
      // This holds when the launcher's process starts the browser and then becomes Node itself,
      // keeping its pid. Started as a separate child, Node would have a pid of its own and the
      // comparison would fail.
      assert.equal(run.browser.parent, run.node.pid, `${c.name}: the browser is the host's child`);
      // The same two pipes on the same descriptors, and the lock only in the host.
      assert.match(run.node.fd[3], /^pipe:/, c.name);
      // The link of a pipe reads `pipe:[number]`, with a number of its own for each pipe, so equal
      // texts mean the same pipe and not just two pipes.
      assert.equal(run.node.fd[3], run.browser.fd[3], c.name);
      assert.equal(run.node.fd[4], run.browser.fd[4], c.name);
      assert.notEqual(run.node.fd[3], run.node.fd[4], c.name);
      assert.equal(run.node.fd[9], join(profile, 'tavrin-instance.lock'), c.name);
      assert.equal(run.browser.fd[9], '', `${c.name}: the browser does not hold the lock`);
      assert.match(run.node.args[0]!, /\/dist\/main\.js$/, c.name);
      assert.deepEqual(run.node.args.slice(1), ['--from-test'], c.name);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('without a display, a browser or the lock, the launcher leaves everything to the host', async () => {
  const { root, browser, node } = setup();
  const profile = join(root, 'held');
  // The held profile and `b` are set up in full, so that the lock and the missing browser are what
  // stops those two cases, not an unprepared profile.
  mkdirSync(profile);
  quietProfile(profile);
  quietProfile(join(root, 'b'));
  // Another process holds the instance lock (as a running player would).
  const holder = spawn('flock', ['-o', join(profile, 'tavrin-instance.lock'), 'sleep', '30'], {
    stdio: 'ignore',
  });
  try {
    // With `-n`, `flock` does not wait: it exits with 1 when another process has the lock, and
    // otherwise takes it, runs `true` and exits with 0.
    const held = () => spawnSync('flock', ['-n', join(profile, 'tavrin-instance.lock'), 'true']).status === 1;
    // `spawn` returns before `flock` has the lock, so the "lock held" case could otherwise find it
    // free. Up to 500 rounds with a pause of 10 ms give it at least five seconds.
    for (let i = 0; i < 500 && !held(); i++) await new Promise((r) => setTimeout(r, 10));
    const cases: { name: string; env: Record<string, string | undefined> }[] = [
      { name: 'no display', env: { DISPLAY: undefined, TAVRIN_USER_DATA_DIR: join(root, 'a') } },
      {
        name: 'no browser',
        env: { TAVRIN_CHROMIUM: join(root, 'missing'), TAVRIN_USER_DATA_DIR: join(root, 'b') },
      },
      { name: 'lock held', env: { TAVRIN_USER_DATA_DIR: profile } },
      // The host sets the browser's profile up before its first start.
      { name: 'profile not set up yet', env: { TAVRIN_USER_DATA_DIR: join(root, 'fresh') } },
      { name: 'no home and no profile', env: { HOME: undefined, TAVRIN_USER_DATA_DIR: undefined } },
    ];
    for (const c of cases) {
      const run = launch(
        { DISPLAY: ':97', TAVRIN_CHROMIUM: browser, TAVRIN_NODE: node, ...c.env },
        join(root, `reports-${cases.indexOf(c)}`),
      );
      assert.equal(run.status, 0, c.name);
      assert.equal(run.browser, null, `${c.name}: no browser started`);
      assert.ok(run.node, `${c.name}: the host runs`);
      assert.equal(run.node.launched, ' ', `${c.name}: nothing handed over`);
      assert.equal(run.node.fd[9], '', `${c.name}: no lock descriptor`);
      assert.ok(!run.node.fd[3].startsWith('pipe:'), c.name);
    }
  } finally {
    // Because of `-o`, the `sleep` does not inherit the lock descriptor, so ending `flock` itself
    // releases the lock.
    holder.kill();
    rmSync(root, { recursive: true, force: true });
  }
});
