// The app's windows carry their own titles whenever they are on screen or in a window list, from launch
// through the first native play, read from the X server's history of every name change, map and unmap.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startMockProvider, type MockProvider } from '../../tools/mock-provider';
import {
  newProfile,
  startApp,
  startXvfb,
  type Display,
  type Profile,
  type RunningApp,
} from '../support/desktop-app';
import { watchWindowMaps, type MapWatch, type RecordedWindow } from '../support/x11-map-watch';

const TITLES = ['Tavrin IPTV Player', 'Video', 'Tavrin Player — LibVLC HUD'];
const APP_CLASS = /,tavrin-iptv-player$/;

let display: Display;
let windowManager: ChildProcess | null = null;
let watch: MapWatch;
let profile: Profile;
let provider: MockProvider;
let app: RunningApp | null = null;

async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 30000) {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}\n${app?.output().slice(-2000) ?? ''}`);
}

before(async () => {
  display = await startXvfb('1600x1000');
  windowManager = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: 'ignore',
  });
  // The window manager announces itself on the root window once it manages windows.
  await until(
    'the window manager',
    () =>
      spawnSync('xprop', ['-display', display.name, '-root', '_NET_SUPPORTING_WM_CHECK'], {
        encoding: 'utf8',
      }).stdout,
    (out) => /window id #/.test(out),
  );
  profile = newProfile();
  provider = await startMockProvider({ prepareMedia: true });
});

after(async () => {
  watch?.stop();
  await app?.kill();
  await provider?.close();
  windowManager?.kill();
  await display?.stop();
  profile?.remove();
});

// The browser maps each window it makes at once, titled with its app name, before any page can title it;
// the shell withdraws a hidden window as soon as it has found it, and shows it once it has its own title.
test('every app window is shown with its own title, keeps it, and no stand-in title ever exists', async () => {
  // Recording starts before the launch: every window the browser makes is seen from its first request.
  watch = watchWindowMaps(display.name);
  app = await startApp(display, profile);
  const page = app.page;
  await page.evaluate(
    (u) => (window as any).playStream({ id: 'live-t', name: 'Titles', url: u }, 'live'),
    provider.media().liveTs,
  );
  await until(
    'the native player playing',
    () => page.evaluate(() => (window as any).TavrinPlatform.libvlc.getState()),
    (s) => s?.isPlaying === true,
  );
  const appWindows = () => watch.windows().filter((w) => w.wmClass && APP_CLASS.test(w.wmClass));
  const shown = await until(
    'the main, video and HUD windows on screen',
    () => appWindows().filter((w) => w.mapped),
    (ws) => TITLES.every((t) => ws.some((w) => w.allNames.at(-1) === t)),
  );
  const byTitle = (title: string): RecordedWindow => shown.find((w) => w.allNames.at(-1) === title)!;
  for (const title of TITLES) {
    const w = byTitle(title);
    const story = `\n  ${w.timeline.join('\n  ')}`;
    // A window the shell never withdrew was shown by the browser's own map.
    const shownAs = w.nameWhenShown ?? w.nameAtFirstMap;
    assert.deepEqual(shownAs, { wmName: title, netWmName: title }, `${title}: shown as${story}`);
    assert.ok(
      w.namesAfterShown.every((n) => n === title),
      `${title}: keeps its title: ${JSON.stringify(w.namesAfterShown)}${story}`,
    );
  }
  // A window list shows a window with any title it is given while it is mapped: no window is ever renamed
  // to something else to be found.
  for (const w of appWindows())
    assert.deepEqual(
      w.allNames.filter((n) => /tavrin-window-/.test(n)),
      [],
      `${w.id} (${w.allNames.at(-1)}) was never named for the shell`,
    );
});
