// Time to the first picture: OK on a channel card and a zap to the next channel, in the app's Built-in Player,
// against a bare page that plays the same local streams with hls.js and mpegts.js at their default settings.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startMockProvider } from '../tools/mock-provider';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { DIST_RENDERER } from '../test/support/page-harness';
import { startStaticServer } from '../test/support/static-server';
import { desktopBridgeScript } from '../test/page/play/play-fixtures';

const ROUNDS = 11;
const GOAL = 1.2;
/** How long OK is held down; a long press (850 ms) would toggle the favourite instead. */
const OK_HOLD_MS = 100;

const BARE_SOURCE = `
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
let hls = null;
let ts = null;
let armed = null;
const video = document.querySelector('video');
function reset() {
  if (hls) { hls.destroy(); hls = null; }
  if (ts) { ts.destroy(); ts = null; }
  video.removeAttribute('src');
  video.load();
}
function firstPlaying(start) {
  return new Promise((resolve) => {
    video.addEventListener('playing', () => resolve([performance.now() - start, window.__firstAppendAt - start]), { once: true });
  });
}
function begin(method, url, config) {
  reset();
  window.__firstAppendAt = NaN;
  if (method === 'ts') {
    ts = mpegts.createPlayer({ type: 'mse', isLive: true, url }, config);
    ts.attachMediaElement(video);
    ts.load();
    Promise.resolve(ts.play()).catch(() => {});
  } else {
    hls = new Hls(config);
    hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
    hls.loadSource(url);
    hls.attachMedia(video);
  }
}
// A start by key press, timed like the app's: the card acts on the release of OK (a long press is the favourite),
// and the time runs from the release's own time stamp.
window.addEventListener('keyup', (e) => {
  if (!armed) return;
  const { method, url, config, resolve } = armed;
  armed = null;
  firstPlaying(e.timeStamp).then(resolve);
  begin(method, url, config);
});
window.bare = {
  run(method, url, config) {
    const start = performance.now();
    const done = firstPlaying(start);
    begin(method, url, config);
    return done;
  },
  arm(method, url, config) {
    window.__bareResult = new Promise((resolve) => (armed = { method, url, config, resolve }));
  },
  reset,
};
`;

/** The video fills a 1920×1080 window as the app's does: drawing the picture at that size is part of the cost. */
/** Both pages note when the first bytes reach the media source: the start splits into fetching and demuxing, and
 * decoding up to the first frame. */
const FIRST_APPEND = `(() => {
  const append = SourceBuffer.prototype.appendBuffer;
  window.__firstAppendAt = NaN;
  SourceBuffer.prototype.appendBuffer = function (data) {
    if (Number.isNaN(window.__firstAppendAt)) window.__firstAppendAt = performance.now();
    return append.call(this, data);
  };
})();`;

const BARE_HTML =
  '<!doctype html><style>body{margin:0;background:#000}video{position:fixed;inset:0;width:100%;height:100%;' +
  'object-fit:contain;background:#000}</style><video></video><script src="/__bare.js"></script>';

async function bareBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: BARE_SOURCE, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: ['chrome120'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The app's MPEG-TS settings on the desktop ("normal" buffer), to show what the settings cost by themselves. */
const APP_TS_SETTINGS = {
  enableWorker: true,
  lazyLoad: false,
  enableStashBuffer: true,
  stashInitialSize: 384 * 1024,
  liveBufferLatencyChasing: false,
  liveBufferLatencyMaxLatency: 2.5,
  liveBufferLatencyMinRemain: 0.5,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 20,
  autoCleanupMinBackwardDuration: 10,
};
/** The two settings that cost time, one at a time on an otherwise default bare page. */
const TS_SETTING_PARTS: [string, object][] = [
  ['all of them', APP_TS_SETTINGS],
  ['stash 384 KB only', { stashInitialSize: 384 * 1024 }],
  ['worker demux only', { enableWorker: true }],
];

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)]!;
const median = (xs: number[]) => quantile(xs, 0.5);
const quartiles = (xs: number[]) => `${quantile(xs, 0.25).toFixed(0)}–${quantile(xs, 0.75).toFixed(0)}`;

interface AppChannel {
  id: string;
  name: string;
  num: string;
  category: string;
  logo: string;
  epgCurrent: string;
  epgNext: string;
  url: string;
}

/**
 * OK as a remote sends it: pressed, held a moment, released. The card starts playback on the release, so the
 * time runs from there on both pages; an instant press would let the frame the press itself draws (the card's
 * hold mark) hold back the next one, and the page's network replies with it, for a whole frame interval.
 */
async function pressOk(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  await page.waitForTimeout(OK_HOLD_MS);
  await page.keyboard.up('Enter');
}

/** OK on the card of `index`, then the time from the release of OK to the first `playing` of the player. */
/** Milliseconds to the first `playing` and to the first media append. */
type Timing = [playing: number, append: number];

async function appOk(page: Page, index: number): Promise<Timing> {
  await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());
  await page.waitForTimeout(500); // past the close's input guard
  await page.evaluate((i) => {
    const cards = document.querySelectorAll<HTMLElement>('#live-channel-grid .channel-card');
    cards[i].focus();
    const w = window as unknown as { __okAt: number; __playingAt: Promise<number>; __firstAppendAt: number };
    w.__firstAppendAt = NaN;
    const video = document.getElementById('main-video') as HTMLVideoElement;
    w.__playingAt = new Promise((resolve) =>
      video.addEventListener('playing', () => resolve(performance.now()), { once: true }),
    );
    window.addEventListener('keyup', (e) => (w.__okAt = e.timeStamp), { once: true, capture: true });
  }, index);
  await pressOk(page);
  return page.evaluate(async (): Promise<Timing> => {
    const w = window as unknown as { __okAt: number; __playingAt: Promise<number>; __firstAppendAt: number };
    return [(await w.__playingAt) - w.__okAt, w.__firstAppendAt - w.__okAt];
  });
}

/** A zap to the next channel of the list while one plays. */
async function appZap(page: Page): Promise<Timing> {
  return page.evaluate(async (): Promise<Timing> => {
    const w = window as unknown as { __firstAppendAt: number };
    const video = document.getElementById('main-video') as HTMLVideoElement;
    const playing = new Promise<number>((resolve) =>
      video.addEventListener('playing', () => resolve(performance.now()), { once: true }),
    );
    const start = performance.now();
    w.__firstAppendAt = NaN;
    (window as unknown as { playNextChannel(): void }).playNextChannel();
    return [(await playing) - start, w.__firstAppendAt - start];
  });
}

/** Installs, once per page, the timing of every key press: from the first window listener to the last one. */
async function timeKeyHandlers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyStart: number; __keyTimes: number[] };
    w.__keyTimes = [];
    window.addEventListener('keydown', () => (w.__keyStart = performance.now()), { capture: true });
    // Added after the page's own dispatcher, so it runs once the dispatcher (and the zap it starts) returned.
    window.addEventListener('keydown', () => w.__keyTimes.push(performance.now() - w.__keyStart));
  });
}

/** A zap by the remote inside the open player: Up with the controls hidden, timed from the key's own stamp. */
async function appKeyZap(page: Page, key: 'ArrowUp' | 'PageUp'): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyAt: number; __playingAt: Promise<number>; __firstAppendAt: number };
    w.__firstAppendAt = NaN;
    const video = document.getElementById('main-video') as HTMLVideoElement;
    w.__playingAt = new Promise((resolve) =>
      video.addEventListener('playing', () => resolve(performance.now()), { once: true }),
    );
    document.getElementById('player-modal')!.classList.add('controls-hidden');
    window.addEventListener('keydown', (e) => (w.__keyAt = e.timeStamp), { once: true, capture: true });
  });
  await page.keyboard.press(key);
  return page.evaluate(async (): Promise<Timing> => {
    const w = window as unknown as { __keyAt: number; __playingAt: Promise<number>; __firstAppendAt: number };
    return [(await w.__playingAt) - w.__keyAt, w.__firstAppendAt - w.__keyAt];
  });
}

/** Focus moves inside the open player, one press at a time; answers the handler times of all presses so far. */
async function walkPlayerKeys(page: Page, presses: number): Promise<number[]> {
  await page.evaluate(() => {
    document.getElementById('player-modal')!.classList.remove('controls-hidden');
    document.getElementById('btn-player-playpause')!.focus();
  });
  const keys = ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight'];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(keys[i % keys.length]!);
    await page.waitForTimeout(20);
  }
  return page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
}

async function main(): Promise<void> {
  spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  // The machine may be shared: the load beside the figures tells a quiet run from a busy one.
  const loadBefore = loadavg()[0]!;
  const mock = await startMockProvider();
  await mock.mediaReady();
  const bare = await bareBundle();
  const server = await startStaticServer(DIST_RENDERER, (req, res) => {
    if (req.url === '/__bare.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_HTML);
      return true;
    }
    if (req.url === '/__bare.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(bare);
      return true;
    }
    return false;
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const media = mock.media();
    const channels = (url: string): AppChannel[] =>
      Array.from({ length: ROUNDS + 2 }, (_, i) => ({
        id: `bench-${i}`,
        name: `Bench ${i}`,
        num: String(i + 1),
        category: 'bench',
        logo: '',
        epgCurrent: '',
        epgNext: '',
        url: `${url}?ch=${i}`,
      }));

    const appPage = async (url: string): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(desktopBridgeScript());
      await context.addInitScript(FIRST_APPEND);
      const page = await context.newPage();
      await page.goto(`${origin}/__bare.html`);
      await page.evaluate(() => {
        localStorage.setItem('zyr_onboarding_completed', '1');
        localStorage.setItem('zyr_settings', JSON.stringify({ desktopPlayerEngine: 'builtin' }));
      });
      await page.goto(`${origin}/index.html`);
      await page.evaluate((list) => {
        const s = (window as unknown as { state: Record<string, unknown> }).state;
        s.liveCategories = [{ id: 'bench', name: 'Bench' }];
        s.liveChannels = list;
        s.activeLiveCategory = 'bench';
        (window as unknown as { navigateTo(v: string): void }).navigateTo('live');
      }, channels(url));
      await page.waitForSelector('#live-channel-grid .channel-card');
      await page.waitForTimeout(500);
      return page;
    };
    const barePage = async (): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      await context.addInitScript(FIRST_APPEND);
      const page = await context.newPage();
      await page.goto(`${origin}/__bare.html`);
      return page;
    };

    const lines: [string, Timing[], Timing[]][] = [];
    const keyTimes: [string, number[], number[]][] = [];
    const settingsCost: [string, number][] = [];
    const bareRun = (page: Page, method: string, url: string, config?: object): Promise<Timing> =>
      page.evaluate(([m, u, c]) => (window as any).bare.run(m, u, c), [method, url, config] as const);
    /** OK on the bare page: the same key press as on the app's card. */
    const bareOk = async (page: Page, method: string, url: string): Promise<Timing> => {
      await page.evaluate(() => (window as any).bare.reset());
      await page.waitForTimeout(500);
      await page.evaluate(([m, u]) => (window as any).bare.arm(m, u), [method, url] as const);
      await pressOk(page);
      return page.evaluate(() => (window as any).__bareResult);
    };
    for (const [kind, url] of [
      ['live .ts', media.liveTs],
      ['live HLS', media.liveHls],
    ] as const) {
      const app = await appPage(url);
      const floorPage = await barePage();
      const method = kind === 'live .ts' ? 'ts' : 'hls';
      const ok: Timing[] = [];
      const zap: Timing[] = [];
      const keyZap: Timing[] = [];
      const floorStart: Timing[] = [];
      const floorZap: Timing[] = [];
      const parts: number[][] = TS_SETTING_PARTS.map(() => []);
      // One warm-up each, then interleaved rounds so both see the same machine state.
      await appOk(app, 0);
      await bareRun(floorPage, method, `${url}?warm`);
      await timeKeyHandlers(app);
      for (let i = 0; i < ROUNDS; i++) {
        ok.push(await appOk(app, i));
        zap.push(await appZap(app));
        await app.waitForTimeout(300);
        keyZap.push(await appKeyZap(app, i % 2 === 0 ? 'ArrowUp' : 'PageUp'));
        floorStart.push(await bareOk(floorPage, method, `${url}?ch=${i}`));
        floorZap.push(await bareRun(floorPage, method, `${url}?ch=${i + 1}`));
        if (method === 'ts')
          for (const [j, [, config]] of TS_SETTING_PARTS.entries())
            parts[j]!.push((await bareRun(floorPage, method, `${url}?ch=${i + 2 + j}`, config))[0]);
      }
      lines.push([`OK → playing, ${kind}`, ok, floorStart]);
      lines.push([`zap → playing, ${kind}`, zap, floorZap]);
      lines.push([`remote zap → playing, ${kind}`, keyZap, floorZap]);
      const zapHandlers = await app.evaluate(() =>
        (window as unknown as { __keyTimes: number[] }).__keyTimes.slice(),
      );
      const all = await walkPlayerKeys(app, 60);
      keyTimes.push([kind, zapHandlers, all.slice(zapHandlers.length)]);
      if (method === 'ts')
        for (const [j, [name]] of TS_SETTING_PARTS.entries()) settingsCost.push([name, median(parts[j]!)]);
      await app.context().close();
      await floorPage.context().close();
    }
    console.log(
      `${ROUNDS} rounds each, medians (quartiles); floor = bare hls.js / mpegts.js page at default settings`,
    );
    let worst = 0;
    // The quartiles show a bimodal side: hls.js at its defaults sometimes waits one 100 ms tick for the media.
    const spread = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms (${quartiles(xs)})`;
    const playing = (ts: Timing[]) => ts.map((t) => t[0]);
    const appended = (ts: Timing[]) => ts.map((t) => t[1]);
    for (const [name, app, floor] of lines) {
      const ratio = median(playing(app)) / median(playing(floor));
      worst = Math.max(worst, ratio);
      console.log(
        `${name.padEnd(24)} app ${spread(playing(app))}  floor ${spread(playing(floor))}  ${ratio.toFixed(2)}×`,
      );
      console.log(
        `${'  first media append'.padEnd(24)} app ${spread(appended(app))}  floor ${spread(appended(floor))}`,
      );
    }
    const tsFloor = median(
      playing(lines.find(([name]) => name.startsWith('zap → playing, live .ts'))?.[2] ?? []),
    );
    for (const [name, ms] of settingsCost)
      console.log(
        `bare page, zap, with the app's MPEG-TS settings (${name}): ${ms.toFixed(0)} ms  ${(ms / tsFloor).toFixed(2)}× floor`,
      );
    console.log(`worst ratio: ${worst.toFixed(2)}× (goal ≤ ${GOAL.toFixed(2)}×)`);
    // Handler time of one key press inside the open player: from the first window listener to the last, the
    // dispatcher and whatever the key starts (a zap's teardown and engine start) included.
    for (const [kind, zaps, moves] of keyTimes) {
      const every = [...zaps, ...moves];
      console.log(
        `key press in the player, ${kind}: p95 ${quantile(every, 0.95).toFixed(2)} ms over ${every.length} presses ` +
          `(zap keys p95 ${quantile(zaps, 0.95).toFixed(2)} ms, focus moves p95 ${quantile(moves, 0.95).toFixed(2)} ms; goal < 8 ms)`,
      );
    }
    console.log(`load average (1 min): ${loadBefore.toFixed(2)} before, ${loadavg()[0]!.toFixed(2)} after`);
  } finally {
    await browser.close();
    await server.close();
    await mock.close();
  }
}

await main();
