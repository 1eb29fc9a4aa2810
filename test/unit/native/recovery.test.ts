/*
 * Drives the libVLC engine against a fake native player and checks how it reads state, climbs its
 * recovery steps and detects stalls. A test sets readings on h.fake.player, moves time with
 * h.advance, then looks at what the engine published, warned about or called on the fake. The
 * engine notices a changed reading only when it polls, so the waits are built around the 350 ms
 * poll interval, the 9 s stall deadline and the delays between attempts. The tests and helpers
 * share h, so a test must assign a new harness before it uses any helper.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GIVE_UP_MESSAGE, LIBVLC_FALLBACK_UA, LIBVLC_PRIMARY_UA } from '../../../app/desktop/libvlc-engine';
import { harness, type Harness } from './engine-harness';

let h: Harness;
// The optional call covers a test that failed before it assigned its first harness.
afterEach(() => h?.close());

/**
 * The user1 and pass1 segments are what log lines must show as ***, and the .ts ending is what the
 * HLS step of the ladder turns into .m3u8.
 */
const LIVE_TS = 'http://provider.test/live/user1/pass1/7.ts';
/**
 * 17 is the length of ":http-user-agent=", so the slice leaves just the value; without such an
 * option the result is undefined.
 */
const uaOf = (options: string[]) => options.find((o) => o.startsWith(':http-user-agent='))?.slice(17);
/**
 * Changes the fake's readings only; the engine reacts when a later poll reads them. Code 7 is
 * libVLC's error state and 6 its ended state. Width and height go to 0 as well, so no picture
 * remains that could pass for good playback.
 */
const fail = (code = 7) => Object.assign(h.fake.player, { state: code, playing: 0, width: 0, height: 0 });
/** A film that plays its picture at the given position, then one poll. */
const filmPlaying = async (timeMs: number, lengthMs: number, startTimeSec = 0) => {
  await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/1.mp4', startTimeSec });
  Object.assign(h.fake.player, { state: 3, playing: 1, width: 320, height: 240, lengthMs, timeMs });
  // 400 ms is longer than one regular 350 ms interval, so at least one poll has seen the position
  // before the caller changes it.
  await h.advance(400);
};

describe('poll', () => {
  test('maps libVLC readings onto the state, in field order', async () => {
    h = harness();
    await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/1.mkv' });
    Object.assign(h.fake.player, {
      state: 4,
      timeMs: 12_500,
      lengthMs: 3_600_000,
      seekable: 1,
      width: 1280,
      height: 720,
    });
    h.fake.player.audioTracks = [{ id: 1, name: 'Track 1 - [English]' }];
    h.fake.player.audioTrack = 1;
    const state = h.engine.poll();
    // deepEqual on the key list makes the order part of the contract: moving a field fails here
    // even when its value is right.
    assert.deepEqual(Object.keys(state), [
      'engine',
      'version',
      'active',
      'stateCode',
      'stateName',
      'isPlaying',
      'isBuffering',
      'isPaused',
      'isEnded',
      'isError',
      'isSeekable',
      'positionSec',
      'durationSec',
      'videoWidth',
      'videoHeight',
      'volume',
      'muted',
      'aspectRatio',
      'hwAccel',
      'audioTracks',
      'textTracks',
      'activeAudioTrackId',
      'activeTextTrackId',
      'errorMessage',
    ]);
    // The readings are in milliseconds and the state in seconds: 12,500 becomes 12.5 and 3,600,000
    // becomes 3600. The audio track list is blanked because only the selected id is compared here.
    assert.deepEqual(
      { ...state, audioTracks: undefined },
      {
        engine: 'libvlc',
        version: '3.0.24 Vetinari',
        active: true,
        stateCode: 4,
        stateName: 'paused',
        isPlaying: false,
        isBuffering: false,
        isPaused: true,
        isEnded: false,
        isError: false,
        isSeekable: true,
        positionSec: 12.5,
        durationSec: 3600,
        videoWidth: 1280,
        videoHeight: 720,
        volume: 1,
        muted: false,
        aspectRatio: 'fit',
        hwAccel: true,
        audioTracks: undefined,
        textTracks: [],
        activeAudioTrackId: 1,
        activeTextTrackId: -1,
        errorMessage: null,
      },
    );
    // libVLC answers -1 for a time it does not know; the state must show 0 instead. A failing size
    // call must likewise give width 0 and not make the poll throw.
    Object.assign(h.fake.player, { state: 2, timeMs: -1, lengthMs: -1, width: 0 });
    h.fake.failing.add('libvlc_video_get_size');
    const buffering = h.engine.poll();
    assert.equal(buffering.isBuffering, true);
    assert.equal(buffering.positionSec, 0);
    assert.equal(buffering.videoWidth, 0);
    // The native state is still 2 here, so the user's pause alone has to clear isBuffering.
    h.engine.userPaused = true;
    assert.equal(h.engine.poll().isBuffering, false, 'not buffering while the user paused');
    fail();
    assert.equal(h.engine.poll().errorMessage, 'Stream playback error');
    // 9 lies outside libVLC's state codes, which end at 7, and must map to a name, not to
    // undefined.
    h.fake.player.state = 9;
    assert.equal(h.engine.poll().stateName, 'unknown');
  });

  test('polls fast until the first picture of a media start, reporting only changes, then every 350 ms', async () => {
    h = harness();
    await h.play();
    const reads = () => h.fake.count('libvlc_media_player_get_state');
    let before = reads();
    let published = h.states.length;
    await h.advance(400);
    // 15 reads in 400 ms means an interval of at most about 27 ms, while the regular one would
    // give a single read.
    assert.ok(reads() - before >= 15, `fast start polls: ${reads() - before}`);
    assert.equal(h.states.length - published, 1, 'the first reading is new, the same ones after it are not');
    h.fake.player.state = 2;
    await h.advance(30);
    assert.equal(h.states.at(-1)?.stateName, 'buffering');
    h.fake.playing();
    // Gives a fast tick time to see the picture and switch to the slow interval before counting
    // starts. After that, 1050 ms holds exactly three ticks of 350 ms.
    await h.advance(100);
    before = reads();
    published = h.states.length;
    await h.advance(1050);
    assert.equal(reads() - before, 3);
    assert.equal(h.states.length - published, 3, 'every regular tick publishes');
    // Two regular ticks fall into the 700 ms below, and neither may publish while the flag is set.
    h.engine.isMutatingMedia = true;
    published = h.states.length;
    await h.advance(700);
    assert.equal(h.states.length, published, 'no reads and no publishing while a media changes');
  });

  test('without a picture the fast ticks end 4 s after the media start', async () => {
    h = harness();
    await h.play();
    // State 3 is playing, but the width is still 0: it takes a picture, not the playing state, to
    // end the fast ticks early. Here only the 4 s limit ends them, and 1400 ms then holds four
    // slow ticks.
    Object.assign(h.fake.player, { state: 3, playing: 1, width: 0 });
    await h.advance(4100);
    const before = h.fake.count('libvlc_media_player_get_state');
    await h.advance(1400);
    assert.equal(h.fake.count('libvlc_media_player_get_state') - before, 4);
  });

  test('the preferred language is picked once per play, by the language a label names', async () => {
    h = harness();
    await h.play({ audioLang: 'EN' });
    h.fake.playing();
    h.fake.player.audioTracks = [{ id: 1, name: 'Track 1 - [French]' }];
    h.fake.player.audioTrack = 1;
    await h.advance(400);
    assert.equal(h.fake.count('libvlc_audio_set_track'), 0, 'one track: no pick yet');
    h.fake.player.audioTracks.push({ id: 2, name: 'Track 2 - [English]' });
    // The poll reads the tracks first and selects afterwards, so the state it returns is one step
    // behind the selection. The next poll shows track 2.
    const picked = h.engine.poll();
    assert.equal(picked.activeAudioTrackId, 1, 'this poll still shows the old choice');
    assert.deepEqual(h.fake.argsOf('libvlc_audio_set_track').at(-1)?.slice(1), [2]);
    assert.equal(h.engine.poll().activeAudioTrackId, 2);
    // Puts the player back on track 1, as a later choice by the viewer would. The polls that
    // follow must not override it.
    h.fake.player.audioTrack = 1;
    await h.advance(1000);
    assert.equal(h.fake.count('libvlc_audio_set_track'), 1, 'only once');
    // A new play makes a pick possible again. With no matching label the count stays at 1, yet the
    // pick counts as made, so tracks that turn up later do not trigger it.
    await h.play({ audioLang: 'de' });
    h.fake.player.audioTracks = [
      { id: 1, name: 'Track 1 - [English]' },
      { id: 2, name: 'Track 2 - [Spanish]' },
    ];
    h.fake.playing();
    await h.advance(400);
    assert.equal(h.fake.count('libvlc_audio_set_track'), 1, 'no German track: nothing chosen, pick made');
    assert.equal(h.engine.appliedPreferredAudioLang, true);
  });

  test('a live stream given a start position seeks once it plays and is seekable', async () => {
    h = harness();
    await h.play({ startTimeSec: 42.5 });
    // For a live stream the start position is not passed as a media option. It waits until the
    // stream is playing and seekable, and is then sent once in milliseconds: 42.5 s becomes
    // 42,500.
    assert.ok(!h.fake.mediaOptionsOf().some((o) => o.startsWith(':start-time')));
    Object.assign(h.fake.player, { state: 3, playing: 1, width: 320, height: 240, seekable: 0 });
    await h.advance(400);
    assert.equal(h.fake.count('libvlc_media_player_set_time'), 0);
    h.fake.player.seekable = 1;
    await h.advance(800);
    assert.deepEqual(h.fake.argsOf('libvlc_media_player_set_time'), [[h.engine.mediaPlayer, 42_500]]);
    await h.play({ type: 'movie', startTimeSec: 42.5 });
    // The media option carries whole seconds, so 42.5 is cut to 42. The seek count stays at 1
    // because the film must not be moved a second time by a seek.
    assert.ok(h.fake.mediaOptionsOf().includes(':start-time=42'));
    await h.advance(800);
    assert.equal(h.fake.count('libvlc_media_player_set_time'), 1, 'a film starts through the media option');
  });
});

describe('recovery', () => {
  // Follows one stream through all three attempts. Opening 1 is the normal start; opening 2
  // changes the user agent, opening 3 the URL to HLS, and opening 4 returns to the original URL
  // with software decoding. A failure after that ends in a single error event.
  test('a failing live .ts stream climbs the ladder, then gives up once', async () => {
    h = harness();
    await h.play({ url: LIVE_TS, hwAccel: true });
    h.fake.playing();
    await h.advance(400);
    const t0 = Date.now();
    fail();
    await h.advance(360);
    assert.equal(h.warnings.length, 1);
    assert.equal(
      h.warnings[0],
      '[LibVLC] Stream error on http://provider.test/live/***/***/7.ts; recovery (1/3, fresh-media-firetv-ua) in 1000ms...',
    );
    const opened = () => h.fake.urlsOpened().length;
    const firedAt: number[] = [];
    // Steps in 10 ms so that the noted times are accurate to that step. The 20 s limit turns an
    // attempt that never comes into a failed assertion, not an endless loop.
    const watch = async (until: number) => {
      while (opened() < until) {
        await h.advance(10);
        assert.ok(Date.now() - t0 < 20_000);
      }
      firedAt.push(Date.now());
    };
    await watch(2);
    assert.equal(uaOf(h.fake.mediaOptionsOf()), LIBVLC_FALLBACK_UA);
    assert.ok(h.fake.mediaOptionsOf().includes(':avcodec-hw=any'));
    // The state published for the new opening must not carry over the error of the media it
    // replaces.
    const opening = h.states.filter((s) => s.stateName === 'opening').at(-1);
    assert.equal(opening?.isError, false);
    fail();
    await watch(3);
    assert.equal(h.fake.urlsOpened()[2], 'http://provider.test/live/user1/pass1/7.m3u8');
    assert.equal(uaOf(h.fake.mediaOptionsOf()), LIBVLC_PRIMARY_UA);
    fail();
    await watch(4);
    assert.equal(h.fake.urlsOpened()[3], LIVE_TS);
    assert.ok(h.fake.mediaOptionsOf().includes(':avcodec-hw=none'));
    assert.equal(h.states.filter((s) => s.stateName === 'opening').at(-1)?.hwAccel, false);
    assert.equal(h.fake.count('libvlc_new'), 1, 'recovery never rebuilds the instance');
    fail();
    // Longer than the longest delay, 2500 ms, plus the time for a poll, so a fourth attempt would
    // have been announced by now.
    await h.advance(3000);
    // Reduces each warning to attempt number, step name and delay. A line that does not fit the
    // pattern stays whole and fails the comparison.
    assert.deepEqual(
      h.warnings.map((w) => w.replace(/^.*recovery \((\d)\/3, ([\w-]+)\) in (\d+)ms\.\.\.$/, '$1 $2 $3')),
      ['1 fresh-media-firetv-ua 1000', '2 hls-m3u8-fallback 1800', '3 original-software-decode 2500'],
    );
    assert.deepEqual(h.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.equal(h.fake.urlsOpened().length, 4);
    const last = h.engine.getSanitizedDiagnostics().at(-1);
    assert.deepEqual(
      [last?.level, last?.message],
      ['error', 'Playback failed after 3 recovery attempts (error)'],
    );
    assert.ok(h.engine.pollTimer, 'polling goes on after giving up');
    // Each delay counts from the failure seen by a poll plus the 350 ms swap wait.
    const gaps = firedAt.map((at, i) => at - (i === 0 ? t0 : firedAt[i - 1]));
    // The failure may wait up to 350 ms for a poll. Then come the 1000 ms delay and the 350 ms
    // swap, so the gap lies between 1350 and about 1700 ms, and the limit of 1750 leaves room for
    // the 10 ms steps.
    assert.ok(gaps[0] >= 1000 + 350 && gaps[0] < 1000 + 350 + 400, `first gap ${gaps[0]}`);
  });

  test('good playback after a recovery gives a full ladder again; a stop during a delay cancels it', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    h.fake.playing();
    await h.advance(400);
    fail();
    // Covers the slowest case for a first attempt: 350 ms until the poll, 1000 ms delay and 350 ms
    // swap make 1700 ms.
    await h.advance(2000);
    assert.equal(h.fake.urlsOpened().length, 2);
    h.fake.playing();
    await h.advance(400);
    // One poll that sees good playback sets the count back, which is why the next failure is
    // announced as 1/3 and not 2/3.
    assert.equal(h.engine.reconnectAttempts, 0);
    fail();
    await h.advance(400);
    assert.match(h.warnings.at(-1) ?? '', /recovery \(1\/3, fresh-media-firetv-ua\)/);
    // The attempt was announced but its 1000 ms have not passed. The stop must drop that timer, or
    // the stream would open again after the user ended it.
    await h.settle(h.engine.stop());
    await h.advance(5000);
    assert.equal(h.fake.urlsOpened().length, 2);
  });

  test('a live stream that ends is recovered at position 0', async () => {
    h = harness();
    // Both the requested 30 s and the 80 s reached later must be forgotten: a live stream resumes
    // at its current point. Seekable stays 0, so the delayed start seek does not interfere.
    await h.play({ url: LIVE_TS, startTimeSec: 30 });
    Object.assign(h.fake.player, {
      state: 3,
      playing: 1,
      width: 320,
      height: 240,
      timeMs: 80_000,
      seekable: 0,
    });
    await h.advance(400);
    fail(6);
    await h.advance(2000);
    assert.match(h.warnings[0], /^\[LibVLC\] Stream ended on .*recovery \(1\/3, fresh-media-firetv-ua\)/);
    assert.ok(!h.fake.mediaOptionsOf().some((o) => o.startsWith(':start-time')));
    assert.equal(h.ended.length, 0);
  });

  test('a film that plays to its end publishes ended once and is not recovered', async () => {
    h = harness();
    // The last position seen is 597.5 s of 600 s. On ending, the fake reports time 0, so the
    // engine has to judge from the remembered position whether the film was finished.
    await filmPlaying(597_500, 600_000);
    Object.assign(h.fake.player, { state: 6, playing: 0, timeMs: 0 });
    // Outlasts the 9 s stall deadline, so a finished film is also shown not to be taken for a
    // stalled one.
    await h.advance(12_000);
    assert.equal(h.ended.length, 1);
    assert.equal(h.ended[0].isEnded, true);
    assert.equal(h.warnings.length, 0);
    assert.equal(h.fake.urlsOpened().length, 1);
  });

  test('a film sought to its end has finished: ended, not recovered', async () => {
    h = harness();
    await filmPlaying(10_000, 600_000);
    // libVLC ends before the seek's completion arrives and before any poll sees the new position.
    h.fake.results.set('libvlc_media_player_set_time', undefined);
    // The promise is deliberately left pending until after the poll. The target, 10 s plus 3600 s,
    // lies beyond the 600 s length, and the last polled position is still 10 s, so only the
    // requested target can tell the engine that the film is over.
    const seek = h.engine.seekBy(3600);
    Object.assign(h.fake.player, { state: 6, playing: 0, timeMs: 0 });
    h.engine.poll();
    await h.settle(seek);
    await h.advance(3000);
    assert.equal(h.ended.length, 1);
    assert.equal(h.warnings.length, 0);
  });

  test('a film that ends early is a failure: recovered at its last position, never published as ended', async () => {
    h = harness();
    // Started at 540 s and seen at 600 s of 3600 s. Recovery must use 600, the last position seen,
    // and neither the original start nor the 0 reported after the drop.
    await filmPlaying(600_000, 3_600_000, 540);
    assert.ok(h.fake.mediaOptionsOf(0).includes(':start-time=540'));
    // libVLC reports a dropped connection as an end, and its position is gone by then.
    Object.assign(h.fake.player, { state: 6, playing: 0, timeMs: 0, width: 0 });
    await h.advance(2000);
    assert.match(h.warnings[0], /Stream ended on .*recovery \(1\/3/);
    assert.ok(h.fake.mediaOptionsOf().includes(':start-time=600'));
    assert.equal(h.ended.length, 0);
  });

  test('a film that never opens (a 404) keeps its requested start through every attempt and gives up', async () => {
    h = harness();
    await h.play({ type: 'series', url: 'http://provider.test/series/u/p/5.mkv', startTimeSec: 95.7 });
    // Reports ended although nothing ever played. With no position seen, each attempt falls back
    // on the requested start, 95.7 cut to 95.
    fail(6);
    await h.advance(12_000);
    assert.equal(h.ended.length, 0);
    assert.deepEqual(h.errors, [{ message: GIVE_UP_MESSAGE }]);
    const starts = [0, 1, 2, 3].map((i) => h.fake.mediaOptionsOf(i).find((o) => o.startsWith(':start-time')));
    assert.deepEqual(starts, Array(4).fill(':start-time=95'));
    // The second step differs from that of a live .ts stream: here it is software decoding, not a
    // switch to HLS.
    assert.match(h.warnings[1], /recovery \(2\/3, software-decode-fallback\) in 1800ms/);
  });

  test('a failing recovery start counts as an attempt and schedules the next', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    // libVLC signals a failed start with -1. The engine must log the native message with its
    // credentials masked and go on to attempt 2 without waiting for a poll to report an error.
    h.fake.results.set('libvlc_media_player_play', -1);
    h.fake.errmsg = 'refused http://provider.test/live/user1/pass1/7.ts';
    fail();
    await h.advance(2000);
    assert.equal(
      h.warnings[1],
      '[LibVLC] Recovery attempt 1 failed: refused http://provider.test/live/***/***/7.ts',
    );
    assert.match(
      h.warnings[2],
      /^\[LibVLC\] Stream recovery-start-error on .*\(2\/3, hls-m3u8-fallback\) in 1800ms/,
    );
  });
});

describe('stall', () => {
  test('a live stream without video 9 s after its media start gets one stall recovery per media start', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    const started = Date.now();
    Object.assign(h.fake.player, { state: 3, playing: 1, width: 0, timeMs: 1000 });
    // 8800 ms stays below the 9 s deadline; another 600 ms reaches 9400, enough for the deadline
    // plus one 350 ms poll.
    await h.advance(8800);
    assert.equal(h.warnings.length, 0);
    await h.advance(600);
    assert.equal(h.warnings.length, 1);
    assert.match(
      h.warnings[0],
      /^\[LibVLC\] Stream video-stall on .*\(1\/3, fresh-media-firetv-ua\) in 1000ms/,
    );
    assert.ok(Date.now() - started >= 9000);
    await h.advance(1500);
    assert.equal(h.fake.urlsOpened().length, 2);
    // The second opening came 1350 ms after the stall was seen, so it is at most about 8.6 s old
    // here. The next 1500 ms take it past its own deadline.
    await h.advance(8000);
    assert.equal(h.warnings.length, 1, 'the new media gets its own 9 s');
    await h.advance(1500);
    assert.equal(h.warnings.length, 2);
  });

  test('no stall while the user paused, nor for a film that plays without video', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    Object.assign(h.fake.player, { state: 4, playing: 0, width: 0 });
    await h.settle(h.engine.pause());
    await h.advance(12_000);
    assert.equal(h.warnings.length, 0);
    await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/radio.mp3' });
    Object.assign(h.fake.player, { state: 3, playing: 1, width: 0, timeMs: 2000, lengthMs: 300_000 });
    // Lets the position move on. A film with sound but no picture, such as an audio file, is
    // healthy as long as its time advances.
    h.fake.run();
    await h.advance(12_000);
    assert.equal(h.warnings.length, 0);
  });

  test('a film that stays opening recovers and finally gives up', async () => {
    h = harness();
    await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/1.mp4' });
    Object.assign(h.fake.player, { state: 1, playing: 0, width: 0 });
    await h.advance(9400);
    assert.match(h.warnings[0] ?? '', /Stream video-stall on .*\(1\/3/);
    // Each further attempt costs its delay, the swap, 9 s of waiting and up to one poll. The last
    // stall comes about 44 s after the start, within the 49.4 s given in all.
    await h.advance(40_000);
    assert.equal(h.warnings.length, 3);
    assert.deepEqual(h.errors, [{ message: GIVE_UP_MESSAGE }]);
  });
});

describe('stalls during playback and late pictures', () => {
  // Plays for a while, then stops the position while the state stays playing and the picture stays
  // up. Returns the moment of the freeze, from which the deadline is measured.
  const freezeAfter = async (playMs: number) => {
    h.fake.playing();
    h.fake.run();
    await h.advance(playMs);
    h.fake.freeze();
    return Date.now();
  };
  const recoveryLines = () => h.warnings.filter((w) => w.includes('recovery ('));

  for (const type of ['live', 'movie', 'series']) {
    test(`a ${type} stream whose position stands still while playing is recovered after 9 s`, async () => {
      h = harness();
      const url = type === 'live' ? LIVE_TS : `http://provider.test/${type}/u/p/1.mkv`;
      await h.play({ type, url });
      // The live stream gets length 0, so the position check must not depend on a known duration.
      Object.assign(h.fake.player, { lengthMs: type === 'live' ? 0 : 3_600_000, timeMs: 1000 });
      const frozenAt = await freezeAfter(4000);
      await h.advance(8800);
      assert.deepEqual(recoveryLines(), [], 'no stall before the deadline');
      await h.advance(700);
      assert.deepEqual(recoveryLines(), [
        `[LibVLC] Stream position-stall on ${url.replace('/u/p/', '/***/***/').replace('/user1/pass1/', '/***/***/')}; recovery (1/3, fresh-media-firetv-ua) in 1000ms...`,
      ]);
      const seen = h.engine.getSanitizedDiagnostics().find((d) => d.message.includes('position-stall'));
      // The deadline runs from the freeze, not from the media start 4 s earlier; the 400 ms on top
      // allow for the poll that notices it.
      assert.ok(
        seen && Date.parse(seen.ts) - frozenAt >= 9000 && Date.parse(seen.ts) - frozenAt < 9000 + 400,
      );
      await h.advance(1500);
      // The frozen picture still shows: it must not count as the playback that cancels the attempt.
      assert.equal(h.fake.urlsOpened().length, 2, 'the attempt opened the stream again');
    });
  }

  test('no position stall while the user pauses, and a seek or a resume starts the 9 s afresh', async () => {
    h = harness();
    await h.play({ type: 'movie', url: 'http://provider.test/movie/u/p/1.mkv' });
    Object.assign(h.fake.player, { lengthMs: 3_600_000, timeMs: 1000 });
    await freezeAfter(3000);
    // 6 s frozen before the pause and 6 s after the resume make 12 s, so a clock that was merely
    // halted would fire. The seek then starts it again: 8.5 s is quiet, 9.5 s is a stall.
    await h.advance(6000);
    Object.assign(h.fake.player, { state: 4, playing: 0 });
    await h.settle(h.engine.pause());
    await h.advance(20_000);
    h.fake.playing();
    await h.settle(h.engine.resume());
    await h.advance(6000);
    // libVLC goes on reporting the old place while it buffers at the new one.
    h.fake.results.set('libvlc_media_player_set_time', undefined);
    await h.settle(h.engine.seekTo(600));
    await h.advance(8500);
    assert.deepEqual(recoveryLines(), []);
    await h.advance(1000);
    assert.match(recoveryLines()[0] ?? '', /position-stall/);
  });

  test('a picture that comes while a stall recovery waits cancels it: the stream plays on, unrestarted', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    Object.assign(h.fake.player, { state: 1, playing: 0, width: 0 });
    await h.advance(9400);
    assert.match(recoveryLines()[0] ?? '', /video-stall .*\(1\/3/);
    // The stall was seen between 9000 and 9350 ms, so its 1000 ms delay is still running at 9400.
    // The next poll sees the picture in time to cancel the timer.
    h.fake.playing();
    h.fake.run();
    await h.advance(15_000);
    assert.equal(h.fake.urlsOpened().length, 1, 'not opened again');
    assert.equal(recoveryLines().length, 1);
    assert.equal(h.engine.reconnectAttempts, 0);
    assert.equal(h.engine.reconnectTimer, null);
    assert.equal(h.engine.getState().isPlaying, true);
  });

  test('a live stream given up on reports the give-up once, also when its stall check comes later', async () => {
    h = harness();
    await h.play({ url: LIVE_TS });
    // Four failures are the original one and one for each of the three attempts. 3500 ms covers
    // the longest round: 350 until the poll, 2500 delay and 350 swap.
    for (let i = 0; i < 4; i++) {
      fail();
      await h.advance(3500);
    }
    assert.deepEqual(h.errors, [{ message: GIVE_UP_MESSAGE }]);
    // Passes the 9 s stall deadline of the last media, which must not start a second give-up.
    await h.advance(12_000);
    assert.deepEqual(h.errors, [{ message: GIVE_UP_MESSAGE }]);
    assert.equal(
      h.engine.getSanitizedDiagnostics().filter((d) => d.message.startsWith('Playback failed')).length,
      1,
    );
    assert.ok(h.engine.pollTimer, 'the failed state is still published');
  });

  test('a recovery line keeps its ";" after a masked query value, on the console and in the diagnostics', async () => {
    h = harness();
    await h.play({ url: `${LIVE_TS}?token=abc123` });
    fail();
    await h.advance(400);
    // The semicolon directly follows the masked value. A mask that ran on to the next space would
    // swallow it and alter the line.
    const line =
      '[LibVLC] Stream error on http://provider.test/live/***/***/7.ts?token=***; recovery (1/3, fresh-media-firetv-ua) in 1000ms...';
    assert.deepEqual(recoveryLines(), [line]);
    assert.equal(h.engine.getSanitizedDiagnostics().at(-1)?.message, line);
  });
});
