/*
 * Plays and stops one live stream again and again in a single process and compares memory and
 * thread count after the first cycle with those after the last. Both figures come from the
 * kernel's status file for this process, so libVLC's native threads and memory are counted too. At
 * the end the engine must hold no timer and no media.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { nativeSkip, openSession, playingVideo, type NativeSession } from './session';

const CYCLES = 15;
const own = () => {
  const status = readFileSync('/proc/self/status', 'utf8');
  // The kernel gives VmRSS in kB, hence the division by 1024. A missing VmRSS line yields NaN,
  // which fails the growth check.
  return {
    rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024,
    threads: Number(/Threads:\s+(\d+)/.exec(status)?.[1]),
  };
};

describe('zapping on and off a live stream', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  test(`${CYCLES} play and stop cycles leave no thread, timer or media behind, and hand freed memory back`, async (t) => {
    const cycle = async () => {
      await s.play(s.provider.streamUrl('live', 1001, 'ts'), { type: 'live' });
      await s.waitFor('the live stream to play', playingVideo);
      await s.engine.stop();
      s.clearRecords();
    };
    // The first cycle is the baseline, so one-off costs of a first play do not count as growth.
    // The loop starts at 1 and adds the other 14 cycles.
    await cycle();
    const first = own();
    for (let i = 1; i < CYCLES; i++) await cycle();
    const last = own();
    t.diagnostic(
      `MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 'unset'}: after cycle 1 ${first.rssMb.toFixed(0)} MB, ` +
        `${first.threads} threads; after cycle ${CYCLES} ${last.rssMb.toFixed(0)} MB, ${last.threads} threads`,
    );
    assert.equal(last.threads, first.threads, 'libVLC ends the threads of each play');
    // Left in the arenas of libVLC's threads, each stream's freed memory grew the process by about 20 MB.
    assert.ok(last.rssMb - first.rssMb < 150, `grew ${(last.rssMb - first.rssMb).toFixed(0)} MB`);
    assert.equal(s.engine.pollTimer, null);
    assert.equal(s.engine.reconnectTimer, null);
    assert.equal(s.engine.currentMedia, null);
    assert.equal(s.engine.getState().active, false);
    assert.equal(s.warnings.length, 0);
  });
});
