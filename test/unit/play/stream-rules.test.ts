/*
 * Pins small rules used around playing a stream: which HTTP statuses end it and what the user
 * reads, how an address is classified, rewritten or wrapped for the proxy, which audio track suits
 * a language, and how a time is shown. The functions take plain values and return plain values, so
 * each test is a table of inputs and expected results. Many rows are near misses that a looser
 * text match would get wrong.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseAudioTrackIndex } from '../../../app/renderer/app/play/audio-language';
import { formatTime } from '../../../app/renderer/app/play/format-time';
import {
  formatProviderHttpError,
  isTerminalProviderHttpStatus,
} from '../../../app/renderer/app/play/provider-status';
import {
  applyStreamFormat,
  pathExtension,
  streamKind,
  swapPathExtension,
  toWebProxyForm,
} from '../../../app/renderer/app/play/stream-address';

describe('provider statuses', () => {
  test('terminal statuses are the listed ones and every 5xx; nothing else', () => {
    const terminal = [401, 403, 404, 410, 451, 458, 500, 503, 599];
    // Neighbours of the terminal values: 499 and 600 enclose the 5xx range, and 402 and 405 sit
    // beside listed codes. Text must be numeric as a whole, so "403x" doesn't count while "404"
    // does.
    const not = [0, -1, 200, 302, 400, 402, 405, 429, 499, 600, NaN, Infinity, undefined, null, '403x'];
    for (const s of terminal) assert.equal(isTerminalProviderHttpStatus(s), true, String(s));
    for (const s of not) assert.equal(isTerminalProviderHttpStatus(s), false, String(s));
    assert.equal(isTerminalProviderHttpStatus('404'), true, 'a numeric text counts');
  });

  test('each status has its text', () => {
    // The last two rows reach the general text: 499 has no wording of its own, and a missing
    // status is printed as 0.
    const rows: [unknown, string][] = [
      [401, 'Stream unauthorized by provider (HTTP 401) — check your IPTV account/line'],
      [403, 'Stream blocked by provider (HTTP 403) — check account, IP lock, or connection limit'],
      [404, 'Channel stream not found on provider (HTTP 404)'],
      [410, 'Stream no longer available on provider (HTTP 410)'],
      [451, 'Stream geo-blocked or unavailable (HTTP 451)'],
      [458, 'Connection limit reached on provider (HTTP 458)'],
      [503, 'IPTV provider server error (HTTP 503) — try again later'],
      [499, 'Stream rejected by provider (HTTP 499)'],
      [undefined, 'Stream rejected by provider (HTTP 0)'],
    ];
    for (const [status, text] of rows) assert.equal(formatProviderHttpError(status), text);
  });
});

describe('stream addresses', () => {
  test('the proxy form wraps absolute http(s) addresses only', () => {
    // Encoding hides the address's own "?" and "=", which would otherwise be read as part of the
    // proxy's query.
    assert.equal(
      toWebProxyForm('http://h:1/a b.ts?x=1'),
      `/api/proxy?url=${encodeURIComponent('http://h:1/a b.ts?x=1')}`,
    );
    // The scheme is matched in either case, but the address is passed on as written, not lowered.
    assert.equal(
      toWebProxyForm('HTTPS://h/x.m3u8'),
      `/api/proxy?url=${encodeURIComponent('HTTPS://h/x.m3u8')}`,
    );
    // Already wrapped, relative, non-HTTP and empty addresses come back unchanged, so wrapping
    // twice does no harm.
    for (const kept of ['/api/proxy?url=abc', 'media/x.ts', 'rtmp://h/live', ''])
      assert.equal(toWebProxyForm(kept), kept);
  });

  test('kinds look at the path extension, not at ".ts" anywhere in the address', () => {
    // Columns are address, chosen format, content type and expected kind. An explicit format beats
    // the extension: the .mp4 with "hls" counts as HLS. A ".ts" in the host, in a folder name or
    // in the query is ignored, and a live address without an extension is taken as TS.
    const rows: [string, string, string, { isHls: boolean; isTs: boolean }][] = [
      ['http://h/live/u/p/1.m3u8', 'auto', 'live', { isHls: true, isTs: false }],
      ['http://h/live/u/p/1.ts', 'auto', 'live', { isHls: false, isTs: true }],
      ['http://h/live/u/p/1.TS?token=a', 'auto', 'movie', { isHls: false, isTs: true }],
      ['http://h/movie/u/p.tsx/5.mp4', 'auto', 'movie', { isHls: false, isTs: false }],
      ['http://h.ts/movie/u/p/5.mkv?x=a.ts', 'auto', 'movie', { isHls: false, isTs: false }],
      ['http://h/vod/5.mp4?f=index.m3u8', 'auto', 'movie', { isHls: false, isTs: false }],
      ['http://h/movie/u/p/5.mp4', 'hls', 'movie', { isHls: true, isTs: false }],
      ['http://h/stream?id=5', 'auto', 'live', { isHls: false, isTs: true }],
      ['http://h/movie/5.mp4', 'ts', 'movie', { isHls: false, isTs: true }],
    ];
    for (const [url, format, type, want] of rows) assert.deepEqual(streamKind(url, format, type), want, url);
  });

  test('the format rewrite swaps a trailing extension of live paths only, keeping the query', () => {
    assert.equal(applyStreamFormat('http://h/live/u/p/1.ts', 'hls', 'live'), 'http://h/live/u/p/1.m3u8');
    assert.equal(applyStreamFormat('http://h/live/1.m3u8?t=9', 'ts', 'live'), 'http://h/live/1.ts?t=9');
    // A movie path keeps its extension even when a format is chosen, and "auto" leaves a live path
    // alone too.
    assert.equal(applyStreamFormat('http://h/movie/1.ts', 'hls', 'movie'), 'http://h/movie/1.ts');
    assert.equal(applyStreamFormat('http://h/live/1.ts', 'auto', 'live'), 'http://h/live/1.ts');
    // The extension must match in full and end the path: ".tsx" merely begins with ".ts", and
    // "p.ts" is a folder here.
    assert.equal(swapPathExtension('http://h/a.tsx', '.ts', '.m3u8'), 'http://h/a.tsx');
    assert.equal(swapPathExtension('http://h/p.ts/a', '.ts', '.m3u8'), 'http://h/p.ts/a');
    // With no path after the host, the ".ts" belongs to the host name and there is no extension.
    assert.equal(pathExtension('http://h.ts'), '');
  });
});

describe('audio language', () => {
  // Each pair is a track's language code and its display name; an empty code forces the choice
  // onto the name.
  const tracks = (...t: [string, string][]) => t.map(([lang, name]) => ({ lang, name }));

  test('the code wins first, then the language name as a whole word', () => {
    assert.equal(chooseAudioTrackIndex(tracks(['en', 'English'], ['fr', 'Français']), 'fr'), 1);
    assert.equal(chooseAudioTrackIndex(tracks(['eng', 'English'], ['fre', 'Français']), 'FR'), 1);
    assert.equal(chooseAudioTrackIndex(tracks(['', 'Main'], ['', 'French dub']), 'fr'), 1);
    // With one track there is nothing to choose, so the answer is -1 even though the name fits.
    assert.equal(chooseAudioTrackIndex(tracks(['', 'Deutsch']), 'de'), -1, 'one track: nothing');
    assert.equal(chooseAudioTrackIndex(tracks(['', 'Main'], ['', 'Deutsch']), 'de'), 1);
  });

  test('a code never matches inside another word', () => {
    // "en" also occurs inside "French" and "es" inside "Portuguese", both at index 0. A plain
    // substring search would pick those, whereas the expected index is 1.
    assert.equal(chooseAudioTrackIndex(tracks(['', 'French'], ['', 'English']), 'en'), 1);
    assert.equal(chooseAudioTrackIndex(tracks(['', 'Portuguese'], ['', 'Spanish']), 'es'), 1);
    // No track fits, and -1 says so; falling back to index 0 would look like a match.
    assert.equal(chooseAudioTrackIndex(tracks(['', 'Portuguese'], ['', 'Greek']), 'es'), -1);
    assert.equal(chooseAudioTrackIndex(tracks(['en', 'English'], ['fr', 'French']), 'default'), -1);
    assert.equal(chooseAudioTrackIndex(tracks(['en', 'English'], ['fr', 'French']), undefined), -1);
  });
});

describe('formatTime', () => {
  test('minutes and seconds, hours from one hour on, 00:00 for bad values', () => {
    // Fractions are cut, not rounded, so 59.9 stays 00:59. 3725 is 3600 + 2 × 60 + 5, and hours
    // have no leading zero. Text such as "12" counts as a bad value, unlike the status check
    // above.
    const rows: [unknown, string][] = [
      [59.9, '00:59'],
      [3600, '1:00:00'],
      [3725, '1:02:05'],
      [36000, '10:00:00'],
      [0, '00:00'],
      [-1, '00:00'],
      [NaN, '00:00'],
      ['12', '00:00'],
      [Infinity, '00:00'],
    ];
    for (const [value, text] of rows) assert.equal(formatTime(value), text, String(value));
  });
});
