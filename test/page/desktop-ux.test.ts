// The desktop conveniences of the main page, over a stand-in desktop bridge.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, usePageHarness } from '../support/page-harness';

// Records requests on window.__calls; window.__push(kind, payload) plays a host notice; window.__answers
// holds the answers a test changes before the page loads (through a second init script).
const STUB_BRIDGE = `
  (() => {
    const calls = (window.__calls = []);
    const listeners = { state: [], interrupt: [], native: [], command: [] };
    const answers = (window.__answers = {
      windowState: { isMaximized: false, isFullScreen: false, isMinimized: false, isFocused: true },
      capabilities: null,
      stop: 'ok',
    });
    window.__push = (kind, payload) => listeners[kind].forEach((cb) => cb(payload));
    const on = (kind) => (cb) => (typeof cb === 'function' && listeners[kind].push(cb), () => {});
    const req = (name, answer) => async (...args) => (calls.push([name, ...args]), typeof answer === 'function' ? answer(...args) : answer);
    window.desktopBridge = Object.freeze({
      isDesktop: true,
      platform: 'linux',
      app: { getInfoSync: () => ({ versionName: '1.0.0' }), getInfo: req('app.getInfo', {}) },
      identity: { getSync: () => null, get: req('identity.get', null), adoptLegacy: req('a', null), replace: req('r', null) },
      window: {
        getState: req('window.getState', () => answers.windowState),
        toggleFullscreen: req('window.toggleFullscreen', () => answers.windowState),
        setFullscreen: req('window.setFullscreen', (on) => ({ ...answers.windowState, isFullScreen: on === true })),
        close: req('window.close', { ok: true }),
        onStateChange: on('state'),
      },
      power: { setKeepScreenOn: req('power.setKeepScreenOn', { requested: true, active: true }), onPlaybackInterrupt: on('interrupt') },
      net: { fetch: req('net.fetch', { ok: true, status: 200, body: '' }), authorizeOrigin: req('net.authorizeOrigin', { ok: true }) },
      updater: { check: req('updater.check', { hasUpdate: false }) },
      player: {
        getCapabilities: req('player.getCapabilities', () => answers.capabilities),
        libvlcStop: req('player.libvlcStop', async () => {
          await new Promise((r) => setTimeout(r, 30));
          if (answers.stop !== 'ok') {
            calls.push(['player.libvlcStop failed']);
            throw new Error('stop failed');
          }
          calls.push(['player.libvlcStop done']);
          return { ok: true };
        }),
        libvlcUpdateMetadata: req('player.libvlcUpdateMetadata', { ok: true }),
        libvlcSetVolume: req('player.libvlcSetVolume', null),
        libvlcSetMute: req('player.libvlcSetMute', null),
        onLibvlcState: on('native'),
        onLibvlcCommand: on('command'),
      },
      shell: { openExternal: req('shell.openExternal', { ok: true }) },
    });
  })();
`;

// Replaces published page functions by recorders (after the page published its own).
async function spy(page: Page, names: string[]): Promise<void> {
  // Swaps each named window function for a recorder that logs its name and arguments and returns
  // undefined. This reaches the page only where it looks the function up on window at call time.
  // Each call starts an empty __spied list but does not put functions back, so on a shared page a
  // replaced function stays a recorder for later tests.
  await page.evaluate((list) => {
    const w = window as any;
    w.__spied = [];
    for (const name of list) w[name] = (...args: unknown[]) => (w.__spied.push([name, ...args]), undefined);
  }, names);
}
/**
 * Hands Node a serialised copy of the list, so a result read earlier does not grow when the page
 * records more calls. Each entry is the function name followed by its arguments, for example
 * ['handleVolumeChange', 0.6].
 */
const spied = (page: Page) => page.evaluate(() => (window as any).__spied as unknown[][]);
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * The listeners run synchronously inside this evaluate, so whatever a handler does straight away
 * is finished when the promise resolves, and tests can read it without waiting. Work that the
 * handler defers, such as a bridge request or a timer, still needs polling.
 */
const push = (page: Page, kind: string, payload: unknown) =>
  page.evaluate(([k, p]) => (window as any).__push(k, p), [kind, payload] as const);

describe('desktop conveniences', () => {
  const h = usePageHarness();

  // The extra script is joined to the bridge script and runs right after it, before the page's own
  // scripts. It can therefore change window.__answers ahead of the page's first request, or
  // prepare localStorage and DOM listeners for the start-up.
  async function openDesktop(extra = '') {
    const app = await h.open({
      storage: { zyr_onboarding_completed: '1' },
      initScript: STUB_BRIDGE + extra,
    });
    await app.page.waitForFunction(() => 'state' in window && (window as any).__calls !== undefined);
    // The start-up gives the home screen's live card the focus shortly after load; tests start after it.
    await app.page.waitForFunction(() => document.activeElement?.id === 'home-card-live');
    return app;
  }

  test('off the desktop nothing changes: no class, no button, no shortcut', async () => {
    // Opened without the bridge script, so window.desktopBridge does not exist and the page has to
    // behave as in an ordinary browser. The search field keeping its readonly attribute is the
    // counterpart of the test that finds it unlocked on the desktop.
    const { page, errors } = await h.open({ storage: { zyr_onboarding_completed: '1' } });
    await page.waitForFunction(() => 'state' in window);
    const r = await page.evaluate(() => ({
      root: document.documentElement.classList.contains('platform-desktop'),
      body: document.body.classList.contains('platform-desktop'),
      button: !!document.getElementById('btn-desktop-fullscreen'),
      readonly: document.getElementById('live-channel-search')?.hasAttribute('readonly'),
    }));
    assert.deepEqual(r, { root: false, body: false, button: false, readonly: true });
    assert.deepEqual(errors, []);
  });

  test('window state: the first answer and each notice drive the full-screen class and button', async () => {
    // Full screen is set before load, so the title can become 'Exit Fullscreen (F11)' only through
    // the answer to window.getState, as no notice has been pushed yet.
    const { page, errors } = await openDesktop(
      `window.__answers.windowState = { isMaximized: false, isFullScreen: true, isMinimized: false, isFocused: true };`,
    );
    await page.waitForFunction(
      () => document.getElementById('btn-desktop-fullscreen')?.title === 'Exit Fullscreen (F11)',
    );
    // Takes the whole button and class state in one evaluate, so that the values belong to the
    // same moment and two readings can be compared as plain objects. The count guards against a
    // second button being added when the state changes.
    const read = () =>
      page.evaluate(() => {
        const b = document.getElementById('btn-desktop-fullscreen')!;
        return {
          count: document.querySelectorAll('#btn-desktop-fullscreen').length,
          inHeader: b.parentElement?.classList.contains('header-right'),
          title: b.title,
          active: b.classList.contains('active-fs'),
          icon: b.querySelector('svg')?.getAttribute('width'),
          body: document.body.classList.contains('desktop-fullscreen'),
          classes: [document.documentElement, document.body].map((e) =>
            e.classList.contains('platform-desktop'),
          ),
        };
      });
    const first = await read();
    // The first answer sets the button's title and its active-fs class, while the body does not
    // carry desktop-fullscreen at this point. That class is expected only after a pushed notice,
    // which the next step plays.
    assert.deepEqual(first, {
      count: 1,
      inHeader: true,
      title: 'Exit Fullscreen (F11)',
      active: true,
      icon: '20',
      body: false,
      classes: [true, true],
    });
    const notice = (isFullScreen: boolean) =>
      push(page, 'state', { isMaximized: false, isFullScreen, isMinimized: false, isFocused: true });
    await notice(true);
    assert.equal((await read()).body, true, 'a notice sets the full-screen class');
    await notice(false);
    // Spreads the first reading and overrides just what leaving full screen changes, so count,
    // header position and icon size must be the same as before. Setting classes to undefined on
    // both sides takes the platform classes out of this comparison.
    assert.deepEqual(
      { ...(await read()), classes: undefined },
      { ...first, title: 'Toggle Fullscreen (F11)', active: false, body: false, classes: undefined },
    );
    // A notice without a payload must neither throw nor count as a change: the title stays the one
    // that the last real notice set.
    await push(page, 'state', null);
    assert.equal((await read()).title, 'Toggle Fullscreen (F11)', 'an empty notice changes nothing');
    // The click is checked by the request it sends. The bridge only records toggleFullscreen and
    // answers with the current windowState. It pushes no notice, so the button's look is not
    // examined afterwards.
    await page.click('#btn-desktop-fullscreen');
    await page.waitForFunction(() =>
      (window as any).__calls.some((c: unknown[]) => c[0] === 'window.toggleFullscreen'),
    );
    assert.deepEqual(errors, []);
  });

  test('a header that already holds the button gets no second one', async () => {
    // The listener is registered on document before the page's scripts run, so it fires ahead of
    // any DOMContentLoaded listener the page adds there. The header then already holds a button
    // with this id, and the page has to find it instead of appending its own.
    const { page } = await openDesktop(`
      document.addEventListener('DOMContentLoaded', () => {
        const b = document.createElement('button');
        b.id = 'btn-desktop-fullscreen';
        document.querySelector('.header-right').appendChild(b);
      });`);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#btn-desktop-fullscreen').length), 1);
  });

  test('playback interrupts reach the page, an empty one as a system suspend; the search inputs are unlocked', async () => {
    const { page } = await openDesktop();
    // Collects the ids that still carry readonly rather than a yes or no, so a failure names the
    // field that stayed locked.
    const locked = await page.evaluate(() =>
      ['global-search-input', 'live-channel-search', 'movie-search', 'series-search'].filter((id) =>
        document.getElementById(id)?.hasAttribute('readonly'),
      ),
    );
    assert.deepEqual(locked, []);
    await spy(page, ['__onNativePlaybackInterrupt']);
    // The first payload must arrive unchanged. The null after it must be replaced by { type:
    // 'systemSuspend' }, so the page function gets an object with a type in both cases.
    await push(page, 'interrupt', { type: 'screenLocked' });
    await push(page, 'interrupt', null);
    assert.deepEqual(await spied(page), [
      ['__onNativePlaybackInterrupt', { type: 'screenLocked' }],
      ['__onNativePlaybackInterrupt', { type: 'systemSuspend' }],
    ]);
  });

  test('the engine selector gets its two options and the capability line', async () => {
    // The capabilities are JavaScript source text, because they are spliced into the init script.
    // The pairs cover both branches of the line: hwAccelSupported chooses between 'software
    // decode' and 'D3D11 GPU decode', and without LibVLC the given reason is shown, with 'runtime
    // missing' in place of a null one.
    const cases: [string, string][] = [
      [
        `{ libvlcAvailable: true, libvlcVersion: '3.0.24', hwAccelSupported: false, unavailableReason: null }`,
        'LibVLC 3.0.24 (software decode, HEVC/MKV/AC3) recommended, or Built-in Player (HLS.js / mpegts.js). Switches live without restart.',
      ],
      [
        `{ libvlcAvailable: true, libvlcVersion: '3.0.24', hwAccelSupported: true }`,
        'LibVLC 3.0.24 (D3D11 GPU decode, HEVC/MKV/AC3) recommended, or Built-in Player (HLS.js / mpegts.js). Switches live without restart.',
      ],
      [
        `{ libvlcAvailable: false, unavailableReason: 'LibVLC runtime not found' }`,
        'Built-in Player (HLS.js / mpegts.js) active. LibVLC unavailable: LibVLC runtime not found',
      ],
      [
        `{ libvlcAvailable: false, unavailableReason: null }`,
        'Built-in Player (HLS.js / mpegts.js) active. LibVLC unavailable: runtime missing',
      ],
    ];
    for (const [caps, line] of cases) {
      // Every case needs a fresh page, since the capabilities have to be in place before loading.
      // The stored engine is 'builtin', the second option, so the value checked below proves that
      // the selector follows the settings and does not just show its first entry.
      const { page } = await openDesktop(
        `window.__answers.capabilities = ${caps}; localStorage.setItem('zyr_settings', JSON.stringify({ desktopPlayerEngine: 'builtin' }));`,
      );
      // The Settings modal's own engine row.
      await page.waitForFunction(
        (l) =>
          document
            .getElementById('setting-player-engine')
            ?.closest('.settings-row')
            ?.querySelector('.setting-desc')?.textContent === l,
        line,
      );
      const r = await page.evaluate(() => {
        const s = document.getElementById('setting-player-engine') as HTMLSelectElement;
        return {
          options: [...s.options].map((o) => [o.value, o.textContent]),
          value: s.value,
          label: s.closest('.settings-row')?.querySelector('.setting-label')?.textContent,
        };
      });
      assert.deepEqual(r, {
        options: [
          ['libvlc', 'LibVLC — Native Player (Recommended)'],
          ['builtin', 'Built-in Player (HLS.js / mpegts.js)'],
        ],
        value: 'builtin',
        label: 'Video Player Engine',
      });
    }
  });

  // The tests below share one page: each sets what it reads and spies afresh.
  let shared: Promise<Awaited<ReturnType<typeof openDesktop>>> | null = null;
  // Keeps the promise rather than the page, so the first test that asks opens it and later ones
  // get the same page, whichever test runs first. State, recorders and replaced functions carry
  // over from one test to the next, which is why each test sets the fields it depends on.
  const sharedDesktop = () => (shared ??= openDesktop());

  test('native commands call the page by name', async () => {
    const { page } = await sharedDesktop();
    await spy(page, [
      'closePlayer',
      'handlePlayerPrevAction',
      'handlePlayerNextAction',
      'openTvGuideForCurrentChannel',
    ]);
    // Seven pushes, counting the null below, lead to three immediate calls and one more: 'close'
    // and 'error' both end in closePlayer, 'prev' and 'next' in their own actions, while 'bogus',
    // the empty type and the null payload are ignored without an exception.
    for (const type of ['close', 'prev', 'next', 'error', 'bogus', '']) await push(page, 'command', { type });
    await push(page, 'command', null);
    // Read in the same task as the push, before the guide's delay can have passed.
    const before = await page.evaluate(() => {
      // Pushing and copying in a single evaluate leaves no gap in which a timer could fire. The
      // slice freezes the list at that moment, so the guide call is shown to be absent first and
      // present later.
      (window as any).__push('command', { type: 'openTvGuide' });
      return (window as any).__spied.slice();
    });
    assert.deepEqual(before, [
      ['closePlayer'],
      ['handlePlayerPrevAction'],
      ['handlePlayerNextAction'],
      ['closePlayer'],
    ]);
    await eventually(
      async () => (await spied(page)).at(-1),
      ['openTvGuideForCurrentChannel'],
      'the guide opens 120 ms later',
    );
  });

  test('an ended film loses its resume position, an ended live channel keeps every position', async () => {
    const { page } = await sharedDesktop();
    // Both cases play an item with the id m1, so only the playing type decides. 'live' leaves {
    // m1: 300, other: 50 } alone, whereas 'movie' removes m1 and keeps the position of the other
    // title.
    for (const [type, kept] of [
      ['live', true],
      ['movie', false],
    ] as const) {
      await page.evaluate((t) => {
        const s = (window as any).state;
        s.resumePositions = { m1: 300, other: 50 };
        s.currentPlayingItem = { id: 'm1', name: 'Film' };
        s.currentPlayingType = t;
      }, type);
      // Spying inside the loop empties the record, so each case sees just its own closePlayer
      // call. That call must carry afterEnd: true, which tells an ended playback from a plain
      // close, where the command test expects no argument.
      await spy(page, ['closePlayer']);
      await push(page, 'command', { type: 'ended', state: {} });
      const r = await page.evaluate(() => ({
        mem: (window as any).state.resumePositions,
        stored: localStorage.getItem('zyr_resume_positions'),
      }));
      assert.deepEqual(await spied(page), [['closePlayer', { afterEnd: true }]], type);
      assert.deepEqual(r.mem, kept ? { m1: 300, other: 50 } : { other: 50 }, type);
      // Storage is compared for the film only, because that is the case that has to write the
      // shortened list. In memory both cases are checked.
      if (!kept) assert.deepEqual(JSON.parse(r.stored!), { other: 50 });
    }
  });

  test('a native film that ends keeps no position: not from the close, not from a state pushed late', async () => {
    // A page of its own, because this test needs the real closePlayer, and on the shared page a
    // recorder has taken its place.
    const { page } = await openDesktop();
    await page.evaluate(() => {
      const w = window as any;
      const s = w.state;
      w.__now = 1_000_000;
      // Replaces the page's clock by a number the test moves by hand, so the interval between two
      // position saves depends on __now and not on how fast the test runs. Node's own clock is
      // unaffected.
      Date.now = () => w.__now;
      s.resumePositions = { other: 50 };
      s.currentPlayingItem = { id: 'm1', name: 'Film', durationSecs: 30 };
      s.currentPlayingType = 'movie';
      s.desktopLibVlcActive = true;
      document.getElementById('player-modal')!.classList.add('active');
    });
    const nativeState = (positionSec: number) =>
      push(page, 'native', { active: true, isPlaying: true, positionSec, durationSec: 30 });
    await nativeState(20);
    assert.deepEqual(
      await page.evaluate(() => (window as any).state.resumePositions),
      { other: 50, m1: 20 },
      'a playing film saves its position',
    );
    // The clock has not moved since the save at 20 s, so this state falls inside the 5 s save
    // interval. It brings the reached position to 29 of 30 s just before the end, the value a
    // close could otherwise write back.
    await nativeState(29);
    await push(page, 'command', { type: 'ended', state: {} });
    await page.waitForFunction(() => !document.getElementById('player-modal')!.classList.contains('active'));
    // Moves the clock 6 s on, past the 5 s save interval. Without this step the late state below
    // could be dropped by the interval alone, and the test would not show that an ended film is
    // refused for its own sake.
    await page.evaluate(() => ((window as any).__now += 6000));
    await nativeState(29.5);
    const r = await page.evaluate(() => ({
      mem: (window as any).state.resumePositions,
      stored: JSON.parse(localStorage.getItem('zyr_resume_positions') ?? 'null'),
    }));
    assert.deepEqual(r, { mem: { other: 50 }, stored: { other: 50 } });
  });

  test('while the native player plays, m, + and - and the wheel set its mute and volume', async () => {
    const { page } = await openDesktop();
    await page.evaluate(() => {
      const s = (window as any).state;
      s.currentPlayingItem = { id: 'c1', name: 'Channel' };
      s.currentPlayingType = 'live';
      s.desktopLibVlcActive = true;
      document.getElementById('player-modal')!.classList.add('active');
      // The page's slider is stale: the native player's HUD moved its volume.
      (document.getElementById('player-volume-slider') as HTMLInputElement).value = '1';
      // Key presses go to the focused element, and the shortcuts do not act inside a text field.
      // Dropping the focus makes the keys below arrive at the body.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    // Dispatches the event on the centre overlay, where a negative deltaY means wheel up. It
    // bubbles so that a listener on an ancestor sees it too, and it is cancelable so that a
    // handler may call preventDefault.
    const wheel = (deltaY: number) =>
      page.evaluate((dy) => {
        document
          .getElementById('player-center-overlay')!
          .dispatchEvent(new WheelEvent('wheel', { deltaY: dy, bubbles: true, cancelable: true }));
      }, deltaY);
    /** [native volume and mute before, input, the native requests it makes] */
    const cases: [number, boolean, () => Promise<void>, unknown[][]][] = [
      [0.5, false, () => page.keyboard.press('Equal'), [['player.libvlcSetVolume', 0.6]]],
      [0.6, false, () => page.keyboard.press('Minus'), [['player.libvlcSetVolume', 0.5]]],
      [0.5, false, () => wheel(-100), [['player.libvlcSetVolume', 0.55]]],
      [0.55, false, () => page.keyboard.press('m'), [['player.libvlcSetMute', true]]],
      [0.55, true, () => page.keyboard.press('m'), [['player.libvlcSetMute', false]]],
      [
        0.55,
        true,
        () => page.keyboard.press('Equal'),
        [
          ['player.libvlcSetVolume', 0.65],
          ['player.libvlcSetMute', false],
        ],
      ],
    ];
    // The steps start from the pushed native volume, not from the slider that was set to 1: a key
    // moves 0.1, so 0.5 becomes 0.6, and a wheel notch moves 0.05, so 0.5 becomes 0.55. Raising
    // the volume while muted, 0.55 to 0.65, also sends setMute false after the new volume.
    for (const [volume, muted, input, expected] of cases) {
      await push(page, 'native', { active: true, isPlaying: true, positionSec: 0, volume, muted });
      // Empties the array in place. The bridge holds on to this very array, so assigning a new one
      // to __calls would leave later requests recorded where the test cannot see them.
      await page.evaluate(() => ((window as any).__calls.length = 0));
      await input();
      // Keeps only requests whose name begins with player.libvlcSet, that is volume and mute, so
      // other bridge traffic at the same time does not disturb the comparison.
      const native = () =>
        page.evaluate(() =>
          ((window as any).__calls as unknown[][]).filter((c) => /^player\.libvlcSet/.test(String(c[0]))),
        );
      // Waits until as many requests have come in as expected, or 5 s at most, and leaves the
      // verdict to the assertion below. A request that does not come therefore shows up as a
      // readable difference instead of a bare timeout.
      const deadline = Date.now() + 5000;
      while ((await native()).length < expected.length && Date.now() < deadline)
        await page.waitForTimeout(20);
      assert.deepEqual(await native(), expected, `${volume} ${muted} ${input.toString()}`);
    }
    // The last case raised the volume while muted and so ended with setMute false. The page's own
    // video element must have followed to the unmuted state.
    assert.equal(
      await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).muted),
      false,
      "the page keeps the native player's mute for its next start",
    );
  });

  test('an aspect change is stored in the settings record', async () => {
    const { page } = await sharedDesktop();
    await push(page, 'command', { type: 'aspectChanged', ratio: '16-9' });
    // A change without a ratio must not overwrite the stored one, so both the settings in memory
    // and the saved record still read '16-9' afterwards.
    await push(page, 'command', { type: 'aspectChanged' });
    const r = await page.evaluate(() => ({
      mem: (window as any).state.settings.aspectRatio,
      stored: JSON.parse(localStorage.getItem('zyr_settings') ?? '{}').aspectRatio,
    }));
    assert.deepEqual(r, { mem: '16-9', stored: '16-9' });
  });

  test('a favourite toggle sends the HUD fresh metadata', async () => {
    const { page } = await sharedDesktop();
    await page.evaluate(() => {
      const s = (window as any).state;
      s.currentPlayingItem = { id: 'ch-1', name: 'News One', epgCurrent: 'Headlines' };
      s.currentPlayingType = 'live';
      // The item is already a favourite here, and togglePlayerFavorite is only recorded below, so
      // the list does not change. The isFavorite: true in the metadata thus comes from reading
      // state.favorites, not from flipping a flag.
      s.favorites = ['ch-1'];
    });
    await spy(page, ['togglePlayerFavorite']);
    await push(page, 'command', { type: 'toggleFavorite', payload: {} });
    await page.waitForFunction(() =>
      (window as any).__calls.some((c: unknown[]) => c[0] === 'player.libvlcUpdateMetadata'),
    );
    assert.deepEqual(await spied(page), [['togglePlayerFavorite']]);
    // A recorded request is its name followed by the arguments, so index 1 is the metadata object.
    // epgCurrent is sent as epgNow, and the next programme, which this item does not have, is sent
    // as an empty string.
    const sent = (await calls(page)).find((c) => c[0] === 'player.libvlcUpdateMetadata')![1];
    assert.deepEqual(sent, {
      id: 'ch-1',
      title: 'News One',
      subtitle: 'Live TV',
      type: 'live',
      isFavorite: true,
      epgNow: 'Headlines',
      epgNext: '',
    });
  });

  test('falling back to the Built-in Player replays from the reached position once the native stop completed', async () => {
    const cases: [number, string, string][] = [
      [8, 'restart', 'ok'],
      [95, 'continue', 'ok'],
      [95, '', 'fail'],
    ];
    // A position of 8 s must replay with resumeMode 'restart' and 95 s with 'continue', and
    // startAtSec carries the reached position in both. The third case makes the stop fail and
    // leaves the loop early, so its empty mode is not compared.
    for (const [position, mode, stop] of cases) {
      const { page } = await sharedDesktop();
      await page.evaluate((answer) => ((window as any).__answers.stop = answer), stop);
      // Toast and playStream write to one common list, which lets the test check their order as
      // well as their arguments. Setting the length of __calls to 0 drops stop records of earlier
      // cases, which would otherwise satisfy the checks below.
      await page.evaluate((pos) => {
        const s = (window as any).state;
        s.currentPlayingItem = { id: 'm1', name: 'Film' };
        s.currentPlayingType = 'movie';
        s.desktopLibVlcActive = true;
        s.desktopLibVlcState = { active: true, positionSec: pos };
        const w = window as any;
        w.__order = [];
        w.__calls.length = 0;
        w.playStream = (...args: unknown[]) => w.__order.push(['playStream', ...args]);
        w.showTvToast = (...args: unknown[]) => w.__order.push(['toast', ...args]);
      }, position);
      await push(page, 'command', { type: 'fallbackToBuiltin', payload: {} });
      const cleared = await page.evaluate(() => [
        (window as any).state.desktopLibVlcActive,
        (window as any).state.desktopLibVlcState,
      ]);
      // Both native fields must be reset in every case, including the one where the stop is
      // rejected. Giving up the native state does not depend on the stop succeeding.
      assert.deepEqual(cleared, [false, null]);
      const order = () => page.evaluate(() => (window as any).__order);
      // Waits for the record that the bridge writes just before it throws, then expects an empty
      // list: neither the toast nor playStream may follow a failed stop, as the native player may
      // still be running.
      if (stop === 'fail') {
        await eventually(
          async () => (await calls(page)).some((c) => c[0] === 'player.libvlcStop failed'),
          true,
        );
        assert.deepEqual(await order(), [], 'no built-in playback after a failed stop');
        continue;
      }
      await eventually(order, [
        ['toast', 'Switched to Built-in Player', 'info', 3000],
        [
          'playStream',
          { id: 'm1', name: 'Film' },
          'movie',
          { forceBuiltin: true, resumeMode: mode, startAtSec: position },
        ],
      ]);
      // The bridge writes this record only after its 30 ms delay, so its presence shows that the
      // stop had run to its end and was not merely requested.
      assert.ok((await calls(page)).some((c) => c[0] === 'player.libvlcStop done'));
    }
  });

  test('native state is kept, and a playing film saves its position at most every 5 s, never at 10 s or less', async () => {
    const { page } = await sharedDesktop();
    // Replaces the save function and the clock on the shared page for good. This is the last test
    // that uses that page, so no other one runs with the halted clock.
    await page.evaluate(() => {
      const s = (window as any).state;
      s.currentPlayingItem = { id: 'm1', name: 'Film', durationSecs: 5400 };
      s.currentPlayingType = 'movie';
      const w = window as any;
      w.__saves = [];
      w.savePlaybackResumePosition = (...a: unknown[]) => w.__saves.push(a);
      w.__now = 1_000_000;
      Date.now = () => w.__now;
    });
    const state = (positionSec: number, extra: Record<string, unknown> = {}) =>
      push(page, 'native', { active: true, isPlaying: true, positionSec, durationSec: 0, ...extra });
    const at = (ms: number) => page.evaluate((t) => ((window as any).__now = 1_000_000 + t), ms);
    // At 0 ms, position 10 is too early to save. At 100 ms, 30 is saved at once, so the skipped
    // state did not start the interval. At 4000 ms only 3.9 s have passed and 34 is dropped. At
    // 5200 ms it is 5.1 s and 36 is saved. The paused state at 40 saves nothing.
    await state(10);
    await at(100);
    await state(30);
    await at(4000);
    await state(34);
    await at(5200);
    await state(36, { durationSec: 6000 });
    await state(40, { isPlaying: false });
    const r = await page.evaluate(() => ({
      saves: (window as any).__saves,
      kept: (window as any).state.desktopLibVlcState,
    }));
    // The first save has the item's 5400 s, because the native state reported a duration of 0. The
    // second takes the 6000 s that the player had reported by then.
    assert.deepEqual(r.saves, [
      [{ id: 'm1', name: 'Film', durationSecs: 5400 }, 30, 5400],
      [{ id: 'm1', name: 'Film', durationSecs: 5400 }, 36, 6000],
    ]);
    // Keeping the state is separate from saving it: the paused one at 40 s is the latest in memory
    // although it led to no save.
    assert.equal(r.kept.positionSec, 40);
  });

  describe('with the player open', () => {
    // One page for these tests: each starts with the player open, nothing focused and fresh recorders.
    let player: Promise<Awaited<ReturnType<typeof openDesktop>>> | null = null;
    async function openPlayer() {
      player ??= openDesktop();
      const app = await player;
      await app.page.evaluate(() => {
        document.getElementById('player-modal')!.classList.add('active');
        (document.activeElement as HTMLElement | null)?.blur();
        const w = window as any;
        w.__reached = [];
        // The page is reused, so the listener may be added only once, or each key would be
        // recorded several times. It reads w.__reached when a key arrives, so the fresh array set
        // above is the one it fills.
        if (!w.__reachedListener) {
          w.__reachedListener = true;
          document.addEventListener('keydown', (e) => w.__reached.push(e.key));
        }
      });
      await spy(app.page, ['togglePlayPause', 'toggleMute', 'handleVolumeChange', 'showTvToast']);
      return app;
    }

    test('the wheel steps the volume by 0.05 within 0 and 1, with a toast', async () => {
      const { page } = await openPlayer();
      // A step of 0.05 is clamped at both ends: 0.98 would give 1.03 and becomes 1, 0.03 would
      // give -0.02 and becomes 0. A notch at the limit still reports the volume and shows the
      // toast, as the second row expects.
      const cases: [string, number, number, string][] = [
        ['0.98', -100, 1, 'Volume: 100%'],
        ['1', -100, 1, 'Volume: 100%'],
        ['0.03', 100, 0, 'Volume: 0%'],
        ['0.5', 100, 0.45, 'Volume: 45%'],
      ];
      for (const [start, deltaY, next, text] of cases) {
        await page.evaluate(
          ([v, dy]) => {
            (window as any).__spied = [];
            (document.getElementById('player-volume-slider') as HTMLInputElement).value = v as string;
            document
              .getElementById('player-center-overlay')!
              .dispatchEvent(
                new WheelEvent('wheel', { deltaY: dy as number, bubbles: true, cancelable: true }),
              );
          },
          [start, deltaY] as const,
        );
        assert.deepEqual(
          await spied(page),
          [
            ['handleVolumeChange', next],
            ['showTvToast', text, 'info', 900],
          ],
          start,
        );
        // handleVolumeChange is only a recorder here, so it cannot have moved the slider. The
        // wheel handler itself has to write the new value to it.
        assert.equal(await page.inputValue('#player-volume-slider'), String(next));
      }
    });

    test('keys: Space, k, m and the volume keys act; in a text field they do not', async () => {
      const { page } = await openPlayer();
      await page.keyboard.press('Space');
      await page.keyboard.press('k');
      // The capital letter checks that the shortcut ignores case, since the browser reports the
      // key as 'M' here.
      await page.keyboard.press('M');
      await page.evaluate(
        () => ((document.getElementById('player-volume-slider') as HTMLInputElement).value = '0.5'),
      );
      await page.keyboard.press('Equal');
      await page.keyboard.press('Minus');
      assert.deepEqual(await spied(page), [
        ['togglePlayPause'],
        ['togglePlayPause'],
        ['toggleMute'],
        ['handleVolumeChange', 0.6],
        ['showTvToast', 'Volume: 60%', 'info', 900],
        ['handleVolumeChange', 0.5],
        ['showTvToast', 'Volume: 50%', 'info', 900],
      ]);
      // The caret is set behind 'ab', so a blank that gets through ends up as 'ab '. That checks
      // two things at once: the shortcut does not act, and it does not swallow the key either. The
      // player is still open, so only the focus makes the difference.
      await page.evaluate(() => {
        (window as any).__spied = [];
        const input = document.getElementById('global-search-input') as HTMLInputElement;
        input.value = 'ab';
        input.focus();
        input.setSelectionRange(2, 2);
      });
      await page.keyboard.press('Space');
      assert.deepEqual(await spied(page), []);
      assert.equal(await page.inputValue('#global-search-input'), 'ab ', 'the blank is typed');
    });

    test('Escape in full screen only leaves full screen; the next Escape goes on to the Back handling', async () => {
      const { page } = await openPlayer();
      // The page learns of full screen through this notice. With it in place, Escape has to be
      // stopped before it reaches the listener on document that openPlayer added, and the player
      // modal has to stay open.
      await push(page, 'state', {
        isMaximized: false,
        isFullScreen: true,
        isMinimized: false,
        isFocused: true,
      });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() =>
        (window as any).__calls.some((c: unknown[]) => c[0] === 'window.setFullscreen'),
      );
      assert.deepEqual(await page.evaluate(() => (window as any).__reached), [], 'no other listener saw it');
      assert.ok((await calls(page)).some((c) => c[0] === 'window.setFullscreen' && c[1] === false));
      assert.equal(
        await page.evaluate(() => document.getElementById('player-modal')!.classList.contains('active')),
        true,
      );
      // The bridge records setFullscreen but sends no notice of its own, so the test plays the one
      // that reports the window as left. After it, the second Escape must reach the document
      // listener, and it must be the only key recorded there.
      await push(page, 'state', {
        isMaximized: false,
        isFullScreen: false,
        isMinimized: false,
        isFocused: true,
      });
      await page.keyboard.press('Escape');
      assert.deepEqual(await page.evaluate(() => (window as any).__reached), ['Escape']);
    });

    test('Ctrl+F does nothing while the player is open, and focuses the active screen search otherwise', async () => {
      const { page } = await openPlayer();
      // openPlayer took the focus away, so the body staying the active element means the shortcut
      // moved nothing.
      await page.keyboard.press('Control+f');
      assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
      await page.evaluate(() => {
        document.getElementById('player-modal')!.classList.remove('active');
        (window as any).navigateTo('home');
      });
      // The home screen gives its card the focus once it is shown; the shortcut is tried after that.
      await page.waitForFunction(() => document.activeElement?.id === 'home-card-live');
      // Puts readonly back and fills in a text, so the effect of the shortcut can be seen: it must
      // remove the attribute and select all of 'old', which is the range 0 to 3.
      await page.evaluate(() => {
        const i = document.getElementById('global-search-input') as HTMLInputElement;
        i.value = 'old';
        i.setAttribute('readonly', '');
      });
      await page.keyboard.press('Control+f');
      const r = await page.evaluate(() => {
        const i = document.activeElement as HTMLInputElement;
        return {
          id: i.id,
          readonly: i.hasAttribute('readonly'),
          selected: [i.selectionStart, i.selectionEnd],
        };
      });
      assert.deepEqual(r, { id: 'global-search-input', readonly: false, selected: [0, 3] });
    });
  });
});
