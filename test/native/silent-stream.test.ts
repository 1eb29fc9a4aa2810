/*
 * Checks how the engine treats a live stream that freezes, one whose picture comes late and one
 * whose provider dies. The first case uses a fault in the mock provider, the second puts a small
 * HTTP server between engine and provider that holds the data back, and the third kills the
 * provider. The tests work out when the picture froze, arrived or was reopened by reading the
 * published states together with the list of their times.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GIVE_UP_MESSAGE } from '../../app/desktop/libvlc-engine';
import { nativeSkip, openSession, playingVideo, sleep, until, type NativeSession } from './session';

describe('live streams that stall, come late or stay down', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  const LIVE = '/live/demo/demo/1001.ts';
  const masked = () => `${s.provider.url}/live/***/***/1001.ts`;
  // Counts openings after a given moment; any that follow a warning mean that the stream was
  // really restarted.
  const openingsAfter = (at: number) =>
    s.states.filter((st, i) => st.stateName === 'opening' && s.stateTimes[i] > at).length;

  test('a stream that goes silent mid-play is recovered 9 s after its picture froze', async (t) => {
    s.clearRecords();
    // The fault has to be in place before the play, as it must hit the first request. The 150,000
    // bytes let through are enough for the picture to start.
    s.provider.script.fault({ path: LIVE }, { type: 'stall', afterBytes: 150_000 }, 1);
    await s.play(s.provider.streamUrl('live', 1001, 'ts'), { type: 'live' });
    await s.waitFor('the live stream to play', playingVideo);
    const line = await s.waitForWarning(1, 30_000);
    assert.equal(
      line,
      `[LibVLC] Stream position-stall on ${masked()}; recovery (1/3, fresh-media-firetv-ua) in 1000ms...`,
    );
    const warnedAt = s.warningTimes[0];
    // The picture froze at the last state whose position moved on.
    let frozeAt = 0;
    // The last rise wins: for positions 1.0, 1.4, 1.4 the time of the second state is kept. States
    // after the warning are left out, because there the position may move again through the
    // recovery.
    for (let i = 1; i < s.states.length && s.stateTimes[i] <= warnedAt; i++) {
      if (s.states[i].positionSec > s.states[i - 1].positionSec) frozeAt = s.stateTimes[i];
    }
    // The length is checked as well, since every() is true for an empty list and would prove
    // nothing.
    const frozen = s.states.filter((_, i) => s.stateTimes[i] > frozeAt && s.stateTimes[i] <= warnedAt);
    assert.ok(
      frozen.length > 0 && frozen.every((st) => st.isPlaying && st.videoWidth > 0),
      'libVLC says playing',
    );
    const stalledFor = warnedAt - frozeAt;
    // Nothing may fire before the full 9 s. The 700 ms on top allow for the freeze being noticed
    // only some time after the limit is reached.
    assert.ok(stalledFor >= 9000 && stalledFor < 9000 + 700, `stall seen after ${stalledFor} ms`);
    // The first request is still in the log, so the time has to be part of the match; the path
    // alone would find that one at once.
    const retry = await s.provider.log.waitFor((e) => e.path === LIVE && e.time > warnedAt, 5000);
    t.diagnostic(`frozen picture to the first recovery request: ${retry.time - frozeAt} ms`);
    const back = await s.waitFor('playing again', (st) => playingVideo(st) && st.positionSec > 0, 15_000);
    assert.equal(back.videoWidth, 320);
    await s.engine.stop();
  });

  test('a picture that arrives after the stall check fired is kept: the pending recovery is cancelled', async (t) => {
    /** One play through a gate that holds the stream back until the stall line, then lets it all out at once. */
    const lateRun = async () => {
      s.clearRecords();
      let requests = 0;
      const gate: Server = createServer((_req, res) => {
        requests++;
        // Chunks pile up here until the gate opens; from then on they are passed straight through.
        const held: Buffer[] = [];
        let open = false;
        const upstream = get(s.provider.streamUrl('live', 1001, 'ts'), (answer) => {
          answer.on('data', (chunk: Buffer) => (open ? res.write(chunk) : held.push(chunk)));
          answer.on('end', () => res.end());
          // Opens at the first warning, or as soon as a second request arrives, for then the
          // engine has already reconnected and holding back serves no purpose.
          until('the stall check', () => requests > 1 || s.warnings.length > 0, 20_000)
            .then(() => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              // The flush and the switch to open run without a pause between them, so no new chunk
              // can slip in and the bytes keep their order.
              for (const chunk of held.splice(0)) res.write(chunk);
              open = true;
            })
            .catch(() => res.destroy());
        }).on('error', () => res.destroy());
        // When the player drops its connection the request to the provider ends too; otherwise the
        // endless stream would go on being read for nobody.
        res.on('close', () => upstream.destroy());
      });
      await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
      try {
        // Port 0 let the system pick a free port, so the real one is known only after listening
        // has begun. The path is the provider's own.
        const url = `http://127.0.0.1:${(gate.address() as AddressInfo).port}/live/demo/demo/1001.ts`;
        await s.play(url, { type: 'live', bufferSize: 'small' });
        await s.waitForWarning(1, 20_000);
        assert.match(
          s.warnings[0],
          /^\[LibVLC\] Stream video-stall on .*\(1\/3, fresh-media-firetv-ua\) in 1000ms/,
        );
        await s.waitFor('the late picture', playingVideo, 20_000);
        // Three times the announced 1000 ms delay: a recovery that was not cancelled would by now
        // show as an opening or a second request.
        await sleep(3000);
        const warnedAt = s.warningTimes[0];
        const picture = s.states.findIndex((st, i) => s.stateTimes[i] > warnedAt && playingVideo(st));
        return {
          late: s.stateTimes[picture] - warnedAt,
          restarts: openingsAfter(warnedAt),
          requests,
          warnings: s.warnings.length,
          attempts: s.engine.reconnectAttempts,
          playing: playingVideo(s.engine.getState()),
        };
      } finally {
        // The order matters: the player lets go first, then the sockets still open are cut,
        // because close() calls back only when no connection is left.
        await s.engine.stop();
        gate.closeAllConnections();
        await new Promise<void>((resolve) => gate.close(() => resolve()));
      }
    };
    // Up to three tries to stage the case; the first round in which the picture came in time is
    // judged and ends the test.
    for (let round = 1; round <= 3; round++) {
      const run = await lateRun();
      // On a loaded machine the picture can miss the recovery's 1000 ms delay: then the case did not happen.
      if (run.late >= 900 && run.restarts > 0) {
        t.diagnostic(`round ${round}: the picture came ${run.late} ms after the stall line, past the delay`);
        continue;
      }
      // The arrival time is compared with itself and so left free, while the other values are
      // fixed. A round whose picture came in under 900 ms but was restarted all the same gets here
      // and fails.
      assert.deepEqual(run, {
        late: run.late,
        restarts: 0,
        requests: 1,
        warnings: 1,
        attempts: 0,
        playing: true,
      });
      return;
    }
    // As the start-latency comparison does: a machine this busy cannot stage the case, so it is not judged.
    t.skip('the picture never came within the recovery delay: the machine is too busy for this case');
  });

  test('a provider that stays down: the give-up is reported once, also past the stall check', async () => {
    s.clearRecords();
    if (!s.provider.listening) await s.provider.start();
    await s.play(s.provider.streamUrl('live', 1001, 'ts'), { type: 'live' });
    await s.waitFor('the live stream to play', playingVideo);
    await s.provider.kill();
    await until('the give-up', () => s.errors.length > 0, 30_000);
    const lastOpening = s.stateTimes[s.states.findLastIndex((st) => st.stateName === 'opening')];
    // Waits until 1.5 s past the moment a 9 s stall check counted from the last opening would
    // fire. If that opening was 4 s ago, 6500 ms remain; if the moment has passed, the wait is
    // zero.
    const waitMs = lastOpening + 9000 + 1500 - Date.now();
    await sleep(Math.max(0, waitMs));
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.equal(
      s.engine.getSanitizedDiagnostics().filter((d) => d.message.startsWith('Playback failed')).length,
      1,
    );
    assert.equal(s.engine.getState().active, true);
    await s.engine.stop();
    await s.provider.start();
  });
});
