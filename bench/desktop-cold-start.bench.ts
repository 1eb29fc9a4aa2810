// Cold start of the desktop app on the Chromium shell (process start → the home screen's live TV card has the
// focus) against the floor: the same built page opened in a bare Chromium from a local file server, in the
// same run, rounds alternating. Both profiles are past the first install. Also the main process's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { freePort, MAIN, ROOT, startXvfb } from '../test/support/desktop-app';

// Page storage belongs to the origin: single runs keep one port so the seeded profile counts.
const ONCE_PORT = 47361;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const RENDERER = join(ROOT, 'dist', 'renderer');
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

/**
 * Milliseconds from `started` until the page's live TV card has the focus. A seeding run (a first install,
 * whose onboarding takes the focus) only marks the install as done and waits for the page to settle.
 */
async function untilHomeCard(browser: Browser, started: number, seed: boolean): Promise<number> {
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
        return performance.now() - started;
      }
      const id = await page.evaluate(() => document.activeElement?.id ?? '').catch(() => '');
      if (id === 'home-card-live') return performance.now() - started;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function measure(port: number, child: ChildProcess, started: number, seed: boolean) {
  try {
    const browser = await connect(port, child);
    return { browser, ms: await untilHomeCard(browser, started, seed) };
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

async function desktopRun(display: string, profile: string, seed = false) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      DISPLAY: display,
      TAVRIN_USER_DATA_DIR: join(profile, 'user-data'),
      TAVRIN_IDENTITY_DIR: join(profile, 'identity'),
      TAVRIN_DEBUG_PORT: String(port),
    },
    stdio: 'ignore',
  });
  const { browser, ms } = await measure(port, child, started, seed);
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssKb(child.pid!);
  await browser.close();
  await stop(child);
  return { ms, rss };
}

async function bareRun(display: string, profile: string, url: string, seed = false) {
  const port = await freePort();
  const started = performance.now();
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    `--remote-debugging-port=${port}`,
    ...QUIET_CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const child = spawn(findChromium(), args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const { browser, ms } = await measure(port, child, started, seed);
  // Closed the way the shell closes it, so the seeded storage is kept.
  const cdp = await browser.newBrowserCDPSession();
  const exited = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => {});
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  await stop(child);
  return { ms };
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
