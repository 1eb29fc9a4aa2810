/*
 * Drives the real libVLC through the engine and checks ordinary playback: picture, transport
 * controls, sound, audio tracks and quick changes of address. One session serves the tests in
 * turn, so each starts its own play or stops the one before. Results are taken from the states the
 * engine publishes and, where these are not enough, from libVLC's bindings, the X display, the
 * process's memory map or the provider's request log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { LIBVLC_PRIMARY_UA } from '../../app/desktop/libvlc-engine';
import { mappedTopLevelWindows } from '../support/native-x11';
import { LANGUAGES, ensureLanguagesFilm } from './media';
import {
  RUNTIME_DIR,
  nativeSkip,
  openSession,
  playingVideo,
  sleep,
  until,
  type NativeSession,
} from './session';

describe('playing into an X11 window', { skip: nativeSkip }, () => {
  let s: NativeSession;
  let languagesFilm = '';
  before(async () => {
    s = await openSession();
    // With an empty cache this runs ffmpeg synchronously and blocks the event loop. Nothing is
    // playing yet, so no playback timing is disturbed.
    languagesFilm = pathToFileURL(ensureLanguagesFilm()).href;
  });
  after(() => s?.close());

  const film = () => s.provider.streamUrl('movie', 2001, 'mp4');
  const playFilm = async (extra: Record<string, unknown> = {}) => {
    await s.play(film(), { type: 'movie', ...extra });
    // The wait listens only once play has resolved, so a playing state published before that
    // cannot satisfy it.
    return s.waitFor('the film to play', playingVideo);
  };

  test('a film reaches playing with its video size, inside our window, with plugins from the runtime only', async () => {
    const playing = await playFilm();
    assert.equal(playing.videoWidth, 320);
    assert.equal(playing.videoHeight, 240);
    assert.equal(playing.isSeekable, true);
    assert.ok(Math.abs(playing.durationSec - 30) < 0.5, `duration ${playing.durationSec}`);
    // The list must hold our window and nothing else: a second entry would mean that another
    // top-level window was opened on the display.
    assert.deepEqual(mappedTopLevelWindows(s.xvfb.display), [`0x${s.window.xid.toString(16)}`]);
    // The sixth field of a maps line is the mapped file; anonymous mappings have none and become
    // an empty string. A library appears once for each mapped segment, so the list has repeats,
    // which the Set below removes.
    const plugins = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .map((line) => line.split(/\s+/)[5] ?? '')
      .filter((path) => path.endsWith('_plugin.so'));
    assert.ok(plugins.length > 5, 'plugins are mapped');
    assert.deepEqual([...new Set(plugins.filter((path) => !path.startsWith(`${RUNTIME_DIR}/plugins/`)))], []);
    const agents = new Set(
      s.provider.log.filter({ path: '/movie/demo/demo/2001.mp4' }).map((e) => e.userAgent),
    );
    // A single agent also shows that no recovery attempt with another User-Agent took part.
    assert.deepEqual([...agents], [LIBVLC_PRIMARY_UA]);
    assert.ok(
      s.engine.getSanitizedDiagnostics().some((d) => d.message.endsWith('/movie/***/***/2001.mp4')),
      'the diagnostic masks the account',
    );
  });

  test('the picture is drawn into our window, by the output libVLC picks for it', async () => {
    await playFilm();
    // The window sits at the screen's corner; grab its 640x360 pixels as RGB until the bars are drawn.
    const look = () => {
      const grab = spawnSync(
        'ffmpeg',
        [
          ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', '640x360', '-i', `${s.xvfb.display}+0,0`],
          ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        ],
        { maxBuffer: 4 * 1024 * 1024 },
      );
      assert.equal(grab.status, 0, String(grab.stderr));
      const px = grab.stdout;
      // One frame is 640 × 360 × 3 = 691,200 bytes. The exact length guarantees that the loop
      // steps over whole RGB triples.
      assert.equal(px.length, 640 * 360 * 3);
      let lit = 0;
      const hues = new Set<string>();
      for (let i = 0; i < px.length; i += 3) {
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        if (r + g + b > 90) lit++;
        // The test pattern's colour bars: each channel clearly on or off.
        if ([r, g, b].every((v) => v < 40 || v > 180)) hues.add(`${r > 180}${g > 180}${b > 180}`);
      }
      // Drawn means more than 115,200 of the 230,400 pixels lit and at least six of the eight
      // on-off combinations seen. Yellow, for example, is kept as "truetruefalse". Black counts as
      // a combination too, so an empty black window gives one hue and no lit pixels.
      return { lit, hues, drawn: lit > px.length / 3 / 2 && hues.size >= 6 };
    };
    let seen = look();
    // The window is grabbed again after each pause. When the deadline passes, the last look is
    // kept, so the assertions below report its figures.
    for (const deadline = Date.now() + 10_000; !seen.drawn && Date.now() < deadline; seen = look())
      await sleep(100);
    assert.ok(seen.lit > (640 * 360) / 2, `${seen.lit} lit pixels`);
    assert.ok(seen.hues.size >= 6, `colour bars seen: ${[...seen.hues].join(' ')}`);
  });

  test('pause, resume, seek, a clamped seek to the end, and ended published once', async () => {
    await playFilm();
    await s.engine.pause();
    const paused = await s.waitFor('paused', (st) => st.isPaused);
    // Had playback run on, the position would be about 0.5 s further by now, which the 0.3 s
    // tolerance below rejects.
    await sleep(500);
    const stillPaused = s.engine.getState();
    assert.equal(stillPaused.isPaused, true);
    assert.equal(stillPaused.isBuffering, false);
    assert.ok(Math.abs(stillPaused.positionSec - paused.positionSec) < 0.3, 'the position stands still');
    await s.engine.resume();
    await s.waitFor('playing again', (st) => st.isPlaying);
    await s.engine.seekTo(15);
    // The lower bound lets the seek land up to 0.2 s early; the upper bound of 18 rejects one that
    // overshoots.
    const sought = await s.waitFor('the seek to land', (st) => st.isPlaying && st.positionSec >= 14.8);
    assert.ok(sought.positionSec < 18, `at ${sought.positionSec}`);
    // From about 15 s this asks for roughly -85 s, so the target has to be held at the start.
    await s.engine.seekBy(-100);
    const back = await s.waitFor('back at the start', (st) => st.isPlaying && st.positionSec < 2);
    assert.ok(back.positionSec >= 0);
    // Cleared here so that the checks below see only the run to the end, without states from the
    // earlier seeks.
    s.clearRecords();
    await s.engine.seekBy(3600);
    await s.waitFor('ended', (st) => st.isEnded, 10_000);
    assert.ok(
      s.states.every((st) => st.positionSec <= st.durationSec + 0.5),
      'never past the length',
    );
    // Leaves time for a second ended event or a late recovery warning to show up before they are
    // counted.
    await sleep(800);
    assert.equal(s.ended.length, 1, 'a film played to its end is published as ended');
    assert.deepEqual(s.warnings, [], 'and not recovered');
  });

  test('volume and mute reach libVLC', async () => {
    await playFilm({ volume: 0.4 });
    // The bindings are read directly, so the test sees what libVLC holds and not just what the
    // engine reports. The engine's 0 to 1 scale becomes percent there: 0.4 is 40.
    const fn = (s.engine as any).bindings.fn;
    const player = s.engine.mediaPlayer;
    // libVLC answers the volume once its audio output exists.
    await until('the audio output', () => fn.libvlc_audio_get_volume(player) >= 0, 10_000);
    assert.equal(fn.libvlc_audio_get_volume(player), 40);
    assert.equal(s.engine.setVolume(0.75).volume, 0.75);
    assert.equal(fn.libvlc_audio_get_volume(player), 75);
    assert.equal(s.engine.setMute(true).muted, true);
    assert.equal(fn.libvlc_audio_get_mute(player), 1);
    // Setting a volume above zero while muted also lifts the mute, in the engine's state and in
    // libVLC.
    const unmuted = s.engine.setVolume(0.5);
    assert.equal(unmuted.muted, false);
    assert.equal(fn.libvlc_audio_get_mute(player), 0);
    assert.equal(s.engine.poll().volume, 0.5);
  });

  test("the provider's two-language film: tracks listed and the preferred language chosen", async () => {
    await s.play(s.provider.streamUrl('movie', 2002, 'mkv'), { type: 'movie', audioLang: 'fr' });
    const french = await s.waitFor('French chosen', (st) =>
      st.audioTracks.some((t) => t.selected && /\[French\]/.test(t.label)),
    );
    assert.equal(french.audioTracks.length, 2);
    assert.match(french.audioTracks[0].label, /\[English\]$/);
    const english = french.audioTracks[0];
    const chosen = s.engine.selectAudioTrack(english.id);
    assert.equal(chosen.activeAudioTrackId >= 0, true);
    // The time-out is swallowed so that the assertion below does the failing and shows both track
    // ids.
    await until('the switch back', () => s.engine.poll().activeAudioTrackId === english.id, 10_000).catch(
      () => {},
    );
    assert.equal(s.engine.poll().activeAudioTrackId, english.id, 'the user can switch back');
  });

  test('the language a label names is matched as a word: "en", "es" and "de" on five languages', async () => {
    // A plain substring search would go wrong here: "en" is also in "French" and "es" in
    // "Portuguese", and both come earlier in the track list than the right language.
    const cases: Array<[string, string]> = [
      ['en', 'English'],
      ['es', 'Spanish'],
      ['de', 'German'],
    ];
    for (const [lang, language] of cases) {
      await s.play(languagesFilm, { type: 'movie', audioLang: lang });
      // Tracks are numbered from 1 in file order, so Spanish, at index 2, is "Track 3 -
      // [Spanish]".
      const label = `Track ${LANGUAGES.indexOf(language) + 1} - [${language}]`;
      const picked = await s.waitFor(`the ${lang} track`, (st) =>
        st.audioTracks.some((t) => t.selected && t.label === label),
      );
      assert.deepEqual(
        picked.audioTracks.map((t) => t.label),
        LANGUAGES.map((name, i) => `Track ${i + 1} - [${name}]`),
      );
    }
  });

  test('of three quick plays only the newest is opened', async () => {
    await s.engine.stop();
    s.clearRecords();
    const opened = () => s.engine.getSanitizedDiagnostics().filter((d) => d.message.startsWith('Opening'));
    // Clearing the session's records leaves the engine's diagnostics alone, so openings are
    // counted against this earlier figure.
    const openedBefore = opened().length;
    // The path is the same for all three; only the query tells in the provider's log which play a
    // request belongs to.
    const urls = ['a', 'b', 'c'].map((n) => `${film()}?n=${n}`);
    // All three calls are made before any is awaited, so they overlap. Promise.all also requires
    // that the two overtaken plays resolve and do not reject.
    const plays = urls.map((url) => s.play(url, { type: 'movie' }));
    await Promise.all(plays);
    await s.waitFor('the film to play', playingVideo);
    assert.equal(s.engine.currentUrl, urls[2]);
    const asked = s.provider.log.filter({ path: '/movie/demo/demo/2001.mp4' }).map((e) => e.query.n);
    assert.ok(asked.length > 0);
    // Repeated requests for the newest address are fine; a single one for "a" or "b" would fail.
    assert.deepEqual([...new Set(asked)], ['c']);
    assert.equal(opened().length, openedBefore + 1, 'one play body ran');
    assert.match(opened().at(-1)?.message ?? '', /\/movie\/\*\*\*\/\*\*\*\/2001\.mp4\?n=c$/);
    await s.engine.stop();
    assert.equal(s.engine.getState().active, false);
  });
});
