/*
 * Compares the libraries mapped into this process before and during playback to see what libVLC
 * brought in. Whatever comes from outside the runtime folder must be on the runtime module's own
 * list, and the engine's diagnostic note must name its folder and any GPL library.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { distributionLibraries, isGplDistributionLibrary } from '../../app/desktop/libvlc/runtime';
import { RUNTIME_DIR, nativeSkip, openSession, playingVideo, sleep, type NativeSession } from './session';

const SYSTEM_VLC = '/usr/lib/x86_64-linux-gnu/vlc';
/**
 * Resolves symbolic links so that two names for one file compare equal. A path that cannot be
 * resolved is kept as it stands.
 */
const real = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};
/** The shared objects mapped into this process, by their real paths. */
const mappedObjects = () =>
  new Set(
    readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .map((line) => line.split(/\s+/)[5] ?? '')
      .filter((path) => path.startsWith('/') && /\.so(\.|$)/.test(path))
      .map(real),
  );

describe('what libVLC loads while it plays', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession();
  });
  after(() => s?.close());

  test('nothing from outside the runtime but the distribution libraries the probe names', async () => {
    // Taken before playback, so libraries that were already mapped are not counted as brought in.
    const before = mappedObjects();
    await s.play(s.provider.streamUrl('movie', 2001, 'mp4'), { type: 'movie' });
    await s.waitFor('the film to play', (st) => playingVideo(st) && st.positionSec > 0.5);
    await sleep(500);
    const brought = [...mappedObjects()].filter((path) => !before.has(path));
    // The closing slash keeps a sibling folder with the same beginning from counting as the
    // runtime.
    const runtime = `${realpathSync(RUNTIME_DIR)}/`;
    const outside = brought.filter((path) => !path.startsWith(runtime));
    assert.ok(
      brought.some((path) => path.startsWith(`${runtime}plugins/codec/`)),
      'decoders from the runtime',
    );
    assert.ok(
      outside.some((path) => /\/libavcodec\.so/.test(path)),
      'the distribution codec library',
    );

    const listed = distributionLibraries(RUNTIME_DIR) ?? [];
    const known = new Set(listed.map((l) => real(l.path)));
    assert.deepEqual(
      outside.filter((path) => !known.has(path)),
      [],
      'every library from outside the runtime is on the list the probe reports on',
    );
    // Neither the distribution's VLC plugins nor its core libraries may be mixed with those of the
    // runtime.
    assert.deepEqual(
      outside.filter((path) => path.startsWith(`${SYSTEM_VLC}/`) || /\/libvlc(core)?\.so/.test(path)),
      [],
    );

    const note = s.engine.getSanitizedDiagnostics().find((d) => d.message.startsWith('Linux runtime loads'));
    assert.ok(note, 'the probe reports on the distribution libraries');
    const folders = /from (.*?);/.exec(note.message)?.[1].split(', ') ?? [];
    for (const path of outside) {
      // The folder comes from the path as listed, not the resolved one, because a link may point
      // into another folder.
      const folder = listed.find((l) => real(l.path) === path)?.path;
      assert.ok(folder && folders.includes(dirname(folder)), `${path}: its folder is named`);
    }
    const gplLoaded = outside.filter(isGplDistributionLibrary).map((path) => path.split('/').pop() as string);
    assert.ok(gplLoaded.length > 0, 'Debian’s libavcodec brings GPL libraries');
    for (const name of gplLoaded) {
      // Cuts the file name after the major version: libx.so.60.31.102 becomes libx.so.60.
      const soname = name.replace(/(\.so\.\d+).*$/, '$1');
      assert.ok(note.message.includes(soname), `${soname} named in "${note.message}"`);
    }
    await s.engine.stop();
  });
});
