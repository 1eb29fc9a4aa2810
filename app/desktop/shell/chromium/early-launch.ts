// The first thing the process does on the Chromium shell, before the host's bundle is even loaded: take the
// single-instance lock for the profile and, when it is ours, start Chromium (its launch is most of the
// start-up). The shell adopts both once the host asks for the lock with the same profile.
import { join, resolve } from 'node:path';
import { traceStep } from '../../startup-trace';
import {
  APP_NAME,
  appDataDir,
  BROWSER_LAUNCH_BOUNDS,
  browserFirstUrl,
  ensureDisplay,
  launchChromium,
  type Browser,
} from './launch';
import { takeInstanceLock, type InstanceLock } from './single-instance';

export interface EarlyLaunch {
  profileDir: string;
  lock: InstanceLock | null;
  browser: Browser | null;
  /** Why the browser could not be started, when it could not. */
  failure: Error | null;
  /** Second launches seen before the shell took over are handed on then. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
}

/** The profile folder the shell will use: the test profile when one is given, else the per-user one. */
export function defaultProfileDir(): string {
  const fromEnv = process.env.TAVRIN_USER_DATA_DIR;
  if (fromEnv) return resolve(fromEnv);
  return join(appDataDir(), APP_NAME);
}

export async function launchEarly(profileDir = defaultProfileDir()): Promise<EarlyLaunch> {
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
  };
  early.lock = await takeInstanceLock(profileDir, (argv, cwd) =>
    deliver ? deliver(argv, cwd) : queued.push([argv, cwd]),
  );
  traceStep('single-instance lock taken');
  if (!early.lock) return early;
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
