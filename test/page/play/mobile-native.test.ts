/*
 * Tests playback that the page hands to a native player through the AndroidTvNative bridge, and
 * the pre-resolving of live HLS addresses in the mobile shell. The scripted bridge records every
 * call and answers state requests from a variable the tests change, so a test sets a native state,
 * runs the page clock past a 350 ms poll and then reads the overlay. Errors travel the other way,
 * through the callback the page publishes as __onNativePlayerEvent. Because all of this state sits
 * on window, the helpers below read and write it with evaluate. The second suite has no native
 * player, only an HTTP client that records its requests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { EXISTING, play, probe, streamProxyRoute, useMockProvider } from './play-fixtures';

/**
 * A stand-in `AndroidTvNative` bridge: every call is recorded in window.__native as [name, ...args], the state
 * answered is window.__nativeState (JSON), and window.__trackAnswer is what a track switch answers.
 */
const NATIVE_BRIDGE = `(() => {
  const calls = (window.__native = []);
  window.__nativeState = { isPlaying: false, playbackState: 2, positionSec: 0, durationSec: 0 };
  window.__nativeStateText = null;
  window.__trackAnswer = true;
  const record = (name) => (...args) => { calls.push([name, ...args]); };
  window.AndroidTvNative = {
    isAndroidTv: () => true,
    playNativeStreamAt: record('playNativeStreamAt'),
    playNativeStream: record('playNativeStream'),
    getNativePlayerStateJson: () => {
      calls.push(['getNativePlayerStateJson']);
      return window.__nativeStateText ?? JSON.stringify(window.__nativeState);
    },
    stopNativeStream: record('stopNativeStream'),
    pauseNativeStream: record('pauseNativeStream'),
    resumeNativeStream: record('resumeNativeStream'),
    seekNativeBy: record('seekNativeBy'),
    seekNativeTo: record('seekNativeTo'),
    setNativeVolume: record('setNativeVolume'),
    setNativeMute: record('setNativeMute'),
    setNativeResizeMode: record('setNativeResizeMode'),
    setNativePreferredAudioLang: record('setNativePreferredAudioLang'),
    selectNativeAudioTrack: (...args) => { calls.push(['selectNativeAudioTrack', ...args]); return window.__trackAnswer; },
    selectNativeTextTrack: (...args) => { calls.push(['selectNativeTextTrack', ...args]); return window.__trackAnswer; },
    setWebPlaybackKeepScreenOn: record('setWebPlaybackKeepScreenOn'),
  };
})();`;

/**
 * A recorded call is the method name followed by its arguments as the page passed them.
 */
type Call = [string, ...unknown[]];
/**
 * Without names the whole log comes back; with names the matching calls keep their recorded order,
 * so comparing the list also checks the sequence.
 */
const calls = (page: Page, ...names: string[]): Promise<Call[]> =>
  page.evaluate(
    (n) =>
      (window as unknown as { __native: Call[] }).__native.filter((c) => n.length === 0 || n.includes(c[0])),
    names,
  );
/**
 * The log is emptied in place because the bridge functions hold on to this very array. Assigning a
 * new one to window.__native would leave them recording into the old.
 */
const clearCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __native: Call[] }).__native.splice(0));
/**
 * The patch is merged, so fields from earlier patches stay in force. The page sees the change at
 * its next poll, when the bridge turns the object into JSON.
 */
const setNative = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate(
    (p) => Object.assign((window as unknown as { __nativeState: object }).__nativeState, p),
    patch,
  );
/**
 * The optional call does nothing once the page has removed its callback. Tests that need a
 * callback from an earlier start keep a handle to the function instead.
 */
const fireEvent = (page: Page, event: unknown) =>
  page.evaluate(
    (e) => (window as unknown as { __onNativePlayerEvent?: (e: unknown) => void }).__onNativePlayerEvent?.(e),
    event,
  );
/**
 * Takes the state flag, the marker classes, the visible texts and the callback in a single
 * evaluate call, so the values belong to one moment and cannot straddle a poll.
 */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: Record<string, unknown> }).state;
    const modal = document.getElementById('player-modal')!;
    return {
      active: s.nativeExoActive,
      classes: [
        document.documentElement.classList.contains('native-exo-active'),
        document.body.classList.contains('native-exo-active'),
        modal.classList.contains('native-exo-mode'),
      ],
      spinner: document.getElementById('player-buffering-spinner')!.classList.contains('active'),
      time: document.getElementById('player-current-time')!.textContent,
      duration: document.getElementById('player-duration')!.textContent,
      badge: document.getElementById('player-resolution-badge')!.textContent,
      callback: typeof (window as unknown as Record<string, unknown>).__onNativePlayerEvent === 'function',
    };
  });

/**
 * The film starts out claiming 600 s, which lets a test tell whether a different length reported
 * by the native player replaces it.
 */
const FILM = {
  id: 'film-1',
  title: 'Film',
  durationSecs: 600,
  duration: '10:00',
  url: 'http://127.0.0.1:9/film.mp4',
};

describe('mobile native playback path', () => {
  useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  // With a controlled clock the poll timer can be stepped by exact amounts. The bridge goes in as
  // an init script because it must exist before the page looks for it.
  const open = (storage: Record<string, string> = {}) =>
    h.open({ storage: { ...EXISTING, ...storage }, clock: true, initScript: NATIVE_BRIDGE });

  test('a film is handed to the bridge in order, polled every 350 ms and kept in step', async () => {
    const { page, errors } = await open({ zyr_settings: JSON.stringify({ audioLang: 'fr' }) });
    await clearCalls(page);
    await play(page, FILM, 'movie', { startAtSec: 30 });
    const order = (await calls(page)).map((c) => c[0]);
    // The preferred language has to reach the bridge before the start call, so that it is known
    // when the stream opens. Just the first three calls are compared, as others may follow.
    assert.deepEqual(order.slice(0, 3), [
      'setWebPlaybackKeepScreenOn',
      'setNativePreferredAudioLang',
      'playNativeStreamAt',
    ]);
    assert.deepEqual(await calls(page, 'setNativePreferredAudioLang', 'playNativeStreamAt'), [
      ['setNativePreferredAudioLang', 'fr'],
      ['playNativeStreamAt', FILM.url, 30, 'Film', 'Movie • 10:00'],
    ]);
    assert.deepEqual(await calls(page, 'playNativeStream'), [], 'the call with a start position wins');
    assert.ok(order.includes('setNativeResizeMode'), 'the aspect ratio follows the start');
    let o = await overlay(page);
    assert.equal(o.active, true);
    assert.deepEqual(o.classes, [true, true, true]);
    assert.equal(o.callback, true);
    assert.equal((await probe(page)).src, '', 'the page video element plays nothing');

    // Polling: nothing before 350 ms, then once per period.
    await page.clock.runFor(300);
    // 300 ms lie inside the first period; the next 100 ms bring the clock to 400, past one poll at
    // 350 and well short of a second at 700.
    assert.equal((await calls(page, 'getNativePlayerStateJson')).length, 0);
    await page.clock.runFor(100);
    assert.equal((await calls(page, 'getNativePlayerStateJson')).length, 1);
    o = await overlay(page);
    assert.equal(o.spinner, true, 'buffering before the first frame');

    // An unreadable answer is skipped.
    await page.evaluate(
      () => ((window as unknown as { __nativeStateText: string }).__nativeStateText = '{oops'),
    );
    // The poll due in this step gets text that is not JSON. The updates checked further down show
    // that the timer survived it, and the empty errors list at the end shows that nothing was
    // thrown.
    await page.clock.runFor(350);
    await page.evaluate(() => ((window as unknown as { __nativeStateText: null }).__nativeStateText = null));

    // The reported length of 1205.4 s becomes 1205, shown as 20:05. It differs from the item's 600
    // s by far more than 3 s, so the item takes over the new length as well.
    await setNative(page, {
      isPlaying: true,
      playbackState: 3,
      positionSec: 42,
      durationSec: 1205.4,
      videoHeight: 1080,
      bufferedSec: 50,
    });
    await page.clock.runFor(350);
    o = await overlay(page);
    assert.deepEqual([o.spinner, o.time, o.duration, o.badge], [false, '00:42', '20:05', '1080p']);
    const item = await page.evaluate(
      () =>
        (window as unknown as { state: { currentPlayingItem: Record<string, unknown> } }).state
          .currentPlayingItem,
    );
    assert.deepEqual(
      [item.durationSecs, item.duration],
      [1205, '20:05'],
      'a duration off by more than 3 s replaces the item’s',
    );
    const resume = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('zyr_resume_positions') ?? '{}'));
    assert.deepEqual(await resume(), { 'film-1': 42 });
    await setNative(page, { positionSec: 50 });
    // Four polls cover 1.4 s, less than the 5 s between saves, so the new position of 50 is not
    // stored yet. The following 5 s are enough for the next save.
    await page.clock.runFor(350 * 4);
    assert.deepEqual(await resume(), { 'film-1': 42 }, 'saves at most every 5 s');
    await page.clock.runFor(5000);
    assert.equal((await resume())['film-1'] >= 50, true);

    // The controls reach the bridge.
    await clearCalls(page);
    await page.evaluate(() => (window as unknown as { togglePlayPause(): void }).togglePlayPause());
    await page.evaluate(() =>
      (window as unknown as { seekCurrentPlayerBy(d: number): void }).seekCurrentPlayerBy(-10),
    );
    assert.deepEqual(await calls(page, 'pauseNativeStream', 'seekNativeBy'), [
      ['pauseNativeStream'],
      ['seekNativeBy', -10],
    ]);

    // The end deletes the resume entry and closes the player.
    await setNative(page, { isPlaying: false, playbackState: 4 });
    // One poll that reports the end is enough for the whole teardown: the entry goes, the overlay
    // closes, the marker classes and the callback are removed.
    await page.clock.runFor(350);
    assert.deepEqual(await resume(), {});
    o = await overlay(page);
    assert.equal((await probe(page)).open, false);
    assert.deepEqual([o.active, o.callback, ...o.classes], [false, false, false, false, false]);
    assert.ok((await calls(page, 'stopNativeStream')).length >= 1);
    const polls = (await calls(page, 'getNativePlayerStateJson')).length;
    // A second would hold at least two more polls at 350 ms, so an unchanged count shows that the
    // timer is gone.
    await page.clock.runFor(1000);
    assert.equal((await calls(page, 'getNativePlayerStateJson')).length, polls, 'the poll stopped');
    assert.deepEqual(errors, []);
  });

  test('a changed audio language in Settings reaches the native player at once', async () => {
    const { page } = await open();
    await page.click('#home-card-settings');
    await page.clock.runFor(100);
    await clearCalls(page);
    // The wait inside the loop lets one choice arrive before the next is made. The exact list
    // afterwards shows one call per change, and that "default" is passed on as it is instead of
    // being left out.
    for (const lang of ['de', 'default']) {
      await page.selectOption('#setting-audio-lang', lang);
      await page.waitForFunction(
        (l) =>
          (window as unknown as { __native: unknown[][] }).__native.some(
            (c) => c[0] === 'setNativePreferredAudioLang' && c[1] === l,
          ),
        lang,
        { timeout: 5000 },
      );
    }
    assert.deepEqual(await calls(page, 'setNativePreferredAudioLang'), [
      ['setNativePreferredAudioLang', 'de'],
      ['setNativePreferredAudioLang', 'default'],
    ]);
  });

  test('while the native player plays, the page draws nothing of its own over it; after the close it does again', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).navigateTo('live'));
    await page.clock.runFor(400);
    // A part of the screen where the overlay draws none of its controls: the live screen's category list.
    const clip = { x: 40, y: 300, width: 200, height: 250 };
    // Takes the area twice, as it is and with everything hidden and the backgrounds transparent;
    // equal images mean the page drew nothing there. Leaving out the browser's own white
    // background is what makes empty areas comparable.
    const drawn = async (): Promise<boolean> => {
      const page1 = await page.screenshot({ clip, omitBackground: true });
      await page.evaluate(() => {
        // Inline values marked important win over the page's stylesheets, including rules that
        // carry the mark themselves. They have to be removed afterwards, or the next screenshot
        // would find an empty page.
        document.documentElement.style.setProperty('visibility', 'hidden', 'important');
        document.documentElement.style.setProperty('background', 'transparent', 'important');
        document.body.style.setProperty('background', 'transparent', 'important');
      });
      const nothing = await page.screenshot({ clip, omitBackground: true });
      await page.evaluate(() => {
        document.documentElement.style.removeProperty('visibility');
        document.documentElement.style.removeProperty('background');
        document.body.style.removeProperty('background');
      });
      return !page1.equals(nothing);
    };
    const looks = () =>
      page.evaluate(() => {
        const css = (el: Element) => getComputedStyle(el);
        // An element counts as seen unless its own visibility, opacity or display hides it; a
        // parent's opacity or display is not looked at.
        const seen = (id: string) => {
          const c = css(document.getElementById(id)!);
          return c.visibility !== 'hidden' && c.opacity !== '0' && c.display !== 'none';
        };
        // A transparent background colour is reported as rgba(0, 0, 0, 0) in computed style, so a
        // bare element has neither a colour nor an image.
        const bare = (el: Element) =>
          css(el).backgroundImage === 'none' && css(el).backgroundColor === 'rgba(0, 0, 0, 0)';
        return {
          bareRoot: bare(document.documentElement) && bare(document.body),
          header: seen('app-header'),
          screen: seen('view-live'),
        };
      });
    assert.equal(await drawn(), true, 'the live screen is drawn before the start');
    await play(page, FILM, 'movie');
    await page.waitForFunction(() => (window as any).state.nativeExoActive === true);
    // The root and body must let the native picture through while the header and the screen below
    // stay hidden. After the close all three values turn round.
    assert.deepEqual(await looks(), { bareRoot: true, header: false, screen: false });
    assert.equal(await drawn(), false, 'nothing of the page is drawn beside the overlay');
    await page.evaluate(() => (window as any).closePlayer());
    await page.waitForFunction(() => (window as any).state.nativeExoActive === false);
    assert.deepEqual(await looks(), { bareRoot: false, header: true, screen: true });
  });

  test('an error replays in the Built-in Player from the reached position, once; a terminal status stops', async () => {
    const { page } = await open();
    await play(page, FILM, 'movie', { startAtSec: 30 });
    await setNative(page, { isPlaying: true, playbackState: 3, positionSec: 42, durationSec: 600 });
    // This poll tells the page about 42 s. The replay after the error has to start there and not
    // at the 30 s of the original request.
    await page.clock.runFor(350);
    // The handle keeps this start's callback reachable after the page has dropped it, so a late
    // second error can still be delivered.
    const callback = await page.evaluateHandle(
      () => (window as unknown as { __onNativePlayerEvent: unknown }).__onNativePlayerEvent,
    );
    await clearCalls(page);
    // No HTTP status of refusal comes with this error, so the page stops the native player once
    // and hands the stream to its own video element, with the overlay left open.
    await fireEvent(page, { type: 'error', httpStatus: 0, message: 'decoder' });
    let o = await overlay(page);
    assert.equal(o.active, false);
    assert.deepEqual(await calls(page, 'stopNativeStream', 'playNativeStreamAt', 'playNativeStream'), [
      ['stopNativeStream'],
    ]);
    const p = await probe(page);
    assert.equal(p.open, true);
    assert.equal(o.time, '00:42', 'the Built-in Player starts at 42 s');
    assert.notEqual(p.src, '', 'the page video element took the stream');
    // The same start's second error does nothing.
    await callback.evaluate((fn) => (fn as (e: unknown) => void)({ type: 'error' }));
    // The list still holds the single stop from the first error, so the repeated event caused
    // neither another stop nor another replay.
    assert.deepEqual(await calls(page, 'stopNativeStream'), [['stopNativeStream']]);

    await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());
    await page.clock.runFor(500);
    // The film now has a resume entry: a start that names its mode asks nothing.
    await play(page, FILM, 'movie', { startAtSec: 30, resumeMode: 'continue' });
    assert.equal((await overlay(page)).active, true);
    await clearCalls(page);
    await page.evaluate(() => {
      // An observer collects the toast texts as they change, so a message that is quickly replaced
      // is still noticed. The exact list below therefore proves that one message came and no
      // notice of a replay.
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      const toast = document.getElementById('tv-toast')!;
      new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The status decides the path: 403 means the provider refused the stream, so playing the same
    // address in the page is not tried and the spinner is turned off.
    await fireEvent(page, { type: 'error', httpStatus: 403 });
    o = await overlay(page);
    assert.equal(o.active, false);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), [
      'Stream blocked by provider (HTTP 403) — check account, IP lock, or connection limit',
    ]);
    assert.equal((await probe(page)).src, '', 'no Built-in Player for a refused stream');
    assert.equal(o.spinner, false);
  });

  test('an event of an earlier start is ignored; the "native" setting plays in the page', async () => {
    const { page } = await open();
    const channel = (n: number) => ({
      id: `ch-${n}`,
      name: `Ch ${n}`,
      url: `http://127.0.0.1:9/live/${n}.m3u8`,
    });
    await play(page, channel(1), 'live');
    // This callback belongs to channel 1. Fetching it before the next start matters, because
    // channel 2 installs its own.
    const first = await page.evaluateHandle(
      () => (window as unknown as { __onNativePlayerEvent: unknown }).__onNativePlayerEvent,
    );
    await play(page, channel(2), 'live');
    await clearCalls(page);
    // The stale error looks just like one that would trigger a replay. No stop, an overlay that is
    // still active and no new start show that it was matched to its own start and dropped.
    await first.evaluate((fn) => (fn as (e: unknown) => void)({ type: 'error', httpStatus: 0 }));
    assert.deepEqual(await calls(page, 'stopNativeStream'), []);
    assert.equal((await overlay(page)).active, true);
    assert.deepEqual(
      (await calls(page)).filter((c) => c[0] === 'playNativeStreamAt').length,
      0,
      'nothing started again',
    );

    await page.evaluate(() => (window as unknown as { closePlayer(): void }).closePlayer());
    await page.evaluate(() => {
      const s = (window as unknown as { state: { settings: Record<string, unknown> } }).state;
      // The setting is changed directly in the page state, with no reload, and the next start has
      // to follow it.
      s.settings.playerEngine = 'native';
    });
    await clearCalls(page);
    await play(page, channel(3), 'live');
    assert.deepEqual(await calls(page, 'playNativeStreamAt', 'playNativeStream'), []);
    assert.equal((await overlay(page)).active, false);
    assert.notEqual((await probe(page)).src, '');
  });

  test('the track menus switch the native tracks by group and index; a refusal keeps the menu', async () => {
    const { page } = await open();
    await play(page, FILM, 'movie', { startAtSec: 0, resumeMode: 'restart' });
    // Group, track and flat index differ on purpose in the second audio track: 2, 1 and 1. A menu
    // that sent the flat index would be caught by the call checked below.
    await setNative(page, {
      isPlaying: true,
      playbackState: 3,
      positionSec: 3,
      durationSec: 600,
      audioTracks: [
        { groupIndex: 0, trackIndex: 0, index: 0, label: 'English', selected: true },
        { groupIndex: 2, trackIndex: 1, index: 1, label: '<b>Fr</b>', selected: false },
        { groupIndex: 3, trackIndex: 0, index: 2, label: '', selected: false },
      ],
      textTracks: [{ groupIndex: 4, trackIndex: 0, index: 0, label: 'Deutsch', selected: true }],
    });
    await page.clock.runFor(350);
    const entries = () =>
      page.$$eval('#player-track-items-list .player-track-item', (items) =>
        items.map(
          (i) =>
            `${i.querySelector('.player-track-name')?.textContent}${i.classList.contains('selected') ? ' ✓' : ''}`,
        ),
      );
    await page.evaluate(
      () => (window as unknown as { state: unknown }) && document.getElementById('btn-audio-tracks')!.click(),
    );
    // The markup in the second label appears as plain text, so it was not parsed as HTML. The
    // third track has no label and gets a name from its index, 2 plus 1.
    assert.deepEqual(await entries(), ['English ✓', '<b>Fr</b>', 'Audio Track 3']);
    await clearCalls(page);
    await page.evaluate(() => (document.querySelectorAll('.player-track-item')[1] as HTMLElement).click());
    assert.deepEqual(await calls(page, 'selectNativeAudioTrack'), [['selectNativeAudioTrack', 2, 1]]);
    assert.equal((await probe(page)).toast, 'Switched Audio: <b>Fr</b>');

    // From here the bridge answers false to a track switch, which the page has to treat as a
    // refusal.
    await page.evaluate(() => ((window as unknown as { __trackAnswer: boolean }).__trackAnswer = false));
    await page.evaluate(() => document.getElementById('btn-subtitles')!.click());
    assert.deepEqual(await entries(), ['Off / Disabled', 'Deutsch ✓']);
    await clearCalls(page);
    await page.evaluate(() => (document.querySelectorAll('.player-track-item')[0] as HTMLElement).click());
    // Turning subtitles off has no group or track to name, so both numbers are sent as -1.
    assert.deepEqual(await calls(page, 'selectNativeTextTrack'), [['selectNativeTextTrack', -1, -1]]);
    assert.equal((await probe(page)).toast, 'Subtitles unavailable: Off / Disabled');
    // After a refusal the menu stays open and the tick remains on Deutsch, because the native
    // player did not change its track.
    assert.equal(
      await page.evaluate(() => document.getElementById('player-tracks-modal')!.classList.contains('active')),
      true,
    );
    assert.deepEqual(await entries(), ['Off / Disabled', 'Deutsch ✓']);
  });
});

describe('live HLS pre-resolve in the mobile shell', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  /** A shell with a native HTTP client and no native player: every request is recorded in window.__http. */
  const shell = (finalUrl: string, body: string) => `(() => {
    window.__http = [];
    window.Capacitor = {
      isNativePlatform: () => true,
      Plugins: { CapacitorHttp: { request: async (options) => {
        window.__http.push(options);
        return { status: 200, url: ${JSON.stringify(finalUrl)}, data: ${JSON.stringify(body)} };
      } } },
    };
  })();`;

  test('the final address of a live HLS channel feeds the HLS engine; "black.ts" warns; MPEG-TS is left alone', async () => {
    const live = provider.mock.media().liveHls;
    // The client reports the mock server's live playlist as the final address. The "black.ts"
    // segment exists just in the body it returns, which is where the offline warning has to come
    // from.
    const { page } = await h.open({
      storage: EXISTING,
      initScript: shell(live, '#EXTM3U\n#EXTINF:2,\nblack.ts\n'),
    });
    // This address differs from the one the client reports, so a playlist request at the mock
    // server proves that the page went on with the final address.
    const start = 'http://127.0.0.1:9/redirect/channel.m3u8';
    await play(page, { id: 'ch-1', name: 'Ch 1', url: start }, 'live');
    // The shell records every request the page makes through its client, so the log is narrowed to
    // the channel's address before counting.
    const asked = await page.evaluate(
      (u) => (window as unknown as { __http: Record<string, unknown>[] }).__http.filter((r) => r.url === u),
      start,
    );
    assert.equal(asked.length, 1);
    assert.deepEqual(
      [
        asked[0]!.method,
        (asked[0]!.headers as Record<string, string>)['User-Agent'],
        asked[0]!.connectTimeout,
        asked[0]!.readTimeout,
      ],
      ['GET', 'IPTVSmarters/1.0', 4000, 4000],
    );
    assert.equal((await probe(page)).toast, 'This channel is currently offline from provider');
    // The request must show up in the server's own log, which means the HLS engine fetched the
    // playlist itself and did not rely on the body from the pre-resolve.
    await provider.mock.log.waitFor((e) => e.path === new URL(live).pathname);
    assert.equal((await probe(page)).hls, true);

    // Setting the length to 0 empties the log, so the channel 1 request cannot be mistaken for one
    // made for channel 2.
    await page.evaluate(() => ((window as unknown as { __http: unknown[] }).__http.length = 0));
    await play(page, { id: 'ch-2', name: 'Ch 2', url: provider.mock.media().liveTs }, 'live');
    // Filtering by the media path ignores unrelated requests. An empty result shows that the
    // MPEG-TS address went to the player without being resolved first.
    assert.deepEqual(
      await page.evaluate(() =>
        (window as unknown as { __http: unknown[] }).__http.filter((r) =>
          (r as { url: string }).url.includes('/media/'),
        ),
      ),
      [],
    );
  });
});
