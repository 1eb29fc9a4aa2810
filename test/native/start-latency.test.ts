import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LINUX_X64 } from '../../app/desktop/libvlc-engine';
import { loadKoffiBindings } from '../../app/desktop/libvlc/bindings';
import {
  NULL_AUDIO,
  RUNTIME_DIR,
  nativeSkip,
  openSession,
  playingVideo,
  sleep,
  type NativeSession,
} from './session';

const RUNS = 7;
/** Direct start-ups slower than this mean the machine is overloaded (about 200 ms when it is not). */
const LOADED_MS = 700;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('start-up cost of the engine on a local live HLS stream', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  test('play to the first playing state with a picture, against the same libVLC calls made directly', async (t) => {
    const url = s.provider.streamUrl('live', 1001, 'm3u8');
    assert.equal(s.engine.probeAvailability().available, true);
    const direct = loadKoffiBindings(RUNTIME_DIR, LINUX_X64);
    const fn = direct.fn;
    const instance = fn.libvlc_new(NULL_AUDIO.length, [...NULL_AUDIO]);
    assert.ok(instance);
    fn.libvlc_log_unset(instance);
    const player = fn.libvlc_media_player_new(instance);
    assert.ok(player);
    fn.libvlc_media_player_set_xwindow?.(player, s.window.xid);

    const runDirect = async () => {
      const started = performance.now();
      const media = fn.libvlc_media_new_location(instance, url);
      assert.ok(media);
      fn.libvlc_media_player_set_media(player, media);
      await direct.worker('libvlc_media_player_play', player);
      let took = Number.POSITIVE_INFINITY;
      while (performance.now() - started < 15_000) {
        const w = [0];
        const h = [0];
        const sized = fn.libvlc_video_get_size(player, 0, w, h) === 0 && w[0] > 0;
        const playing =
          fn.libvlc_media_player_get_state(player) === 3 || fn.libvlc_media_player_is_playing(player) !== 0;
        if (playing && sized) {
          took = performance.now() - started;
          break;
        }
        await sleep(5);
      }
      await direct.worker('libvlc_media_player_stop', player);
      fn.libvlc_media_release(media);
      return took;
    };
    const runEngine = async () => {
      const started = performance.now();
      const shown = s.waitFor('a picture', playingVideo);
      await s.play(url, { type: 'live' });
      await shown;
      const took = performance.now() - started;
      await s.engine.stop();
      return took;
    };

    await runDirect();
    await runEngine();
    const directMs: number[] = [];
    const engineMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      directMs.push(await runDirect());
      engineMs.push(await runEngine());
    }
    fn.libvlc_media_player_release(player);
    fn.libvlc_release(instance);

    const ratio = median(engineMs) / median(directMs);
    t.diagnostic(
      `direct libVLC ms: ${directMs.map(Math.round).join(' ')} (median ${Math.round(median(directMs))})`,
    );
    t.diagnostic(`engine ms: ${engineMs.map(Math.round).join(' ')} (median ${Math.round(median(engineMs))})`);
    t.diagnostic(`engine / direct: ${ratio.toFixed(2)}`);
    assert.ok(engineMs.every(Number.isFinite) && directMs.every(Number.isFinite));
    // A poll that waits its full interval before the first report doubles the ratio. On a machine so busy
    // that libVLC alone needs many times its usual start-up, the buffer setting dominates: report only.
    if (median(directMs) > LOADED_MS) {
      t.diagnostic(`machine too busy to compare (direct median above ${LOADED_MS} ms)`);
      return;
    }
    assert.ok(ratio <= 1.5, `engine start ${ratio.toFixed(2)} x the direct calls`);
  });

  test('one poll tick costs well under a millisecond', async (t) => {
    await s.play(s.provider.streamUrl('live', 1001, 'm3u8'), { type: 'live' });
    await s.waitFor('a picture', playingVideo);
    const ticks = 2000;
    const started = performance.now();
    for (let i = 0; i < ticks; i++) s.engine.poll();
    const perTick = (performance.now() - started) / ticks;
    t.diagnostic(`poll: ${(perTick * 1000).toFixed(1)} µs per tick`);
    assert.ok(perTick < 1, `${perTick} ms per poll`);
    await s.engine.stop();
  });
});
