/*
 * Drives a LibVlcEngine on the fake binding through its life: lookup, instance creation, play,
 * zapping, controls, stop and dispose. A test prepares the fake through results, failing or the
 * fields of its player, calls the engine, then checks the recorded native calls, the worker flag
 * on them and the published states. The clock is mocked, so an engine promise that depends on a
 * timer must go through h.settle or h.play; awaited directly, it would not finish.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIBVLC_PRIMARY_UA, LINUX_X64 } from '../../../app/desktop/libvlc-engine';
import { instanceArgs } from '../../../app/desktop/libvlc/options';
import { XID, handleBytes, harness, type Harness } from './engine-harness';

let h: Harness;
// Closes the harness h points at when the test ends. A test that builds a second one must close
// the first itself, because enabling timers that are already mocked throws.
afterEach(() => h?.close());

describe('probe and instance', () => {
  test('an available runtime: version, folder, audit verified; the bindings load once, the lookup repeats', async () => {
    h = harness();
    assert.deepEqual(h.engine.probeAvailability(), {
      available: true,
      version: '3.0.24 Vetinari',
      dir: h.runtime.dir,
      lgplVerified: true,
      hwAccelSupported: false,
    });
    // The probe changes the environment of the whole process; the harness puts the old value back
    // on close.
    assert.equal(process.env.VLC_PLUGIN_PATH, join(h.runtime.dir, 'plugins'));
    h.engine.probeAvailability();
    assert.equal(h.loads(), 1);
    // One file lies in a subfolder and one directly in plugins, so the audit has to cover both
    // levels. The pattern below accepts the two names in either order.
    writeFileSync(join(h.runtime.dir, 'plugins', 'codec', 'libfaad_plugin.so'), '');
    writeFileSync(join(h.runtime.dir, 'plugins', 'libdvdnav_plugin.so'), '');
    const refused = h.engine.probeAvailability();
    assert.equal(refused.available, false);
    assert.match(
      refused.reason ?? '',
      /^LGPL compliance check blocked GPL plugins: lib\w+_plugin\.so, lib\w+_plugin\.so$/,
    );
    // play() runs the audit again and fails with the very reason the probe gave.
    await assert.rejects(h.play(), { message: refused.reason });
    // With the folder gone the message changes, although the bindings are already loaded: the
    // runtime is looked up on each call, the library just once.
    rmSync(h.runtime.dir, { recursive: true });
    await assert.rejects(h.play(), /No libVLC runtime found in vendor\/libvlc\/linux-x64.*npm run setup/);
    assert.equal(h.loads(), 1);
  });

  test('libVLC without a version text reports "3.0.x"', () => {
    h = harness();
    h.fake.version = null;
    assert.equal(h.engine.probeAvailability().version, '3.0.x');
  });

  test('binding failures: another platform, a library that does not load', () => {
    // Other platforms look for the Windows runtime and are refused at the binding load.
    h = harness({ windows: true, platform: 'darwin' });
    const probe = h.engine.probeAvailability();
    assert.equal(probe.available, false);
    assert.equal(
      probe.reason,
      'Failed to load LibVLC native bindings: Unsupported platform for LibVLC: darwin/x64',
    );
    assert.equal(h.engine.initError, 'Unsupported platform for LibVLC: darwin/x64');
    // The platform is refused before the loader is called.
    assert.equal(h.loads(), 0);
    h.close();
    h = harness();
    // Replacing the loader after construction works because the engine does not call it until the
    // first probe.
    (h.engine as any).options.loadBindings = () => {
      throw new Error('libvlccore.so.9: cannot open shared object file');
    };
    assert.equal(
      h.engine.probeAvailability().reason,
      'Failed to load LibVLC native bindings: libvlccore.so.9: cannot open shared object file',
    );
  });

  test('one instance for plays of the same decoding choice; the other choice rebuilds it on the worker', async () => {
    h = harness();
    await h.play();
    await h.play({ url: 'http://provider.test/live/a/b/8.ts' });
    assert.equal(h.fake.count('libvlc_new'), 1);
    // Hardware decoding is on when a request does not mention it, hence the true.
    assert.deepEqual(h.fake.argsOf('libvlc_new')[0][1], instanceArgs(LINUX_X64, true));
    assert.equal(h.fake.count('libvlc_log_unset'), 1);
    // Empties the log, so the counts and the [0] indexes below refer to the rebuild alone.
    h.fake.calls.length = 0;
    const state = await h.play({ hwAccel: false });
    const teardown = h.fake.calls
      .filter((c) =>
        ['libvlc_media_player_stop', 'libvlc_media_player_release', 'libvlc_release'].includes(c.name),
      )
      .map((c) => `${c.name}:${c.worker ? 'worker' : 'main'}`);
    // The order is the point: the player is stopped, then released, and the instance it was made
    // from goes last.
    assert.deepEqual(teardown.slice(0, 3), [
      'libvlc_media_player_stop:worker',
      'libvlc_media_player_release:worker',
      'libvlc_release:worker',
    ]);
    assert.equal(h.fake.count('libvlc_media_release') >= 1, true);
    assert.ok((h.fake.argsOf('libvlc_new')[0][1] as string[]).includes('--avcodec-hw=none'));
    assert.equal(state.hwAccel, false);
    assert.equal(h.engine.initialized, true);
  });

  test('controls used while the rebuild stops and releases the old player read nothing from it', async () => {
    h = harness();
    await h.play();
    h.fake.playing();
    const reads: string[] = [];
    // Bound before the property is replaced, so the wrapper can still reach the original method.
    const worker = h.fake.worker.bind(h.fake);
    h.fake.worker = (name, ...args) => {
      const pending = worker(name, ...args);
      if (/stop|release/.test(name)) {
        // The native stop or release has been recorded by now, so everything logged from this
        // index on comes from the two controls. They run while the worker is still busy with the
        // player, when a read could touch freed memory.
        const from = h.fake.calls.length;
        h.engine.poll();
        h.engine.selectAudioTrack(1);
        reads.push(...h.fake.calls.slice(from).map((c) => `${name}: ${c.name}`));
      }
      return pending;
    };
    await h.play({ hwAccel: false });
    assert.deepEqual(
      reads.filter((r) => /get_|is_/.test(r)),
      [],
    );
    assert.equal(h.engine.isMutatingMedia, false);
  });

  test('creation failures: no instance, no player', async () => {
    h = harness();
    h.fake.results.set('libvlc_new', null);
    h.fake.errmsg = 'cannot open http://provider.test/live/user1/pass1/7.ts';
    await assert.rejects(h.play(), {
      message: 'LibVLC initialization failed: cannot open http://provider.test/live/***/***/7.ts',
    });
    h.fake.errmsg = null;
    // Without an error text from libVLC a fixed one takes its place.
    await assert.rejects(h.play(), { message: 'LibVLC initialization failed: Unknown LibVLC init error' });
    h.fake.results.delete('libvlc_new');
    h.fake.results.set('libvlc_media_player_new', null);
    await assert.rejects(h.play(), { message: 'Failed to create libvlc_media_player' });
    // The first two attempts got no instance, so the single release belongs to the third, whose
    // player could not be created.
    assert.equal(h.fake.count('libvlc_release'), 1, 'the instance is released');
    assert.equal(h.engine.initialized, false);
  });
});

describe('play', () => {
  test('publishes opening, binds the X11 window, applies volume, mute and aspect, then the media options', async () => {
    h = harness();
    const state = await h.play({ volume: 0.8, muted: true, aspectRatio: '16:9', bufferSize: 'small' });
    // The first published state is already opening, so the page can show a loading state from the
    // start.
    assert.equal(h.states[0].stateName, 'opening');
    assert.equal(h.states[0].isBuffering, true);
    assert.equal(h.states[0].active, true);
    // slice(1) drops the player pointer, the first argument of these libVLC calls, and leaves the
    // values to compare.
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_xwindow')[0].slice(1), [XID]);
    assert.equal(h.fake.count('libvlc_media_player_set_hwnd'), 0);
    // The page counts volume from 0 to 1 and libVLC in percent, so 0.8 arrives as 80 and is
    // published as 0.8 again.
    assert.deepEqual(h.fake.argsOf('libvlc_audio_set_volume')[0].slice(1), [80]);
    assert.deepEqual(h.fake.argsOf('libvlc_audio_set_mute').at(-1)?.slice(1), [1]);
    assert.deepEqual(h.fake.argsOf('libvlc_video_set_aspect_ratio').at(-1)?.slice(1), ['16:9']);
    assert.deepEqual(h.fake.mediaOptionsOf(), [
      ':network-caching=600',
      ':live-caching=600',
      ':http-reconnect',
      ':http-forward-cookies',
      `:http-user-agent=${LIBVLC_PRIMARY_UA}`,
      ':avcodec-hw=any',
    ]);
    assert.equal(state.muted, true);
    assert.equal(state.volume, 0.8);
    // libVLC receives '16:9', while the published state uses the page's own spelling with a dash.
    assert.equal(state.aspectRatio, '16-9');
    const playCall = h.fake.calls.find((c) => c.name === 'libvlc_media_player_play');
    assert.equal(playCall?.worker, true);
    assert.deepEqual(
      h.engine.getSanitizedDiagnostics().map((d) => [d.level, d.message]),
      [['info', 'Opening live stream: http://provider.test/live/***/***/7.ts']],
    );
  });

  test('on Windows the handle goes to set_hwnd as a 64-bit value', async () => {
    h = harness({ windows: true });
    await h.play({ type: 'movie' });
    // A bigint carries all 64 bits of a handle; a plain number is exact only up to 53.
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_hwnd')[0].slice(1), [BigInt(XID)]);
    // Checked by position, so an argument inserted earlier in the list moves this index.
    assert.equal((h.fake.argsOf('libvlc_new')[0][1] as string[])[6], '--vout=direct3d11');
  });

  test('bad handles fail after the opening state; so do media and start failures, masked', async () => {
    h = harness();
    await assert.rejects(h.play({ hwndBuffer: Buffer.from([1, 2, 3]) }), {
      message: 'Invalid native HWND buffer',
    });
    assert.equal(h.states.at(-1)?.stateName, 'opening');
    // 0x1_0000_0000 is one more than 32 bits can hold. X11 window ids are 32-bit, so the value is
    // refused and not cut down to 0.
    const tooWide = Buffer.alloc(8);
    tooWide.writeBigUInt64LE(0x1_0000_0000n);
    await assert.rejects(h.play({ hwndBuffer: tooWide }), { message: 'Invalid native HWND buffer' });
    h.fake.results.set('libvlc_media_new_location', null);
    await assert.rejects(h.play(), {
      message: 'LibVLC could not open stream URL (http://provider.test/live/***/***/7.ts)',
    });
    h.fake.results.delete('libvlc_media_new_location');
    h.fake.results.set('libvlc_media_player_play', -1);
    await assert.rejects(h.play(), { message: 'libvlc_media_player_play failed' });
    // With an error text set, the failure carries libVLC's message in place of the generic one,
    // with the credentials masked.
    h.fake.errmsg = 'http://provider.test/player_api.php?username=u&password=p refused';
    await assert.rejects(h.play(), {
      message: 'http://provider.test/player_api.php?username=***&password=*** refused',
    });
    assert.equal(h.engine.isMutatingMedia, false);
    assert.equal(h.engine.pollTimer, null, 'a failed play leaves polling off');
  });

  test('the newest of three quick plays is the only one opened; a play then a stop opens nothing', async () => {
    h = harness();
    const urls = [1, 2, 3].map((n) => `http://provider.test/live/u/p/${n}.ts`);
    // Called without waiting in between, so the first two are overtaken while still queued. They
    // must resolve and not reject, or Promise.all would fail.
    const plays = urls.map((url) => h.engine.play({ url, hwndBuffer: handleBytes() }));
    await h.settle(Promise.all(plays));
    assert.deepEqual(h.fake.urlsOpened(), [urls[2]]);
    h.close();
    h = harness();
    const play = h.engine.play({ url: urls[0], hwndBuffer: handleBytes() });
    const stop = h.engine.stop();
    await h.settle(Promise.all([play, stop]));
    assert.deepEqual(h.fake.urlsOpened(), []);
    assert.equal(h.engine.getState().active, false);
  });

  test('zapping stops and releases the old media and waits 350 ms before the new opening state', async () => {
    h = harness();
    await h.play();
    h.fake.playing();
    await h.advance(400);
    // Called on the engine directly: h.play would advance the clock until the zap had finished and
    // hide the pause.
    const zap = h.engine.play({ url: 'http://provider.test/live/u/p/9.ts', hwndBuffer: handleBytes() });
    // 20 ms are enough for the old media to be stopped and released. Another 300 make 320, still
    // short of 350, so no second URL has been opened by then.
    await h.advance(20);
    const stopAt = h.fake.calls.findIndex((c) => c.name === 'libvlc_media_player_stop');
    assert.ok(stopAt >= 0);
    assert.ok(h.fake.calls.slice(stopAt).some((c) => c.name === 'libvlc_media_release'));
    const openingsBefore = h.states.filter((s) => s.stateName === 'opening').length;
    await h.advance(300);
    assert.equal(h.fake.urlsOpened().length, 1, 'the new media waits');
    await h.settle(zap);
    assert.equal(h.fake.urlsOpened().length, 2);
    assert.equal(h.states.filter((s) => s.stateName === 'opening').length, openingsBefore + 1);
    assert.equal(h.fake.count('libvlc_new'), 1);
  });
});

describe('controls', () => {
  test('pause, resume and seeks run on the worker; seeks clamp to 0 and to the length', async () => {
    h = harness();
    await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/1.mp4' });
    Object.assign(h.fake.player, { state: 3, playing: 1, timeMs: 50_000, lengthMs: 60_000 });
    const paused = await h.settle(h.engine.pause());
    assert.equal(h.engine.userPaused, true);
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_pause').at(-1)?.slice(1), [1]);
    assert.equal(paused.positionSec, 50);
    await h.settle(h.engine.resume());
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_pause').at(-1)?.slice(1), [0]);
    // Rows of action, position before it and expected target, both in ms. From 50 000, seekBy(30)
    // would reach 80 000 and is cut to the length of 60 000; 12.3456 s is rounded to 12 346 ms;
    // NaN counts as 0.
    const seeks: Array<[() => Promise<unknown>, number, number]> = [
      [() => h.engine.seekBy(30), 50_000, 60_000],
      [() => h.engine.seekBy(-90), 50_000, 0],
      [() => h.engine.seekBy(10.4), 20_000, 30_400],
      [() => h.engine.seekTo(12.3456), 0, 12_346],
      [() => h.engine.seekTo(Number.NaN), 0, 0],
      [() => h.engine.seekTo(-5), 0, 0],
      [() => h.engine.seekTo(99999), 0, 60_000],
    ];
    for (const [seek, from, to] of seeks) {
      // Set anew for each row, so relative seeks do not build on the one before.
      h.fake.player.timeMs = from;
      await h.settle(seek());
      assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_time').at(-1)?.slice(1), [to]);
    }
    // Pause and time changes must run on the worker; other setters, such as the window binding,
    // may run on the main thread.
    assert.ok(
      h.fake.calls
        .filter((c) => c.name.startsWith('libvlc_media_player_set_'))
        .every((c) => c.worker || !/pause|time/.test(c.name)),
    );
    // What the seek publishes, and what a resume save would store, stays within a 30 s film.
    h.fake.player.lengthMs = 30_000;
    const far = await h.settle(h.engine.seekTo(99999));
    assert.deepEqual([far.positionSec, far.durationSec], [30, 30]);
    assert.equal(h.states.at(-1)?.positionSec, 30);
    // A length of 0 means there is no known end. The target is then 10 000 + 3 600 000 = 3 610 000
    // ms, uncut.
    h.fake.player.lengthMs = 0;
    h.fake.player.timeMs = 10_000;
    await h.settle(h.engine.seekBy(3600));
    assert.deepEqual(
      h.fake.argsOf('libvlc_media_player_set_time').at(-1)?.slice(1),
      [3_610_000],
      'no upper clamp on live',
    );
    await h.settle(h.engine.seekTo(99999));
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_time').at(-1)?.slice(1), [99_999_000]);
    h.fake.player.playing = 1;
    await h.settle(h.engine.togglePlayPause());
    assert.equal(h.engine.userPaused, true);
  });

  test('volume, mute and aspect: stored and published; a volume above 0 unmutes; libVLC failures ignored', async () => {
    h = harness();
    assert.equal(h.engine.setVolume(0.555).volume, 0.56, 'works before any play');
    // Kept as a whole percentage: 0.555 is rounded to 56 and published as 0.56.
    assert.equal(h.engine.volume, 56);
    await h.play({ volume: 0.5, muted: true });
    assert.equal(h.engine.muted, true);
    // The native call fails from here on, yet the new volume is stored and published and the
    // unmute still goes out.
    h.fake.failing.add('libvlc_audio_set_volume');
    const louder = h.engine.setVolume(0.7);
    assert.equal(louder.volume, 0.7);
    assert.equal(louder.muted, false);
    assert.deepEqual(h.fake.argsOf('libvlc_audio_set_mute').at(-1)?.slice(1), [0]);
    assert.equal(h.engine.setVolume(Number.NaN).volume, 0);
    assert.equal(h.engine.setMute(true).muted, true);
    assert.equal(h.engine.setVolume(0).muted, true, 'volume 0 leaves mute on');
    // Rows of input, published name, and the crop and aspect sent to libVLC. null clears a
    // setting, and both are sent each time, so a crop left by fill does not survive a change to
    // 16:9. An unknown ratio such as 21:9 becomes fit.
    const geometry: Array<[string, string, [string | null, string | null]]> = [
      ['fill', 'fill', ['16:9', null]],
      ['16:9', '16-9', [null, '16:9']],
      ['4:3', '4-3', [null, '4:3']],
      ['21:9', 'fit', [null, null]],
    ];
    for (const [input, stored, [crop, aspect]] of geometry) {
      h.fake.calls.length = 0;
      assert.equal(h.engine.setAspectRatio(input).aspectRatio, stored);
      // Scale 0 lets libVLC fit the picture to the window.
      assert.deepEqual(h.fake.argsOf('libvlc_video_set_scale')[0].slice(1), [0]);
      assert.deepEqual(h.fake.argsOf('libvlc_video_set_crop_geometry').at(-1)?.slice(1), [crop]);
      assert.deepEqual(h.fake.argsOf('libvlc_video_set_aspect_ratio').at(-1)?.slice(1), [aspect]);
    }
  });

  test('tracks: at most 64, the disable entry dropped, unnamed ones labelled, lists always released', async () => {
    h = harness();
    await h.play();
    // 71 entries in all. Reading stops after 64, and dropping the disable entry leaves 63. The
    // entry with a null name is labelled from its number, "Track 1".
    h.fake.player.audioTracks = [
      { id: -1, name: 'Disable' },
      ...Array.from({ length: 70 }, (_, i) => ({
        id: i + 1,
        name: i === 0 ? null : `Track ${i + 1} - [English]`,
      })),
    ];
    h.fake.player.audioTrack = 2;
    h.fake.player.spuTracks = [
      { id: -1, name: 'Disable' },
      { id: 4, name: 'Subtitles 1' },
    ];
    h.fake.playing();
    const state = h.engine.selectSubtitleTrack(4);
    assert.equal(state.audioTracks.length, 63, '64 nodes read, the disable entry dropped');
    assert.deepEqual(state.audioTracks[0], { id: 1, label: 'Track 1', selected: false });
    assert.deepEqual(state.audioTracks[1], { id: 2, label: 'Track 2 - [English]', selected: true });
    assert.deepEqual(state.textTracks, [{ id: 4, label: 'Subtitles 1', selected: true }]);
    assert.equal(state.activeTextTrackId, 4);
    h.fake.failing.add('libvlc_track_description_list_release');
    assert.equal(h.engine.selectAudioTrack(5).activeAudioTrackId, 5);
    // Two selections, each reading an audio and a subtitle list, make four lists. The releases
    // that fail are counted too, so one failure does not stop the next release.
    assert.equal(h.fake.count('libvlc_track_description_list_release'), 4);
  });

  test('without a player the controls answer the last state; the setters still store', async () => {
    h = harness();
    const before = h.engine.getState();
    // Awaited without settle: with no player there is no worker call or timer to wait for.
    assert.deepEqual(await h.engine.pause(), before);
    assert.deepEqual(await h.engine.seekBy(10), before);
    assert.deepEqual(h.engine.selectAudioTrack(2), before);
    assert.equal(h.engine.setMute(true).muted, true);
    assert.equal(h.engine.setAspectRatio('4:3').aspectRatio, '4-3');
    assert.equal(h.fake.calls.length, 0);
  });
});

describe('stop, dispose and diagnostics', () => {
  test('stop keeps instance, player and settings and publishes the empty state', async () => {
    h = harness();
    await h.play({ volume: 0.3, aspectRatio: 'fill' });
    await h.settle(h.engine.stop());
    const empty = h.states.at(-1);
    assert.equal(empty?.active, false);
    assert.equal(empty?.stateName, 'idle');
    assert.equal(empty?.volume, 0.3);
    assert.equal(empty?.aspectRatio, 'fill');
    // Window 0 detaches the player from the page's window, so the kept player no longer refers to
    // it.
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_xwindow').at(-1)?.slice(1), [0]);
    assert.equal(h.engine.currentUrl, null);
    assert.equal(h.engine.currentMedia, null);
    assert.ok(h.engine.mediaPlayer && h.engine.instance);
  });

  test('a failing stop still releases the media, unbinds the window and publishes the empty state, then fails', async () => {
    h = harness();
    await h.play();
    h.fake.failing.add('libvlc_media_player_stop');
    // The error reaches the caller after the cleanup, as the checks below show: media released,
    // window unbound, empty state published.
    await assert.rejects(h.settle(h.engine.stop()), { message: 'libvlc_media_player_stop failed' });
    assert.equal(h.fake.count('libvlc_media_release'), 1);
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_xwindow').at(-1)?.slice(1), [0]);
    assert.equal(h.states.at(-1)?.active, false);
    assert.equal(h.engine.isStopping || h.engine.isMutatingMedia, false);
    h.fake.failing.delete('libvlc_media_player_stop');
    await h.play();
    assert.equal(h.engine.getState().active, true, 'the queue goes on after a failure');
  });

  test('dispose releases player and instance on the worker; the next play builds both again', async () => {
    h = harness();
    await h.play();
    await h.settle(h.engine.dispose());
    assert.equal(h.engine.mediaPlayer, null);
    assert.equal(h.engine.instance, null);
    assert.equal(h.engine.initialized, false);
    // Media and track-list releases are left out, since they may run on the main thread; the rule
    // covers the player and the instance.
    assert.ok(
      h.fake.calls
        .filter(
          (c) =>
            /_release$/.test(c.name) &&
            c.name !== 'libvlc_media_release' &&
            !c.name.startsWith('libvlc_track'),
        )
        .every((c) => c.worker),
    );
    await h.play();
    assert.equal(h.fake.count('libvlc_new'), 2);
    assert.equal(h.fake.count('libvlc_media_player_new'), 2);
  });

  test('the diagnostic ring keeps the newest 80 entries, masked', async () => {
    h = harness();
    // Each play adds one entry, numbered 0 to 84. With 80 kept, the oldest five are gone and the
    // log begins at 5.mp4.
    for (let i = 0; i < 85; i++) await h.play({ url: `http://provider.test/movie/u/p/${i}.mp4?token=abc` });
    const log = h.engine.getSanitizedDiagnostics();
    assert.equal(log.length, 80);
    assert.equal(log[0].message, 'Opening live stream: http://provider.test/movie/***/***/5.mp4?token=***');
    assert.match(log[79].ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Shortening the returned array must not shorten the engine's own log.
    log.pop();
    assert.equal(h.engine.getSanitizedDiagnostics().length, 80, 'a copy');
  });
});
