/*
 * Plays a film whose request is left hanging and follows the engine through its recoveries to the
 * final error. The session collects errors, warnings and states as they arrive, and the test reads
 * them once the first error appears.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE } from '../../app/desktop/libvlc-engine';
import { nativeSkip, openSession, until, type NativeSession } from './session';

describe('a film whose provider never answers', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  test('stays opening, is recovered after 9 s each time, and finally gives up instead of spinning', async () => {
    s.provider.script.fault({ path: '/movie/demo/demo/2001.mp4' }, { type: 'hang' });
    await s.play(s.provider.streamUrl('movie', 2001, 'mp4'), { type: 'movie', startTimeSec: 120 });
    await until('the give-up', () => s.errors.length > 0, 60_000);
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    // Each warning is cut down to its reason, attempt number and recovery plan, so the order of
    // the three plans is checked too.
    assert.deepEqual(
      s.warnings.map((w) => /Stream ([\w-]+) on .*\((\d)\/3, ([\w-]+)\)/.exec(w)?.slice(1).join(' ')),
      [
        'video-stall 1 fresh-media-firetv-ua',
        'video-stall 2 software-decode-fallback',
        'video-stall 3 original-software-decode',
      ],
    );
    assert.ok(s.states.every((st) => !st.isPlaying));
    assert.equal(s.ended.length, 0);
    // The first attempt and three recoveries make four requests.
    assert.ok(s.provider.log.count({ path: '/movie/demo/demo/2001.mp4' }) >= 4);
    const stopped = Date.now();
    await s.engine.stop();
    assert.ok(Date.now() - stopped < 3000, 'a stop does not wait for the silent provider');
  });
});
