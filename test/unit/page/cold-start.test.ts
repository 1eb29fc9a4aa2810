/*
 * Exercises the reconnect made at cold start through a fake dependency object, so no network call
 * or timed wait takes place. The harness counts connects and auto-starts, collects log lines and
 * queues the retry callback where a timer would hold it. A test starts the reconnect, lets the
 * first attempt settle, fires the queued callback by hand and then awaits the returned promise,
 * reading the counters last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COLD_START_RETRY_MS,
  runColdStartReconnect,
  type ColdStartDeps,
} from '../../../app/renderer/app/core/cold-start';

interface Harness {
  deps: ColdStartDeps;
  connects: number;
  afterConnects: number;
  logs: string[];
  scheduled: { fn: () => void; ms: number }[];
}

function harness(outcomes: ('ok' | Error)[], over: Partial<ColdStartDeps> = {}): Harness {
  // The closures below write to h, so it must exist before them; deps is a cast undefined until
  // the next statement fills it.
  const h: Harness = { connects: 0, afterConnects: 0, logs: [], scheduled: [], deps: undefined as never };
  h.deps = {
    kind: 'Xtream',
    connect: async () => {
      // The counter doubles as the index: with a single Error listed, attempt 0 throws and attempt
      // 1 runs past the end and succeeds.
      const outcome = outcomes[h.connects++] ?? 'ok';
      if (outcome !== 'ok') throw outcome;
    },
    afterConnect: () => {
      h.afterConnects++;
    },
    hasLiveChannels: () => false,
    isModalOpen: () => false,
    anotherConnectStands: () => false,
    // The delay is recorded, not waited for, which lets a test check it without losing three
    // seconds.
    schedule: (fn, ms) => h.scheduled.push({ fn, ms }),
    log: (message, detail) => h.logs.push(`${message} ${detail}`),
    ...over,
  };
  return h;
}

/** Runs the reconnect, firing the scheduled retry (if any) once the first attempt has settled. */
async function run(h: Harness): Promise<void> {
  const done = runColdStartReconnect(h.deps);
  // Each setImmediate lets pending promise callbacks run first. The limit of 20 turns ends the
  // wait when no retry is ever queued, as after a good connect.
  for (let i = 0; i < 20 && h.scheduled.length === 0; i++) await new Promise((r) => setImmediate(r));
  for (const s of h.scheduled.splice(0)) s.fn();
  await done;
}

describe('cold-start reconnect', () => {
  test('a successful connect runs the auto-start once and schedules nothing', async () => {
    const h = harness(['ok']);
    await run(h);
    assert.equal(h.connects, 1);
    assert.equal(h.afterConnects, 1);
    assert.deepEqual(h.logs, []);
  });

  test('a failed connect logs once, without credentials, and retries once after 3000 ms', async () => {
    const h = harness([new Error('fetch failed http://p.test/player_api.php?username=bob&password=hunter2')]);
    // The steps of run are written out here because run empties the queue, and the queued entry
    // has to be inspected before it fires.
    const done = runColdStartReconnect(h.deps);
    for (let i = 0; i < 20 && h.scheduled.length === 0; i++) await new Promise((r) => setImmediate(r));
    assert.equal(h.scheduled.length, 1);
    assert.equal(h.scheduled[0].ms, COLD_START_RETRY_MS);
    assert.equal(COLD_START_RETRY_MS, 3000);
    assert.equal(h.logs.length, 1);
    assert.match(h.logs[0], /^Auto-reconnect Xtream failed on cold start, retrying in 3s:/);
    // The error text carries a user name and a password in its address; neither may reach the log
    // line.
    assert.doesNotMatch(h.logs[0], /hunter2|bob/);
    h.scheduled[0].fn();
    await done;
    assert.equal(h.connects, 2);
    assert.equal(h.afterConnects, 1);
  });

  const skips: [string, Partial<ColdStartDeps>][] = [
    ['channels already loaded', { hasLiveChannels: () => true }],
    ['a modal opened meanwhile', { isModalOpen: () => true }],
    ['another connect began', { anotherConnectStands: () => true }],
  ];
  for (const [why, over] of skips) {
    // The guard is already true at the start, yet the first attempt is made: it holds back the
    // retry alone, so connects ends at 1.
    test(`no retry when ${why}`, async () => {
      const h = harness([new Error('down')], over);
      await run(h);
      assert.equal(h.connects, 1);
      assert.equal(h.afterConnects, 0);
    });
  }

  test('a failing retry is ignored without a second message', async () => {
    const h = harness([new Error('down'), new Error('still down')], { kind: 'M3U' });
    await run(h);
    assert.equal(h.connects, 2);
    assert.equal(h.afterConnects, 0);
    assert.equal(h.logs.length, 1);
    assert.match(h.logs[0], /^Auto-reconnect M3U failed on cold start/);
  });

  test('a failing auto-start after a good connect is not taken for a connect failure', async () => {
    // A throw here must neither reject the awaited promise nor count as a failed connect, so
    // connects stays at 1.
    const h = harness(['ok'], {
      afterConnect: () => {
        throw new Error('no channel');
      },
    });
    await run(h);
    assert.equal(h.connects, 1);
    assert.equal(h.scheduled.length, 0);
  });
});
