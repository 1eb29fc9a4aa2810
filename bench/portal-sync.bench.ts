// A portal sync that brings three playlists (saves two, connects the first) against connecting the first
// one alone, each from the pairing screen to the home screen with its live channels, in the built page
// against the mock provider (3,000 channels) and the mock portal. Median and best of each.
// Then a sync that brings 3,000 playlists: the longest main-thread task while it runs (goal under 200 ms).
// BENCH_ROUNDS and BENCH_PORTAL_PLAYLISTS change the rounds and the size of the large list.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { startStaticServer } from '../test/support/static-server';
import { startMockPortal, type MockPortal, type PortalPlaylist } from '../tools/mock-portal';
import { generateCatalogue, startMockProvider, type MockProvider } from '../tools/mock-provider';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const LARGE_LIST = Number(process.env.BENCH_PORTAL_PLAYLISTS ?? 3000);
const BLOCK_LIMIT_MS = 200;
const MAC = '02:1A:2B:3C:4D:5E';
const KEY = '615072';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The home screen of a paired device whose start-up sync found nothing yet, then its pairing screen. */
async function openPairingScreen(page: Page, origin: string, portal: MockPortal): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.evaluate(
    ([portalUrl, mac, key]) => {
      localStorage.clear();
      localStorage.setItem('zyr_onboarding_completed', '1');
      localStorage.setItem('zyr_portal_url', portalUrl);
      localStorage.setItem('zyr_device_mac', mac);
      localStorage.setItem('zyr_device_key', key);
    },
    [portal.url, MAC, KEY],
  );
  // The start-up sync finds nothing assigned yet; the playlists arrive afterwards.
  portal.addDevice({ mac: MAC, key: KEY });
  await page.reload();
  await page.waitForFunction(() => document.activeElement?.id === 'home-card-live');
  await page.click('#rail-btn-activation');
}

async function once(
  browser: Browser,
  origin: string,
  portal: MockPortal,
  provider: MockProvider,
  how: 'sync' | 'connect',
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.addInitScript('window.__name = (f) => f;');
    await openPairingScreen(page, origin, portal);
    const account = { server: provider.url, username: 'demo', password: 'demo' };
    portal.addDevice({
      mac: MAC,
      key: KEY,
      playlists: [
        { id: 'p1', type: 'xc', name: 'First', ...account },
        { id: 'p2', type: 'm3u', name: 'Second', url: provider.m3uUrl() },
        { id: 'p3', type: 'xc', name: 'Third', ...account },
      ],
    });
    const ms = await page.evaluate(
      async ([kind, server]) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> & {
          state: { currentView: string; liveChannels: unknown[] };
        };
        const t0 = performance.now();
        if (kind === 'sync') await w.syncFromCloudPortal(false);
        else await w.connectXtream(false, { id: 'p1', name: 'First', server, user: 'demo', pass: 'demo' });
        if (w.state.currentView !== 'home' || w.state.liveChannels.length === 0) throw new Error('not home');
        return performance.now() - t0;
      },
      [how, provider.url] as const,
    );
    return ms;
  } finally {
    await page.close();
  }
}

interface Blocking {
  view: string;
  saved: number;
  longestTaskMs: number;
  longTasksMs: number;
  wallMs: number;
}

/** A sync from the pairing screen that brings `count` playlists; the long tasks the page ran meanwhile. */
async function largeSync(
  browser: Browser,
  origin: string,
  portal: MockPortal,
  provider: MockProvider,
  count: number,
): Promise<Blocking> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.addInitScript('window.__name = (f) => f;');
    await openPairingScreen(page, origin, portal);
    const account = { server: provider.url, username: 'demo', password: 'demo' };
    const playlists: PortalPlaylist[] = [{ id: 'p1', type: 'xc', name: 'First', ...account }];
    for (let i = 2; i <= count; i++) {
      playlists.push(
        i % 3 === 0
          ? {
              id: `p${i}`,
              type: 'xc',
              name: `Account ${i}`,
              server: provider.url,
              username: `u${i}`,
              password: 'x',
            }
          : { id: `p${i}`, type: 'm3u', name: `List ${i}`, url: `${provider.url}/lists/${i}.m3u` },
      );
    }
    portal.addDevice({ mac: MAC, key: KEY, playlists });
    return await page.evaluate(async () => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> & {
        state: { currentView: string; liveChannels: unknown[] };
      };
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const t0 = performance.now();
      await w.syncFromCloudPortal(false);
      const wallMs = performance.now() - t0;
      // Long tasks are reported after they end: one more turn of the loop brings the last.
      await new Promise((r) => setTimeout(r, 200));
      observer.disconnect();
      const saved = JSON.parse(localStorage.getItem('zyr_playlists') ?? '[]') as unknown[];
      return {
        view: w.state.currentView,
        saved: saved.length,
        longestTaskMs: Math.max(0, ...tasks),
        longTasksMs: tasks.reduce((a, b) => a + b, 0),
        wallMs,
      };
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  // An account of a common size: a few thousand channels (films and series load after the connect).
  const provider = await startMockProvider({
    catalogue: generateCatalogue({ liveChannels: 3000, liveCategories: 40, movies: 3000, series: 300 }),
  });
  const portal = await startMockPortal();
  const server = await startStaticServer(join(import.meta.dirname, '..', 'dist', 'renderer'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_FLAGS, '--disable-gpu'],
  });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const sync: number[] = [];
    const connect: number[] = [];
    await once(browser, origin, portal, provider, 'sync'); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      sync.push(await once(browser, origin, portal, provider, 'sync'));
      connect.push(await once(browser, origin, portal, provider, 'connect'));
    }
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label}: median ${median(xs).toFixed(1)} ms, best ${Math.min(...xs).toFixed(1)} ms (${xs.map((x) => x.toFixed(0)).join(' ')})`,
      );
    line('portal sync of three playlists to home', sync);
    line('connecting the first alone            ', connect);
    console.log(
      `ratio: median ${(median(sync) / median(connect)).toFixed(2)}×, best ${(Math.min(...sync) / Math.min(...connect)).toFixed(2)}× (goal within 1.2×)`,
    );
    const large: Blocking[] = [];
    for (let i = 0; i < Math.max(1, Math.min(ROUNDS, 5)); i++)
      large.push(await largeSync(browser, origin, portal, provider, LARGE_LIST));
    const longest = large.map((b) => b.longestTaskMs);
    console.log(
      `portal sync of ${LARGE_LIST} playlists: longest main-thread task median ${median(longest).toFixed(0)} ms, ` +
        `worst ${Math.max(...longest).toFixed(0)} ms (goal under ${BLOCK_LIMIT_MS} ms); long tasks in all median ` +
        `${median(large.map((b) => b.longTasksMs)).toFixed(0)} ms; sync to home median ${median(large.map((b) => b.wallMs)).toFixed(0)} ms; ` +
        `saved ${large.map((b) => b.saved).join(' ')}, ended on ${large.map((b) => b.view).join(' ')}`,
    );
    if (median(longest) >= BLOCK_LIMIT_MS || large.some((b) => b.view !== 'home')) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await portal.close();
    await provider.close();
  }
}

await main();
