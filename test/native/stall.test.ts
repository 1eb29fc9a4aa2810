/*
 * Plays an audio-only live channel on a native session and checks that the missing video counts as
 * a stall. The session records states and warnings with their times, and the test measures the
 * delay between the two.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nativeSkip, openSession, type NativeSession } from './session';

describe('a live stream without video', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  test('an audio-only channel plays, and 9 s after its start the video stall recovers it', async () => {
    await s.play(s.provider.streamUrl('live', 1007, 'ts'), { type: 'live' });
    // The newest 'opening' state is the start of this media; stateTimes shares its index with
    // states.
    const opened = s.stateTimes[s.states.findLastIndex((st) => st.stateName === 'opening')];
    const audio = await s.waitFor('audio playing', (st) => st.isPlaying && st.positionSec > 0);
    assert.equal(audio.videoWidth, 0);
    assert.ok(audio.audioTracks.length >= 1);
    const line = await s.waitForWarning(1, 15_000);
    assert.equal(
      line,
      `[LibVLC] Stream video-stall on ${s.provider.url}/live/***/***/1007.ts; recovery (1/3, fresh-media-firetv-ua) in 1000ms...`,
    );
    // Accepted delays run from 9000 ms up to, but not including, 10500 ms.
    const after = s.warningTimes[0] - opened;
    assert.ok(after >= 9000 && after < 9000 + 1500, `stall seen ${after} ms after the media start`);
    assert.equal(s.warnings.length, 1, 'one stall per media start');
    await s.engine.stop();
  });
});
