/*
 * Checks the functions that turn settings and player values into libVLC arguments, handles, labels
 * and retry plans. Each is called directly with plain values, so no player, window or fake is
 * involved. Tables hold the inputs beside the expected result; the rows for media options are laid
 * over one shared `base`, and a loop makes a test of each. Nothing is carried from one test to the
 * next, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeWindowHandle,
  instanceArgs,
  mediaOptions,
  normalizeAspectRatio,
  pickAudioTrack,
  recoveryStep,
  volumePercent,
} from '../../../app/desktop/libvlc/options';
import {
  LIBVLC_FALLBACK_UA,
  LIBVLC_PRIMARY_UA,
  LINUX_X64,
  WINDOWS_X64,
  forbiddenPluginNames,
  runtimeLayoutFor,
  vlcStateName,
} from '../../../app/desktop/libvlc/constants';

describe('libVLC argument lists', () => {
  test('the instance gets the eleven arguments in order, with the platform video output', () => {
    // The whole array is compared, so a change in order fails as well. The second argument picks
    // the hardware decoding value: true gives `any`, false gives `none`.
    assert.deepEqual(instanceArgs(WINDOWS_X64, true), [
      '--no-video-title-show',
      '--no-osd',
      '--no-snapshot-preview',
      '--no-stats',
      '--no-lua',
      '--no-sub-autodetect-file',
      '--vout=direct3d11',
      '--avcodec-hw=any',
      '--http-forward-cookies',
      `--http-user-agent=${LIBVLC_PRIMARY_UA}`,
      '--quiet',
    ]);
    // On Linux the window binding decides the output; an instance option would only mislead.
    const linux = instanceArgs(LINUX_X64, false);
    assert.equal(linux.length, 10);
    assert.deepEqual(
      linux.filter((arg) => arg.startsWith('--vout')),
      [],
    );
    // Without the `--vout` entry everything after it moves up one place, so the decoding argument
    // sits at index 6 instead of 7.
    assert.equal(linux[6], '--avcodec-hw=none');
  });

  // A film from the start with default settings. Each row names only the fields it changes.
  const base = {
    bufferSize: 'normal',
    hwAccel: true,
    userAgent: LIBVLC_PRIMARY_UA,
    startTimeSec: 0,
    contentType: 'movie',
  };
  // The columns are the test name, the changed fields, options that must be present, and whether a
  // start time was applied.
  const cases: Array<[string, Partial<typeof base>, string[], boolean]> = [
    [
      'normal buffer, hardware, no start',
      {},
      [
        ':network-caching=1500',
        ':live-caching=1500',
        ':http-reconnect',
        ':http-forward-cookies',
        `:http-user-agent=${LIBVLC_PRIMARY_UA}`,
        ':avcodec-hw=any',
      ],
      false,
    ],
    ['small buffer', { bufferSize: 'small' }, [':network-caching=600', ':live-caching=600'], false],
    ['large buffer', { bufferSize: 'large' }, [':network-caching=4000', ':live-caching=4000'], false],
    ['unknown buffer setting', { bufferSize: 'huge' }, [':network-caching=1500'], false],
    ['a film at 95.7 s starts at whole seconds', { startTimeSec: 95.7 }, [':start-time=95'], true],
    ['software decoding', { hwAccel: false }, [':avcodec-hw=none'], false],
  ];
  for (const [name, input, expected, applied] of cases) {
    test(`media options: ${name}`, () => {
      // `input` is spread last, so the row's values win over `base`.
      const { options, startApplied } = mediaOptions({ ...base, ...input });
      for (const option of expected) assert.ok(options.includes(option), `${option} in ${options.join(' ')}`);
      assert.equal(startApplied, applied);
      // Only the row whose name begins with `normal` is compared as a complete, ordered list; the
      // others check presence alone. Renaming that row would drop the full check.
      if (name.startsWith('normal')) assert.deepEqual(options, expected);
    });
  }

  test('no start-time at 1 s or less, nor for live; no user agent option when it is empty', () => {
    // Exactly 1 s is still too little, so the limit itself is left out. A live stream gets no
    // start time even at 300 s.
    for (const input of [
      { startTimeSec: 1 },
      { startTimeSec: 0.5 },
      { startTimeSec: 300, contentType: 'live' },
    ]) {
      const { options, startApplied } = mediaOptions({ ...base, ...input });
      assert.ok(!options.some((o) => o.startsWith(':start-time')));
      assert.equal(startApplied, false);
    }
    const { options } = mediaOptions({ ...base, userAgent: '' });
    assert.ok(!options.some((o) => o.startsWith(':http-user-agent')));
    // The last two entries are enough to show that the start time is added after the decoding
    // option.
    assert.deepEqual(
      mediaOptions({ ...base, startTimeSec: 95.7 }).options.slice(-2),
      [':avcodec-hw=any', ':start-time=95'],
      'start-time comes last',
    );
  });
});

describe('window handle, volume and aspect values', () => {
  test('handle bytes decode little-endian: 8 or more as 64 bits, 4 to 7 as 32 bits', () => {
    // Nine bytes, of which the first eight are read, lowest first, and 0xff is left out. The 0x80
    // lands in the top byte, and the result must stay positive, so the read is unsigned.
    const eight = Buffer.from([0x01, 0x02, 0, 0, 0, 0, 0, 0x80, 0xff]);
    assert.equal(decodeWindowHandle(eight), 0x8000000000000201n);
    assert.equal(decodeWindowHandle(Buffer.from([0x78, 0x56, 0x34, 0x12])), 0x12345678n);
    // Six bytes are too few for 64 bits, so only the first four count: 02 00 60 00 gives 0x600002,
    // and 0xaa and 0xbb are ignored.
    assert.equal(decodeWindowHandle(new Uint8Array([0x02, 0, 0x60, 0, 0xaa, 0xbb])), 0x600002n);
    // Three bytes are too short. A string, null and a plain array are refused for their type, even
    // with four elements.
    for (const bad of [Buffer.from([1, 2, 3]), 'abcd', null, [1, 2, 3, 4]]) {
      assert.throws(() => decodeWindowHandle(bad), { message: 'Invalid native HWND buffer' });
    }
  });

  test('volume becomes whole percent, clamped; not a number counts as 0', () => {
    // 0.555 is 55.5 percent and rounds up to 56. The string `0.5` is not parsed but counts as 0.
    const cases: Array<[unknown, number]> = [
      [0.555, 56],
      [1, 100],
      [2, 100],
      [-1, 0],
      [Number.NaN, 0],
      ['0.5', 0],
    ];
    for (const [input, percent] of cases) assert.equal(volumePercent(input), percent, String(input));
  });

  test('aspect ratios normalise to the four known ones', () => {
    // The colon form is turned into the dash form; a ratio outside the known four, such as `21:9`,
    // becomes `fit`.
    const cases: Array<[unknown, string]> = [
      ['16:9', '16-9'],
      ['4:3', '4-3'],
      ['fill', 'fill'],
      ['21:9', 'fit'],
      ['', 'fit'],
      [undefined, 'fit'],
    ];
    for (const [input, ratio] of cases) assert.equal(normalizeAspectRatio(input), ratio, String(input));
  });

  test('state names and platform layouts', () => {
    // Values 0 to 7 have names. One past the end and a negative value both give `unknown` instead
    // of undefined.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, -1].map(vlcStateName), [
      'idle',
      'opening',
      'buffering',
      'playing',
      'paused',
      'stopped',
      'ended',
      'error',
      'unknown',
      'unknown',
    ]);
    // Strict equality on objects: the lookup must return the shared layout constant itself, not a
    // copy.
    assert.equal(runtimeLayoutFor('win32', 'x64'), WINDOWS_X64);
    assert.equal(runtimeLayoutFor('linux', 'x64'), LINUX_X64);
    assert.equal(runtimeLayoutFor('linux', 'arm64'), null);
    assert.equal(runtimeLayoutFor('darwin', 'x64'), null);
    const so = forbiddenPluginNames(LINUX_X64);
    // The exact count catches an entry added or dropped by accident, so it has to change together
    // with the list.
    assert.equal(so.size, 20);
    assert.ok(so.has('libx264_plugin.so') && so.has('liblibmpeg2_plugin.so'));
    for (const gpl of ['libx26410b_plugin.so', 'libaccess_realrtsp_plugin.so', 'libzvbi_plugin.so']) {
      assert.ok(so.has(gpl), `${gpl} refused on Linux`);
    }
    assert.equal(forbiddenPluginNames(WINDOWS_X64).size, 17);
  });
});

describe('preferred audio language', () => {
  // The columns are the wanted language, the track labels and the expected index, where -1 means
  // no choice is made. `French` contains `en` and `Portuguese` contains `es`, so looking for the
  // bare code anywhere in a label would pick the wrong track. When two labels match equally, the
  // first wins.
  const cases: Array<[string, string[], number]> = [
    ['en', ['Track 1 - [French]', 'Track 2 - [English]'], 1],
    ['en', ['French', 'English'], 1],
    ['es', ['Track 1 - [Portuguese]', 'Track 2 - [Spanish]'], 1],
    ['es', ['Track 1 - [Portuguese]', 'Track 2 - [French]'], -1],
    ['de', ['Track 1 - [English]', 'Track 2 - [German]'], 1],
    ['DE', ['Track 1 - [Deutsch]', 'Track 2 - [English]'], 0],
    ['fr', ['Track 1 - [English]', 'Track 2 - [Français]'], 1],
    ['ar', ['Track 1 - [English]', 'Track 2 - [Arabic]'], 1],
    ['en', ['Track 1 - [eng]', 'Track 2 - [fre]'], 0],
    ['it', ['Track 1 - [Italian]', 'Track 2 - [Italian]'], 0],
    ['en', ['Track 1', 'Track 2'], -1],
    ['default', ['Track 1 - [English]', 'Track 2 - [German]'], -1],
    ['', ['Track 1 - [English]'], -1],
    ['sv', ['Track 1 - [English]', 'Track 2 - [sv]'], 1],
  ];
  for (const [lang, labels, index] of cases) {
    test(`"${lang}" in ${labels.join(' | ')} -> ${index}`, () => {
      assert.equal(pickAudioTrack(labels, lang), index);
    });
  }
});

describe('recovery ladder', () => {
  test('a live .ts stream: fallback agent, then the .m3u8 address, then software on the original', () => {
    // The upper-case ending shows that case does not matter, and the query shows that only the
    // ending is swapped while the token stays.
    const url = 'http://h/live/u/p/7.TS?token=1';
    assert.deepEqual(recoveryStep(1, url, 'live', true), {
      delayMs: 1000,
      url,
      userAgent: LIBVLC_FALLBACK_UA,
      hwAccel: true,
      label: 'fresh-media-firetv-ua',
    });
    assert.deepEqual(recoveryStep(2, url, 'live', true), {
      delayMs: 1800,
      url: 'http://h/live/u/p/7.m3u8?token=1',
      userAgent: LIBVLC_PRIMARY_UA,
      hwAccel: true,
      label: 'hls-m3u8-fallback',
    });
    // Step 3 goes back to the original address and the primary agent, and turns hardware decoding
    // off although the play asked for it.
    assert.deepEqual(recoveryStep(3, url, 'live', true), {
      delayMs: 2500,
      url,
      userAgent: LIBVLC_PRIMARY_UA,
      hwAccel: false,
      label: 'original-software-decode',
    });
  });

  test('other streams get software decoding at step 2; only a ".ts" before "?" or the end counts', () => {
    // Each row is the address, the content type and the label expected at step 2. `.tsx` and a
    // folder named `live.ts` do not count as the ending, and a film never gets the HLS address.
    const cases: Array<[string, string, string]> = [
      ['http://h/movie/u/p/7.ts', 'movie', 'software-decode-fallback'],
      ['http://h/live/u/p/7.m3u8', 'live', 'software-decode-fallback'],
      ['http://h/live/u/p/7.tsx', 'live', 'software-decode-fallback'],
      ['http://h/live.ts/u/p/7', 'live', 'software-decode-fallback'],
      ['http://h/live/u/p/7.ts', 'live', 'hls-m3u8-fallback'],
    ];
    for (const [url, type, label] of cases) {
      const step = recoveryStep(2, url, type, true);
      assert.equal(step.label, label, url);
      // The HLS step keeps the play's hardware decoding; the software step turns it off.
      assert.equal(step.hwAccel, label === 'hls-m3u8-fallback');
    }
    // With `.ts` in the address twice, only the one at the end is replaced.
    assert.equal(recoveryStep(2, 'http://h/a.ts/b.ts', 'live', true).url, 'http://h/a.ts/b.m3u8');
    assert.equal(
      recoveryStep(1, 'http://h/x', 'movie', false).hwAccel,
      false,
      "attempt 1 keeps the play's choice",
    );
  });
});
