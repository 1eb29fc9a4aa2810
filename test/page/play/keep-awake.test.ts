/*
 * Exercises what keeps the screen awake during playback and what an interrupt, a hidden page or a
 * long stall does to it. The tests share one provider and one harness but open their own pages,
 * start a stream with play, and then read the outcome from the player probe, the stored resume
 * positions or a call log. On the desktop script the wish to stay awake shows up as
 * setKeepScreenOn calls; in the buffering test a replaced navigator.wakeLock logs request and
 * release. That last test also runs on a controlled clock, so 45 seconds need not pass in real
 * time.
 */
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
  play,
  probe,
  seekAndWait,
  shortFilm,
  storedResumePositions as stored,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
} from './play-fixtures';

/** Waits until the keep-screen-on requests, repeats folded, end with these values. */
async function keepScreenOnChangesEndWith(page: Page, want: boolean[]): Promise<void> {
  await eventually(async () => {
    const values = (await bridgeCalls(page, 'setKeepScreenOn')).map((c) => c.args[0]);
    // Folding drops a value equal to the one before it, so true, true, false reads as true, false.
    // The slice then compares just the tail, which lets extra earlier changes pass.
    return values.filter((v, i) => i === 0 || v !== values[i - 1]).slice(-want.length);
  }, want);
}

describe('interrupts and keep-awake', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  const film = () => shortFilm(provider.mock);

  test('an interrupt saves and pauses the page player; on the desktop it pauses the native player only', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    await seekAndWait(page, 14);
    await callPublished(page, '__onNativePlaybackInterrupt', { type: 'suspend' });
    const p = await probe(page);
    assert.equal(p.paused, true);
    const saved = (await stored(page))?.['movie-1'] ?? 0;
    // Playback runs on between the seek and the interrupt, so a stored value up to 2 s past 14 is
    // accepted.
    assert.ok(saved >= 14 && saved <= 16, `saved ${saved}`);
    const hidden = await page.evaluate(() =>
      document.getElementById('player-modal')?.classList.contains('controls-hidden'),
    );
    assert.equal(hidden, false);

    const desk = await h.open({ storage: EXISTING, initScript: desktopBridgeScript() });
    await play(desk.page, film(), 'movie', { resumeMode: 'restart' });
    // The native position is planted in the page state because the interrupt has to save from
    // there: 42.7 is stored as the whole second 42.
    await desk.page.evaluate(() => {
      (window as unknown as { state: { desktopLibVlcState: unknown } }).state.desktopLibVlcState = {
        positionSec: 42.7,
        durationSec: 100,
      };
    });
    await callPublished(desk.page, '__onNativePlaybackInterrupt', { type: 'lock-screen' });
    assert.equal((await stored(desk.page))?.['movie-1'], 42);
    assert.equal((await bridgeCalls(desk.page, 'libvlcPause')).length, 1);
    assert.equal((await probe(desk.page)).open, true, 'the overlay stays open unchanged');
  });

  test('keep-awake follows playing and pause on the desktop; hiding the page pauses and releases', async () => {
    const { page } = await h.open({
      storage: BUILTIN_DESKTOP,
      initScript: desktopBridgeScript(),
    });
    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    // The method name travels as an argument because a function passed to evaluate cannot see
    // variables of the test process.
    const video = (call: 'pause' | 'play') =>
      page.evaluate((c) => (document.getElementById('main-video') as HTMLVideoElement)[c](), call);
    // On when it plays, off at the pause, on again, off when hidden.
    await keepScreenOnChangesEndWith(page, [true]);
    await video('pause');
    await keepScreenOnChangesEndWith(page, [true, false]);
    await video('play');
    await keepScreenOnChangesEndWith(page, [true, false, true]);
    await page.evaluate(() => {
      // An own property shadows the inherited document.hidden getter. Defining it fires nothing,
      // so the visibilitychange event has to be dispatched by hand afterwards.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.equal((await probe(page)).paused, true);
    await keepScreenOnChangesEndWith(page, [true, false, true, false]);
  });

  test('45 s of continuous buffering releases the wake lock without pausing', async () => {
    // The stream players recover a stall through their reload path (the stall tests); direct playback has none,
    // so there the buffering goes on and the 45 s release is what ends the keep-awake.
    provider.mock.script.fault({ path: /^\/media\/movie\.mp4$/ }, { type: 'stall', afterBytes: 300_000 });
    // The log lives on window so the test can read it later. The lock needs an async release and
    // an addEventListener, here a no-op, to pass for a real one.
    const wakeLockStub = `(() => {
      const log = (window.__wakeLog = []);
      Object.defineProperty(navigator, 'wakeLock', { value: { request: async () => {
        log.push('request');
        const lock = { release: async () => { log.push('release'); }, addEventListener() {} };
        return lock;
      } } });
    })();`;
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ bufferSize: 'small', playerEngine: 'native' }) },
      initScript: wakeLockStub,
      clock: true,
    });
    await page.clock.resume();
    // When the continuous buffering began, on the page's clock: the first wait since the last play-out.
    await page.evaluate(() => {
      const w = window as unknown as { __bufferingSince: number | null };
      const video = document.getElementById('main-video') as HTMLVideoElement;
      w.__bufferingSince = null;
      video.addEventListener('playing', () => (w.__bufferingSince = null));
      video.addEventListener('waiting', () => {
        // Later waits keep the first timestamp, so the measured span covers the whole stall until
        // a playing event resets it.
        if (w.__bufferingSince === null && !video.paused) w.__bufferingSince = Date.now();
      });
    });
    await play(page, { id: 'c-1', name: 'Stalling', url: provider.mock.media().mp4 });
    await waitForFrames(page);
    // Wait until the stall is for good: the last bytes may still be played out in short bursts.
    await page.evaluate(async () => {
      // A readyState of 3 or more means there is data to play on. Each frame that sees it restarts
      // the 1.5 s window, so a short burst cannot end the loop early.
      const video = document.getElementById('main-video') as HTMLVideoElement;
      let stalledSince = performance.now();
      while (performance.now() - stalledSince < 1500) {
        await new Promise((r) => requestAnimationFrame(r));
        if (video.readyState >= 3) stalledSince = performance.now();
      }
    });
    const wakeLog = () =>
      page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog.slice());
    assert.deepEqual(await wakeLog(), ['request']);
    // Pause the clock a little ahead (the page's clock runs on meanwhile), then count from the buffering's start.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    const buffered = await page.evaluate(
      () => Date.now() - (window as unknown as { __bufferingSince: number }).__bufferingSince,
    );
    // The count below runs the clock for 44000 minus this value, which has to stay positive.
    assert.ok(buffered > 0 && buffered < 44_000, `buffering for ${buffered} ms before the count`);
    // With 12000 ms already buffered this runs 32000 ms and stops at 44 s, still holding the lock;
    // the next 2000 ms reach 46 s and cross the limit.
    await page.clock.runFor(44_000 - buffered);
    assert.deepEqual(await wakeLog(), ['request'], 'still held before 45 s');
    await page.clock.runFor(2_000);
    assert.deepEqual(await wakeLog(), ['request', 'release']);
    assert.equal((await probe(page)).paused, false, 'buffering releases without pausing');
  });
});
