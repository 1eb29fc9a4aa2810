// The engine's start on a local live HLS stream, from play to the first playing state with a picture, against
// the same libVLC calls made directly into the same window (interleaved), and the cost of one poll tick.
// Prints each run, the medians and the ratio to the goal; the load average shows how quiet the machine was.
import { loadavg } from 'node:os';
import { LINUX_X64 } from '../app/desktop/libvlc-engine';
import { loadKoffiBindings } from '../app/desktop/libvlc/bindings';
import { NULL_AUDIO, RUNTIME_DIR, openSession, playingVideo, sleep } from '../test/native/session';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** A poll that waits its full interval before the first report shows as about 2x. */
const GOAL = 1.5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

console.log(`load average before: ${load()}`);
const s = await openSession();
try {
  const url = s.provider.streamUrl('live', 1001, 'm3u8');
  // The probe points libVLC at the runtime's plugins, for the direct calls as for the engine.
  if (!s.engine.probeAvailability().available) throw new Error('no libVLC runtime');
  const direct = loadKoffiBindings(RUNTIME_DIR, LINUX_X64);
  const fn = direct.fn;
  const instance = fn.libvlc_new(NULL_AUDIO.length, [...NULL_AUDIO]);
  if (!instance) throw new Error('libvlc_new failed');
  fn.libvlc_log_unset(instance);
  const player = fn.libvlc_media_player_new(instance);
  if (!player) throw new Error('libvlc_media_player_new failed');
  fn.libvlc_media_player_set_xwindow?.(player, s.window.xid);

  const runDirect = async () => {
    const started = performance.now();
    const media = fn.libvlc_media_new_location(instance, url);
    if (!media) throw new Error('libvlc_media_new_location failed');
    fn.libvlc_media_player_set_media(player, media);
    await direct.worker('libvlc_media_player_play', player);
    let took = Number.POSITIVE_INFINITY;
    while (performance.now() - started < 15_000) {
      const w = [0];
      const h = [0];
      const sized = fn.libvlc_video_get_size(player, 0, w, h) === 0 && w[0]! > 0;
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

  // One of each first, so that neither side pays the first start's loading.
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
  console.log(
    `direct libVLC ms: ${directMs.map(Math.round).join(' ')} (median ${Math.round(median(directMs))})`,
  );
  console.log(`engine ms: ${engineMs.map(Math.round).join(' ')} (median ${Math.round(median(engineMs))})`);
  console.log(`engine / direct: ${ratio.toFixed(2)} (goal at most ${GOAL})`);

  await s.play(url, { type: 'live' });
  await s.waitFor('a picture', playingVideo);
  const ticks = 2000;
  const started = performance.now();
  for (let i = 0; i < ticks; i++) s.engine.poll();
  console.log(`poll: ${(((performance.now() - started) / ticks) * 1000).toFixed(1)} µs per tick`);
  await s.engine.stop();
} finally {
  await s.close();
}
console.log(`load average after: ${load()}`);
