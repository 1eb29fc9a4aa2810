import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE, LIBVLC_FALLBACK_UA, LIBVLC_PRIMARY_UA } from '../../app/desktop/libvlc-engine';
import { nativeSkip, openSession, playingVideo, sleep, type NativeSession } from './session';

describe('recovery of a live stream whose server goes away', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession(['live.ts', 'hls']);
  });
  after(() => s?.close());

  const LIVE = '/live/user1/pass1/7.ts';
  const masked = () => `${s.server.base}/live/***/***/7.ts`;
  const startLive = async () => {
    s.warnings.length = 0;
    s.warningTimes.length = 0;
    s.server.liveTs = true;
    if (!s.server.listening) await s.server.start();
    await s.engine.play({ url: s.server.url(LIVE), type: 'live', hwndBuffer: s.window.handle });
    await s.waitFor('the live stream to play', playingVideo);
  };
  /** When the first opening state after the given time was published. */
  const nextOpeningAfter = (at: number) => {
    const i = s.stateTimes.findIndex((t, k) => t > at && s.states[k].stateName === 'opening');
    return i < 0 ? -1 : s.stateTimes[i];
  };

  test('killed and back: the first attempt comes with the fallback User-Agent and plays again', async () => {
    await startLive();
    await s.server.kill();
    const line = await s.waitForWarning(1);
    assert.equal(
      line,
      `[LibVLC] Stream ended on ${masked()}; recovery (1/3, fresh-media-firetv-ua) in 1000ms...`,
    );
    await s.server.start();
    const back = await s.waitFor('playing after the restart', playingVideo, 15_000);
    assert.ok(back.videoWidth === 320);
    const retry = s.server.requestsSince(s.warningTimes[0]).filter((r) => r.path === LIVE);
    assert.equal(retry[0]?.userAgent, LIBVLC_FALLBACK_UA);
    const gap = retry[0].at - s.warningTimes[0];
    assert.ok(gap >= 1000 + 300 && gap < 1000 + 350 + 1000, `attempt 1 came ${gap} ms after its line`);
    await sleep(400);
    assert.equal(s.engine.reconnectAttempts, 0, 'good playback resets the ladder');
    assert.equal(s.errors.length, 0);
  });

  test('a live .ts stream that only comes back as HLS is found by the .m3u8 step', async () => {
    await startLive();
    await s.server.kill();
    await s.waitForWarning(2);
    assert.match(
      s.warnings[1],
      /^\[LibVLC\] Stream ended on .*; recovery \(2\/3, hls-m3u8-fallback\) in 1800ms\.\.\.$/,
    );
    s.server.liveTs = false;
    await s.server.start();
    const back = await s.waitFor('HLS playing', playingVideo, 20_000);
    assert.equal(back.videoWidth, 320);
    const hls = s.server.requestsSince(s.warningTimes[1]).find((r) => r.path === '/live/user1/pass1/7.m3u8');
    assert.equal(hls?.userAgent, LIBVLC_PRIMARY_UA);
    assert.equal(
      s.engine.currentUrl,
      s.server.url(LIVE),
      "later attempts still start from the play's own address",
    );
  });

  test('a server that stays down: three attempts with their delays, then the give-up error once', async () => {
    await startLive();
    await s.server.kill();
    await s.waitForWarning(3, 20_000);
    const deadline = Date.now() + 10_000;
    while (s.errors.length === 0 && Date.now() < deadline) await sleep(50);
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.deepEqual(
      s.warnings.map((w) => /recovery \((\d)\/3, ([\w-]+)\) in (\d+)ms/.exec(w)?.slice(1).join(' ')),
      ['1 fresh-media-firetv-ua 1000', '2 hls-m3u8-fallback 1800', '3 original-software-decode 2500'],
    );
    [1000, 1800, 2500].forEach((delay, i) => {
      const gap = nextOpeningAfter(s.warningTimes[i]) - s.warningTimes[i];
      assert.ok(
        gap >= delay + 300 && gap < delay + 350 + 1000,
        `attempt ${i + 1} opened ${gap} ms after its line`,
      );
    });
    const last = s.engine.getSanitizedDiagnostics().at(-1);
    assert.deepEqual(
      [last?.level, last?.message],
      ['error', 'Playback failed after 3 recovery attempts (ended)'],
    );
    await sleep(1000);
    assert.equal(s.errors.length, 1);
    assert.equal(s.engine.getState().active, true, 'the failed state stays published until the user acts');
  });
});
