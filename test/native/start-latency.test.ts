/*
 * Starts and stops the native engine on a local live HLS stream and checks what each step leaves
 * in its state, then times the engine's poll call. Both tests share one session, so each ends by
 * stopping the engine.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nativeSkip, openSession, playingVideo, type NativeSession } from './session';

const STARTS = 3;

describe('start-up of the engine on a local live HLS stream', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  // How long a start takes against the same libVLC calls made directly is a figure of a quiet machine: it is
  // measured by bench/native-start.bench.ts. Here each start and stop in a row must reach its picture.
  test('every play reaches the first playing state with a picture, and every stop clears it', async () => {
    const url = s.provider.streamUrl('live', 1001, 'm3u8');
    assert.equal(s.engine.probeAvailability().available, true);
    for (let i = 0; i < STARTS; i++) {
      // The wait begins before play is called, so a picture that comes while play is still pending
      // falls inside it.
      const shown = s.waitFor(`a picture on start ${i + 1}`, playingVideo);
      const opened = await s.play(url, { type: 'live' });
      assert.equal(opened.stateName, 'opening', `start ${i + 1} answers its opening state`);
      const playing = await shown;
      assert.deepEqual([playing.videoWidth, playing.videoHeight], [320, 240], `start ${i + 1}`);
      await s.engine.stop();
      // The state is read straight after stop resolves, so the picture size must already be 0 by
      // then.
      const stopped = s.engine.getState();
      assert.equal(stopped.isPlaying, false, `stop ${i + 1}`);
      assert.equal(stopped.videoWidth, 0, `stop ${i + 1}`);
    }
    assert.deepEqual(s.errors, []);
  });

  test('one poll tick costs well under a millisecond', async (t) => {
    await s.play(s.provider.streamUrl('live', 1001, 'm3u8'), { type: 'live' });
    await s.waitFor('a picture', playingVideo);
    const ticks = 2000;
    const started = performance.now();
    for (let i = 0; i < ticks; i++) s.engine.poll();
    // The mean over 2000 calls: 30 ms in total would give 0.015 ms, printed as 15.0 µs.
    const perTick = (performance.now() - started) / ticks;
    t.diagnostic(`poll: ${(perTick * 1000).toFixed(1)} µs per tick`);
    assert.ok(perTick < 1, `${perTick} ms per poll`);
    await s.engine.stop();
  });
});
