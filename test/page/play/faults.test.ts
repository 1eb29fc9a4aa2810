/*
 * Breaks running engines on purpose and checks how many repairs are tried before the next engine
 * takes over. HLS faults are raised through the player instance in `window.state`, MPEG-TS faults
 * through the emitter inside its library, so the errors arrive without a network failure. The
 * provider's log shows real reloads and unwanted hand-overs, and `engines` tells who holds the
 * video afterwards. In most tests playback must have started before a fault is fired, because the
 * instance has to exist.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import {
  BUILTIN_DESKTOP,
  EXISTING,
  desktopBridgeScript,
  engines,
  play,
  probe,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
} from './play-fixtures';

/** Fires a fatal error of the running HLS player as the library would, counting the recoveries it asks for. */
function fireHlsErrors(page: Page, type: 'mediaError' | 'networkError', count: number) {
  // Type and count travel as arguments because the function runs in the page and cannot see Node
  // variables.
  return page.evaluate(
    ([t, n]) => {
      const hls = (window as unknown as { state: { hlsInstance: Record<string, any> } }).state.hlsInstance;
      const asked = { recoverMediaError: 0, startLoad: 0 };
      // The recovery methods are replaced by counters, so nothing is really repaired and each
      // error meets the same player. The loop fires without a pause, which keeps all errors inside
      // the 10 s window: of three, two are counted and the third has to lead to the hand-over.
      hls.recoverMediaError = () => asked.recoverMediaError++;
      hls.startLoad = () => asked.startLoad++;
      for (let i = 0; i < (n as number); i++)
        hls.trigger('hlsError', { type: t, details: 'bufferAppendError', fatal: true });
      return asked;
    },
    [type, count] as const,
  );
}

describe('engine faults', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  test('a pending MPEG-TS play refused by a zap or a close hands nothing over', async () => {
    provider.mock.script.fault({ path: /^\/media\/live\.ts$/ }, { type: 'hang' });
    const { page } = await h.open({ storage: EXISTING });
    await play(page, { id: 'c-1', name: 'Hanging', url: provider.mock.media().liveTs });
    // Waiting for the request makes sure that the zap interrupts a play that is already pending,
    // not one that has yet to begin.
    await provider.mock.log.waitFor({ path: '/media/live.ts' });
    await play(page, { id: 'c-2', name: 'Audio', url: provider.mock.media().audioTs });
    await waitForFrames(page);
    // A late hand-over from the abandoned channel would need a moment to show up in the log.
    await page.waitForTimeout(500);
    assert.equal(
      provider.mock.log.count({ path: '/media/live.m3u8' }),
      0,
      'the old channel never reached HLS',
    );
    assert.deepEqual(await engines(page), { hls: false, mpegts: true });

    // The second half repeats the case with a close. The log is not cleared, so the later count of
    // 0 covers both halves.
    await play(page, { id: 'c-1', name: 'Hanging', url: provider.mock.media().liveTs });
    await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());
    await page.waitForTimeout(500);
    assert.equal(provider.mock.log.count({ path: '/media/live.m3u8' }), 0);
    assert.deepEqual(await engines(page), { hls: false, mpegts: false });
    // An empty source shows that the close also let go of the video element.
    assert.equal((await probe(page)).src, '');
  });

  test('HLS media errors: two recoveries within 10 s, then the next engine', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, { id: 'c-1', name: 'Undecodable', url: provider.mock.media().liveHls });
    await waitForFrames(page);
    // Three fatal errors give two recoveries and no load restart, so media errors do not use up
    // the network allowance.
    assert.deepEqual(await fireHlsErrors(page, 'mediaError', 3), { recoverMediaError: 2, startLoad: 0 });
    await waitForFrames(page);
    assert.deepEqual(
      await engines(page),
      { hls: false, mpegts: true },
      'handed over to MPEG-TS on the .ts form',
    );
  });

  test('HLS network errors: two load restarts, then the next engine', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, { id: 'c-1', name: 'Flaky', url: provider.mock.media().liveHls });
    await waitForFrames(page);
    // The helper sends the same `details` text for both kinds; the `type` alone must select load
    // restarts here.
    assert.deepEqual(await fireHlsErrors(page, 'networkError', 3), { recoverMediaError: 0, startLoad: 2 });
    await page.waitForFunction(
      () => (window as unknown as { state: { mpegtsInstance: unknown } }).state.mpegtsInstance !== null,
    );
  });

  test('MPEG-TS errors: two reloads 800 ms after each unload, then the next engine', async () => {
    const { page, consoleLines } = await h.open({
      storage: BUILTIN_DESKTOP,
      initScript: desktopBridgeScript(),
      clock: true,
    });
    // Start-up needs running time. The clock is frozen only once frames play, at a point 1 s ahead
    // of the page's present time, since it cannot be paused in the past.
    await page.clock.resume();
    await play(page, { id: 'c-1', name: 'Flaky', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const fire = () =>
      page.evaluate(() => {
        const player = (window as unknown as { state: { mpegtsInstance: Record<string, any> | null } }).state
          .mpegtsInstance;
        if (!player) throw new Error('no MPEG-TS player');
        // This reaches into private fields of the MPEG-TS library, so an upgrade that renames them
        // breaks the test without any change in the player.
        player._player_engine._emitter.emit('error', 'NetworkError', 'Exception', {
          code: -1,
          msg: 'connection reset',
        });
      });
    const loads = () => provider.mock.log.count({ path: '/media/live.ts' });
    // Each round stops at 700 ms, then at 900 ms, on either side of the 800 ms delay. The short
    // real wait in between lets a premature request reach the log.
    for (let i = 0; i < 2; i++) {
      const before = loads();
      await fire();
      await page.clock.runFor(700);
      await page.waitForTimeout(200);
      assert.equal(loads(), before, `no reload before 800 ms (error ${i + 1})`);
      await page.clock.runFor(200);
      await provider.mock.log.waitFor(() => loads() > before, 10000);
      assert.equal(
        loads(),
        before + 1,
        `one reload after 800 ms (error ${i + 1}): ${consoleLines.join(' | ')}`,
      );
      assert.deepEqual(await engines(page), { hls: false, mpegts: true });
    }
    // The third error finds both reloads spent, so the HLS instance must appear and the MPEG-TS
    // one must be gone.
    await fire();
    await page.clock.resume();
    await page.waitForFunction(
      () => (window as unknown as { state: { hlsInstance: unknown } }).state.hlsInstance !== null,
    );
    assert.equal((await engines(page)).mpegts, false);
  });

  test('MPEG-TS honours the start position of a film once the data there is buffered', async () => {
    // The desktop's longer watchdog leaves a loaded machine time to start the real-time stream.
    const { page } = await h.open({ storage: BUILTIN_DESKTOP, initScript: desktopBridgeScript() });
    await play(
      page,
      { id: 'm-ts', title: 'TS film', durationSecs: 600, url: provider.mock.media().liveTs },
      'movie',
      {
        startAtSec: 3,
      },
    );
    // Sixty samples 100 ms apart follow the position for about 6 s, long enough to see the stream
    // start near 0 and then jump.
    const samples = await page.evaluate(async () => {
      const video = document.getElementById('main-video') as HTMLVideoElement;
      const seen: number[] = [];
      for (let i = 0; i < 60; i++) {
        seen.push(video.currentTime);
        await new Promise((r) => setTimeout(r, 100));
      }
      return seen;
    });
    // Normal playback advances about 0.1 s between samples, so a gain of more than 1 s is a seek.
    // If there is none, `findIndex` gives -1 and the next assertion fails.
    const jump = samples.findIndex((t, i) => i > 0 && t - samples[i - 1] > 1);
    assert.ok(jump > 0, `one forward jump to the start position: ${samples.join(' ')}`);
    assert.ok(samples[jump] >= 3);
    assert.ok(
      samples.slice(jump).every((t) => t >= 3),
      'unsticking never moved it back',
    );
    assert.deepEqual(await engines(page), { hls: false, mpegts: true });
  });
});
