/*
 * Plays a film address that the mock provider answers with 404 and checks how the engine retries
 * and gives up. The session's bindings are wrapped so that each media option handed to libVLC is
 * also recorded. The test then holds those options, the warnings, the published states and the
 * provider's request log against each other.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE } from '../../app/desktop/libvlc-engine';
import { loadKoffiBindings } from '../../app/desktop/libvlc/bindings';
import { nativeSkip, openSession, until, type NativeSession } from './session';

describe('a film the provider does not have', { skip: nativeSkip }, () => {
  let s: NativeSession;
  const options: string[] = [];
  before(async () => {
    s = await openSession({
      loadBindings: (dir, layout) => {
        const bindings = loadKoffiBindings(dir, layout);
        // The loaded function is kept before it is replaced, because the replacement must still
        // call it: without that call the options would be recorded but never reach libVLC.
        const add = bindings.fn.libvlc_media_add_option;
        bindings.fn.libvlc_media_add_option = (media, option) => {
          options.push(option);
          add(media, option);
        };
        return bindings;
      },
    });
  });
  after(() => s?.close());

  test('a 404 is a failure, not an end: every attempt keeps the resume position, then the give-up error', async () => {
    await s.play(s.provider.streamUrl('movie', 9999, 'mp4'), { type: 'movie', startTimeSec: 95.7 });
    await until('the give-up', () => s.errors.length > 0, 20_000);
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.ok(
      s.states.some((st) => st.isEnded),
      'libVLC reports the 404 as an end',
    );
    assert.equal(s.ended.length, 0, 'never published as ended, so the page keeps its resume position');
    // The start time 95.7 is cut to whole seconds, giving 95. Four entries are the first play plus
    // three recovery attempts, so no attempt fell back to the beginning.
    assert.deepEqual(
      options.filter((o) => o.startsWith(':start-time')),
      Array(4).fill(':start-time=95'),
    );
    assert.deepEqual(
      s.warnings.map((w) => /Stream (\w+) on .*\((\d)\/3, ([\w-]+)\)/.exec(w)?.slice(1).join(' ')),
      [
        'ended 1 fresh-media-firetv-ua',
        'ended 2 software-decode-fallback',
        'ended 3 original-software-decode',
      ],
    );
    assert.ok(s.warnings.every((w) => w.includes('/movie/***/***/9999.mp4')));
    const asked = s.provider.log.filter({ path: '/movie/demo/demo/9999.mp4' });
    // Four is the floor, one request for each opening; more requests within an opening are
    // accepted.
    assert.ok(asked.length >= 4, `${asked.length} requests`);
    assert.ok(asked.every((e) => e.status === 404));
  });
});
