// Cold start of the desktop app on the Chromium shell (process start → the home screen's live TV card has the
// focus) against the floor: the same built page opened in a bare Chromium from a local file server, in the
// same run, rounds alternating, both windows 1366 × 768. Both profiles are past the first install. Also the
// main process's memory, and one more pair traced step by step: the host's start-up steps (from its own
// trace), then the page's requests, paints and start-up, all in milliseconds since the process started.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { freePort, LAUNCHER, ROOT, startXvfb } from '../test/support/desktop-app';

// Page storage belongs to the origin: single runs keep one port so the seeded profile counts.
const ONCE_PORT = 47361;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const RENDERER = join(ROOT, 'dist', 'renderer');
// The app's default window size (no saved state in a fresh profile); the floor opens the same.
const WINDOW = [1366, 768];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function fileServer(port = 0): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(RENDERER, path === '/' ? 'index.html' : path));
    const st = file.startsWith(RENDERER + sep) ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!st?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

async function connect(port: number, child: ChildProcess): Promise<Browser> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('process ended before its DevTools port opened');
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1000 });
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

type Step = [ms: number, what: string];

/** The page's own view of its load, on the bench's clock: requests with their sizes, paints, start-up. */
async function pageSteps(page: Page, started: number): Promise<Step[]> {
  const data = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      origin: performance.timeOrigin,
      nav: nav
        ? {
            fetchStart: nav.fetchStart,
            responseEnd: nav.responseEnd,
            domInteractive: nav.domInteractive,
            domContentLoadedEventEnd: nav.domContentLoadedEventEnd,
            loadEventStart: nav.loadEventStart,
          }
        : {},
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        path: new URL(r.name).pathname,
        start: r.startTime,
        end: r.responseEnd,
        size: r.encodedBodySize,
      })),
      paints: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime] as const),
    };
  });
  const at = (t: number) => data.origin - performance.timeOrigin + t - started;
  const steps: Step[] = Object.entries(data.nav).map(([name, t]) => [at(t), `page ${name}`]);
  for (const r of data.resources)
    steps.push([at(r.start), `page asks ${r.path}`], [at(r.end), `page has ${r.path} (${r.size} B)`]);
  for (const [name, t] of data.paints) steps.push([at(t), `page ${name}`]);
  return steps;
}

/**
 * Milliseconds from `started` until the page's live TV card has the focus. A seeding run (a first install,
 * whose onboarding takes the focus) only marks the install as done and waits for the page to settle.
 */
async function untilHomeCard(
  browser: Browser,
  started: number,
  seed: boolean,
): Promise<{ ms: number; page: Page | null }> {
  const deadline = performance.now() + 30000;
  for (;;) {
    if (performance.now() > deadline) throw new Error('the home card never took the focus');
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/index.html'));
    if (page) {
      if (seed) {
        await page.waitForFunction(() => document.readyState === 'complete');
        await page.evaluate(() => localStorage.setItem('zyr_onboarding_completed', '1'));
        await page.waitForTimeout(1500);
        return { ms: performance.now() - started, page: null };
      }
      const id = await page.evaluate(() => document.activeElement?.id ?? '').catch(() => '');
      if (id === 'home-card-live') return { ms: performance.now() - started, page };
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function measure(port: number, child: ChildProcess, started: number, seed: boolean, steps = false) {
  try {
    const browser = await connect(port, child);
    const { ms, page } = await untilHomeCard(browser, started, seed);
    const seen: Step[] = [[ms, 'bench: home card focused']];
    if (steps && page) seen.push(...(await pageSteps(page, started)));
    return { browser, ms, steps: seen };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await exited;
  clearTimeout(timer);
}

/** The host's own start-up steps (`[Startup] <ms since its process started> <step>`) on the bench's clock. */
function hostSteps(trace: string, started: number): Step[] {
  const origin = Number(/\[Startup\] origin (\d+(?:\.\d+)?)/.exec(trace)?.[1]);
  if (!Number.isFinite(origin)) return [];
  const shift = origin - performance.timeOrigin - started;
  const steps: Step[] = [[shift, 'node process started']];
  for (const [, ms, what] of trace.matchAll(/^\[Startup\] (-?\d+(?:\.\d+)?) (.*)$/gm))
    steps.push([shift + Number(ms), `host: ${what}`]);
  return steps;
}

async function desktopRun(display: string, profile: string, seed = false, steps = false) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(LAUNCHER, [], {
    env: {
      ...process.env,
      TAVRIN_NODE: process.execPath,
      DISPLAY: display,
      TAVRIN_USER_DATA_DIR: join(profile, 'user-data'),
      TAVRIN_IDENTITY_DIR: join(profile, 'identity'),
      TAVRIN_DEBUG_PORT: String(port),
      ...(steps ? { TAVRIN_STARTUP_TRACE: '1' } : {}),
    },
    stdio: ['ignore', 'ignore', steps ? 'pipe' : 'ignore'],
  });
  let trace = '';
  child.stderr?.on('data', (chunk: Buffer) => (trace += chunk.toString()));
  const run = await measure(port, child, started, seed, steps);
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssKb(child.pid!);
  await run.browser.close();
  await stop(child);
  return { ms: run.ms, rss, steps: [...hostSteps(trace, started), ...run.steps] };
}

async function bareRun(display: string, profile: string, url: string, seed = false, steps = false) {
  const port = await freePort();
  const started = performance.now();
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    `--window-size=${WINDOW.join(',')}`,
    ...QUIET_CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child = spawn(findChromium(), args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const { browser, ms, steps: seen } = await measure(port, child, started, seed, steps);
  // Closed the way the shell closes it, so the seeded storage is kept.
  const cdp = await browser.newBrowserCDPSession();
  const exited = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => {});
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  await stop(child);
  return { ms, steps: seen };
}

function printSteps(title: string, steps: Step[]): void {
  console.log(`\n${title}`);
  for (const [ms, what] of [...steps].sort((a, b) => a[0] - b[0]))
    console.log(`${ms.toFixed(1).padStart(8)}  ${what}`);
}

async function main(): Promise<void> {
  const display = await startXvfb('1920x1080');
  const server = await fileServer();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  const root = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const desktopProfile = join(root, 'desktop');
  const bareProfile = join(root, 'bare');
  try {
    // Warm-up: past the first install on both sides, disk caches filled.
    await desktopRun(display.name, desktopProfile, true);
    await bareRun(display.name, bareProfile, url, true);
    const desktop: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const d = await desktopRun(display.name, desktopProfile);
      const b = await bareRun(display.name, bareProfile, url);
      desktop.push(d.ms);
      rss.push(d.rss);
      bare.push(b.ms);
      ratios.push(d.ms / b.ms);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`rounds: ${ROUNDS}`);
    console.log(
      `desktop app, process start → home card focused (ms): median ${median(desktop).toFixed(0)} [${fmt(desktop)}]`,
    );
    console.log(
      `bare Chromium on a file server, same page (ms):      median ${median(bare).toFixed(0)} [${fmt(bare)}]`,
    );
    console.log(
      `ratio desktop/bare, pair by pair: median ${median(ratios).toFixed(2)} [${ratios.map((r) => r.toFixed(2)).join(' ')}]`,
    );
    console.log(
      `main process resident memory 1 s after the home card (MB): median ${(median(rss) / 1024).toFixed(1)} [${rss.map((r) => (r / 1024).toFixed(1)).join(' ')}]`,
    );
    printSteps(
      'desktop app, one run step by step (ms):',
      (await desktopRun(display.name, desktopProfile, false, true)).steps,
    );
    printSteps(
      'bare Chromium, one run step by step (ms):',
      (await bareRun(display.name, bareProfile, url, false, true)).steps,
    );
  } finally {
    server.close();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * One cold start, for an outside timer: `--once desktop|bare|seed` with BENCH_PROFILE (a folder kept between
 * runs) and DISPLAY; it exits as soon as the home card has the focus.
 */
async function once(kind: string): Promise<void> {
  const profile = process.env.BENCH_PROFILE;
  const display = process.env.DISPLAY;
  if (!profile || !display) throw new Error('BENCH_PROFILE and DISPLAY are needed');
  if (kind === 'seed') {
    await desktopRun(display, join(profile, 'desktop'), true);
    const server = await fileServer(ONCE_PORT);
    await bareRun(
      display,
      join(profile, 'bare'),
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
      true,
    );
    server.close();
    return;
  }
  let ms: number;
  if (kind === 'desktop') ms = (await desktopRun(display, join(profile, 'desktop'))).ms;
  else {
    const server = await fileServer();
    ms = (
      await bareRun(
        display,
        join(profile, 'bare'),
        `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
      )
    ).ms;
    server.close();
  }
  console.log(`${kind} ${ms.toFixed(0)} ms`);
}

const onceAt = process.argv.indexOf('--once');
(onceAt > 0 ? once(process.argv[onceAt + 1] ?? '') : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
