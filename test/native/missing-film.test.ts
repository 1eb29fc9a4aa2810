import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE } from '../../app/desktop/libvlc-engine';
import { loadKoffiBindings } from '../../app/desktop/libvlc/bindings';
import { nativeSkip, openSession, type NativeSession } from './session';

describe('a film the provider does not have', { skip: nativeSkip }, () => {
  let s: NativeSession;
  const options: string[] = [];
  before(async () => {
    s = await openSession([], {
      loadBindings: (dir, layout) => {
        const bindings = loadKoffiBindings(dir, layout);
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
    const url = s.server.url('/movie/user1/pass1/missing.mp4');
    await s.engine.play({ url, type: 'movie', startTimeSec: 95.7, hwndBuffer: s.window.handle });
    const deadline = Date.now() + 20_000;
    while (s.errors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.ok(
      s.states.some((st) => st.isEnded),
      'libVLC reports the 404 as an end',
    );
    assert.equal(s.ended.length, 0, 'never published as ended, so the page keeps its resume position');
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
    assert.ok(s.warnings.every((w) => w.includes('/movie/***/***/missing.mp4')));
    const requests = s.server.requests.filter((r) => r.path === '/movie/user1/pass1/missing.mp4');
    assert.ok(requests.length >= 4, `${requests.length} requests`);
  });
});
