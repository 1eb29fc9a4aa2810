// The native player in the real app on the Chromium shell: OK on a live channel card to the first frame in
// the video window, and a zap to the next channel's first frame, each against the same libVLC calls into a
// bare X window (the floor), interleaved; and how fast both native windows follow a move or a resize of the
// main window. Frames are seen on the X server: a few pixels of the window read back until they are lit.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import type { CDPSession, Page } from 'playwright-core';
import { LibVlcEngine } from '../app/desktop/libvlc/engine';
import { initXThreads } from '../app/desktop/libvlc-engine';
import { DEFAULT_MEDIA_DIR } from '../tools/media-fixtures';
import { liveTsReply } from '../tools/media-streams';
import { newProfile, startApp, startXvfb } from '../test/support/desktop-app';
import { createTestWindow } from '../test/support/native-x11';
import { windowsNamed } from '../test/support/x11-probe';

/**
 * Odd, so the median is one real sample, the fifth of nine. Even rounds measure the app first and
 * odd ones the floor, so the app leads in five rounds and the floor in four.
 */
const ROUNDS = 9;
const FOLLOW_ROUNDS = 30;
const GOAL = 1.2;
/**
 * Wide enough for both windows side by side: the main window covers x 0 to 1365 and the bare one
 * 1500 to 2865. Pixels are read from the root window, so an overlap would let one side's picture
 * count for the other.
 */
const SCREEN = { width: 3000, height: 1000 };
const MAIN = { left: 0, top: 0, width: 1366, height: 768 };
const BARE = { x: 1500, y: 0 };

// ---- X server side ---------------------------------------------------------------------------------------
const x11 = koffi.load('libX11.so.6');
/**
 * Parameters marked _Out_ are filled through one-element arrays that the caller passes in; window
 * ids go in as BigInt.
 */
const X = {
  open: x11.func('void *XOpenDisplay(const char *name)'),
  root: x11.func('unsigned long XDefaultRootWindow(void *d)'),
  getImage: x11.func(
    'void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)',
  ),
  getPixel: x11.func('unsigned long XGetPixel(void *image, int x, int y)'),
  destroyImage: x11.func('int XDestroyImage(void *image)'),
  geometry: x11.func(
    'int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)',
  ),
  move: x11.func('int XMoveWindow(void *d, unsigned long w, int x, int y)'),
  queryTree: x11.func(
    'int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
  ),
  free: x11.func('int XFree(void *p)'),
  flush: x11.func('int XFlush(void *d)'),
  translate: x11.func(
    'int XTranslateCoordinates(void *d, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)',
  ),
};
const ZPIXMAP = 2;

let d: unknown = null;
let root: unknown = null;

type Colour = 'red' | 'blue';

/** Whether the screen shows a channel's colour at most of these points. */
function shows(colour: Colour, points: { x: number; y: number }[]): boolean {
  let count = 0;
  for (const p of points) {
    const image = X.getImage(d, root, p.x, p.y, 1, 1, 0xffffffffn, ZPIXMAP);
    if (!image) continue;
    const px = Number(X.getPixel(image, 0, 0));
    // Xlib allocates each image and the polling loop asks for up to four every few milliseconds,
    // so each one is freed right after its pixel is read.
    X.destroyImage(image);
    // Assumes 8 bits per channel with red in bits 16 to 23: 0xff0000 gives 255, 0, 0.
    const [r, g, b] = [(px >> 16) & 255, (px >> 8) & 255, px & 255];
    // The limits are loose because colours that went through YUV encoding needn't come back as
    // exact 255 and 0. Black fails both tests.
    if (colour === 'red' ? r > 170 && g < 90 && b < 90 : b > 170 && r < 90 && g < 90) count++;
  }
  // With the four points used here, two matches are enough.
  return count >= Math.ceil(points.length / 2);
}

/** Points inside the picture of a 320×240 video fitted into a window, clear of the HUD's bars and spinner. */
function picturePoints(origin: { x: number; y: number }, size: { width: number; height: number }) {
  // Assumes a window wider than 4:3, so the picture takes the full height with bars left and
  // right. For 1366×768 at the origin the picture is 1024 wide from x 171, and the points are x
  // 325, 478, 888 and 1041 at y 422.
  const pictureWidth = (size.height * 4) / 3;
  const left = origin.x + (size.width - pictureWidth) / 2;
  return [0.15, 0.3, 0.7, 0.85].map((fx) => ({
    x: Math.round(left + pictureWidth * fx),
    y: Math.round(origin.y + size.height * 0.55),
  }));
}

/**
 * Resolves to the clock reading at success, not to a duration; callers subtract their own start.
 * The test runs once before any sleep, so a condition that already holds returns at once. The
 * step, plus the cost of the test itself, limits the resolution.
 */
async function waitFor(test: () => boolean, ms = 15000, step = 2): Promise<number> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, step));
  }
  return performance.now();
}

/** Where a window is on screen and its size, as the X server has it. */
function place(id: string): { x: number; y: number; width: number; height: number } {
  const dx = [0];
  const dy = [0];
  const child = [0];
  // Translating the window's own 0,0 to the root gives its absolute position. XGetGeometry reports
  // x and y relative to the parent, so only its width and height (out[3] and out[4]) are used
  // below.
  X.translate(d, BigInt(id), root, 0, 0, dx, dy, child);
  const out = [[0], [0], [0], [0], [0], [0], [0]] as number[][];
  X.geometry(d, BigInt(id), out[0], out[1], out[2], out[3], out[4], out[5], out[6]);
  return { x: dx[0]!, y: dy[0]!, width: out[3]![0]!, height: out[4]![0]! };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 15 of the 30 follow
  // samples.
  return s[Math.floor(s.length / 2)]!;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: 30 samples give ceil(28.5) - 1 = 28, the second largest, while 9 samples give
  // index 8, which is simply the maximum.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

// ---- two channels that can be told apart on screen ---------------------------------------------------------
const MEDIA_SECONDS = 8;

/** A red and a blue channel: H.264 and AAC in MPEG-TS, a keyframe every second, made once by ffmpeg. */
function channelMedia(): Record<Colour, string> {
  const dir = join(DEFAULT_MEDIA_DIR, 'bench');
  mkdirSync(dir, { recursive: true });
  const out = {} as Record<Colour, string>;
  for (const colour of ['red', 'blue'] as const) {
    const file = join(dir, `${colour}.ts`);
    // An existing file is reused as it is, so a change to MEDIA_SECONDS or the ffmpeg arguments
    // takes effect only once the old files are deleted.
    if (!existsSync(file))
      execFileSync('ffmpeg', [
        ...[
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          `color=c=${colour}:s=320x240:r=25:d=${MEDIA_SECONDS}`,
        ],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${MEDIA_SECONDS}`],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25'],
        ...['-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts', file],
      ]);
    out[colour] = file;
  }
  return out;
}

// ---- set-up --------------------------------------------------------------------------------------------
initXThreads();
const display = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
process.env.DISPLAY = display.name;
d = X.open(display.name);
root = X.root(d);
const profile = newProfile();
const media = channelMedia();
const server = createServer((req, res) => {
  const colour = /^\/(red|blue)\.ts$/.exec(req.url ?? '')?.[1] as Colour | undefined;
  if (colour) return void liveTsReply(media[colour], MEDIA_SECONDS).stream(req, res);
  if (req.url === '/channels.m3u') {
    // Read per request, because the port is known only after listen has bound one.
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    return void res.end(
      `#EXTM3U\n#EXTINF:-1 group-title="Bench",Red\n${origin}/red.ts\n#EXTINF:-1 group-title="Bench",Blue\n${origin}/blue.ts\n`,
    );
  }
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free port; address() has it only once listening has begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const app = await startApp(display, profile, 'main');
const page: Page = app.page;
const cdp: CDPSession = await app.browser.newBrowserCDPSession();
const { targetInfos } = (await cdp.send('Target.getTargets')) as {
  targetInfos: { targetId: string; url: string }[];
};
const { windowId } = (await cdp.send('Browser.getWindowForTarget', {
  targetId: targetInfos.find((t) => t.url.endsWith('/index.html'))!.targetId,
})) as { windowId: number };
/**
 * Bounds left out keep their current value, so the follow rounds can move without resizing and
 * resize without moving.
 */
const setMain = (bounds: Partial<Record<'left' | 'top' | 'width' | 'height', number>>) =>
  cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
await setMain(MAIN);
// A fresh profile is a first install: its onboarding is not what these runs look at.
await page.evaluate(() => {
  localStorage.setItem('zyr_onboarding_completed', '1');
  document.getElementById('onboarding-modal')?.classList.remove('active');
});
await page.evaluate((c) => (window as any).connectM3U(false, c), {
  id: 'bench',
  name: 'Bench',
  url: `${origin}/channels.m3u`,
});
await page.waitForFunction(() => (window as any).state.currentPlaylist?.id === 'bench');
await page.evaluate(() => (window as any).navigateTo('live'));
// appOk presses the first card and then waits for red, so Red has to be that card before any run
// starts.
await page.waitForFunction(
  () => document.querySelector('#live-channel-grid .channel-card')?.textContent?.includes('Red') === true,
);
const channels = { red: `${origin}/red.ts`, blue: `${origin}/blue.ts` };

/**
 * Same size as the main window, so both sides scale the video to the same picture.
 */
const bare = createTestWindow(display.name, MAIN.width, MAIN.height, 'tavrin-bench-floor');
X.move(d, BigInt(bare.xid), BARE.x, BARE.y);
// Xlib buffers requests; the flush sends the move to the server now.
X.flush(d);
const bareOrigin = { x: BARE.x, y: BARE.y };
const engine = new LibVlcEngine();
const probe = engine.probeAvailability();
if (!probe.available) throw new Error(`libVLC unavailable: ${probe.reason}`);

/**
 * Correct only while the main window stands at MAIN, which is why the timed starts and zaps come
 * before the loop that moves it.
 */
const appPoints = () => picturePoints({ x: MAIN.left, y: MAIN.top }, MAIN);
const barePoints = picturePoints(bareOrigin, MAIN);

/** OK on the first card, timed from the key's release to the first lit frame in the video window. */
async function appOk(): Promise<number> {
  await page.waitForFunction(() => performance.now() > (window as any).state.viewTransitionUntil);
  await page.locator('#live-channel-grid .channel-card').first().focus();
  await page.keyboard.down('Enter');
  // Taken after the press and before the release is sent, so the hold isn't counted but the trip
  // of the release to the browser is.
  const start = performance.now();
  await page.keyboard.up('Enter');
  try {
    return (await waitFor(() => shows('red', appPoints()))) - start;
  } catch (error) {
    // On a timeout the player state, the raw pixels and the page's focus and dialogs are printed,
    // then the error is thrown on and ends the run.
    const state = await page.evaluate(() => (window as any).TavrinPlatform.libvlc.getState());
    const pixels = appPoints().map((p) => {
      const image = X.getImage(d, root, p.x, p.y, 1, 1, 0xffffffffn, ZPIXMAP);
      const px = Number(X.getPixel(image, 0, 0));
      X.destroyImage(image);
      return px.toString(16);
    });
    console.error(
      'page:',
      await page.evaluate(() =>
        JSON.stringify({
          item: (window as any).state.currentPlayingItem?.id,
          active: document.activeElement?.className,
          toast: document.getElementById('tv-toast')?.textContent,
          modals: [...document.querySelectorAll('.modal-overlay.active')].map((e) => e.id),
          view: (window as any).state.currentView,
        }),
      ),
    );
    console.error('no picture:', state?.stateName, state?.videoWidth, pixels.join(' '));
    throw error;
  }
}

/** The next channel from the player, timed to its first frame in the video window. */
async function appZap(): Promise<number> {
  const start = performance.now();
  // Not awaited: the picture ends the timing, not the return of the page's call. Red must be
  // playing beforehand, since Blue is the entry after it in the playlist.
  void page.evaluate(() => (window as any).handlePlayerNextAction());
  return (await waitFor(() => shows('blue', appPoints()))) - start;
}

async function appClose(): Promise<void> {
  await page.evaluate(() => (window as any).closePlayer());
  await page.waitForFunction(() => !document.getElementById('player-modal')!.classList.contains('active'));
  // A red frame left on screen would end the next appOk at once, so both colours must be gone
  // first. A timeout here is ignored and the run goes on.
  await waitFor(() => !shows('blue', appPoints()) && !shows('red', appPoints()), 5000).catch(() => {});
}

const playBare = (url: string) =>
  engine.play({ url, type: 'live', hwndBuffer: bare.handle, volume: 1, bufferSize: 'normal' });

async function floorOk(): Promise<number> {
  const start = performance.now();
  void playBare(channels.red);
  return (await waitFor(() => shows('red', barePoints))) - start;
}

async function floorZap(): Promise<number> {
  const start = performance.now();
  // Plays over the running red channel without a stop, so the floor changes channel as the app
  // does.
  void playBare(channels.blue);
  return (await waitFor(() => shows('blue', barePoints))) - start;
}

// ---- runs ------------------------------------------------------------------------------------------------
console.log(
  `load average before: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`,
);
/**
 * Kept out of the samples, because it also pays for creating the windows.
 */
const first = await appOk();
console.log(`first OK of the run (creates the video and HUD windows): ${ms(first)}`);
await appClose();

const ok = { app: [] as number[], floor: [] as number[] };
const zap = { app: [] as number[], floor: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  const appFirst = round % 2 === 0;
  for (const side of appFirst ? ['app', 'floor'] : ['floor', 'app']) {
    if (side === 'app') {
      ok.app.push(await appOk());
      zap.app.push(await appZap());
      // Each side is stopped before the other is timed, so no second decoder competes for the
      // machine.
      await appClose();
    } else {
      ok.floor.push(await floorOk());
      zap.floor.push(await floorZap());
      await engine.stop();
    }
  }
}

// Both children in place after the main window moved or changed size, as the X server has them.
await appOk();
const [videoId] = windowsNamed(display.name, 'Video');
const [hudId] = windowsNamed(display.name, 'Tavrin Player — LibVLC HUD');
const follow: number[] = [];
for (let i = 0; i < FOLLOW_ROUNDS; i++) {
  const resize = i % 2 === 1;
  // Successive targets of a kind differ, or the wait would end at once. Resizes step i % 5 through
  // 1, 3, 0, 2, 4, so round 1 asks for 1326×748 and round 3 for 1246×708; round 2 moves to 94, 56.
  const target = resize
    ? { width: MAIN.width - 40 * (i % 5), height: MAIN.height - 20 * (i % 5) }
    : { left: 20 + 37 * (i % 7), top: 10 + 23 * (i % 5) };
  const start = performance.now();
  await setMain(target);
  // Compares only what this round changed, and expects each child to have the main window's own
  // position or size.
  const want = (b: { x: number; y: number; width: number; height: number }) =>
    resize
      ? b.width === target.width && b.height === target.height
      : b.x === target.left && b.y === target.top;
  await waitFor(() => want(place(videoId!)) && want(place(hudId!)), 5000, 1);
  follow.push(performance.now() - start);
  await new Promise((r) => setTimeout(r, 30));
}
await appClose();

const line = (name: string, a: number[], f: number[]) => {
  // A ratio of medians, not a median of per-round ratios: 240 ms against 200 ms is 1.20 and still
  // meets the goal.
  const ratio = median(a) / median(f);
  console.log(
    `${name}: app median ${ms(median(a))} (p95 ${ms(p95(a))}), floor median ${ms(median(f))} (p95 ${ms(p95(f))}); ` +
      `${ratio.toFixed(2)}× the floor — goal within ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
};
line('OK on a live card to the first frame', ok.app, ok.floor);
line('zap to the next channel’s first frame', zap.app, zap.floor);
console.log(
  `main window moved or resized to both children in place: median ${ms(median(follow))}, p95 ${ms(p95(follow))} ` +
    `— goal median < 20 ms and p95 < 50 ms: ${median(follow) < 20 && p95(follow) < 50 ? 'met' : 'NOT met'}`,
);
console.log(
  `load average after: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`,
);

// The engine goes before the window it draws into, and the app before its stream server, its
// display and its profile folder.
await engine.dispose();
bare.destroy();
await app.kill();
server.close();
await display.stop();
profile.remove();
