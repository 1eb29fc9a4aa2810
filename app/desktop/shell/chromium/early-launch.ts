// The first thing the process does on the Chromium shell, before the host's bundle is even loaded: take the
// single-instance lock for the profile and, when it is ours, start Chromium (its launch is most of the
// start-up). The launcher script may have done both before this process existed; then they are taken over.
// The shell adopts both once the host asks for the lock with the same profile.
import { closeSync, fstatSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { traceStep } from '../../startup-trace';
import {
  adoptChromium,
  APP_NAME,
  appDataDir,
  BROWSER_LAUNCH_BOUNDS,
  browserFirstUrl,
  childStat,
  ensureDisplay,
  launchChromium,
  type Browser,
} from './launch';
import { lockFilePath, takeInstanceLock, type InstanceLock } from './single-instance';

/**
 * What the launcher hands over: the browser's DevTools input and output on these descriptors, the locked
 * instance lock file on the last, and the browser's pid and profile in the environment.
 */
export const LAUNCHED_FDS = { input: 3, output: 4, lock: 9 } as const;
export const LAUNCHED_PID_ENV = 'TAVRIN_LAUNCHED_BROWSER_PID';
export const LAUNCHED_PROFILE_ENV = 'TAVRIN_LAUNCHED_PROFILE';
const LAUNCHED_AT_ENV = 'TAVRIN_LAUNCHED_AT';

export interface EarlyLaunch {
  profileDir: string;
  lock: InstanceLock | null;
  browser: Browser | null;
  /** Why the browser could not be started, when it could not. */
  failure: Error | null;
  /** Second launches seen before the shell took over are handed on then. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  /**
   * Ctrl+C, service stops and hang-ups from the process's first moment on; one that came early is handed on
   * at once.
   */
  onQuitSignal(listener: () => void): void;
}

/**
 * Takes SIGINT, SIGTERM and SIGHUP for the rest of the process's life: from here on no signal ends the process
 * unasked, whatever it is doing; a listener decides, and one that came before any listener is kept.
 */
export function watchQuitSignals(): (listener: () => void) => void {
  let listener: (() => void) | null = null;
  let asked = false;
  const onSignal = () => (listener ? listener() : (asked = true));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  return (next) => {
    listener = next;
    if (asked) {
      asked = false;
      next();
    }
  };
}

/** The profile folder the shell will use: the test profile when one is given, else the per-user one. */
export function defaultProfileDir(): string {
  const fromEnv = process.env.TAVRIN_USER_DATA_DIR;
  if (fromEnv) return resolve(fromEnv);
  return join(appDataDir(), APP_NAME);
}

export async function launchEarly(profileDir = defaultProfileDir()): Promise<EarlyLaunch> {
  const onQuitSignal = watchQuitSignals();
  const queued: [string[], string][] = [];
  let deliver: ((argv: string[], cwd: string) => void) | null = null;
  const early: EarlyLaunch = {
    profileDir,
    lock: null,
    browser: null,
    failure: null,
    onSecondInstance(listener) {
      deliver = listener;
      for (const [argv, cwd] of queued.splice(0)) listener(argv, cwd);
    },
    onQuitSignal,
  };
  const launchedAt = Number(process.env[LAUNCHED_AT_ENV]) * 1000;
  delete process.env[LAUNCHED_AT_ENV];
  const launched = takeLaunched(profileDir);
  early.lock = await takeInstanceLock(
    profileDir,
    (argv, cwd) => (deliver ? deliver(argv, cwd) : queued.push([argv, cwd])),
    launched ? LAUNCHED_FDS.lock : undefined,
  );
  traceStep('single-instance lock taken');
  if (!early.lock) {
    launched?.child.kill('SIGKILL');
    return early;
  }
  if (launched) {
    early.browser = launched;
    if (launchedAt) traceStep('launcher: Chromium spawned', launchedAt);
    traceStep('Chromium taken over from the launcher');
    return early;
  }
  try {
    await ensureDisplay();
    early.browser = launchChromium({
      profileDir,
      firstUrl: browserFirstUrl(),
      bounds: BROWSER_LAUNCH_BOUNDS,
    });
    // Kept until the shell listens: a spawn failure must not end the process unreported.
    early.browser.child.once('error', (error) => (early.failure = error));
    traceStep('Chromium spawned');
  } catch (error) {
    early.failure = error as Error;
  }
  return early;
}

const isPipe = (fd: number) => {
  try {
    return fstatSync(fd).isFIFO();
  } catch {
    return false;
  }
};

function sameFile(fd: number, path: string): boolean {
  try {
    const [a, b] = [fstatSync(fd), statSync(path)];
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/**
 * The browser the launcher started, when what it handed over checks out: the pid is a child of this
 * process (the launcher became it), the descriptors are pipes and the lock file of this very profile.
 * Otherwise nothing of it is used, and a browser of ours that cannot be used is ended.
 */
function takeLaunched(profileDir: string): Browser | null {
  const pid = Number(process.env[LAUNCHED_PID_ENV]);
  const profile = process.env[LAUNCHED_PROFILE_ENV];
  // Not for the processes we start.
  delete process.env[LAUNCHED_PID_ENV];
  delete process.env[LAUNCHED_PROFILE_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || profile === undefined) return null;
  if (childStat(pid)?.parent !== process.pid) return null;
  const { input, output, lock } = LAUNCHED_FDS;
  if (
    resolve(profile) === resolve(profileDir) &&
    isPipe(input) &&
    isPipe(output) &&
    sameFile(lock, lockFilePath(profileDir))
  )
    return adoptChromium(pid, input, output);
  process.kill(pid, 'SIGKILL');
  for (const fd of [input, output, lock])
    try {
      closeSync(fd);
    } catch {}
  return null;
}
