// Drives the built page in headless Chromium on a plain, non-secure origin (http://tavrin.test:<port>).
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_PORTAL_ORIGIN } from '../../app/renderer/app/core/portal-config';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './chromium';
import { startStaticServer, type ExtraRoute, type StaticServer } from './static-server';

export const DIST_RENDERER = join(import.meta.dirname, '..', '..', 'dist', 'renderer');
export const APP_HOST = 'tavrin.test';

export interface OpenOptions {
  /** localStorage entries written before the page's scripts run. */
  storage?: Record<string, string>;
  /** Install Playwright's fake clock, paused, before the page loads (optionally at a given time). */
  clock?: boolean | { time: Date | number | string };
  /** Install Playwright's clock at this instant and let it run on by itself (timers fire as usual). */
  startAt?: Date | number | string;
  /** Context locale and time zone (en-US and UTC by default, so that clock texts are stable). */
  locale?: string;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  /** Page path to open; index.html by default. */
  path?: string;
  /** Script run in the page before its own scripts (e.g. a stub bridge). */
  initScript?: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Every console line seen so far. */
  consoleLines: string[];
}

export interface Harness {
  browser: Browser;
  server: StaticServer;
  origin: string;
  open(options?: OpenOptions): Promise<AppPage>;
}

/**
 * Registers before/after hooks for one test file: one browser and one static server for dist/renderer.
 * `extra` may answer requests before the static files (a stub proxy, say).
 */
export function usePageHarness(extra?: ExtraRoute, extraHosts: string[] = []): Harness {
  const harness = {} as Harness;
  const contexts: BrowserContext[] = [];
  before(async () => {
    harness.server = await startStaticServer(DIST_RENDERER, async (req, res) => {
      if (req.url === '/__blank') {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><link rel="icon" href="data:,"><title>blank</title>');
        return true;
      }
      return extra ? extra(req, res) : false;
    });
    const rules = [APP_HOST, ...extraHosts].map((h) => `MAP ${h} 127.0.0.1`).join(',');
    harness.browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        '--disable-gpu',
        `--host-resolver-rules=${rules}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    harness.origin = `http://${APP_HOST}:${harness.server.port}`;
    harness.open = async (options: OpenOptions = {}) => {
      const context = await harness.browser.newContext({
        viewport: options.viewport ?? { width: 1920, height: 1080 },
        locale: options.locale ?? 'en-US',
        timezoneId: options.timezoneId ?? 'UTC',
      });
      contexts.push(context);
      // tsx compiles test files with esbuild's keepNames, so closures passed to evaluate() call __name.
      await context.addInitScript('globalThis.__name = (f) => f;');
      // The page asks the maker's portal at start-up and while modals are open; a test that gives no
      // portal of its own gets one that knows no device, so nothing leaves the machine.
      await context.route(`${DEFAULT_PORTAL_ORIGIN}/**`, (route) =>
        route.fulfill({
          status: 200,
          headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' },
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, error: 'No portal in this test' }),
        }),
      );
      // The page asks the maker's version manifest 2.5 s after start off the desktop; a page under test is
      // told it runs the newest version, so it never reaches outside. A test may route these itself;
      // registered last, this answers before the portal's catch-all.
      await context.route(/^https:\/\/(www\.)?tavrin\.tv\/(api\/version\/iptv|version-iptv\.json)/, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ versionCode: 0, versionName: '0.0.0' }),
        }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      const consoleLines: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e?.stack ?? e)));
      page.on('console', (m) => {
        consoleLines.push(m.text());
        if (m.type() === 'error') errors.push(m.text());
      });
      if (options.storage) {
        await page.goto(`${harness.origin}/__blank`);
        await page.evaluate((entries) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, options.storage);
      }
      if (options.initScript) await context.addInitScript(options.initScript);
      if (options.clock) {
        // Paused from the start, so that the test alone moves time on (runFor, fastForward). The clock runs
        // between the two calls and pausing in its past throws: an hour's lead holds on a stalled machine.
        const start = new Date(options.clock === true ? Date.now() : options.clock.time).getTime();
        await page.clock.install({ time: start - 3_600_000 });
        await page.clock.pauseAt(start);
      } else if (options.startAt !== undefined) {
        await page.clock.install({ time: new Date(options.startAt).getTime() });
      }
      await page.goto(`${harness.origin}/${options.path ?? 'index.html'}`);
      return { page, context, origin: harness.origin, errors, consoleLines };
    };
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await harness.browser?.close();
    await harness.server?.close();
  });
  return harness;
}

/** The id of the focused element, or '' when nothing (or the body) has the focus. */
export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() =>
    document.activeElement && document.activeElement !== document.body ? document.activeElement.id : '',
  );
}

/**
 * Reads until the value deep-equals `want`, then asserts it: for state that settles after a timer or a
 * request, so that a busy machine only makes the wait longer. Fails with the last value read.
 */
export async function eventually<T>(read: () => Promise<T>, want: T, message?: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let got = await read();
  while (!isDeepStrictEqual(got, want) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
    got = await read();
  }
  assert.deepStrictEqual(got, want, message);
}
