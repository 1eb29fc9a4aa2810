/*
 * Plays the mock provider's streams in Chromium and checks that the players really advance or read
 * the right tracks. One provider, started with its media prepared, serves all the tests, so its
 * request log grows from test to test and is read through path filters. Each test opens a page
 * holding both player libraries and a video element, hands it a stream URL, then watches the
 * element's clock or a player event.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';

// The page engines' own libraries play the mock's media in Chromium, across origins and on a mapped name.
const require = createRequire(import.meta.url);
const HLS_JS = require.resolve('hls.js/dist/hls.min.js');
const MPEGTS_JS = require.resolve('mpegts.js/dist/mpegts.js');
const PROVIDER_HOST = 'provider.test';

describe('mock provider media in Chromium', () => {
  const h = usePageHarness(undefined, [PROVIDER_HOST]);
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider({ prepareMedia: true });
  });
  after(() => p.close());

  async function blank(): Promise<Page> {
    const { page } = await h.open({ path: '__blank' });
    await page.addScriptTag({ path: HLS_JS });
    await page.addScriptTag({ path: MPEGTS_JS });
    await page.evaluate(() => {
      const v = document.createElement('video');
      // Chromium refuses autoplay with sound until the user has interacted with the page, and no
      // test here clicks before calling play().
      v.muted = true;
      document.body.append(v);
    });
    return page;
  }

  // Polls inside the page until the clock is strictly past the given second, so a stream that
  // loads but never advances fails after 20 s. The tests drop the promise from play(), which makes
  // this wait their proof of playback.
  const playedPast = (page: Page, seconds: number) =>
    page.waitForFunction((s) => document.querySelector('video')!.currentTime > s, seconds, {
      timeout: 20000,
    });

  test('hls.js plays the sliding live HLS from a mapped provider name', async () => {
    const page = await blank();
    const url = p.streamUrl('live', 1001, 'm3u8', { host: PROVIDER_HOST });
    await page.evaluate((src) => {
      const hls = new (window as any).Hls();
      hls.loadSource(src);
      hls.attachMedia(document.querySelector('video'));
      void document.querySelector('video')!.play();
    }, url);
    await playedPast(page, 1);
    const segments = p.log.filter({ host: PROVIDER_HOST, path: /^\/hls\/av\/1001\/\d+\.ts$/ });
    assert.ok(segments.length >= 1);
  });

  test('mpegts.js plays the endless live MPEG-TS and the audio-only radio channel', async () => {
    for (const id of [1001, 1007]) {
      const page = await blank();
      await page.evaluate(
        (src) => {
          const mpegts = (window as any).mpegts;
          const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: src });
          player.attachMediaElement(document.querySelector('video'));
          player.load();
          void player.play();
        },
        p.streamUrl('live', id, 'ts'),
      );
      await playedPast(page, 1);
      if (id === 1007) {
        // An audio-only stream still moves the clock of a video element, so the width of 0 is what
        // shows that no picture was decoded.
        const size = await page.evaluate(() => document.querySelector('video')!.videoWidth);
        assert.equal(size, 0, 'the radio channel has no picture');
      }
    }
  });

  test('the MP4 plays directly and seeks', async () => {
    const page = await blank();
    await page.evaluate(
      (src) => {
        const v = document.querySelector('video')!;
        v.src = src;
        void v.play();
      },
      p.streamUrl('movie', 2001, 'mp4'),
    );
    await playedPast(page, 0.5);
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 25));
    // Right after the assignment currentTime can already read 25, so the wait asks for 25.2, which
    // needs playback from the new position.
    await playedPast(page, 25.2);
    const ranges = p.log.filter({ path: '/movie/demo/demo/2001.mp4' }).map((e) => e.headers.range);
    assert.ok(
      ranges.every((r) => r?.startsWith('bytes=')),
      'Chromium reads the file by ranges',
    );
  });

  test('hls.js lists the two audio renditions of the multi-language film', async () => {
    const page = await blank();
    const names = await page.evaluate(
      (src) =>
        new Promise<string[]>((resolve) => {
          const Hls = (window as any).Hls;
          const hls = new Hls();
          // The listener is set before loadSource so that the event cannot pass unheard. The first
          // event settles the promise; later ones change nothing.
          hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, (_e: unknown, d: any) =>
            resolve(d.audioTracks.map((t: any) => t.name)),
          );
          hls.loadSource(src);
          hls.attachMedia(document.querySelector('video'));
        }),
      p.streamUrl('movie', 2003, 'm3u8'),
    );
    assert.deepEqual(names, ['English', 'French']);
  });
});
