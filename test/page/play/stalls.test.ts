// Streams that stall, hang or are refused without an error, interrupts that come while a stream starts, and
// the small rules around them (keep-awake, the ".m3u8" retry in proxy form, zapping, the engine choice).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, usePageHarness } from '../../support/page-harness';
import {
  BUILTIN_DESKTOP,
  EXISTING,
  bridgeCalls,
  callPublished,
  desktopBridgeScript,
  engines,
  play,
  probe,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

/**
 * Both ends are anchored, so a fault set on one form of the live stream cannot match requests for
 * another: a stalled ".ts" stream leaves the playlist and the numbered segments answering
 * normally.
 */
const LIVE_TS = /^\/media\/live\.ts$/;
const LIVE_HLS = /^\/media\/live\.m3u8$/;
const HLS_SEGMENTS = /^\/hls\/av\/media\/\d+\.ts$/;

/**
 * Reduces the recorded keep-awake calls to their changes, so repeated requests for the same state
 * do not matter: true, true, false, false, true becomes true, false, true. The last entry is the
 * state in force. With no call recorded the list is empty and `at(-1)` is undefined, which fails a
 * check for true as well as one for false.
 */
const keepAwakeChanges = async (page: Page) => {
  const values = (await bridgeCalls(page, 'setKeepScreenOn')).map((c) => c.args[0]);
  return values.filter((v, i) => i === 0 || v !== values[i - 1]);
};

describe('stalls, hangs and interrupts', () => {
  const provider = useMockProvider();
  // Filled by the proxy route with each target it is asked for and not emptied between tests, so a
  // test that reads it has to filter out the addresses it does not mean.
  const seen: string[] = [];
  const h = usePageHarness(streamProxyRoute(seen));
  // A function rather than a value: the provider starts in a `before` hook, so reading its media
  // while the tests are still being declared would find no provider.
  const media = () => provider.mock.media();

  // `play` does not wait for frames, so the interrupt or the hiding lands while the stream is
  // still loading. The danger is a start that finishes later and sets the picture running although
  // the user was sent away.
  test('an interrupt or a hidden page while a stream starts keeps it paused until the user plays', async () => {
    const rows = [
      { name: 'HLS, interrupt', url: 'liveHls', hide: false },
      { name: 'MPEG-TS, interrupt', url: 'liveTs', hide: false },
      { name: 'HLS, hidden page', url: 'liveHls', hide: true },
    ] as const;
    for (const row of rows) {
      const { page } = await h.open({ storage: BUILTIN_DESKTOP, initScript: desktopBridgeScript() });
      await play(page, { id: 'c-1', name: 'Starting', url: media()[row.url] });
      if (row.hide)
        await page.evaluate(() => {
          // An own property on the document shadows the browser's getter, and the event sent by
          // hand makes listeners read it again. The property is not put back, so the page counts
          // as hidden until it closes.
          Object.defineProperty(document, 'hidden', { value: true, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
      else await callPublished(page, '__onNativePlaybackInterrupt', { type: 'suspend' });
      // Long enough for the manifest, the first data and the unsticking, short of any watchdog.
      await page.waitForTimeout(2500);
      // Two probes half a second apart: the element must say it is paused and its time must stand
      // still. Data may already have moved the time from zero, so the second probe is compared
      // with the first and not with 0.
      const before = await probe(page);
      await page.waitForTimeout(500);
      const after = await probe(page);
      assert.deepEqual([after.paused, after.currentTime], [true, before.currentTime], row.name);
      assert.equal((await keepAwakeChanges(page)).at(-1), false, `${row.name}: nothing kept awake`);
      // In the hidden row `document.hidden` still reads true here. An explicit play by the user
      // therefore has to win over the hidden state, and the screen has to be kept awake again.
      await callPublished(page, 'togglePlayPause');
      await waitForFrames(page);
      assert.equal((await keepAwakeChanges(page)).at(-1), true, `${row.name}: playing keeps awake again`);
      await page.close();
    }
  });

  // Unlike the test before, playback is already running when it is interrupted. The point is that
  // play requests which bypass the page's own buttons are not mistaken for unwanted starts and
  // paused again.
  test('after an interrupt or a hidden page the picture-in-picture window and media keys play and pause', async () => {
    // Records the page's media-session actions; without one for an action the browser plays or pauses the
    // element itself, as it does for the picture-in-picture window's buttons and the keyboard's media keys.
    const mediaKeys = `(() => {
      const actions = (window.__mediaActions = {});
      const session = navigator.mediaSession;
      if (session) {
        const own = session.setActionHandler.bind(session);
        session.setActionHandler = (action, fn) => { actions[action] = fn; own(action, fn); };
      }
      window.__mediaKey = (action) => {
        const video = document.getElementById('main-video');
        if (actions[action]) actions[action]({ action });
        else if (action === 'play') video.play().catch(() => {});
        else video.pause();
      };
    })();`;
    for (const hide of [false, true]) {
      const name = hide ? 'hidden page' : 'interrupt';
      // Both scripts are complete statements ending in a semicolon, so they can be joined as text.
      // They have to be in place before the page registers its media-session actions, otherwise
      // `__mediaActions` would miss them.
      const { page } = await h.open({
        storage: BUILTIN_DESKTOP,
        initScript: desktopBridgeScript() + mediaKeys,
      });
      await play(page, { id: 'c-1', name: 'Playing', url: media().liveHls });
      await waitForFrames(page);
      if (hide)
        await page.evaluate(() => {
          Object.defineProperty(document, 'hidden', { value: true, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
      else await callPublished(page, '__onNativePlaybackInterrupt', { type: 'suspend' });
      // The pause has to arrive before the first key. Pressed on a stream still running, "play"
      // would prove nothing.
      await page.waitForFunction(() => (document.getElementById('main-video') as HTMLVideoElement).paused);
      // Runs the page's handler if it registered one for the action and otherwise acts on the
      // element directly. A handler withdrawn with null is recorded as null, so the key then falls
      // back to the element too.
      const key = (action: string) => page.evaluate((a) => (window as any).__mediaKey(a), action);
      // Requires more than a second of progress from the position at the time of the call: from
      // 2.4 the time must pass 3.4. A brief start that is paused again at once does not get that
      // far. The catch turns the bare timeout into a failure that names the row and the step.
      const playsOn = async (what: string) => {
        const from = (await probe(page)).currentTime;
        await page
          .waitForFunction(
            (t) => {
              const v = document.getElementById('main-video') as HTMLVideoElement;
              return !v.paused && v.currentTime > t + 1;
            },
            from,
            { timeout: 15000 },
          )
          .catch(() => assert.fail(`${name}: ${what} plays on for a second (${JSON.stringify(from)})`));
      };
      await key('play');
      await playsOn('play');
      await key('pause');
      await page.waitForFunction(() => (document.getElementById('main-video') as HTMLVideoElement).paused);
      // The second play follows a pause made by the key itself, so it shows that neither the
      // interrupt nor the key's own pause leaves a block behind.
      await key('play');
      await playsOn('play after pause');
      assert.equal((await keepAwakeChanges(page)).at(-1), true, `${name}: playing keeps awake again`);
      await page.close();
    }
  });

  test('a stalled live MPEG-TS shows the spinner, even with the controls hidden, and reloads', async () => {
    // Only the first connection stalls: the reload brings the stream back.
    provider.mock.script.fault({ path: LIVE_TS }, { type: 'stall', afterBytes: 400_000 }, 1);
    // On the desktop's longer watchdogs a slow first frame on a loaded machine is no hand-over.
    const { page, consoleLines } = await h.open({
      storage: BUILTIN_DESKTOP,
      initScript: desktopBridgeScript(),
    });
    await play(page, { id: 'c-1', name: 'Stalling', url: media().liveTs });
    await waitForFrames(page);
    // The controls must be hidden before the spinner is looked for, since the case under test is a
    // stall while nobody touches the player.
    await page.waitForFunction(
      () => document.getElementById('player-modal')!.classList.contains('controls-hidden'),
      null,
      { timeout: 15000 },
    );
    await page.waitForFunction(
      () => document.getElementById('player-buffering-spinner')!.classList.contains('active'),
      null,
      { timeout: 20000 },
    );
    // The class alone does not prove that anything is visible: a parent faded to opacity 0 would
    // hide a spinner whose own display is still "block". Both computed values are therefore read.
    const spinner = await page.evaluate(() => {
      const el = document.getElementById('player-buffering-spinner')!;
      return [getComputedStyle(el).display, getComputedStyle(el.parentElement!).opacity];
    });
    assert.deepEqual(spinner, ['block', '1'], 'the spinner shows with the controls hidden');
    // Two requests are the stalled connection and its reload. The second request shows only that a
    // reload was tried, so the time must also advance by more than a second afterwards.
    await provider.mock.log.waitFor(() => provider.mock.log.count({ path: '/media/live.ts' }) === 2, 20000);
    const at = (await probe(page)).currentTime;
    await page.waitForFunction(
      (t) => (document.getElementById('main-video') as HTMLVideoElement).currentTime > t + 1,
      at,
      {
        timeout: 15000,
      },
    );
    assert.ok(consoleLines.some((l) => l.includes('MPEG-TS stream stalled')));
    // One reload was enough, so the stream must still be on the MPEG-TS player and not have been
    // handed over to HLS.
    assert.deepEqual(await engines(page), { hls: false, mpegts: true });
  });

  test('a stall keeps the spinner until the picture moves again, through reloads that bring no data', async () => {
    // The first connection stalls; the two reloads connect but never send data; HLS then plays.
    provider.mock.script.fault({ path: LIVE_TS }, { type: 'stall', afterBytes: 400_000 }, 1);
    // Together with the fault above this covers three connections: the first delivers 400,000
    // bytes and stalls, the next two deliver none. Reloads without data are the case where a
    // spinner tied to the connection rather than to the picture would go out too early.
    provider.mock.script.fault({ path: LIVE_TS }, { type: 'stall', afterBytes: 0 }, 2);
    // Every change of the spinner, with what the player showed at that moment, and each stall seen.
    const spinnerLog = `document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('player-buffering-spinner');
      const video = document.getElementById('main-video');
      const log = (window.__spinner = []);
      const warn = console.warn.bind(console);
      console.warn = (...args) => {
        if (String(args[0]).includes('stream stalled')) log.push({ stall: true });
        warn(...args);
      };
      let last = null;
      new MutationObserver(() => {
        const shown = el.classList.contains('active');
        if (shown === last) return;
        last = shown;
        log.push({ shown, hls: !!window.state.hlsInstance, ready: video.readyState });
      }).observe(el, { attributes: true, attributeFilter: ['class', 'style'] });
    });`;
    const { page } = await h.open({
      storage: BUILTIN_DESKTOP,
      initScript: desktopBridgeScript() + spinnerLog,
    });
    await play(page, { id: 'c-1', name: 'Stalling', url: media().liveTs });
    await waitForFrames(page);
    // The HLS instance appears only after the stall and both reloads have been waited out in real
    // time, hence the long limit.
    await page.waitForFunction(() => (window as any).state.hlsInstance !== null, null, { timeout: 60000 });
    await waitForFrames(page);
    const at = (await probe(page)).currentTime;
    await page.waitForFunction(
      (t) => (document.getElementById('main-video') as HTMLVideoElement).currentTime > t + 1,
      at,
      { timeout: 15000 },
    );
    // The log is read after the spinner has gone, because the final hiding is one of the entries
    // checked below.
    await page.waitForFunction(
      () => !document.getElementById('player-buffering-spinner')!.classList.contains('active'),
      null,
      { timeout: 15000 },
    );
    // The log mixes two shapes: a stall entry has only `stall`, a spinner entry has the other
    // three. Stall entries leave `shown` undefined, so the filter for hidings compares with false
    // instead of testing for a falsy value.
    type Entry = { stall?: true; shown?: boolean; hls?: boolean; ready?: number };
    const log: Entry[] = await page.evaluate(() => (window as any).__spinner);
    const text = JSON.stringify(log);
    assert.equal(log.filter((e) => e.stall).length, 3, `the stall and its two reloads: ${text}`);
    // The entry just before the first stall is necessarily a spinner change, so it tells the
    // spinner's state when the stall was noticed. If the stall came first in the log, the slice
    // would be empty and the check would fail.
    const firstStall = log.findIndex((e) => e.stall);
    // From the data running out, the spinner is on when the stall is seen...
    assert.equal(log.slice(0, firstStall).at(-1)?.shown, true, `shown while the picture froze: ${text}`);
    // ...and goes only once HLS shows a picture.
    const hides = log.slice(firstStall).filter((e) => e.shown === false);
    // Without at least one hiding the next check would pass on an empty list. That check rejects a
    // hiding with no HLS instance, and also one with HLS present but `ready` at 1, as there is no
    // current frame below 2.
    assert.ok(hides.length > 0, text);
    assert.deepEqual(
      hides.filter((e) => !e.hls || (e.ready ?? 0) < 2),
      [],
      `hidden only once HLS shows a picture: ${text}`,
    );
  });

  test('a live MPEG-TS that keeps stalling is reloaded twice and then plays through HLS', async () => {
    // No count is given, so the reloads stall too. The 150,000 bytes let a picture appear first,
    // which makes this a stall in running playback and not a failed start.
    provider.mock.script.fault({ path: LIVE_TS }, { type: 'stall', afterBytes: 150_000 });
    const { page } = await h.open({ storage: BUILTIN_DESKTOP, initScript: desktopBridgeScript() });
    await play(page, { id: 'c-1', name: 'Stalling', url: media().liveTs });
    await waitForFrames(page);
    await page.waitForFunction(() => (window as any).state.hlsInstance !== null, null, { timeout: 60000 });
    // Counted once HLS has taken over: one first load plus two reloads make 3. A fourth request
    // would mean that the limit on reloads is not kept.
    assert.equal(provider.mock.log.count({ path: '/media/live.ts' }), 3, 'the first load and two reloads');
    await waitForFrames(page);
  });

  test('when every form hangs, the last rung ends with a message instead of a black screen', async () => {
    provider.mock.script.fault({ path: LIVE_TS }, { type: 'hang' });
    provider.mock.script.fault({ path: LIVE_HLS }, { type: 'hang' });
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await play(page, { id: 'c-1', name: 'Hanging', url: media().liveTs });
    // The page's clock is driven by hand while the requests travel in real time. Each form's
    // request must have reached the provider before the clock moves on, or the time would be spent
    // before the player is waiting for that form.
    await provider.mock.log.waitFor({ path: LIVE_TS });
    await page.clock.runFor(3100); // MPEG-TS gives up
    await provider.mock.log.waitFor({ path: LIVE_HLS });
    await page.clock.runFor(3600); // HLS gives up, direct playback starts
    // Direct playback began during the previous step, so the rest of that step counts as well; 11
    // s stays below the 12 s limit as long as the start lies less than 1 s back. The next 1.2 s
    // bring the total to at least 12.2 s, past the limit.
    await page.clock.runFor(11_000);
    assert.equal((await probe(page)).toast, '', 'no message before the deadline');
    await page.clock.runFor(1200);
    assert.equal(
      await waitForToast(page, /^Playback failed/),
      'Playback failed: no picture from the stream within 12 s',
    );
    // The probe reports a missing `src` attribute as an empty string, so this holds whether the
    // address was removed or blanked.
    assert.equal((await probe(page)).src, '', 'the hanging request is dropped');
  });

  test('HLS whose segments hang hands over; segments refused with 403 are told at once', async () => {
    // The playlists do not match this pattern and still answer, so HLS starts normally and gets
    // stuck at its first segment.
    provider.mock.script.fault({ path: HLS_SEGMENTS }, { type: 'hang' });
    const { page } = await h.open({ storage: EXISTING });
    await play(page, { id: 'c-1', name: 'No segments', url: media().liveHls });
    await page.waitForFunction(() => (window as any).state.mpegtsInstance !== null, null, { timeout: 25000 });
    await waitForFrames(page);

    // Clears the hang before the refusal is set, so that the second stream meets the 403 alone. It
    // starts in the same page, over the stream still playing there.
    provider.mock.reset();
    provider.mock.script.fault({ path: HLS_SEGMENTS }, { type: 'status', status: 403 });
    const started = Date.now();
    await play(page, { id: 'c-2', name: 'Refused segments', url: media().liveHls });
    await waitForToast(page, /HTTP 403/);
    // `waitForToast` would accept up to 10 s, so this separate limit is what proves "at once".
    // With both engines gone afterwards, a 403 is also shown not to cause a hand-over as the hang
    // did.
    assert.ok(Date.now() - started < 4000, `told after ${Date.now() - started} ms`);
    assert.deepEqual(await engines(page), { hls: false, mpegts: false });
  });

  test('a terminal refusal releases the keep-awake at once', async () => {
    // The pattern covers all paths under /live/, so another form of the same channel would be
    // refused too.
    provider.mock.script.fault({ path: /^\/live\// }, { type: 'status', status: 403 });
    const { page } = await h.open({ storage: BUILTIN_DESKTOP, initScript: desktopBridgeScript() });
    await play(page, { id: 'c-1', name: 'Refused', url: provider.mock.streamUrl('live', 1001, 'ts') });
    await waitForToast(page, /HTTP 403/);
    // Checked with `eventually` because the release may be recorded a moment after the toast
    // appears.
    await eventually(async () => (await keepAwakeChanges(page)).at(-1), false);
  });

  test('direct playback in proxy form retries the proxied target as .m3u8', async () => {
    // Only the ".ts" form gets the 404, so a retry as ".m3u8" is not caught by this fault.
    provider.mock.script.fault({ path: /^\/live\/.*\.ts$/ }, { type: 'status', status: 404 });
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ playerEngine: 'native' }) },
    });
    await play(page, { id: 'c-1', name: 'Direct', url: provider.mock.streamUrl('live', 1001, 'ts') });
    await waitForToast(page, /^Playback failed/, 15000);
    const paths = seen.map((u) => new URL(u).pathname).filter((p) => p.startsWith('/live/'));
    // Keeps the last part of each path, for example "/live/x/y/1001.ts" becomes "/1001.ts". The
    // set drops repeated requests but keeps the order of first appearance, so this also proves
    // that ".ts" was tried before ".m3u8".
    assert.deepEqual([...new Set(paths.map((p) => p.slice(p.lastIndexOf('/'))))], ['/1001.ts', '/1001.m3u8']);
    await page.close();
  });

  test("the HLS engine's playlist and segment requests refuse the browser's cache", async () => {
    // A refusal such as a 410 is kept by the browser "forever": it must never answer a later start.
    const recordModes = `(() => { const f = window.fetch; window.__hlsModes = [];
      window.fetch = (input, init) => {
        if (input instanceof Request && /m3u8|%2Fhls%2F|\\/hls\\//.test(input.url)) window.__hlsModes.push(input.cache);
        return f(input, init); }; })();`;
    const { page } = await h.open({ storage: EXISTING, initScript: recordModes });
    await play(page, { id: 'c-1', name: 'HLS', url: media().liveHls });
    await waitForFrames(page);
    const modes = await page.evaluate(() => (window as any).__hlsModes as string[]);
    // The wrapper records only calls made with a Request object whose address looks like HLS,
    // including the encoded form inside a proxy address. Two or more entries show that the mode
    // was checked on more than a single playlist request.
    assert.ok(modes.length >= 2, `playlist and segments went through fetch: ${modes}`);
    assert.deepEqual([...new Set(modes)], ['no-store']);
    await page.close();
  });

  test('zapping steps past a channel without an address; a failing engine choice plays in the page', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    // The channel list is written straight into the player's state, with the first channel as
    // current and nothing played yet. One step from "a" lands on "b", which has no address, so the
    // expected result is "c".
    await page.evaluate((url) => {
      const s = (window as any).state;
      s.activeLiveChannelList = [
        { id: 'a', name: 'A', url },
        { id: 'b', name: 'B (no address)' },
        { id: 'c', name: 'C', url },
      ];
      s.currentPlayingItem = s.activeLiveChannelList[0];
      s.currentPlayingType = 'live';
    }, media().liveTs);
    await callPublished(page, 'playNextChannel');
    assert.equal(await page.evaluate(() => (window as any).state.currentPlayingItem.id), 'c');

    // The platform object's engine choice throws: the stream plays in the Built-in Player, not natively.
    const throwingChoice = `(() => {
      const define = Object.defineProperty;
      Object.defineProperty = function (target, key, desc) {
        if (key === 'TavrinPlatform' && desc && desc.value)
          desc = { ...desc, value: { ...desc.value, getDesktopPlayerEngine() { throw new Error('no answer'); } } };
        return define.call(this, target, key, desc);
      };
    })();`;
    // A second page is needed because the first has no desktop bridge. No engine is stored here,
    // so the choice rests on the call that throws; zero `libvlcPlay` calls and a live MPEG-TS
    // instance show the fallback to the page.
    const desk = await h.open({ storage: EXISTING, initScript: desktopBridgeScript() + throwingChoice });
    await play(desk.page, { id: 'c-1', name: 'Choice', url: media().liveTs });
    assert.equal((await bridgeCalls(desk.page, 'libvlcPlay')).length, 0);
    assert.deepEqual(await engines(desk.page), { hls: false, mpegts: true });
  });
});
