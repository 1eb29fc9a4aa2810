// The native player in the real app on the Chromium shell under Xvfb, with the real libVLC and the mock
// provider's media, checked from the X server's side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { startMockProvider, type MockProvider } from '../../tools/mock-provider';
import {
  closeFromPage,
  newProfile,
  startApp,
  startXvfb,
  type Display,
  type Profile,
  type RunningApp,
  within,
} from '../support/desktop-app';
import { colours, grab, mapFromOutside, shapeRects, windowInfo, type Rect } from '../support/x11-probe';
import { openXTest, type XTest } from '../support/xtest';

/**
 * One app, one display and one provider serve all the tests, which run in order and build on each
 * other: the first finds the native windows, and later ones take over the player, volume and
 * window size as they were left. Each action is checked from several sides, namely the engine's
 * state, the HUD page, the host's own metrics and what the X server reports or shows as pixels. As
 * these sides change at different times, nearly every check polls through until.
 */
const HUD_TITLE = 'Tavrin Player — LibVLC HUD';
const VIDEO_TITLE = 'Video';

let display: Display;
let profile: Profile;
let provider: MockProvider;
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let mainWindowId: number;
/**
 * The before hook fills this in. It starts as null so that the after hook can tell whether a
 * window manager was started at all.
 */
let windowManager: ChildProcess | null = null;
let input: XTest;

/**
 * Asked through the main page's platform object, so a right answer also shows that the way from
 * the page to the engine works.
 */
const engineState = () => page.evaluate(() => (window as any).TavrinPlatform.libvlc.getState());
/**
 * This is the host's own idea of what is visible. The tests hold it against the X server's, since
 * the two can differ.
 */
const metrics = () => page.evaluate(() => (window as any).TavrinPlatform.libvlc.getHostMetrics());

/**
 * Polls read until ok accepts its value, and returns that value so that the caller can go on with
 * it. There are 40 ms between reads. A read that throws ends the wait at once and is not tried
 * again, so a read should return something like undefined for "not yet". On a timeout the error
 * carries the last value and the tail of the app's output.
 */
async function until<T>(
  what: string,
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  // A fresh symbol equals nothing else, so no value that a read returns, not even undefined, can
  // be taken for the time limit.
  const late = Symbol('late');
  while (Date.now() < deadline) {
    // A read that never answers fails the wait too, with what it waited for.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = await Promise.race([
      read(),
      new Promise<typeof late>(
        (r) => (timer = setTimeout(() => r(late), Math.max(0, deadline - Date.now()))),
      ),
    ]);
    // Without this, each pass would leave a timer behind that keeps the test process alive until
    // the deadline.
    clearTimeout(timer);
    if (answer === late) break;
    last = answer as T;
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 40));
  }
  // The last value goes through JSON.stringify, which throws on a BigInt, so reads should hand
  // back plain data.
  throw new Error(`${what}: still ${JSON.stringify(last)}\n${app.output().slice(-3000)}`);
}

/** The app's client windows (by their class), wherever the window manager put them. */
function appWindows(): string[] {
  const tree = spawnSync('xwininfo', ['-display', display.name, '-root', '-tree'], {
    encoding: 'utf8',
  }).stdout;
  // The m flag lets the pattern start at each line of the listing. The first capture is the
  // window's id, which the other X calls take as it is.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*\("tavrin-iptv-player" "tavrin-iptv-player"\)/gim)].map(
    (m) => m[1]!,
  );
}

/**
 * Returns the raw text of xprop. A window without an owner yields text without an id, which
 * appTree reads as no owner.
 */
const transientFor = (id: string) =>
  spawnSync('xprop', ['-display', display.name, '-id', id, 'WM_TRANSIENT_FOR'], { encoding: 'utf8' }).stdout;

/**
 * The main window, the video window kept above it and the HUD kept above the video, found by ownership
 * rather than by their titles.
 */
function appTree(): { main?: string; video?: string; hud?: string } {
  const ids = appWindows();
  const owner = new Map(ids.map((id) => [id, /window id # (0x[0-9a-f]+)/.exec(transientFor(id))?.[1]]));
  // The video window is the one in the middle: it has an owner and owns another. With main 0xa,
  // 0xb owned by 0xa and 0xc owned by 0xb, the video is 0xb, the HUD 0xc and main 0xa.
  const video = ids.find((id) => owner.get(id) && ids.some((c) => owner.get(c) === id));
  const hud = video ? ids.find((id) => owner.get(id) === video) : undefined;
  // Before the native windows exist there is no chain to follow, so the first window without an
  // owner is taken as the main one.
  const main = video ? owner.get(video) : ids.find((id) => !owner.get(id));
  return { main, video, hud };
}

/** The video and HUD windows, once the X server has both. */
async function nativeWindows(): Promise<{ video: string; hud: string }> {
  // Existing is enough here. Whether the windows are also mapped and in the right place is left to
  // the callers.
  const { video, hud } = await until(
    'both native windows',
    () => appTree(),
    (t) => !!t.video && !!t.hud,
  );
  return { video: video!, hud: hud! };
}

/**
 * The HUD is a page of its own in the same browser context, known by the end of its address. It
 * may open after the play has begun, hence the wait.
 */
async function hudPage(): Promise<Page> {
  return until(
    'the HUD page',
    () =>
      app.browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().endsWith('/vlc-hud.html')),
    (p) => !!p,
  ) as Promise<Page>;
}

/**
 * Kept after the first successful lookup, because finding it costs an xprop call for each window
 * and mainOnScreen runs inside polling loops.
 */
let mainXid: string | undefined;
/** Where the main window's content is on screen, as the X server has it. */
function mainOnScreen(): Rect {
  // A lookup that finds nothing stores undefined, so the next call tries again.
  mainXid ??= appTree().main;
  assert.ok(mainXid, 'the main window exists');
  const info = windowInfo(display.name, mainXid!)!;
  return { x: info.x, y: info.y, width: info.width, height: info.height };
}

/**
 * The window has to exist still, though it may be unmapped. The callers use this for the video and
 * HUD windows, which the app hides between plays.
 */
function onScreen(id: string): Rect & { mapped: boolean } {
  return windowInfo(display.name, id)!;
}

/** The HUD page's visible boxes in window pixels, as the page lays them out. */
async function hudBoxes(hud: Page): Promise<Rect[]> {
  // An element counts only if it takes up room and is hidden neither by opacity nor by visibility.
  // Corners are rounded down and sizes up: a box at 10.4 with a width of 99.2 becomes 10 and 100.
  return hud.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-hud-shape]')]
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({
        x: Math.floor(r.left),
        y: Math.floor(r.top),
        width: Math.ceil(r.width),
        height: Math.ceil(r.height),
      })),
  );
}

/** Brings the HUD's controls back, as a mouse move over it does, so that they can be clicked. */
async function wake(hud: Page): Promise<void> {
  // The random part gives each call a new position from 300 to 500, because moving the mouse to
  // where it already is might not count as movement.
  await hud.mouse.move(300 + Math.round(Math.random() * 200), 300);
  await hud.waitForFunction(
    () => !document.getElementById('vlc-hud-overlay')!.classList.contains('controls-hidden'),
  );
}

const controlsHidden = (hud: Page) =>
  hud.evaluate(() => document.getElementById('vlc-hud-overlay')!.classList.contains('controls-hidden'));

/** The test pattern's colours in a band across the middle of the main window, where no control is drawn. */
const videoInSight = (what: string) =>
  until(
    `the video in sight ${what}`,
    () => {
      const main = mainOnScreen();
      const band = {
        x: main.x + 40,
        y: main.y + Math.round(main.height * 0.4),
        width: main.width - 80,
        height: 40,
      };
      return colours(grab(display.name, band));
    },
    (c) => c.hues.length >= 3,
    8000,
  );

/** The browser's own state of the window showing this page. */
async function browserWindowState(isPage: (url: string) => boolean): Promise<string> {
  // Goes from the page's address to its target, from there to the window and then to that window's
  // bounds. A state that is left out is read as normal.
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; url: string; type: string }[];
  };
  const target = targetInfos.find((t) => t.type === 'page' && isPage(t.url));
  assert.ok(target, `the page's target among ${targetInfos.map((t) => t.url).join(', ')}`);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target!.targetId })) as {
    windowId: number;
  };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState?: string };
  };
  return bounds.windowState ?? 'normal';
}

/**
 * Goes through the app's bridge like a click in the page would. The answer does not say that the
 * windows have arrived, so the callers wait for those themselves. A call that never answers fails
 * with the app's output.
 */
const setFullscreen = (on: boolean) =>
  within(
    10000,
    page.evaluate((f) => (window as any).desktopBridge.window.setFullscreen(f), on),
    `full screen ${on ? 'on' : 'off'}`,
    app.output,
  );

/**
 * Orders a copy from top to bottom, then from left to right. The first test takes the first and
 * last entries as the upper and lower bars.
 */
const sortRects = (rects: Rect[]) =>
  [...rects].sort((a, b) => a.y - b.y || a.x - b.x || a.width - b.width || a.height - b.height);

/** The shape as rectangles merged per band: X splits a union of boxes into bands of its own. */
function covered(rects: Rect[], x: number, y: number): boolean {
  // The right and bottom edges are exclusive: a box at x 0 with a width of 10 covers 0 to 9, so
  // boxes that touch do not overlap.
  return rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
}

/**
 * Compares the two unions point by point on a grid of 7 pixels. Comparing the lists would not
 * work, since the X server may cut the same area into other rectangles than the page's boxes. For
 * a window of 1600 by 1000 that is 229 by 143 points.
 */
function sameArea(shape: Rect[], boxes: Rect[], size: { width: number; height: number }): boolean {
  for (let y = 0; y < size.height; y += 7)
    for (let x = 0; x < size.width; x += 7) if (covered(shape, x, y) !== covered(boxes, x, y)) return false;
  return true;
}

/** The ids of the host process's threads. */
function threads(pid: number): Set<string> {
  // Linux keeps one entry per thread in this folder. Reading it throws once the process is gone,
  // which the last test makes use of.
  return new Set(readdirSync(`/proc/${pid}/task`));
}
/** libuv's pool, which runs the engine's blocking calls, stays once started; libVLC's threads do not. */
const POOL_THREADS = 4;

/**
 * Moves or restores the main window as a window manager would. The browser may answer only once the window
 * manager has acted; what counts is where the windows end up, which the callers wait for themselves.
 */
async function setMainBounds(bounds: Record<string, unknown>): Promise<void> {
  const sent = cdp.send('Browser.setWindowBounds', { windowId: mainWindowId, bounds } as never);
  // The catch is tied to the command itself, so a rejection that comes after the 3 seconds does
  // not surface as an unhandled one.
  await Promise.race([sent.catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
}

before(async () => {
  // The full-screen tests compare against 1600 and 1000 as plain numbers, so this size cannot
  // change alone.
  display = await startXvfb('1600x1000');
  // Minimising, and the stacking of owned windows, need a window manager.
  windowManager = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: 'ignore',
  });
  // Nothing here tells when openbox is ready. It has to be running before the app opens its
  // window, so that the window is managed from the start.
  await new Promise((r) => setTimeout(r, 500));
  // Sends keys and pointer events through the X server, so they go wherever the focus and the
  // window stacking lead them, unlike input that Playwright gives straight to a page.
  input = openXTest(display.name);
  profile = newProfile();
  provider = await startMockProvider({ prepareMedia: true });
  app = await startApp(display, profile, 'main');
  page = app.page;
  // A first start opens onboarding over everything; the device gets its nickname as a user gives it.
  await page.waitForSelector('#onboarding-modal.active');
  await page.fill('#onboarding-nickname-input', 'Native Test');
  await page.click('#btn-onboarding-continue');
  // The closed dialog is no longer visible, and waitForSelector waits for visibility by default,
  // so being attached has to be enough.
  await page.waitForSelector('#onboarding-modal:not(.active)', { state: 'attached', timeout: 20000 });
  cdp = await app.browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; url: string }[];
  };
  const target = targetInfos.find((t) => t.url.endsWith('/index.html'))!;
  // Looked up once, while the main page is easy to find by its address. setMainBounds uses this id
  // from then on.
  ({ windowId: mainWindowId } = (await cdp.send('Browser.getWindowForTarget', {
    targetId: target.targetId,
  })) as { windowId: number });
  // A fresh profile is a first install: its onboarding is not what these tests look at.
  await page.evaluate(() => {
    localStorage.setItem('zyr_onboarding_completed', '1');
    document.getElementById('onboarding-modal')?.classList.remove('active');
  });
  const creds = { id: 'xt', name: 'Mock', server: provider.url, user: 'demo', pass: 'demo' };
  await page.evaluate((c) => (window as any).connectXtream(false, c), creds);
  // The first test needs channel cards, so the setup ends only when the playlist is current and
  // its live channels are there.
  await page.waitForFunction(
    () => (window as any).state.currentPlaylist?.id === 'xt' && (window as any).state.liveChannels.length > 0,
  );
});

after(async () => {
  // A setup that failed halfway leaves some of these unset, hence the optional calls. The app goes
  // before the window manager and the display it depends on, and the profile is removed last, when
  // no process should be using it any more.
  input?.close();
  await app?.kill();
  await provider?.close();
  windowManager?.kill();
  await display?.stop();
  profile?.remove();
});

describe('the native player on the desktop', () => {
  // Set by the first test and used by nearly all the others, so those cannot run without it.
  let windows: { video: string; hud: string };
  let threadsBefore = new Set<string>();
  // Counts the threads that were not there before the first play. It compares ids and not totals,
  // so an older thread that has ended meanwhile does not hide a new one.
  const newThreads = () => [...threads(app.child.pid!)].filter((t) => !threadsBefore.has(t)).length;

  test('OK on a live channel card plays in the video window, with the HUD cut to its controls above it', async () => {
    // Must be taken before anything plays, or libVLC's threads would count as old ones.
    threadsBefore = threads(app.child.pid!);
    await page.evaluate(() => (window as any).navigateTo('live'));
    const card = page.locator('#live-channel-grid .channel-card').first();
    await card.waitFor();
    // Keys are held back while the screen switch settles.
    await page.waitForFunction(() => performance.now() > (window as any).state.viewTransitionUntil);
    await card.focus();
    await page.keyboard.press('Enter');
    // Playing alone is not enough: a width above zero shows that the engine knows the picture as
    // well.
    const playing = await until(
      'a playing state',
      engineState,
      (s) => s?.isPlaying === true && s.videoWidth > 0,
    );
    assert.equal(playing.videoWidth, 320);
    const playingThreads = newThreads();
    console.log('threads started by the play:', playingThreads);
    // Up to four of the new threads may be libuv's pool, so only nine or more are taken as proof
    // that libVLC is at work.
    assert.ok(playingThreads > POOL_THREADS + 4, `libVLC runs threads while it plays (${playingThreads})`);
    assert.equal(await page.evaluate(() => (window as any).state.desktopLibVlcActive), true);

    windows = await nativeWindows();
    // The wait asks only for mapped windows with the right corner. The exact comparison after it
    // then shows a wrong size in its message.
    const [main, video, hudWin] = await until(
      'both native windows shown over the main window',
      () => [mainOnScreen(), onScreen(windows.video), onScreen(windows.hud)] as const,
      ([m, v, h]) => [v, h].every((w) => w.mapped && w.x === m.x && w.y === m.y),
    );
    assert.deepEqual(video, { ...main, mapped: true }, 'the video window covers the main window');
    assert.deepEqual(hudWin, { ...main, mapped: true }, 'so does the HUD');
    assert.match(
      transientFor(windows.hud),
      new RegExp(`# ${windows.video}\\b`),
      'the HUD is owned by the video window',
    );
    assert.match(
      transientFor(windows.video),
      /window id # 0x/,
      'the video window is owned by the main window',
    );

    // The HUD's cut is exactly its visible boxes: non-empty, and the video shows between them.
    const hud = await hudPage();
    // The page starts with a placeholder title. Once that is replaced, the HUD has been given the
    // channel and its boxes can be measured.
    await hud.waitForFunction(
      () => document.getElementById('player-stream-title')?.textContent !== 'Stream Title',
    );
    const boxes = await until(
      'the HUD cut',
      () => hudBoxes(hud),
      (b) => b.length >= 2,
    );
    // The host cuts the window after the page has laid itself out, so the shape may lag behind the
    // boxes and is polled until both cover the same area.
    const shape = await until(
      'the HUD cut to its boxes',
      () => shapeRects(display.name, windows.hud),
      (s) => s.length > 0 && sameArea(s, boxes, main),
    );
    assert.ok(shape.length > 0);
    // The region between the bars keeps 10 pixels away from each. With an upper bar from 0 to 80
    // and a lower one starting at 880, it begins at 90 and is 780 high, so it ends at 870.
    const top = sortRects(boxes)[0]!;
    const bottom = sortRects(boxes).at(-1)!;
    const between = {
      x: main.x + 40,
      y: main.y + top.y + top.height + 10,
      width: main.width - 80,
      height: bottom.y - top.y - top.height - 20,
    };
    // A playing state comes before the first picture reaches the screen on a loaded machine.
    const seen = await until(
      'the test pattern on screen',
      () => colours(grab(display.name, between)),
      (c) => c.lit > 0.3 && c.hues.length >= 4,
    );
    assert.ok(seen.lit > 0.3, `the video is drawn, not black (${seen.lit})`);
    assert.ok(seen.hues.length >= 4, `the test pattern's colours show: ${seen.hues.join(', ')}`);
    // A small patch just inside the corner of the lower bar. Colours of the test pattern here
    // would mean that the video lies over the HUD.
    const bar = colours(
      grab(display.name, { x: main.x + 2, y: main.y + bottom.y + 2, width: 30, height: 10 }),
    );
    assert.equal(bar.hues.length, 0, 'the HUD bar is drawn over the video');
  });

  test('HUD controls reach the engine and come back as state; the cut follows the controls', async () => {
    const hud = await hudPage();
    // Controls that have hidden themselves cannot be clicked, so they are woken first.
    await wake(hud);
    await hud.click('#btn-player-playpause');
    // Each click is confirmed in the engine before the next one. Two quick clicks on the same
    // button could otherwise cancel out unseen.
    await until('paused', engineState, (s) => s.isPaused === true);
    await hud.click('#btn-player-playpause');
    await until('playing again', engineState, (s) => s.isPlaying === true);
    await hud.fill('#player-volume-slider', '0.4');
    await until('volume', engineState, (s) => s.volume === 0.4);
    await hud.click('#btn-player-mute');
    await until('muted', engineState, (s) => s.muted === true);
    // The toast shows the way back: the engine's new state has reached the HUD page, not only the
    // host.
    await hud.waitForFunction(() => document.getElementById('tv-toast')?.textContent === 'Audio Muted');
    await hud.click('#btn-player-mute');
    await until('unmuted', engineState, (s) => s.muted === false);
    await hud.click('#btn-aspect-ratio');
    await until('aspect', engineState, (s) => s.aspectRatio === 'fill');
    // The choice made in the HUD also has to arrive in the main page, which keeps it in its
    // settings.
    await page.waitForFunction(() => (window as any).state.settings.aspectRatio === 'fill');
    assert.equal(await hud.textContent('#btn-aspect-ratio'), 'FILL');
    // The button steps through the aspect modes in a circle, and three more clicks lead from fill
    // round to fit.
    await hud.click('#btn-aspect-ratio');
    await hud.click('#btn-aspect-ratio');
    await hud.click('#btn-aspect-ratio');
    await until('aspect back to fit', engineState, (s) => s.aspectRatio === 'fit');

    // Four seconds without input while playing hide the controls: the cut loses the bars.
    const main = mainOnScreen();
    await until(
      'controls hidden',
      () =>
        hud.evaluate(() => document.getElementById('vlc-hud-overlay')!.classList.contains('controls-hidden')),
      Boolean,
      8000,
    );
    // No remaining piece may be as wide as the window or 200 pixels high, which rules out the
    // bars. An empty shape passes as well.
    await until(
      'the cut without the bars',
      () => shapeRects(display.name, windows.hud),
      (s) => s.every((r) => r.height < 200) && !s.some((r) => r.width === main.width),
    );
    // The strip lies 10 to 50 pixels below the window's top, where the upper bar was drawn before.
    const hidden = await until(
      'the video at the top',
      () =>
        colours(grab(display.name, { x: main.x + 40, y: main.y + 10, width: main.width - 80, height: 40 })),
      (c) => c.hues.length >= 3,
    );
    assert.ok(hidden.hues.length >= 3, 'with the controls hidden the video shows at the top too');
    // The volume was left at 0.4, so one step up gives 0.5. The key also brings the controls back,
    // which is why the boxes are measured after it.
    await hud.keyboard.press('Equal');
    await until('volume up from the keyboard', engineState, (s) => s.volume === 0.5);
    const boxes = await hudBoxes(hud);
    await until(
      'the cut with the bars again',
      () => shapeRects(display.name, windows.hud),
      (s) => sameArea(s, boxes, main),
    );
  });

  test('zapping from the HUD plays the next channel', async () => {
    const hud = await hudPage();
    // Read before the click, because the change of title is the sign that the zap has reached the
    // HUD.
    const first = await hud.textContent('#player-stream-title');
    await wake(hud);
    await hud.click('#btn-player-next');
    await hud.waitForFunction(
      (t) => document.getElementById('player-stream-title')!.textContent !== t,
      first,
    );
    const channels = await page.evaluate(() => (window as any).state.liveChannels.map((c: any) => c.name));
    const title = await hud.textContent('#player-stream-title');
    // Only a title from the channel list is asked for, so the test does not depend on the list's
    // order.
    assert.ok(channels.includes(title), `the HUD shows the next channel: ${title}`);
    await until('the next channel plays', engineState, (s) => s.isPlaying === true && s.videoWidth > 0);
  });

  test('a film seeks and switches audio tracks from the HUD, and Back closes the player', async () => {
    const url = provider.media().dualAudioMkv;
    await page.evaluate(
      (u) => (window as any).playStream({ id: 'film-dual', name: 'Two Voices', url: u }, 'movie'),
      url,
    );
    const hud = await hudPage();
    await hud.waitForFunction(
      () => document.getElementById('player-stream-title')!.textContent === 'Two Voices',
    );
    // This snapshot supplies the duration for the seek below and the tracks to choose from, so it
    // is accepted only once both are known.
    const state = await until(
      'the film plays with its tracks',
      engineState,
      (s) => s.isPlaying && s.durationSec > 5 && s.audioTracks.length >= 2,
    );
    await wake(hud);
    await hud.fill('#player-seek-slider', '60');
    // The slider stands at 60 of 100, and from 55 percent on the seek counts as done, which leaves
    // room for landing somewhat early. In a film of 20 seconds that means 11 seconds or more for a
    // target of 12.
    await until('sought', engineState, (s) => s.positionSec >= 0.55 * state.durationSec);
    await hud.click('#btn-audio-tracks');
    const other = state.audioTracks.find((t: any) => !t.selected);
    // The text-is selector matches the whole label, so a track whose label merely contains this
    // one is not clicked.
    await hud.click(`.player-track-item:text-is("${other.label}")`);
    await until('the other audio track', engineState, (s) => s.activeAudioTrackId === other.id);
    await hud.waitForFunction(
      (l) => document.getElementById('tv-toast')!.textContent === `Audio: ${l}`,
      other.label,
    );

    await wake(hud);
    await hud.click('#btn-player-back');
    await page.waitForFunction(() => !document.getElementById('player-modal')!.classList.contains('active'));
    await until(
      'the windows hidden',
      () => [onScreen(windows.video).mapped, onScreen(windows.hud).mapped],
      (m) => !m[0] && !m[1],
    );
    assert.equal((await engineState()).active, false);
    // The X server has shown the windows as hidden. The host's own record must say the same, or a
    // later show or hide would start from a wrong idea.
    const m = await metrics();
    assert.deepEqual([m.visible, m.videoVisible, m.hudVisible], [false, false, false]);
    // Up to four threads may stay, as the pool does. Any beyond that would be libVLC's, still
    // running after the close.
    await until('no libVLC thread after the close', newThreads, (n) => n <= POOL_THREADS, 8000);
  });

  test('the windows follow the main window through move, resize, minimise, restore and full screen', async () => {
    await within(
      20000,
      page.evaluate(
        (u) => (window as any).playStream({ id: 'live-x', name: 'Follow', url: u }, 'live'),
        provider.media().liveTs,
      ),
      'a play after the close',
      app.output,
    );
    await until('playing', engineState, (s) => s.isPlaying === true);
    // Waits until both native windows are mapped exactly over the main one. The mainIs condition
    // matters for moves and resizes: before the browser has acted, all three still agree at the
    // old place, and the wait would end at once.
    const follows = (what: string, mainIs: (main: Rect) => boolean = () => true) =>
      until(
        `the windows after ${what}`,
        () => [mainOnScreen(), onScreen(windows.video), onScreen(windows.hud)] as const,
        ([main, v, h]) =>
          mainIs(main) &&
          v.mapped &&
          h.mapped &&
          [v, h].every(
            (w) => w.x === main.x && w.y === main.y && w.width === main.width && w.height === main.height,
          ),
      );
    await setMainBounds({ left: 200, top: 150 });
    const [moved] = await follows('a move', (m) => m.x === 200 && m.y === 150);
    assert.deepEqual([moved.x, moved.y], [200, 150]);
    await setMainBounds({ width: 1100, height: 700 });
    const [resized] = await follows('a resize', (m) => m.width === 1100 && m.height === 700);
    assert.deepEqual([resized.width, resized.height], [1100, 700]);

    await within(
      10000,
      page.evaluate(() => (window as any).desktopBridge.window.minimize()),
      'minimise',
      app.output,
    );
    await until(
      'hidden while minimised',
      () => [onScreen(windows.video).mapped, onScreen(windows.hud).mapped],
      (m) => !m[0] && !m[1],
    );
    await setMainBounds({ windowState: 'normal' });
    // No condition on the main window is needed here, since the native windows were unmapped just
    // before and being mapped again is the change itself.
    await follows('a restore');

    await within(
      10000,
      page.evaluate(() => (window as any).desktopBridge.window.setFullscreen(true)),
      'full screen',
      app.output,
    );
    const [full] = await follows('full screen');
    assert.deepEqual([full.x, full.y, full.width, full.height], [0, 0, 1600, 1000]);
    const hud = await hudPage();
    // Escape has to reach the HUD page, whose handler is the one tested. The first press leaves
    // full screen only, as the last check shows.
    await hud.bringToFront();
    await hud.keyboard.press('Escape');
    await until(
      'full screen left from the HUD',
      () => page.evaluate(() => (window as any).desktopBridge.window.getState()),
      (s) => s.isFullScreen === false,
    );
    const [back] = await follows('leaving full screen');
    // The size set before full screen must come back, not the default one.
    assert.deepEqual([back.width, back.height], [1100, 700]);
    assert.equal(
      await page.evaluate(() => document.getElementById('player-modal')!.classList.contains('active')),
      true,
      'the first Escape keeps the player',
    );
  });

  test('with the controls hidden, the video stays in sight after a resize and after full screen is entered and left', async () => {
    const hud = await hudPage();
    // The controls hide after four seconds without input, so the limit of ten leaves room for a
    // slow machine.
    await until('controls hidden', () => controlsHidden(hud), Boolean, 10000);
    await videoInSight('before the resize');
    const follows = (what: string) =>
      until(
        `the HUD after ${what}`,
        () => [mainOnScreen(), onScreen(windows.hud)] as const,
        ([main, h]) => h.mapped && h.width === main.width && h.height === main.height,
      );
    await setMainBounds({ width: 1000, height: 640 });
    await follows('a resize');
    await videoInSight('after a resize');
    await setFullscreen(true);
    await follows('entering full screen');
    await videoInSight('in full screen');
    await setFullscreen(false);
    await follows('leaving full screen');
    await videoInSight('after leaving full screen');
    // Showing the controls changes the HUD's cut. The checks above mean something only if the cut
    // came out right without that help.
    assert.equal(await controlsHidden(hud), true, 'nothing woke the controls meanwhile');
  });

  test('in full screen the native windows cover the screen with plain bounds, outside the browser full screen', async () => {
    await setFullscreen(true);
    // The video window shows a data address and the HUD its own page, which is enough to tell the
    // two targets apart.
    const isVideo = (url: string) => url.startsWith('data:');
    const isHud = (url: string) => url.endsWith('/vlc-hud.html');
    await until(
      'both windows over the whole screen',
      () => [onScreen(windows.video), onScreen(windows.hud)],
      (ws) => ws.every((w) => w.mapped && w.x === 0 && w.y === 0 && w.width === 1600 && w.height === 1000),
    );
    assert.deepEqual(
      [await browserWindowState(isVideo), await browserWindowState(isHud)],
      ['normal', 'normal'],
      'neither window is in the browser full screen, whose exit hint would be drawn over the HUD',
    );
    await setFullscreen(false);
    // The main window must be narrower than the screen again. Without that condition the HUD and
    // the main window would agree while both are still full size.
    await until(
      'the windows back over the main window',
      () => [mainOnScreen(), onScreen(windows.hud)] as const,
      ([main, h]) => h.width === main.width && h.height === main.height && main.width < 1600,
    );
  });

  test('the HUD stays drawn above the video and keeps the keyboard through F11, full screen coming from the window manager', async () => {
    const xprop = (...args: string[]) =>
      spawnSync('xprop', ['-display', display.name, ...args], { encoding: 'utf8' }).stdout;
    // Ids are compared as numbers because tools may pad them differently: 0x1e00003 and 0x01e00003
    // are the same window.
    const ids = (text: string) => [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => BigInt(m[0]));
    const main = (await until('the main window', () => appTree().main, Boolean))!;
    const keysAtHud = () =>
      until(
        'the HUD above the video, and the active window',
        () => {
          // This list runs from the bottom window to the top one, so a higher index means nearer
          // to the viewer.
          const stack = ids(xprop('-root', '_NET_CLIENT_LIST_STACKING'));
          const [active] = ids(xprop('-root', '_NET_ACTIVE_WINDOW'));
          return {
            hudAboveVideo: stack.indexOf(BigInt(windows.hud)) > stack.indexOf(BigInt(windows.video)),
            videoAboveMain: stack.indexOf(BigInt(windows.video)) > stack.indexOf(BigInt(main)),
            hudActive: active === BigInt(windows.hud),
          };
        },
        (s) => s.hudAboveVideo && s.videoAboveMain && s.hudActive,
      );
    // Also a precondition for the loop: a key from the X server goes to the active window, so the
    // HUD must have the focus before F11 is pressed.
    await keysAtHud();
    for (const on of [true, false]) {
      // F11 on the real keyboard: the HUD has the keys, and toggles the main window's full screen.
      input.key('F11');
      await until(
        `full screen ${on ? 'entered' : 'left'} from the HUD`,
        () => page.evaluate(() => (window as any).desktopBridge.window.getState()),
        (st: { isFullScreen?: boolean }) => st?.isFullScreen === on,
      );
      // The same full screen can come from the window manager or from the browser, so both are
      // asked: the first has to follow the key while the second stays normal.
      await until(
        "the window manager's full screen, never the browser's (whose exit notice covers the HUD)",
        async () => ({
          wm: /_NET_WM_STATE_FULLSCREEN/.test(xprop('-id', main, '_NET_WM_STATE')),
          browser: await browserWindowState((url) => url.endsWith('/index.html')),
        }),
        (st) => st.wm === on && st.browser === 'normal',
      );
      // Checked after each switch, because a window manager may restack windows or move the focus
      // when full screen changes.
      await keysAtHud();
    }
    // The keys still reach the HUD: Space pauses and plays.
    input.key('space');
    await until('paused by Space at the HUD', engineState, (st) => st.isPaused === true);
    input.key('space');
    await until('playing again', engineState, (st) => st.isPlaying === true);
  });

  test('the real pointer over the video reaches the HUD: a move wakes the controls, clicks and the wheel act as on the HUD, a double click is one', async () => {
    const hud = await hudPage();
    await until('controls hidden', () => controlsHidden(hud), Boolean, 10000);
    const main = mainOnScreen();
    const centre = { x: main.x + Math.round(main.width / 2), y: main.y + Math.round(main.height / 2) };
    // Two moves, so that the second is a real movement even if the pointer already stood at the
    // centre.
    input.move(centre.x - 60, centre.y - 20);
    input.move(centre.x, centre.y);
    await until(
      'controls woken by the pointer',
      () => controlsHidden(hud),
      (h) => !h,
      8000,
    );

    input.click();
    await until('paused by a click on the video', engineState, (s) => s.isPaused === true);
    input.click();
    await until('playing again', engineState, (s) => s.isPlaying === true);
    // With the controls hidden, a click only brings them back.
    await until('controls hidden again', () => controlsHidden(hud), Boolean, 10000);
    // This click comes while the controls are hidden, so it must not be taken as pause, which the
    // same click did a moment ago.
    input.click();
    await until(
      'controls shown by a click',
      () => controlsHidden(hud),
      (h) => !h,
    );
    assert.equal((await engineState()).isPlaying, true, 'that click did not pause');

    const before = (await engineState()).volume as number;
    // The direction is picked so that the volume cannot run into an end of its range: from 0.5 up
    // it is turned down, below that it is turned up.
    const turn = before >= 0.5 ? 2 : -2;
    input.wheel(turn);
    // A volume of 0.8 is expected to become 0.7. The rounding is needed because 0.8 - 0.1 gives
    // 0.7000000000000001 in floating point.
    const expected = Math.round((before + (turn > 0 ? -0.1 : 0.1)) * 100) / 100;
    await until('the wheel turned the volume', engineState, (s) => s.volume === expected);

    // A double click is the centre surface's own: the HUD page gets it as one, with both its clicks.
    await hud.evaluate(() => {
      const w = window as any;
      w.__centreInput = [];
      const centre = document.getElementById('player-center-overlay')!;
      // The detail of a mouse event is its click count, so the record tells one double click,
      // which counts 1 and then 2, from two single clicks.
      for (const type of ['click', 'dblclick'])
        centre.addEventListener(type, (e) => w.__centreInput.push(`${type}:${(e as MouseEvent).detail}`));
    });
    // Elsewhere on the surface, so that the click before does not count as its first.
    input.move(centre.x + 40, centre.y + 30);
    input.click(1, 2);
    await until(
      'a double click on the centre surface',
      () => hud.evaluate(() => (window as any).__centreInput.join(' ')),
      (seen) => seen === 'click:1 click:2 dblclick:2',
    );
    await until('still playing after the double click', engineState, (s) => s.isPlaying === true);
    // Whatever the double click did to full screen, the next test starts from a plain window.
    await setFullscreen(false);
  });

  test('ten plays each closed within 50 ms leave no window but the main one mapped', async () => {
    const url = provider.media().liveTs;
    // Called for its side effect of filling mainXid, which is read in the next line.
    mainOnScreen();
    const mainId = mainXid;
    await page.evaluate(async (u) => {
      const w = window as any;
      for (let i = 0; i < 10; i++) {
        // The promise is kept and not awaited yet, so that the close can fall into the middle of
        // the start. It is awaited after the close, which keeps one round from running into the
        // next.
        const start = w.playStream({ id: `quick-${i}`, name: `Quick ${i}`, url: u }, 'live');
        // Closed 0 to 45 ms after the native play was asked for.
        while (!w.state.desktopLibVlcActive) await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => setTimeout(r, (i * 5) % 50));
        w.closePlayer();
        await start;
      }
    }, url);
    // A window can vanish between the listing and the question about it, which then counts as not
    // mapped.
    const mapped = () => appWindows().filter((id) => id !== mainId && windowInfo(display.name, id)?.mapped);
    const settled = async (what: string) => {
      // One quiet read could fall between a hide and a show that comes late, so 20 in a row are
      // needed. Any mapped window, or a host that still thinks one visible, sets the count back to
      // zero. With 40 ms between reads that makes at least 760 ms of quiet.
      let calm = 0;
      await until(
        `${what}: no native window mapped, and the host agreeing, for 20 reads in a row`,
        async () => {
          const m = await metrics();
          const ok = mapped().length === 0 && !m.hudVisible && !m.videoVisible && !m.visible;
          calm = ok ? calm + 1 : 0;
          return { calm, mapped: mapped(), hudVisible: m.hudVisible };
        },
        (r) => r.calm >= 20,
      );
    };
    await settled('after the plays');
    assert.equal(await page.evaluate(() => (window as any).state.desktopLibVlcActive), false);
    // A step of a show that comes after the hide, as the browser's bringing a window to front does, maps
    // the windows again behind the host's back: the hide still wins.
    mapFromOutside(display.name, windows.hud);
    mapFromOutside(display.name, windows.video);
    await settled('after a late map');
  });

  test('a stream the engine gives up on shows the banner, whose switch plays it in the Built-in Player', async () => {
    // The provider is running but has no such stream, so the engine gets an answer it cannot play.
    const dead = `${provider.url}/no-such-stream.ts`;
    await page.evaluate(
      (u) => (window as any).playStream({ id: 'dead-1', name: 'Dead', url: u }, 'live'),
      dead,
    );
    const hud = await hudPage();
    // The banner comes only after the engine's own attempts to reconnect have failed, hence the
    // longer limit of 30 seconds.
    await hud.waitForFunction(
      () => document.getElementById('vlc-error-banner')!.classList.contains('active'),
      undefined,
      { timeout: 30000 },
    );
    assert.match((await hud.textContent('#vlc-error-text')) ?? '', /automatic reconnection attempts/);
    await wake(hud);
    await hud.click('#btn-vlc-fallback-builtin');
    await page.waitForFunction(
      () => document.getElementById('tv-toast')?.textContent === 'Switched to Built-in Player',
    );
    await until(
      'the native windows hidden',
      () => [onScreen(windows.video).mapped, onScreen(windows.hud).mapped],
      (m) => !m[0] && !m[1],
    );
    // The Built-in Player may feed its video element directly or through an mpegts instance, so
    // either one counts as having taken the stream.
    const r = await page.evaluate(() => ({
      native: (window as any).state.desktopLibVlcActive,
      src:
        (document.getElementById('main-video') as HTMLVideoElement).currentSrc !== '' ||
        (window as any).state.mpegtsInstance !== null,
    }));
    assert.deepEqual(r, { native: false, src: true }, 'the Built-in Player took the stream');
  });

  test('closing the app leaves no window and no process', async () => {
    const pid = app.child.pid!;
    assert.equal(await closeFromPage(app), 0);
    // The folder in /proc disappears with the process, so the read has to throw.
    assert.throws(() => readdirSync(`/proc/${pid}/task`));
    const left = spawnSync('xwininfo', ['-display', display.name, '-root', '-children'], {
      encoding: 'utf8',
    }).stdout;
    assert.doesNotMatch(left, new RegExp(`"(${HUD_TITLE}|${VIDEO_TITLE}|Tavrin IPTV Player)"`));
    // The whole command line is searched for the profile's path, which finds browser processes
    // that outlived the host.
    const procs = spawnSync('pgrep', ['-f', profile.userData], { encoding: 'utf8' }).stdout.trim();
    assert.equal(procs, '', 'no browser process of this profile is left');
  });
});
