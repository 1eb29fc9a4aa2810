import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mappedTopLevelWindows } from '../support/native-x11';
import { RUNTIME_DIR, nativeSkip, openSession, playingVideo, sleep, type NativeSession } from './session';

describe('playing into an X11 window', { skip: nativeSkip }, () => {
  let s: NativeSession;
  before(async () => {
    s = await openSession(['film.mp4', 'langs.mkv']);
  });
  after(() => s?.close());

  const film = () => s.server.url('/movie/user1/pass1/film.mp4');
  const playFilm = async (extra: Record<string, unknown> = {}) => {
    await s.engine.play({ url: film(), type: 'movie', hwndBuffer: s.window.handle, ...extra });
    return s.waitFor('the film to play', playingVideo);
  };

  test('a film reaches playing with its video size, inside our window, with plugins from the runtime only', async () => {
    const playing = await playFilm();
    assert.equal(playing.videoWidth, 320);
    assert.equal(playing.videoHeight, 240);
    assert.equal(playing.isSeekable, true);
    assert.ok(Math.abs(playing.durationSec - 12) < 0.5, `duration ${playing.durationSec}`);
    assert.deepEqual(mappedTopLevelWindows(s.xvfb.display), [`0x${s.window.xid.toString(16)}`]);
    const plugins = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .map((line) => line.split(/\s+/)[5] ?? '')
      .filter((path) => path.endsWith('_plugin.so'));
    assert.ok(plugins.length > 5, 'plugins are mapped');
    assert.deepEqual([...new Set(plugins.filter((path) => !path.startsWith(`${RUNTIME_DIR}/plugins/`)))], []);
    const agents = new Set(
      s.server.requests.filter((r) => r.path.endsWith('film.mp4')).map((r) => r.userAgent),
    );
    assert.deepEqual([...agents], ['VLC/3.0.24 LibVLC/3.0.24']);
  });

  test('pause, resume, seek and a seek past the end stays within the film', async () => {
    await playFilm();
    const paused = await s.engine.pause();
    await s.waitFor('paused', (st) => st.isPaused);
    assert.equal(s.engine.userPaused, true);
    await sleep(500);
    const stillPaused = s.engine.getState();
    assert.equal(stillPaused.isPaused, true);
    assert.ok(Math.abs(stillPaused.positionSec - paused.positionSec) < 0.3, 'the position stands still');
    await s.engine.resume();
    await s.waitFor('playing again', (st) => st.isPlaying);
    await s.engine.seekTo(6);
    const sought = await s.waitFor('the seek to land', (st) => st.isPlaying && st.positionSec >= 5.8);
    assert.ok(sought.positionSec < 8, `at ${sought.positionSec}`);
    await s.engine.seekBy(-100);
    const back = await s.waitFor('back at the start', (st) => st.isPlaying && st.positionSec < 2);
    assert.ok(back.positionSec >= 0);
    await s.engine.seekBy(3600);
    const end = await s.waitFor('the end', (st) => st.isEnded || st.positionSec > 10, 10_000);
    assert.ok(end.positionSec <= end.durationSec + 0.5 || end.isEnded);
    await s.waitFor('ended', (st) => st.isEnded, 10_000);
    await sleep(400);
    assert.equal(s.ended.length, 1, 'a film played to its end is published as ended');
    assert.deepEqual(s.warnings, []);
  });

  test('volume and mute reach libVLC', async () => {
    await playFilm({ volume: 0.4 });
    const fn = (s.engine as any).bindings.fn;
    const player = s.engine.mediaPlayer;
    await sleep(300);
    assert.equal(fn.libvlc_audio_get_volume(player), 40);
    assert.equal(s.engine.setVolume(0.75).volume, 0.75);
    assert.equal(fn.libvlc_audio_get_volume(player), 75);
    assert.equal(s.engine.setMute(true).muted, true);
    assert.equal(fn.libvlc_audio_get_mute(player), 1);
    const unmuted = s.engine.setVolume(0.5);
    assert.equal(unmuted.muted, false);
    assert.equal(fn.libvlc_audio_get_mute(player), 0);
    assert.equal(s.engine.poll().volume, 0.5);
  });

  test('tracks: the preferred language is found by the language a label names', async () => {
    const langs = s.server.url('/movie/user1/pass1/langs.mkv');
    const cases: Array<[string, string]> = [
      ['en', 'Track 4 - [English]'],
      ['es', 'Track 3 - [Spanish]'],
      ['de', 'Track 5 - [German]'],
    ];
    for (const [lang, label] of cases) {
      await s.engine.play({ url: langs, type: 'movie', hwndBuffer: s.window.handle, audioLang: lang });
      const picked = await s.waitFor(`the ${lang} track`, (st) =>
        st.audioTracks.some((t) => t.selected && t.label === label),
      );
      assert.deepEqual(
        picked.audioTracks.map((t) => t.label),
        ['French', 'Portuguese', 'Spanish', 'English', 'German'].map(
          (name, i) => `Track ${i + 1} - [${name}]`,
        ),
      );
      assert.equal(picked.activeAudioTrackId, picked.audioTracks.find((t) => t.label === label)?.id);
    }
    const french = s.engine.selectAudioTrack(1);
    await sleep(400);
    assert.equal(s.engine.poll().activeAudioTrackId, 1, `selected ${french.activeAudioTrackId}`);
  });

  test('of three quick plays only the newest is opened', async () => {
    await s.engine.stop();
    const since = Date.now();
    const urls = ['a', 'b', 'c'].map((n) => s.server.url(`/movie/user1/pass1/film.mp4?n=${n}`));
    const plays = urls.map((url) => s.engine.play({ url, type: 'movie', hwndBuffer: s.window.handle }));
    const results = await Promise.all(plays);
    await s.waitFor('the film to play', playingVideo);
    assert.equal(results.length, 3);
    assert.equal(s.engine.currentUrl, urls[2]);
    const seen = s.server.requestsSince(since).map((r) => r.query);
    assert.ok(seen.length > 0);
    assert.deepEqual([...new Set(seen)], ['?n=c']);
    const opened = s.engine
      .getSanitizedDiagnostics()
      .filter((d) => d.message.startsWith('Opening movie stream'));
    assert.match(opened.at(-1)?.message ?? '', /\/movie\/\*\*\*\/\*\*\*\/film\.mp4\?n=c$/);
    await s.engine.stop();
    assert.equal(s.engine.getState().active, false);
  });
});
