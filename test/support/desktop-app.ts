// Starts the real desktop app on the Chromium shell under an Xvfb of its own, as a user does (the launcher,
// which starts the browser and hands it to the main process) or the main process alone (dist/main.js), and
// looks into its page through a loopback DevTools port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startXvfb as startPrivateXvfb } from './xvfb';

export const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN = join(ROOT, 'dist', 'main.js');
export const LAUNCHER = join(ROOT, 'bin', 'tavrin-player');
export type Entry = 'launcher' | 'main';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Display {
  name: string;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1600x1000'): Promise<Display> {
  const xvfb = await startPrivateXvfb(size);
  return { name: xvfb.display, stop: xvfb.stop };
}

export interface Profile {
  userData: string;
  identity: string;
  remove(): void;
}

export function newProfile(): Profile {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-desktop-'));
  return {
    userData: join(root, 'profile'),
    identity: join(root, 'identity'),
    // A browser that is still ending may write a last file meanwhile.
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}

export interface RunningApp {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output: () => string;
  exited: Promise<number | null>;
  /** Ends the app if a test left it running. */
  kill(): Promise<void>;
}

export function launchMain(
  display: Display,
  profile: Profile,
  env: Record<string, string> = {},
  entry: Entry = 'launcher',
  /** In a process group of its own (led by the child), as a terminal or a service manager starts it. */
  ownGroup = false,
): {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
  /** The X display the app runs on. */
  display: string;
} {
  let text = '';
  const [command, args] = entry === 'launcher' ? [LAUNCHER, []] : [process.execPath, [MAIN]];
  const child = spawn(command, args, {
    env: {
      TAVRIN_NODE: process.execPath,
      ...process.env,
      DISPLAY: display.name,
      TAVRIN_USER_DATA_DIR: profile.userData,
      TAVRIN_IDENTITY_DIR: profile.identity,
      // Tests reach only their own servers: the maker's portal is refused by the host itself.
      TAVRIN_OFFLINE_MOCK: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => text, display: display.name };
}

export async function startApp(
  display: Display,
  profile: Profile,
  entry: Entry = 'launcher',
): Promise<RunningApp> {
  const port = await freePort();
  return attach(launchMain(display, profile, { TAVRIN_DEBUG_PORT: String(port) }, entry), port);
}

/** Looks into a launched app through the DevTools port it was given, once its page has loaded. */
export async function attach(
  { child, exited, output, display }: ReturnType<typeof launchMain>,
  port: number,
): Promise<RunningApp> {
  let browser: Browser | null = null;
  const deadline = Date.now() + 20000;
  while (!browser) {
    if (child.exitCode !== null) throw new Error(`main process ended early:\n${output()}`);
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/index.html'));
    if (!page) {
      if (Date.now() > deadline) throw new Error(`no app page:\n${output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    await page.waitForFunction(() => document.readyState === 'complete');
  } catch (error) {
    throw new Error(`${(error as Error).message}\nexit: ${child.exitCode}\n${output()}`, { cause: error });
  }
  // The window goes on screen once its title is in place, a moment after its page: a test moves, reads or
  // covers it only once it is there.
  const shown = () =>
    spawnSync('xwininfo', ['-display', display, '-name', 'Tavrin IPTV Player'], {
      encoding: 'utf8',
    }).stdout.includes('IsViewable');
  const shownBy = Date.now() + 20000;
  while (!shown()) {
    if (child.exitCode !== null || Date.now() > shownBy)
      throw new Error(`the main window never went on screen:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    browser,
    page,
    output,
    exited,
    async kill() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Fails with `what` and the app's output when `promise` takes longer than `ms`. */
export async function within<T>(
  ms: number,
  promise: Promise<T>,
  what: string,
  output?: () => string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer within ${ms} ms\n${output?.() ?? ''}`)),
      ms,
    );
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Closes the app the way the page does (the window close request) and waits for the process to end. */
export async function closeFromPage(app: RunningApp): Promise<number | null> {
  // The page may go with its window before it answers: the app's end is what counts, with a deadline.
  const asked = app.page.evaluate(() => (window as any).desktopBridge.window.close()).catch(() => {});
  await within(30000, Promise.race([asked, app.exited]), 'the close was never answered', app.output);
  return within(30000, app.exited, 'the app did not end after its window closed', app.output);
}

/** One test file's display, and the apps and profiles its tests make: all ended and removed after the file. */
export function desktopTestBed(): {
  readonly display: Display;
  start(profile: Profile, entry?: Entry): Promise<RunningApp>;
  track(app: RunningApp): RunningApp;
  profile(): Profile;
} {
  let display: Display | undefined;
  const running = new Set<RunningApp>();
  const profiles: Profile[] = [];
  const track = (app: RunningApp): RunningApp => {
    running.add(app);
    void app.exited.then(() => running.delete(app));
    return app;
  };
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    for (const app of running) await app.kill();
    await display?.stop();
    for (const p of profiles) p.remove();
  });
  return {
    get display() {
      if (!display) throw new Error('the display starts before the first test');
      return display;
    },
    start: async (profile, entry = 'launcher') => track(await startApp(display!, profile, entry)),
    track,
    profile: () => {
      const p = newProfile();
      profiles.push(p);
      return p;
    },
  };
}
