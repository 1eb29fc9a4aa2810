/*
 * Drives the player overlay by keyboard and checks where the focus lands, which item plays,
 * whether the controls are hidden and where the film stands. The helpers put the page into a known
 * state, press a key and read the result back; tables of focus moves go through `walk`. Live
 * channels and films follow different maps: arrows over hidden controls zap between channels,
 * while in a film Left and Right seek. Page timers run on a fake clock, so a test has to move it
 * with `runFor` before it can see a delayed focus move, an expired zap streak or controls hiding
 * themselves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import {
  BUILTIN_DESKTOP,
  desktopBridgeScript,
  EXISTING,
  play,
  shortFilm,
  streamProxyRoute,
  useMockProvider,
} from './play-fixtures';

const DEAD = 'http://127.0.0.1:9/live';

/** Five live channels that never answer: the overlay opens and stays, nothing plays. */
async function openLive(page: Page, index = 1): Promise<void> {
  // The list has to be in the page's state before the start, since zapping steps through it. The
  // item played afterwards repeats the entry with the same index: index 1 is `ch-1` with number 2,
  // leaving one channel below it and three above.
  await page.evaluate((dead) => {
    const s = (window as unknown as { state: Record<string, unknown> }).state;
    s.activeLiveChannelList = Array.from({ length: 5 }, (_, i) => ({
      id: `ch-${i}`,
      name: `Channel ${i}`,
      num: String(i + 1),
      category: 'c',
      url: `${dead}/${i}.ts`,
    }));
    s.activeLiveCategoryLabel = 'All Channels';
  }, DEAD);
  await play(page, {
    id: `ch-${index}`,
    name: `Channel ${index}`,
    num: String(index + 1),
    category: 'c',
    url: `${DEAD}/${index}.ts`,
  });
  // Lets the short timers of the start fire, among them the one that puts the focus on the play
  // button. Without it a late focus move could disturb the first key of a test.
  await page.clock.runFor(100);
}

const playingId = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { state: { currentPlayingItem: { id: string } } }).state.currentPlayingItem.id,
  );
const hidden = (page: Page) =>
  page.evaluate(() => document.getElementById('player-modal')!.classList.contains('controls-hidden'));
/**
 * Sets the class directly instead of waiting for the page's own hide timer, so a test reaches the
 * hidden state without moving the clock and using up a zap deadline.
 */
const hideControls = (page: Page) =>
  page.evaluate(() => document.getElementById('player-modal')!.classList.add('controls-hidden'));
const showControls = (page: Page) =>
  page.evaluate(() => document.getElementById('player-modal')!.classList.remove('controls-hidden'));
const focusEl = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.focus(), id);
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const videoTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).currentTime);

/**
 * An empty `from` means that nothing has the focus. When `expected` equals `from`, the key must
 * leave the focus where it is.
 */
type Row = [from: string, key: string, expected: string];

/**
 * Mismatches are collected rather than thrown, so one run reports every broken move of a table;
 * callers compare the result with an empty list.
 */
async function walk(page: Page, rows: Row[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [from, key, expected] of rows) {
    // Each row starts with the controls shown and its own focus, so it does not depend on where
    // the row before it ended. With hidden controls the same arrows would zap, seek or merely wake
    // the overlay.
    await showControls(page);
    if (from) await focusEl(page, from);
    else await blur(page);
    await page.keyboard.press(key);
    const now = await focusedId(page);
    if (now !== expected)
      wrong.push(`${from || '(nothing)'} ${key}: ${now || '(nothing)'} (want ${expected})`);
  }
  return wrong;
}

/**
 * The order matters: `rowRows` takes the neighbours in this array as the expected targets of Left
 * and Right, so it has to match the order in which the overlay moves through its buttons.
 */
const BOTTOM = [
  'btn-player-playpause',
  'btn-player-prev',
  'btn-player-next',
  'btn-player-mute',
  'btn-aspect-ratio',
  'btn-audio-tracks',
  'btn-subtitles',
  'btn-player-pip',
  'btn-player-fullscreen',
];
const TOP = ['btn-player-back', 'player-tvguide-btn', 'player-fav-btn'];

/** Right and Left along a row, wrapping at both ends. */
function rowRows(row: string[]): Row[] {
  // Adding the length before the remainder keeps the index from going negative. In a row of three,
  // Left from index 0 gives (0 - 1 + 3) % 3 = 2, the last button, and Right from index 2 gives 3 %
  // 3 = 0, the first.
  return row.flatMap((id, i): Row[] => [
    [id, 'ArrowRight', row[(i + 1) % row.length]!],
    [id, 'ArrowLeft', row[(i - 1 + row.length) % row.length]!],
  ]);
}

describe('player overlay remote keys', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  test('live, controls shown: every arrow from every button, the timeline and an element in neither row', async () => {
    const { page, errors } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page);
    // In live mode the timeline is no stop between the rows: Up from the bottom row goes straight
    // to Back, and Left and Right on the timeline do nothing. Focus outside both rows, or none,
    // enters the bottom row at its first button with Right and at its last with Left. Down from
    // the bottom row lands on the play button whichever button it came from.
    const rows: Row[] = [
      ...rowRows(BOTTOM),
      ...rowRows(TOP),
      ...BOTTOM.map((id): Row => [id, 'ArrowUp', 'btn-player-back']),
      ...BOTTOM.map((id): Row => [id, 'ArrowDown', 'btn-player-playpause']),
      ...TOP.map((id): Row => [id, 'ArrowUp', id]),
      ...TOP.map((id): Row => [id, 'ArrowDown', 'btn-player-playpause']),
      ['player-timeline-wrap', 'ArrowUp', 'btn-player-back'],
      ['player-timeline-wrap', 'ArrowDown', 'btn-player-playpause'],
      ['player-timeline-wrap', 'ArrowRight', 'player-timeline-wrap'],
      ['player-timeline-wrap', 'ArrowLeft', 'player-timeline-wrap'],
      ['player-volume-slider', 'ArrowRight', 'btn-player-playpause'],
      ['player-volume-slider', 'ArrowLeft', 'btn-player-fullscreen'],
      ['player-volume-slider', 'ArrowUp', 'btn-player-back'],
      ['', 'ArrowRight', 'btn-player-playpause'],
      ['', 'ArrowLeft', 'btn-player-fullscreen'],
    ];
    assert.deepEqual(await walk(page, rows), []);
    assert.equal(await playingId(page), 'ch-1', 'no key of the walk zapped');
    // The volume slider keeps its value: the arrows were taken by the map.
    assert.equal(await page.inputValue('#player-volume-slider'), '1');

    // OK presses the focused button.
    await focusEl(page, 'btn-aspect-ratio');
    // The label is read before and after the press, so the test needs no knowledge of the aspect
    // modes or their order.
    const before = await page.textContent('#btn-aspect-ratio');
    await page.keyboard.press('Enter');
    assert.notEqual(await page.textContent('#btn-aspect-ratio'), before);
    assert.deepEqual(errors, []);
  });

  test('buttons out of the layout are skipped in both rows', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page);
    // The fullscreen button moves into a new span but keeps its id and its own style. That lets
    // the second walk hide it through its parent alone, a case that a check of the button's own
    // `display` would miss.
    await page.evaluate(() => {
      for (const id of ['btn-player-pip', 'player-tvguide-btn', 'player-fav-btn'])
        document.getElementById(id)!.style.display = 'none';
      // An ancestor out of the layout counts too.
      const wrap = document.createElement('span');
      const full = document.getElementById('btn-player-fullscreen')!;
      full.replaceWith(wrap);
      wrap.appendChild(full);
      wrap.id = 'probe-wrap';
    });
    // With the guide and favourite buttons gone, Back is the only one left in the top row, so Left
    // and Right both wrap onto it. In the bottom row, Right from subtitles jumps over the hidden
    // picture-in-picture button.
    assert.deepEqual(
      await walk(page, [
        ['btn-subtitles', 'ArrowRight', 'btn-player-fullscreen'],
        ['btn-player-fullscreen', 'ArrowRight', 'btn-player-playpause'],
        ['btn-player-back', 'ArrowRight', 'btn-player-back'],
        ['btn-player-back', 'ArrowLeft', 'btn-player-back'],
      ]),
      [],
    );
    // Now the last two bottom buttons are both out, so the row wraps between subtitles and the
    // play button.
    await page.evaluate(() => (document.getElementById('probe-wrap')!.style.display = 'none'));
    assert.deepEqual(
      await walk(page, [
        ['btn-subtitles', 'ArrowRight', 'btn-player-playpause'],
        ['btn-player-playpause', 'ArrowLeft', 'btn-subtitles'],
      ]),
      [],
    );
  });

  test('live zapping: hidden controls zap with every arrow, the streak lasts 4.5 s on the play button', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page, 1);
    await hideControls(page);
    for (const [key, id] of [
      ['ArrowUp', 'ch-2'],
      ['ArrowRight', 'ch-3'],
      ['ArrowDown', 'ch-2'],
      ['ArrowLeft', 'ch-1'],
    ] as const) {
      // Hidden again before each press, because a zap brings the controls back and Left and Right
      // would then move along the button row. Up and Right step forward, Down and Left step back:
      // 1, 2, 3, 2, 1.
      await hideControls(page);
      await page.keyboard.press(key);
      assert.equal(await playingId(page), id, key);
    }
    // The start put the focus on the play button: Up and Down keep zapping within the deadline.
    await page.clock.runFor(100);
    assert.equal(await focusedId(page), 'btn-player-playpause');
    assert.equal(await hidden(page), false);
    await page.keyboard.press('ArrowUp');
    assert.equal(await playingId(page), 'ch-2');
    // 4000 ms is still inside the 4500 ms window, so Down zaps once more, and that zap opens a new
    // window.
    await page.clock.runFor(4000);
    await page.keyboard.press('ArrowDown');
    assert.equal(await playingId(page), 'ch-1', 'within 4.5 s of the last zap');
    await page.clock.runFor(100);
    // Elsewhere than the play button Up is a focus move.
    await focusEl(page, 'btn-player-mute');
    // Only 100 ms have passed since the last zap, so the deadline is still open here and the focus
    // alone decides.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'btn-player-back');
    assert.equal(await playingId(page), 'ch-1');
    // Past the deadline the play button's Up is a focus move as well.
    await focusEl(page, 'btn-player-playpause');
    // Together with the 100 ms already run, 4600 ms have passed since the last zap, just beyond
    // the window.
    await page.clock.runFor(4500);
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'btn-player-back');
    assert.equal(await playingId(page), 'ch-1');

    // Left ends the streak: back on the play button, Up moves the focus instead of zapping.
    await page.keyboard.press('PageUp');
    assert.equal(await playingId(page), 'ch-2');
    await page.clock.runFor(100);
    assert.equal(await focusedId(page), 'btn-player-playpause');
    await page.keyboard.press('ArrowDown');
    assert.equal(await playingId(page), 'ch-1', 'a channel key starts the streak too');
    await page.clock.runFor(100);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'btn-player-fullscreen');
    await focusEl(page, 'btn-player-playpause');
    // The last zap is only 100 ms old and the focus is back on the play button, so neither time
    // nor place explains why Up no longer zaps; the Left in between does.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'btn-player-back');
    assert.equal(await playingId(page), 'ch-1');

    // The channel keys zap in live mode whatever has the focus.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    assert.equal(await playingId(page), 'ch-3');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    assert.equal(await playingId(page), 'ch-1');
  });

  test('live, hidden controls: OK plays or pauses and shows them; another key wakes them on the play button', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page);
    // The channel never delivers a frame, so the button's markup serves as the sign that Enter
    // reached play/pause.
    const icon = () => page.$eval('#btn-player-playpause', (b) => b.innerHTML);
    await blur(page);
    await hideControls(page);
    const before = await icon();
    await page.keyboard.press('Enter');
    assert.equal(await hidden(page), false);
    assert.notEqual(await icon(), before, 'the play/pause glyph changed');
    assert.equal(await playingId(page), 'ch-1');

    await hideControls(page);
    await blur(page);
    await page.keyboard.press('x');
    assert.equal(await hidden(page), false);
    assert.equal(await focusedId(page), 'btn-player-playpause');
    // The wake-up re-armed the hide: the controls do not stay up by themselves once frames play.
    const armed = await page.evaluate(() => {
      // Properties defined on the element itself shadow the prototype's getters, so the page sees
      // a playing video with enough data although the stream is dead. They are configurable so
      // that they can be redefined.
      const v = document.getElementById('main-video') as HTMLVideoElement;
      Object.defineProperty(v, 'paused', { configurable: true, get: () => false });
      Object.defineProperty(v, 'readyState', { configurable: true, get: () => 4 });
      return true;
    });
    assert.ok(armed);
    // Another key press restarts the hide timer now that the video reports itself as playing; 5100
    // ms then carries the clock past the hide delay.
    await page.keyboard.press('y');
    await page.clock.runFor(5100);
    assert.equal(await hidden(page), true);
  });

  test('on demand: seeks of 10 s by the arrows, the timeline rule and the rows', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await play(page, shortFilm(provider.mock), 'movie');
    // The fake clock holds the page's timers; poll from here until the film's length is known.
    for (let i = 0; i < 300; i++) {
      // The duration is NaN until the metadata has loaded, hence the finite check. The pause
      // between polls is a Node timer in real time, at most 300 rounds of 50 ms, or 15 seconds
      // plus the time the queries take.
      const ready = await page.evaluate(() => {
        const v = document.getElementById('main-video') as HTMLVideoElement;
        return Number.isFinite(v.duration) && v.duration > 0;
      });
      if (ready) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Paused first, because the positions below are compared exactly and a running film would
    // drift away from 15 - 10 = 5.
    await page.evaluate(() => {
      const v = document.getElementById('main-video') as HTMLVideoElement;
      v.pause();
      v.currentTime = 15;
    });

    // Hidden controls: Left seeks back, shows the controls and focuses the timeline; Up then goes to Back.
    await hideControls(page);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await videoTime(page), 5);
    assert.equal(await hidden(page), false);
    assert.equal(await focusedId(page), 'player-timeline-wrap');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'btn-player-back');
    // Clamped at 0 and at the end.
    await hideControls(page);
    // From 5 a step of 10 back would give -5, so the seek has to stop at 0.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await videoTime(page), 0);
    await page.evaluate(() => ((document.getElementById('main-video') as HTMLVideoElement).currentTime = 25));
    await hideControls(page);
    await page.keyboard.press('ArrowRight');
    // The end is read from the element rather than written as a number, since a media file's real
    // length need not be a whole number of seconds. From 25 the full step would lead to 35.
    const end = await page.evaluate(
      () => (document.getElementById('main-video') as HTMLVideoElement).duration,
    );
    assert.equal(await videoTime(page), end);

    // Hidden controls: Up, Down and a channel key only wake them, on the timeline.
    for (const key of ['ArrowUp', 'ArrowDown', 'PageUp']) {
      // Position and focus are reset for each key. Starting on the mute button makes the arrival
      // on the timeline a real move, and the unchanged 12 shows that the key did not seek as well.
      await page.evaluate(
        () => ((document.getElementById('main-video') as HTMLVideoElement).currentTime = 12),
      );
      await focusEl(page, 'btn-player-mute');
      await hideControls(page);
      await page.keyboard.press(key);
      assert.equal(await hidden(page), false, key);
      assert.equal(await focusedId(page), 'player-timeline-wrap', key);
      assert.equal(await videoTime(page), 12, key);
    }
    assert.equal(await playingId(page), 'movie-1');

    // Controls shown: the timeline rule also holds with nothing focused; the rows lead back to the timeline.
    await page.evaluate(() => ((document.getElementById('main-video') as HTMLVideoElement).currentTime = 12));
    await blur(page);
    await page.keyboard.press('ArrowRight');
    // 12 + 10 = 22: unlike the waking keys above, Right over shown controls seeks at once and also
    // takes the focus to the timeline.
    assert.equal(await videoTime(page), 22);
    assert.equal(await focusedId(page), 'player-timeline-wrap');
    // For a film the timeline lies between the two rows, so Up from mute and Down from Back both
    // stop there first. The seek slider counts as part of the timeline, and with nothing focused
    // Up and Down behave as if they started from it.
    assert.deepEqual(
      await walk(page, [
        ['player-timeline-wrap', 'ArrowDown', 'btn-player-playpause'],
        ['player-seek-slider', 'ArrowUp', 'btn-player-back'],
        ['btn-player-mute', 'ArrowUp', 'player-timeline-wrap'],
        ['btn-player-back', 'ArrowDown', 'player-timeline-wrap'],
        ['player-fav-btn', 'ArrowDown', 'player-timeline-wrap'],
        ['btn-player-back', 'ArrowUp', 'btn-player-back'],
        ['btn-player-next', 'ArrowRight', 'btn-player-mute'],
        ['', 'ArrowDown', 'btn-player-playpause'],
        ['', 'ArrowUp', 'btn-player-back'],
      ]),
      [],
    );
    // OK on the timeline plays the paused film.
    await focusEl(page, 'player-timeline-wrap');
    // The film has been paused since the start of the seek checks, so a cleared `paused` flag can
    // only come from this press.
    await page.keyboard.press('Enter');
    assert.equal(
      await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).paused),
      false,
    );
  });

  test('the open track picker takes the keys: Up and Down wrap, OK presses, other keys wake nothing', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page);
    // Three made-up entries replace the real tracks, so no stream with several tracks is needed.
    // `tabIndex` makes the plain divs focusable, and each click records its name. The controls are
    // hidden on purpose: a key that got past the picker would show itself by waking them.
    await page.evaluate(() => {
      const list = document.getElementById('player-track-items-list')!;
      list.replaceChildren();
      (window as unknown as { __picked: string[] }).__picked = [];
      for (const name of ['one', 'two', 'three']) {
        const item = document.createElement('div');
        item.className = 'player-track-item';
        item.tabIndex = 0;
        item.id = `probe-${name}`;
        item.textContent = name;
        item.addEventListener('click', () =>
          (window as unknown as { __picked: string[] }).__picked.push(name),
        );
        list.appendChild(item);
      }
      document.getElementById('player-tracks-modal')!.classList.add('active');
      document.getElementById('player-modal')!.classList.add('controls-hidden');
      document.getElementById('probe-three')!.focus();
    });
    // The focus starts on the third item, so Down has to wrap to the first, and Up wraps back to
    // the third before moving on to the second.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'probe-one');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'probe-three');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'probe-two');
    // Without the picker, these keys would wake the controls or zap; here they must not even move
    // the focus within the list.
    for (const key of ['a', 'ArrowLeft', 'ArrowRight', 'PageUp']) await page.keyboard.press(key);
    assert.equal(await focusedId(page), 'probe-two');
    assert.equal(await hidden(page), true, 'nothing woke the controls');
    assert.equal(await playingId(page), 'ch-1', 'the channel key did not zap');
    await page.keyboard.press('Enter');
    // One entry means that Enter clicked the focused item exactly once.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __picked: string[] }).__picked), [
      'two',
    ]);
    // With no item focused Down starts at the first.
    await blur(page);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'probe-one');
  });

  test('on the desktop the shortcut keys reach the map too: hidden controls wake on the play button', async () => {
    const { page } = await h.open({
      storage: BUILTIN_DESKTOP,
      clock: true,
      initScript: desktopBridgeScript(),
    });
    await openLive(page);
    // Focus and controls are reset in each round, because the key before has already woken the
    // overlay and focused the play button; otherwise the later keys would pass without doing
    // anything.
    for (const key of ['k', 'm', 'f']) {
      await blur(page);
      await hideControls(page);
      await page.keyboard.press(key);
      assert.equal(await hidden(page), false, key);
      assert.equal(await focusedId(page), 'btn-player-playpause', key);
    }
  });

  test('the guide opened from the player is drawn over it and takes the arrows and OK', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await openLive(page);
    await showControls(page);
    await focusEl(page, 'player-tvguide-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tvguide-modal.active');
    const wrong: string[] = [];
    // The two moves run in sequence: Right reaches the close button and Left returns to the watch
    // button. The Enter further down relies on the focus ending there.
    for (const [key, want] of [
      ['ArrowRight', 'tvguide-btn-close'],
      ['ArrowLeft', 'tvguide-btn-watch'],
    ] as const) {
      await page.keyboard.press(key);
      const now = await focusedId(page);
      if (now !== want) wrong.push(`${key}: ${now} (want ${want})`);
    }
    assert.deepEqual(wrong, [], 'the guide over the player moves its own focus');
    await page.keyboard.press('Enter');
    // The guide has to be closed before the playing item is read, since the press takes effect in
    // the page asynchronously.
    await page.waitForFunction(
      () => !document.getElementById('tvguide-modal')!.classList.contains('active'),
      undefined,
      { timeout: 5000 },
    );
    assert.equal(await playingId(page), 'ch-1', 'Watch Live played the guide channel');
  });

  test('a forced update drawn over a playing film starts with OK and leaves the film playing', async () => {
    // Two hex characters repeated 32 times make 64, the length of a SHA-256 digest in hex.
    const digest = 'ab'.repeat(32);
    // The fake updater plugin is in place before the page's own scripts run. It records the
    // requested URL and reports a download in progress, so the test sees the request without
    // installing anything.
    const { page } = await h.open({
      storage: EXISTING,
      clock: true,
      initScript: `window.__pluginCalls = [];
        window.Capacitor = { Plugins: { AppUpdater: {
          addListener: () => {},
          downloadAndInstall: async (o) => { window.__pluginCalls.push(o.url); return { status: 'downloading' }; },
        } } };`,
    });
    await play(page, shortFilm(provider.mock), 'movie');
    // The film must really be running before the dialog opens, or the final check that it is not
    // paused would say nothing about where Enter went.
    await page.waitForFunction(
      () => !(document.getElementById('main-video') as HTMLVideoElement).paused,
      undefined,
      { timeout: 15000 },
    );
    await page.evaluate(
      (sha) =>
        (window as any).openUpdateModal({
          versionCode: 20,
          versionName: '2.0.0',
          apkUrl: 'https://www.tavrin.tv/app.apk',
          apkSha256: sha,
          releaseNotes: [],
          forceUpdate: true,
        }),
      digest,
    );
    // Gives the dialog's timers time to move the focus to its update button, which Enter then
    // presses.
    await page.clock.runFor(100);
    assert.equal(await focusedId(page), 'btn-update-now');
    await page.keyboard.press('Enter');
    // The plugin is called some time after the key press, so the test waits for the first entry
    // and then compares the whole list, which also rules out a second download recorded by then.
    await page.waitForFunction(() => (window as any).__pluginCalls.length > 0, undefined, { timeout: 5000 });
    assert.deepEqual(await page.evaluate(() => (window as any).__pluginCalls), [
      'https://www.tavrin.tv/app.apk',
    ]);
    assert.equal(
      await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).paused),
      false,
      'OK went to the update, not to the film',
    );
  });
});
