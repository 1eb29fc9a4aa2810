/*
 * Plays streams from a mock provider in the built page and checks which engine holds the video
 * element: HLS, MPEG-TS or neither, which means direct playback or a stop. Faults are scripted per
 * request path before `play`, so a test decides which form of a stream fails and watches whether
 * the player hands over to the other. The provider's request log is the second witness, showing
 * what was fetched and in what order. Where timing matters the page clock is controlled, while
 * requests to the provider still run in real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import {
  BUILTIN_DESKTOP,
  EXISTING,
  desktopBridgeScript,
  engines,
  play,
  probe,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

/**
 * The two patterns are anchored and match one form each, so a fault on one leaves the other form
 * of the same channel playable.
 */
const LIVE_TS = /^\/media\/live\.ts$/;
const LIVE_HLS = /^\/media\/live\.m3u8$/;

describe('engines against the mock provider', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  test('a live .ts plays through MPEG-TS, a live .m3u8 through HLS, an MP4 film directly', async () => {
    const { page, errors } = await h.open({ storage: EXISTING });
    const media = provider.mock.media();
    const rows: [string, string, string, 'mpegts' | 'hls' | 'direct'][] = [
      ['live.ts', media.liveTs, 'live', 'mpegts'],
      ['live.m3u8', media.liveHls, 'live', 'hls'],
      ['movie.mp4', media.mp4, 'movie', 'direct'],
    ];
    // All rows share one page, so every later row also checks that the engine of the row before
    // was released.
    for (const [name, url, type, engine] of rows) {
      await play(page, { id: `x-${name}`, name, url }, type, { resumeMode: 'restart' });
      await waitForFrames(page);
      // Both flags are compared. A direct film expects both to be false, since no stream library
      // is involved.
      assert.deepEqual(await engines(page), { hls: engine === 'hls', mpegts: engine === 'mpegts' }, name);
      // With no engine instance to look at, direct playback is recognised by the element's source:
      // the proxy route with the film's address encoded as one parameter.
      if (engine === 'direct')
        assert.equal((await probe(page)).src, `/api/proxy?url=${encodeURIComponent(url)}`);
    }
    assert.deepEqual(errors, []);
  });

  test('raw MPEG-TS does not play on a bare video element, so a direct-only player fails', async () => {
    // This is the counter-check to the MPEG-TS row above: if the browser could play the raw stream
    // itself, frames would not prove that an engine works.
    const { page } = await h.open({ storage: EXISTING });
    const outcome = await page.evaluate(
      async (src) => {
        // Muting rules out the autoplay policy as the reason for a refused `play()`. The rejection
        // is returned as text, so the outcome can be matched in Node.
        const video = document.createElement('video');
        video.muted = true;
        video.src = src;
        try {
          await video.play();
          return 'played';
        } catch (err) {
          return `refused: ${(err as Error).name}`;
        }
      },
      `/api/proxy?url=${encodeURIComponent(provider.mock.media().liveTs)}`,
    );
    assert.match(outcome, /^refused/);
  });

  test('a provider refusal on both forms stops at the first engine with the status text', async () => {
    // The pattern covers both extensions, so a hand-over could not succeed. The test is about not
    // even trying it.
    provider.mock.script.fault({ path: /^\/live\/.*\.(ts|m3u8)$/ }, { type: 'status', status: 403 });
    // A paused clock keeps the watchdogs still: only the refusal can end the engine.
    const { page } = await h.open({ storage: EXISTING, clock: true });
    for (const ext of ['ts', 'm3u8']) {
      // The log is cleared per round, because the second round requests the very extension that
      // the first one must not have touched.
      provider.mock.log.clear();
      await play(page, { id: `c-${ext}`, name: 'Refused', url: provider.mock.streamUrl('live', 1001, ext) });
      await waitForToast(page, /HTTP 403/);
      const p = await probe(page);
      assert.equal(
        p.toast,
        'Stream blocked by provider (HTTP 403) — check account, IP lock, or connection limit',
      );
      assert.match(p.toastType, /error/);
      // This waits in real time although the page clock stands still, giving an unwanted hand-over
      // time to send its request before the log is counted.
      await page.waitForTimeout(800);
      assert.deepEqual(await engines(page), { hls: false, mpegts: false }, ext);
      // Requests are counted by the extension that was not played: after a `.ts` refusal no
      // `.m3u8` may appear, and the other way round.
      const other = ext === 'ts' ? '.m3u8' : '.ts';
      assert.equal(
        provider.mock.log.count((e) => e.path.endsWith(other)),
        0,
        `no hand-over to ${other}`,
      );
      assert.equal(p.open, true, 'the overlay stays for the user to close');
    }
  });

  test('an HLS audio preference picks the French rendition by its language code', async () => {
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ audioLang: 'fr' }) },
    });
    await play(page, { id: 'm-1', title: 'Two voices', url: provider.mock.media().multiAudioHls }, 'movie', {
      resumeMode: 'restart',
    });
    await waitForFrames(page);
    // `audioTrack` is an index into `audioTracks`, so the language has to be looked up through it.
    // If no track is selected the result is `undefined`, which fails the match as text.
    const chosen = await page.evaluate(() => {
      const hls = (
        window as unknown as {
          state: { hlsInstance: { audioTracks: { lang?: string }[]; audioTrack: number } };
        }
      ).state.hlsInstance;
      return hls.audioTracks[hls.audioTrack]?.lang;
    });
    // Matching the prefix accepts both two-letter and longer codes for the language.
    assert.match(String(chosen), /^fr/);
  });

  test('a film resumed on HLS starts at its position and never fetches the segments before it', async () => {
    const { page } = await h.open({ storage: EXISTING });
    // Clearing the log before `play` makes the first video entry below the first segment of this
    // start.
    provider.mock.log.clear();
    await play(
      page,
      { id: 'm-2', title: 'Two voices', durationSecs: 10, url: provider.mock.media().multiAudioHls },
      'movie',
      { startAtSec: 6 },
    );
    await waitForFrames(page);
    assert.ok((await probe(page)).currentTime >= 6);
    // Entries are taken in the log's order and narrowed to video segments, because playlists and
    // audio requests would otherwise hide which segment came first.
    const video = provider.mock.log.entries.map((e) => e.path).filter((p) => /\/video\/seg\d+\.ts$/.test(p));
    // 2 s segments: the one holding 6 s comes first, the start of the film is never fetched.
    assert.match(video[0] ?? '', /seg3\.ts$/, video.join(' '));
    assert.ok(!video.some((p) => /seg[01]\.ts$/.test(p)), video.join(' '));
  });

  test('an item without a stream address opens nothing and says so', async () => {
    const { page } = await h.open({ storage: EXISTING });
    // The item has a title and a type but no `url`. The player must stop before it shows the
    // overlay, hence `open: false` together with a toast.
    await play(page, { id: 'xtream-series-9', title: 'A series favourite', mediaType: 'series' }, 'series');
    const p = await probe(page);
    assert.equal(p.open, false);
    assert.equal(p.toast, 'This item has no stream to play');
    assert.deepEqual(await engines(page), { hls: false, mpegts: false });
  });

  test('the last rung failing shows the masked reason instead of a silent black screen', async () => {
    // Status 200 with an HTML body looks like a success to the HTTP layer, so the failure can only
    // surface when the content is read as media.
    provider.mock.script.fault({ path: /^\/live\/.*\.(ts|m3u8)$/ }, { type: 'html', status: 200 });
    const { page, consoleLines } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ playerEngine: 'native' }) },
    });
    const url = provider.mock.streamUrl('live', 1001, 'ts');
    await play(page, { id: 'c-1', name: 'Broken', url });
    await waitForToast(page, /^Playback failed: /);
    const p = await probe(page);
    assert.match(p.toastType, /error/);
    // Stream addresses carry the account's name and password as neighbouring path segments. The
    // pair is searched for in the toast and in every captured console line, since the failure
    // reason may quote the address in either place.
    const account = provider.mock.accounts[0];
    for (const line of [p.toast, ...consoleLines])
      assert.ok(!line.includes(`/${account.username}/${account.password}/`), `unmasked: ${line}`);
  });
});

/**
 * Holds back every `sourceopen` listener of the page's media sources until `__releaseSourceOpen()`: the stream
 * players then believe their media source is still opening.
 */
const HOLD_SOURCE_OPEN = `(() => {
  const held = [];
  const wrappers = new WeakMap();
  let holding = true;
  window.__heldSourceOpens = () => held.length;
  window.__releaseSourceOpen = () => {
    holding = false;
    for (const run of held.splice(0)) run();
  };
  const add = MediaSource.prototype.addEventListener;
  const remove = MediaSource.prototype.removeEventListener;
  MediaSource.prototype.addEventListener = function (type, fn, options) {
    if (type !== 'sourceopen' || typeof fn !== 'function') return add.call(this, type, fn, options);
    const wrapped = function (event) {
      if (holding) held.push(() => fn.call(this, event));
      else fn.call(this, event);
    };
    wrappers.set(fn, wrapped);
    return add.call(this, type, wrapped, options);
  };
  MediaSource.prototype.removeEventListener = function (type, fn, options) {
    return remove.call(this, type, (fn && wrappers.get(fn)) || fn, options);
  };
})();`;

describe('start order', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  // Opening the media source waits for the overlay's first frame; the first media request must not wait too.
  test('the first media request goes out while the media source is still opening, and the stream then plays', async () => {
    const media = provider.mock.media();
    const rows: [string, string, RegExp][] = [
      ['MPEG-TS', media.liveTs, LIVE_TS],
      ['HLS', media.liveHls, /^\/hls\/av\/.+\.ts$/],
    ];
    for (const [engine, url, firstMedia] of rows) {
      // Each engine gets a new page because the hold works once: after the release `holding` stays
      // false for the life of that page.
      const { page } = await h.open({ storage: EXISTING, initScript: HOLD_SOURCE_OPEN });
      provider.mock.log.clear();
      await play(page, { id: `order-${engine}`, name: engine, url });
      // This is the core of the test. The source-open listeners are still held here, so a player
      // that waited for them before loading would run into the 15 s limit.
      await provider.mock.log.waitFor({ path: firstMedia }, 15_000);
      // The source's open event may come before or after that request; its listeners stay held either way.
      await page.waitForFunction(
        () => (window as unknown as { __heldSourceOpens(): number }).__heldSourceOpens() > 0,
        null,
        { timeout: 15_000 },
      );
      // The release runs the held listeners in the order they were queued. Frames can follow only
      // now, which shows that the early request did not spoil the normal start.
      await page.evaluate(() => (window as unknown as { __releaseSourceOpen(): void }).__releaseSourceOpen());
      await waitForFrames(page);
      assert.deepEqual(await engines(page), { hls: engine === 'HLS', mpegts: engine === 'MPEG-TS' }, engine);
      await page.context().close();
    }
  });
});

describe('watchdog hand-over times', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  /** Advances the paused clock and answers which engine holds the video element at each step. */
  async function timeline(page: Page, steps: number[]): Promise<string[]> {
    const seen: string[] = [];
    for (const ms of steps) {
      await page.clock.runFor(ms);
      // A step is read after its time has passed, so `none` marks the gap between releasing one
      // engine and starting the next. If both were held the answer would be `hls`.
      const e = await engines(page);
      seen.push(e.hls ? 'hls' : e.mpegts ? 'mpegts' : 'none');
    }
    return seen;
  }

  // Steps are increments, not absolute times. 2900 and 200 look at 2.9 s and 3.1 s, which brackets
  // the hand-over between them. The desktop rows look three times, for example at 5.4, 5.6 and 5.8
  // s, because a moment with no engine is expected in the middle.
  const rows = [
    {
      name: 'plain browser, .ts hangs',
      hang: LIVE_TS,
      url: 'liveTs',
      desktop: false,
      steps: [2900, 200],
      want: ['mpegts', 'hls'],
    },
    {
      name: 'plain browser, .m3u8 hangs',
      hang: LIVE_HLS,
      url: 'liveHls',
      desktop: false,
      steps: [3400, 200],
      want: ['hls', 'mpegts'],
    },
    {
      name: 'desktop, .ts hangs',
      hang: LIVE_TS,
      url: 'liveTs',
      desktop: true,
      steps: [5400, 200, 200],
      want: ['mpegts', 'none', 'hls'],
    },
    {
      name: 'desktop, .m3u8 hangs',
      hang: LIVE_HLS,
      url: 'liveHls',
      desktop: true,
      steps: [5900, 200, 200],
      want: ['hls', 'none', 'mpegts'],
    },
  ] as const;

  for (const row of rows) {
    test(`${row.name}: hands over on time and the next engine plays`, async () => {
      // Only the row's own form hangs, so the engine that takes over has a working stream.
      provider.mock.script.fault({ path: row.hang }, { type: 'hang' });
      const { page } = await h.open({
        storage: row.desktop ? BUILTIN_DESKTOP : EXISTING,
        clock: true,
        initScript: row.desktop ? desktopBridgeScript() : undefined,
      });
      await play(page, { id: 'c-1', name: 'Fallback', url: provider.mock.media()[row.url] });
      // Let the engine's first requests go out before time moves.
      await provider.mock.log.waitFor({ path: row.hang });
      // The rows are read-only tuples through `as const`; spreading them gives the mutable arrays
      // that `timeline` accepts.
      assert.deepEqual(await timeline(page, [...row.steps]), [...row.want]);
      // Normal time has to run again before frames are awaited, since the new engine's timers
      // would stand still on a paused clock.
      await page.clock.resume();
      await waitForFrames(page);
    });
  }
});
