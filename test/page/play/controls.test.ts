/*
 * Drives the player's controls through the page's published functions and real clicks, then reads
 * the result back from the DOM, `window.state` and `localStorage`. Each test opens its own page
 * and starts an item with `play`; most wait for frames before they act, because seeking and hiding
 * depend on running playback. Tests about delays take a controlled page clock and move it by hand,
 * so a 5 s limit is checked just before and just after without real waiting. Lists and settings
 * are written straight into page state or storage to set up exact starting points.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import {
  EXISTING,
  callPublished,
  engines,
  play,
  probe,
  shortFilm,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

/**
 * A missing modal makes the optional chain `undefined`, which the comparison turns into `false`,
 * so it reads as "not hidden".
 */
const controlsHidden = (page: Page) =>
  page.evaluate(
    () => document.getElementById('player-modal')?.classList.contains('controls-hidden') === true,
  );

/**
 * Reads the state and the rendered subtitle in one evaluation, so both describe the same moment of
 * a zap.
 */
const current = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: { currentPlayingItem: { id: string } | null } }).state;
    return {
      id: s.currentPlayingItem?.id,
      subtitle: document.getElementById('player-stream-subtitle')?.textContent ?? '',
    };
  });

describe('player controls', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  const film = () => shortFilm(provider.mock);

  test('zapping walks the list the user came from, wraps at both ends and numbers the subtitle', async () => {
    const { page } = await h.open({ storage: EXISTING });
    const url = provider.mock.media().liveTs;
    // Channel 2 gets the number 7 although it is third in the list. That separates the channel's
    // own number from its position: the subtitle must read `#7` and `3 / 40`.
    await page.evaluate((u) => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      s.activeLiveChannelList = Array.from({ length: 40 }, (_, i) => ({
        id: `ch-${i}`,
        name: `Channel ${i}`,
        num: i === 2 ? '7' : String(i + 1),
        category: 'news',
        url: u,
      }));
      s.activeLiveCategoryLabel = 'News';
    }, url);
    // Starting on the last entry makes the next step wrap from 39 to 0, and the step back wrap
    // from 0 to 39.
    await play(page, { id: 'ch-39', name: 'Channel 39', num: '40', category: 'news', url });
    await callPublished(page, 'playNextChannel');
    assert.deepEqual(await current(page), { id: 'ch-0', subtitle: 'News • Live • #1 • 1 / 40' });
    await callPublished(page, 'playPrevChannel');
    assert.deepEqual(await current(page), { id: 'ch-39', subtitle: 'News • Live • #40 • 40 / 40' });
    // Three calls in a row lead from ch-39 through the wrap to ch-2, three places forward. No
    // frames are awaited in between, so engines of skipped channels may still be starting when the
    // next call comes.
    await callPublished(page, 'playNextChannel');
    await callPublished(page, 'handleChannelZapKey', 0);
    await callPublished(page, 'handlePlayerNextAction');
    assert.deepEqual(await current(page), { id: 'ch-2', subtitle: 'News • Live • #7 • 3 / 40' });
    await waitForFrames(page);
    // The two flags are added as numbers: 0 would mean that nothing plays, 2 that a skipped
    // channel left its engine behind.
    const held = await engines(page);
    assert.equal(Number(held.hls) + Number(held.mpegts), 1, 'one engine, for the last channel');

    // A channel outside the active list zaps within its own category, under that category's name.
    await page.evaluate((u) => {
      const s = (window as unknown as { state: Record<string, unknown> }).state;
      // The `sp-` channels are put into `liveChannels` while `activeLiveChannelList` still holds
      // the 40 news entries, so the lookup has to leave the active list. Their empty `num` also
      // shows that the `#` part is dropped from the subtitle.
      s.liveCategories = [{ id: 'sp', name: 'Sports' }];
      s.liveChannels = ['a', 'b', 'c'].map((k) => ({
        id: `sp-${k}`,
        name: k,
        num: '',
        category: 'sp',
        url: u,
      }));
    }, url);
    await play(page, { id: 'sp-c', name: 'c', num: '', category: 'sp', url });
    await callPublished(page, 'playNextChannel');
    assert.deepEqual(await current(page), { id: 'sp-a', subtitle: 'Sports • Live Stream • 1 / 3' });
  });

  test('the aspect button cycles fit, fill, 16:9, 4:3 and stores each; stored values are normalised', async () => {
    // The stored value is seeded with a colon. The first `look` expects `16-9` in storage, so
    // starting playback must have rewritten it in the hyphen form that the class name uses too.
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ aspectRatio: '16:9' }) },
    });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    const look = () =>
      page.evaluate(() => ({
        cls: (document.getElementById('main-video') as HTMLVideoElement).className,
        label: document.getElementById('btn-aspect-ratio')?.textContent?.trim(),
        stored: JSON.parse(localStorage.getItem('zyr_settings') ?? '{}').aspectRatio,
      }));
    assert.deepEqual(await look(), { cls: 'aspect-16-9', label: '16:9', stored: '16-9' });
    // The order begins after the seeded 16:9, so four clicks make a full round: 4:3, fit, fill and
    // back to 16:9. The last row proves the wrap.
    for (const [cls, label, ratio] of [
      ['aspect-4-3', '4:3', '4-3'],
      ['aspect-fit', 'FIT', 'fit'],
      ['aspect-fill', 'FILL', 'fill'],
      ['aspect-16-9', '16:9', '16-9'],
    ]) {
      await page.click('#btn-aspect-ratio');
      assert.deepEqual(await look(), { cls, label, stored: ratio });
      assert.equal(await waitForToast(page, /^Aspect Ratio/), `Aspect Ratio: ${label}`);
    }
    await callPublished(page, 'closePlayer');
    // `wide` is not a known ratio. The reload makes the page read it from storage afresh, and it
    // must fall back to `fit` both on screen and in storage.
    await page.evaluate(() => localStorage.setItem('zyr_settings', JSON.stringify({ aspectRatio: 'wide' })));
    await page.reload();
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    assert.deepEqual(await look(), { cls: 'aspect-fit', label: 'FIT', stored: 'fit' });
  });

  test('seeking clamps at both ends and toasts the jump; a live stream ignores it', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    // From 4 s a step of -10 would land at -6, so the position is clamped to 0. The toast still
    // names the requested step, not the 4 s really moved.
    await page.evaluate(() => ((document.getElementById('main-video') as HTMLVideoElement).currentTime = 4));
    await callPublished(page, 'seekCurrentPlayerBy', -10);
    assert.equal(await waitForToast(page, /s • /), '-10s • 00:00');
    // A bound of 1 s is used because the film goes on playing after the jump.
    assert.ok((await probe(page)).currentTime < 1);
    // 25 + 10 would be 35, but the toast shows 00:30, the end of the film. The same next action
    // that zaps a live channel seeks forward here.
    await page.evaluate(() => ((document.getElementById('main-video') as HTMLVideoElement).currentTime = 25));
    await callPublished(page, 'handlePlayerNextAction');
    assert.equal(await waitForToast(page, /^\+/), '+10s • 00:30');

    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    // The toast of the film's last seek must be gone first, or its text would be read as an answer
    // to the live seek.
    await page.waitForFunction(() => document.getElementById('tv-toast')?.dataset.visible !== 'true');
    await callPublished(page, 'seekCurrentPlayerBy', 10);
    assert.equal((await probe(page)).toast, '');
  });

  test('controls hide 5 s after the last action while playing, never while paused or with the track menu open', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    // Showing the controls starts the countdown. 4900 ms is just short of 5 s, and 200 ms more
    // makes 5100, just past it.
    await callPublished(page, 'showPlayerControls', true);
    await page.clock.runFor(4900);
    assert.equal(await controlsHidden(page), false);
    await page.clock.runFor(200);
    assert.equal(await controlsHidden(page), true);

    // Pausing has to bring the hidden controls back at once, before the clock moves. The 6000 ms
    // that follow exceed the hide delay, so a countdown still running would show.
    await callPublished(page, 'togglePlayPause');
    assert.equal((await probe(page)).paused, true);
    assert.equal(await controlsHidden(page), false);
    await page.clock.runFor(6000);
    assert.equal(await controlsHidden(page), false, 'a paused player keeps them');

    await callPublished(page, 'togglePlayPause');
    // The class is set directly instead of opening the menu, which keeps the test to the one
    // condition that holds the controls.
    await page.evaluate(() => document.getElementById('player-tracks-modal')?.classList.add('active'));
    await callPublished(page, 'showPlayerControls', true);
    await page.clock.runFor(6000);
    assert.equal(await controlsHidden(page), false, 'the track menu keeps them');
  });

  test('during a cold start the controls stay until frames play', async () => {
    // Both forms of the stream hang, so a hand-over to the other engine cannot produce frames
    // either. The fault has to be in place before `play` sends its first request.
    provider.mock.script.fault({ path: /^\/media\/live\.(ts|m3u8)$/ }, { type: 'hang' });
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await play(page, { id: 'c-1', name: 'Cold', url: provider.mock.media().liveTs });
    await page.clock.runFor(5100);
    assert.equal(await controlsHidden(page), false);
  });

  test('mute, volume, the surface tap and the favourite star', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    // Collects everything these buttons touch, so each comparison also catches a side effect on a
    // value that should have stayed the same.
    const look = () =>
      page.evaluate(() => {
        const v = document.getElementById('main-video') as HTMLVideoElement;
        const star = document.getElementById('player-fav-btn') as HTMLElement;
        return {
          muted: v.muted,
          volume: v.volume,
          opacity: (document.getElementById('btn-player-mute') as HTMLElement).style.opacity,
          star: star.classList.contains('active'),
          color: star.style.color,
          favorites: (window as unknown as { state: { favorites: string[] } }).state.favorites,
        };
      });
    // Muting leaves the volume at 1 and only dims the button to 0.55.
    await page.click('#btn-player-mute');
    assert.deepEqual(await look(), {
      muted: true,
      volume: 1,
      opacity: '0.55',
      star: false,
      color: 'rgb(255, 255, 255)',
      favorites: [],
    });
    // Setting a volume while muted also has to unmute: no second click on the mute button comes
    // before `muted: false` is expected.
    await callPublished(page, 'handleVolumeChange', 0.4);
    await page.click('#player-fav-btn');
    assert.deepEqual(await look(), {
      muted: false,
      volume: 0.4,
      opacity: '1',
      star: true,
      color: 'rgb(251, 191, 36)',
      favorites: ['movie-1'],
    });
    await page.click('#player-center-overlay');
    assert.equal((await probe(page)).paused, true, 'outside touch mode a tap toggles play and pause');
  });

  // The init script defines `ontouchstart` on `window`; its value is null, so it is the property's
  // presence that can mark a touch device.
  test('touch mode: its layout classes, the stop button and the live buffer bar', async () => {
    // A paused clock keeps the MPEG-TS watchdog still on a busy machine; the element plays on its own.
    const { page } = await h.open({
      storage: EXISTING,
      initScript: 'window.ontouchstart = null;',
      clock: true,
    });
    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    // The first time update past 0 s moves the played mark of a live stream without a duration to 85 %.
    await page.waitForFunction(
      () =>
        (document.getElementById('player-seek-slider') as HTMLElement).style.getPropertyValue(
          '--progress-pct',
        ) === '85.0%',
    );
    // The class filter returns the names that are present, so a missing one is visible in the
    // failure. Computed styles are read because visibility may come from the style sheet and not
    // from the elements themselves.
    const look = await page.evaluate(() => {
      const modal = document.getElementById('player-modal')!;
      const slider = document.getElementById('player-seek-slider') as HTMLInputElement;
      return {
        classes: ['mobile-touch-player', 'mobile-live-player', 'mobile-live-nonseekable'].filter((c) =>
          modal.classList.contains(c),
        ),
        stopShown: getComputedStyle(document.getElementById('btn-player-stop')!).display !== 'none',
        volumeShown: getComputedStyle(document.getElementById('player-volume-slider')!).display !== 'none',
        played: slider.style.getPropertyValue('--progress-pct'),
      };
    });
    assert.deepEqual(look, {
      classes: ['mobile-touch-player', 'mobile-live-player', 'mobile-live-nonseekable'],
      stopShown: true,
      volumeShown: false,
      played: '85.0%',
    });
    await page.click('#btn-player-stop');
    assert.equal((await probe(page)).open, false);
  });
});
