/*
 * Cuts a playing live stream by killing the mock provider and follows the engine up its recovery
 * ladder: back at the first attempt, back only as HLS, or not back at all. Each test first gets
 * the stream playing, restarting the provider if the test before left it down. The time of each
 * warning is the starting point from which the following request or opening is measured.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE, LIBVLC_FALLBACK_UA, LIBVLC_PRIMARY_UA } from '../../app/desktop/libvlc-engine';
import { nativeSkip, openSession, playingVideo, sleep, until, type NativeSession } from './session';

describe('recovery of a live stream whose provider goes away', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  const LIVE = '/live/demo/demo/1001.ts';
  const masked = () => `${s.provider.url}/live/***/***/1001.ts`;
  const startLive = async () => {
    if (!s.provider.listening) await s.provider.start();
    await s.play(s.provider.streamUrl('live', 1001, 'ts'), { type: 'live' });
    await s.waitFor('the live stream to play', playingVideo);
    // Cleared only once the stream plays, so warning 1 is the first one the cut causes and the
    // initial opening is not taken for a retry.
    s.clearRecords();
  };
  // For a delay of 1000 ms the gap may run from 1300 to just under 2350 ms: 50 ms less than the
  // nominal 1350, or up to a second more.
  const gapCheck = (i: number, delay: number, from: number, to: number) => {
    const gap = to - from;
    // The delay, then the 350 ms wait for the old connection to close.
    assert.ok(gap >= delay + 300 && gap < delay + 350 + 1000, `attempt ${i} began ${gap} ms after its line`);
  };

  test('killed and back: the first attempt comes with the fallback User-Agent and plays again', async () => {
    await startLive();
    await s.provider.kill();
    const line = await s.waitForWarning(1);
    assert.equal(
      line,
      `[LibVLC] Stream ended on ${masked()}; recovery (1/3, fresh-media-firetv-ua) in 1000ms...`,
    );
    // The restart falls within the 1000 ms delay just announced, so the first attempt already
    // finds a provider.
    await s.provider.start();
    const retry = await s.provider.log.waitFor({ path: LIVE }, 5000);
    assert.equal(retry.userAgent, LIBVLC_FALLBACK_UA);
    gapCheck(1, 1000, s.warningTimes[0], retry.time);
    const back = await s.waitFor('playing after the restart', playingVideo);
    assert.equal(back.videoWidth, 320);
    // A time-out is swallowed here, so that the assertion below fails with the attempt count it
    // found.
    await until('the ladder reset', () => s.engine.reconnectAttempts === 0, 10_000).catch(() => {});
    assert.equal(s.engine.reconnectAttempts, 0, 'good playback resets the ladder');
    assert.equal(s.errors.length, 0);
    assert.equal(s.warnings.length, 1);
  });

  test('a live .ts stream that only comes back as HLS is found by the .m3u8 step', async () => {
    await startLive();
    await s.provider.kill();
    // The provider stays down through the first attempt, which is what moves the ladder on to its
    // second step.
    await s.waitForWarning(2);
    assert.equal(
      s.warnings[1],
      `[LibVLC] Stream ended on ${masked()}; recovery (2/3, hls-m3u8-fallback) in 1800ms...`,
    );
    // Set before the restart: if the .ts address worked again, a picture would not prove that the
    // HLS step found it.
    s.provider.script.fault({ path: LIVE }, { type: 'status', status: 404 });
    await s.provider.start();
    const hls = await s.provider.log.waitFor({ path: '/live/demo/demo/1001.m3u8' }, 5000);
    assert.equal(hls.userAgent, LIBVLC_PRIMARY_UA);
    gapCheck(2, 1800, s.warningTimes[1], hls.time);
    const back = await s.waitFor('HLS playing', playingVideo, 20_000);
    assert.equal(back.videoWidth, 320);
    assert.equal(s.provider.log.count({ path: LIVE }), 0, 'the .ts address was not asked again');
    assert.equal(
      s.engine.currentUrl,
      s.provider.streamUrl('live', 1001, 'ts'),
      "the play's own address is kept",
    );
  });

  test('a provider that stays down: three attempts with their delays, then the give-up error once', async () => {
    await startLive();
    await s.provider.kill();
    await s.waitForWarning(3, 20_000);
    await until('the give-up', () => s.errors.length > 0, 10_000);
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.deepEqual(
      s.warnings.map((w) => /recovery \((\d)\/3, ([\w-]+)\) in (\d+)ms/.exec(w)?.slice(1).join(' ')),
      ['1 fresh-media-firetv-ua 1000', '2 hls-m3u8-fallback 1800', '3 original-software-decode 2500'],
    );
    // A provider that is down logs no requests, so the attempts are timed by their opening states.
    // With no such state openingAfter returns -1, the gap turns negative and the check fails.
    [1000, 1800, 2500].forEach((delay, i) =>
      gapCheck(i + 1, delay, s.warningTimes[i], s.openingAfter(s.warningTimes[i])),
    );
    const last = s.engine.getSanitizedDiagnostics().at(-1);
    assert.deepEqual(
      [last?.level, last?.message],
      ['error', 'Playback failed after 3 recovery attempts (ended)'],
    );
    // A second of quiet, so that a repeated give-up error would be counted.
    await sleep(1000);
    assert.equal(s.errors.length, 1);
    assert.equal(s.engine.getState().active, true, 'the failed state stays until the user acts');
    assert.ok(
      s.warnings.every((w) => !w.includes('/demo/demo/')),
      'no credentials in the log lines',
    );
  });
});
