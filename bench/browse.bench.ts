// Browsing a large account: 20,000 live channels in 200 categories (one of them 5,000 strong) and 50,000 films
// from the mock provider, put into the built page. Measures the EPG lines of the first 24 cards and the TV
// guide against the provider's round trip, the first 80 cards after a category select with the EPG queue
// running, the arrow-key handling on the grid, the longest task while scrolling a 5,000-card category to its
// end, and the JS heap after load.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { startStaticServer } from '../test/support/static-server';
import {
  mapXtreamCategories,
  mapXtreamLiveChannels,
  mapXtreamMovies,
} from '../app/renderer/app/sources/provider-records';
import { generateCatalogue, startMockProvider, type MockProvider } from '../tools/mock-provider';

const BIG_CATEGORY_SIZE = 5000;
const ARROW_PRESSES = 400;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** The account's catalogue as the Xtream client maps it (the page's own record rules). */
async function loadCatalogue(provider: MockProvider) {
  const get = async (action: string) => (await (await fetch(provider.apiUrl(action))).json()) as unknown;
  const login = provider.accounts[0]!;
  const account = { server: provider.url, user: login.username, pass: login.password };
  const [liveCats, live, vodCats, vod] = await Promise.all([
    get('get_live_categories'),
    get('get_live_streams'),
    get('get_vod_categories'),
    get('get_vod_streams'),
  ]);
  return {
    liveCategories: mapXtreamCategories(liveCats),
    liveChannels: mapXtreamLiveChannels(live, account),
    movieCategories: mapXtreamCategories(vodCats),
    movies: mapXtreamMovies(vod, account),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Main-thread events of the page's renderer from a Chromium trace; durations in microseconds. */
function rendererMainEvents(trace: Buffer): TraceEvent[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter((e) => main.has(`${e.pid}:${e.tid}`));
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

async function threadTimeMs(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** Select a category and wait until the frame that shows its cards has been painted. */
function timeSelect(page: Page, categoryId: string): Promise<{ ms: number; cards: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ ms: number; cards: number }>((resolve) => {
        const w = window as unknown as { selectLiveCategory: (id: string) => void };
        const t0 = performance.now();
        w.selectLiveCategory(id);
        requestAnimationFrame(() =>
          setTimeout(() =>
            resolve({
              ms: performance.now() - t0,
              cards: document.getElementById('live-channel-grid')!.children.length,
            }),
          ),
        );
      }),
    categoryId,
  );
}

const EPG_DELAY_MS = 200;
const EPG_CARDS = 24;

/** From entering live TV on a category until its first 24 cards show a programme line. */
function timeEpgFill(page: Page, categoryId: string): Promise<number> {
  return page.evaluate(
    ([id, wanted]) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { state: Record<string, unknown>; navigateTo: (v: string) => void };
        w.navigateTo('home');
        w.state.activeLiveCategory = id;
        const t0 = performance.now();
        w.navigateTo('live');
        const grid = document.getElementById('live-channel-grid')!;
        const check = () => {
          const lines = Array.from(grid.querySelectorAll('.channel-card .channel-epg')).slice(
            0,
            wanted as number,
          );
          if (lines.length === wanted && lines.every((l) => l.textContent !== 'Live Program'))
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          else if (performance.now() - t0 > 30000) reject(new Error(`category ${id}: lines not filled`));
          else setTimeout(check, 2);
        };
        check();
      }),
    [categoryId, EPG_CARDS] as const,
  );
}

/** From a Guide button click on the n-th card until the guide's programme list is painted. */
function timeGuide(page: Page, n: number): Promise<number> {
  return page.evaluate(
    (index) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { closeTvGuideModal: () => void };
        const card = document.querySelectorAll('#live-channel-grid .channel-card')[40 + index]!;
        const list = document.getElementById('tvguide-schedule-list')!;
        const t0 = performance.now();
        (card.querySelector('.channel-guide-btn') as HTMLElement).click();
        const check = () => {
          if (list.querySelector('.tvguide-program-item'))
            requestAnimationFrame(() =>
              setTimeout(() => {
                const ms = performance.now() - t0;
                w.closeTvGuideModal();
                resolve(ms);
              }),
            );
          else if (performance.now() - t0 > 10000) reject(new Error('the guide list never came'));
          else setTimeout(check, 1);
        };
        check();
      }),
    n,
  );
}

async function main(): Promise<void> {
  const catalogue = generateCatalogue({ liveChannels: 20000, liveCategories: 200, movies: 50000, series: 0 });
  // One category holds 5,000 channels; the other 15,000 spread over the remaining 199.
  const bigCategory = String(catalogue.liveCategories[0]!.category_id);
  catalogue.liveStreams.forEach((s, i) => {
    s.category_id =
      i < BIG_CATEGORY_SIZE ? bigCategory : catalogue.liveCategories[1 + (i % 199)]!.category_id;
  });
  const provider = await startMockProvider({ catalogue });
  const server = await startStaticServer(join(import.meta.dirname, '..', 'dist', 'renderer'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_FLAGS, '--disable-gpu'],
  });
  try {
    const data = await loadCatalogue(provider);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The bench's own in-page functions keep their names under tsx; give the page the helper that expects.
    await page.addInitScript('window.__name = (f) => f;');
    const origin = `http://127.0.0.1:${server.port}`;
    await page.goto(`${origin}/index.html`);
    await page.evaluate(() => localStorage.setItem('zyr_onboarding_completed', '1'));
    await page.reload();
    await page.waitForTimeout(300);
    await page.evaluate((d) => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      Object.assign(s, d);
      (window as unknown as { navigateTo: (v: string) => void }).navigateTo('live');
    }, data);
    await page.waitForTimeout(500);
    const heap = await heapMb(page);

    // The EPG from here on: the mock account is the active playlist, every short-EPG answer takes 200 ms.
    provider.script.delay({ action: 'get_short_epg' }, EPG_DELAY_MS);
    const account = { server: provider.url, user: 'demo', pass: 'demo' };
    await page.evaluate((a) => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      s.currentPlaylist = { id: 'bench', type: 'xc', name: 'Bench', ...a };
    }, account);
    const roundTrips: number[] = [];
    for (let i = 0; i < 5; i++)
      roundTrips.push(
        await page.evaluate(
          async (url) => {
            const t0 = performance.now();
            await (await fetch(url)).json();
            return performance.now() - t0;
          },
          provider.apiUrl('get_short_epg', { stream_id: 100000 + i, limit: 6 }),
        ),
      );
    const roundTrip = pct(roundTrips, 50);

    // Entering live TV on a category not looked up yet, until its first 24 cards show their programme line.
    const epgFills: number[] = [];
    const epgCategories = data.liveCategories.filter((_, i) => i % 40 === 7).map((c) => String(c.id));
    for (const id of epgCategories) epgFills.push(await timeEpgFill(page, id));

    // Guide on a card until the guide's list is painted.
    const guides: number[] = [];
    for (let i = 0; i < 5; i++) guides.push(await timeGuide(page, i));

    // First cards after a category select (75 or 80 cards): every 20th category, the big one and "All".
    // The preview queue runs meanwhile: each select queues its first 24 cards.
    const selects: number[] = [];
    const selectCpu: number[] = [];
    const ids = data.liveCategories.filter((_, i) => i % 20 === 5).map((c) => String(c.id));
    for (const id of [...ids, bigCategory, 'all']) {
      const cpu0 = await threadTimeMs(page);
      const r = await timeSelect(page, id);
      selectCpu.push((await threadTimeMs(page)) - cpu0);
      if (r.cards < 75) throw new Error(`category ${id}: ${r.cards} cards after the select`);
      selects.push(r.ms);
      await page.waitForTimeout(150);
    }

    // Arrow keys on the grid, one press at a time: the time inside the page's handlers (a capture listener first,
    // a bubbling one last) and the time from the press to the next painted frame. Each press waits for the frame
    // of the one before, so no press queues behind another.
    await page.evaluate(() => {
      const w = window as unknown as {
        __keyTimes: number[];
        __frameTimes: number[];
        __framesAtLeast: (n: number) => Promise<void>;
      };
      w.__keyTimes = [];
      w.__frameTimes = [];
      let t0 = 0;
      window.addEventListener(
        'keydown',
        () => {
          const start = (t0 = performance.now());
          requestAnimationFrame(() => setTimeout(() => w.__frameTimes.push(performance.now() - start)));
        },
        true,
      );
      window.addEventListener('keydown', () => w.__keyTimes.push(performance.now() - t0));
      w.__framesAtLeast = (n) =>
        new Promise((resolve) => {
          const check = () => (w.__frameTimes.length >= n ? resolve() : setTimeout(check, 1));
          check();
        });
      (document.querySelector('#live-channel-grid .channel-card') as HTMLElement).focus();
    });
    const pattern = [
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
    ];
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    for (let i = 0; i < ARROW_PRESSES; i++) {
      await page.keyboard.press(pattern[i % pattern.length]!);
      await page.evaluate(
        (n) => (window as unknown as { __framesAtLeast: (n: number) => Promise<void> }).__framesAtLeast(n),
        i + 1,
      );
    }
    const keyTrace = rendererMainEvents(await browser.stopTracing());
    const keyCpu = keyTrace
      .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown' && e.tdur !== undefined)
      .map((e) => e.tdur! / 1000);
    const { keyTimes, frameTimes } = await page.evaluate(() => {
      const w = window as unknown as { __keyTimes: number[]; __frameTimes: number[] };
      return { keyTimes: w.__keyTimes, frameTimes: w.__frameTimes };
    });

    // Scroll the 5,000-card category to its end, as fast as the batches come.
    await timeSelect(page, bigCategory);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const scroll = await page.evaluate(
      (total) =>
        new Promise<{ longTasks: number[]; maxFrameGap: number; cards: number; ms: number }>((resolve) => {
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          observer.observe({ type: 'longtask', buffered: false });
          const grid = document.getElementById('live-channel-grid')!;
          const t0 = performance.now();
          let last = t0;
          let maxFrameGap = 0;
          const step = () => {
            const now = performance.now();
            maxFrameGap = Math.max(maxFrameGap, now - last);
            last = now;
            grid.scrollTop = grid.scrollHeight;
            if (grid.children.length >= total || now - t0 > 60000) {
              setTimeout(() => {
                observer.disconnect();
                resolve({ longTasks, maxFrameGap, cards: grid.children.length, ms: performance.now() - t0 });
              }, 100);
              return;
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      BIG_CATEGORY_SIZE,
    );
    const scrollTasks = rendererMainEvents(await browser.stopTracing()).filter(
      (e) => e.name === 'RunTask' && e.ph === 'X',
    );
    const longestTaskCpu = Math.max(...scrollTasks.map((e) => (e.tdur ?? 0) / 1000));
    const longestTaskWall = Math.max(...scrollTasks.map((e) => (e.dur ?? 0) / 1000));
    const tasksOver50Cpu = scrollTasks.filter((e) => (e.tdur ?? 0) > 50000).length;
    const heapAfterScroll = await heapMb(page);
    const [load1] = (await import('node:os')).loadavg();

    console.log('browse bench (20,000 live channels in 200 categories, 50,000 films; 1920x1080)');
    console.log(
      `  machine load average during the run: ${load1!.toFixed(0)} (wall times stretch with it; CPU times less)`,
    );
    console.log(
      `  JS heap after load:                 ${heap.toFixed(1)} MB (after the scroll ${heapAfterScroll.toFixed(1)} MB)`,
    );
    const epgFloor = 12 * roundTrip;
    console.log(
      `  EPG lines of the first 24 cards:    median ${fmt(pct(epgFills, 50))}, max ${fmt(Math.max(...epgFills))}` +
        ` (${epgFills.length} entries); floor 12 round trips of two lookups = ${fmt(epgFloor)}` +
        ` (round trip ${fmt(roundTrip)}, ${EPG_DELAY_MS} ms provider delay); median ${(pct(epgFills, 50) / epgFloor).toFixed(2)}× the floor (goal 1.2×)`,
    );
    console.log(
      `  Guide on a card to its list painted: median ${fmt(pct(guides, 50))}, max ${fmt(Math.max(...guides))}` +
        ` (${guides.length} openings); one round trip ${fmt(roundTrip)} (goal 1.2× plus a frame: ${fmt(1.2 * roundTrip + 16.7)})`,
    );
    console.log(
      `  first cards after a select:         wall median ${fmt(pct(selects, 50))}, max ${fmt(Math.max(...selects))};` +
        ` main-thread CPU median ${fmt(pct(selectCpu, 50))}, max ${fmt(Math.max(...selectCpu))}` +
        ` (${selects.length} selects, the EPG queue running; goal 50 ms)`,
    );
    console.log(
      `  arrow key in the page's handlers:   wall p50 ${fmt(pct(keyTimes, 50))}, p95 ${fmt(pct(keyTimes, 95))};` +
        ` CPU p50 ${fmt(pct(keyCpu, 50))}, p95 ${fmt(pct(keyCpu, 95))} (${keyTimes.length} presses; goal p95 8 ms)`,
    );
    console.log(
      `  arrow key to the next frame (wall): p50 ${fmt(pct(frameTimes, 50))}, p95 ${fmt(pct(frameTimes, 95))}` +
        ` (one press at a time)`,
    );
    console.log(
      `  scroll to the end of 5,000 cards:   ${scroll.cards} cards in ${fmt(scroll.ms)}; longest task` +
        ` CPU ${fmt(longestTaskCpu)}, wall ${fmt(longestTaskWall)}; tasks over 50 ms CPU ${tasksOver50Cpu},` +
        ` wall ${scroll.longTasks.length}; longest frame gap ${fmt(scroll.maxFrameGap)} (goal: no task over 50 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await provider.close();
  }
}

await main();
