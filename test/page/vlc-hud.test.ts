// The HUD page over a stand-in `vlcHudAPI`: what pushes show and what input sends.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../support/page-harness';

// window.__actions records every action; window.__push.state/metadata/toast play the host's notices.
const STUB_API = `
  (() => {
    const actions = (window.__actions = []);
    const listeners = { state: [], metadata: [], toast: [] };
    window.__push = (kind, payload) => listeners[kind].forEach((cb) => cb(payload));
    const on = (kind) => (cb) => (listeners[kind].push(cb), () => {});
    window.vlcHudAPI = Object.freeze({
      action: (type, payload = {}) => (actions.push([type, payload]), Promise.reject(new Error('ignored'))),
      onState: on('state'),
      onMetadata: on('metadata'),
      onToast: on('toast'),
    });
  })();
`;

/**
 * A complete state with nothing special in it. Tests spread their own fields over it, so a field
 * they don't name falls back to this value on each push. A duration of 0 means no known length,
 * and -1 as a track id means that no track is chosen.
 */
const PLAYING = {
  active: true,
  isPlaying: true,
  isBuffering: false,
  positionSec: 0,
  durationSec: 0,
  volume: 1,
  muted: false,
  aspectRatio: 'fit',
  hwAccel: true,
  videoWidth: 0,
  videoHeight: 0,
  audioTracks: [],
  textTracks: [],
  activeAudioTrackId: -1,
  activeTextTrackId: -1,
};

describe('the HUD page', () => {
  const h = usePageHarness();
  const open = async (clock = false) => {
    // The init script puts `vlcHudAPI` in place for the page's own code to subscribe to. Its
    // `action` records the call before returning a rejected promise, so the record is complete
    // although every action fails from the page's point of view.
    const app = await h.open({ path: 'vlc-hud.html', initScript: STUB_API, clock });
    // A push goes to the listeners registered at that moment and is not kept for later ones, so
    // tests must not push before the HUD has been built.
    await app.page.waitForFunction(() => !!document.getElementById('vlc-hud-overlay'));
    return app;
  };
  // The arguments are passed as one tuple because evaluate hands over a single value, which has to
  // be serialisable.
  const push = (page: Page, kind: string, payload: unknown) =>
    page.evaluate(([k, p]) => (window as any).__push(k, p), [kind, payload] as const);
  // Reading also empties the list: each call returns what was sent since the previous one. A test
  // that needs the result twice must keep it, and an unread action turns up in the next check.
  const actions = (page: Page) =>
    page.evaluate(() => (window as any).__actions.splice(0) as [string, Record<string, unknown>][]);
  const text = (page: Page, id: string) =>
    page.evaluate((i) => document.getElementById(i)?.textContent?.trim(), id);

  test('starts with its fixed texts and takes metadata, with defaults for what is missing', async () => {
    const { page, errors } = await open();
    assert.equal(await page.title(), 'Tavrin Player — LibVLC HUD');
    // Read before anything is pushed, so these are the values the page shows until the host
    // reports something. The spinner is already running then.
    const initial = await page.evaluate(() => ({
      body: document.body.className,
      title: document.getElementById('player-stream-title')!.textContent,
      sub: document.getElementById('player-stream-subtitle')!.textContent,
      badge: document.getElementById('vlc-engine-badge')!.textContent,
      duration: document.getElementById('player-duration')!.textContent,
      spinner: document.getElementById('player-buffering-spinner')!.classList.contains('active'),
      epg: document.getElementById('player-epg-box')!.hidden,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    // The fully transparent background matters: an opaque body would cover whatever lies behind
    // the page.
    assert.deepEqual(initial, {
      body: 'theme-dark platform-desktop',
      title: 'Stream Title',
      sub: 'LibVLC Native',
      badge: 'LIBVLC • D3D11',
      duration: 'LIVE',
      spinner: true,
      epg: true,
      background: 'rgba(0, 0, 0, 0)',
    });

    // No subtitle is given, so the default one appears, which differs from the initial text. A
    // movie also hides the guide button and the programme box.
    await push(page, 'metadata', { title: 'Film', type: 'movie', isFavorite: true });
    const film = await page.evaluate(() => ({
      title: document.getElementById('player-stream-title')!.textContent,
      sub: document.getElementById('player-stream-subtitle')!.textContent,
      guide: document.getElementById('player-tvguide-btn')!.hidden,
      star: document.getElementById('player-fav-btn')!.style.color,
      epg: document.getElementById('player-epg-box')!.hidden,
      res: [
        document.getElementById('player-resolution-badge')!.textContent,
        document.getElementById('player-resolution-badge')!.hidden,
      ],
    }));
    // The browser reports inline colours in rgb form, so the star is compared that way. The
    // resolution badge keeps its placeholder and stays hidden because no video size has arrived.
    assert.deepEqual(film, {
      title: 'Film',
      sub: 'LibVLC Native Player',
      guide: true,
      star: 'rgb(251, 191, 36)',
      epg: true,
      res: ['…', true],
    });

    // Leaves out the title and the favourite flag on purpose, to see whether anything of the film
    // survives.
    await push(page, 'metadata', { type: 'live', epgNow: 'News', epgNext: 'Weather', subtitle: 'Live TV' });
    const live = await page.evaluate(() => ({
      title: document.getElementById('player-stream-title')!.textContent,
      guide: document.getElementById('player-tvguide-btn')!.hidden,
      star: document.getElementById('player-fav-btn')!.style.color,
      lines: ['player-epg-now', 'player-epg-time', 'player-epg-next'].map(
        (id) => document.getElementById(id)!.textContent,
      ),
      epg: document.getElementById('player-epg-box')!.hidden,
    }));
    // The title becomes the default 'Stream' and the star turns white, so each metadata push
    // replaces the earlier one instead of being merged into it. The time line is empty because
    // only programme names were sent.
    assert.deepEqual(live, {
      title: 'Stream',
      guide: false,
      star: 'rgb(255, 255, 255)',
      lines: ['Now: News', '', 'Next: Weather'],
      epg: false,
    });
    assert.deepEqual(errors, []);
  });

  test('state pushes drive the controls, badges and time line', async () => {
    const { page } = await open();
    // A movie is needed for a real duration; for a live stream the field reads LIVE, as checked
    // further down.
    await push(page, 'metadata', { type: 'movie' });
    // The cases run in order on one page, and the third depends on the second. In the first,
    // volume 1.7 shows as 1 and 1900×800 is still labelled 1080p despite its 800 lines. In the
    // second, 3725 s is 1 h, 2 min and 5 s. In the third, 'loud' is not a number, so the slider
    // keeps 0.4, a width of 0 hides the badge but leaves its text, and position -5 shows as 00:00.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        {
          isPlaying: false,
          isBuffering: true,
          muted: true,
          volume: 1.7,
          aspectRatio: '16-9',
          hwAccel: false,
          positionSec: 59,
          durationSec: 7200,
          videoWidth: 1900,
          videoHeight: 800,
        },
        {
          spinner: true,
          paused: false,
          mute: '0.55',
          volume: '1',
          aspect: '16:9',
          engine: 'LIBVLC • SW',
          res: '1080p · 1900×800',
          tip: 'Decoded stream resolution: 1900×800',
          resHidden: false,
          time: '00:59',
          duration: '2:00:00',
          seek: String((59 / 7200) * 100),
        },
      ],
      [
        { positionSec: 3725, durationSec: 7200, videoWidth: 640, videoHeight: 360, volume: 0.4 },
        {
          spinner: false,
          paused: true,
          mute: '1',
          volume: '0.4',
          aspect: 'FIT',
          engine: 'LIBVLC • D3D11 HW',
          res: '640×360',
          tip: 'Decoded stream resolution: 640×360',
          resHidden: false,
          time: '1:02:05',
          duration: '2:00:00',
          seek: String((3725 / 7200) * 100),
        },
      ],
      [
        { positionSec: -5, durationSec: 0, videoWidth: 0, volume: 'loud' },
        {
          spinner: false,
          paused: true,
          mute: '1',
          volume: '0.4',
          aspect: 'FIT',
          engine: 'LIBVLC • D3D11 HW',
          res: '640×360',
          tip: 'Decoded stream resolution: 640×360',
          resHidden: true,
          time: '00:00',
          duration: '--:--',
          seek: '0',
        },
      ],
    ];
    for (const [state, expected] of cases) {
      await push(page, 'state', { ...PLAYING, ...state });
      // `paused` is true when the button holds the pause icon, recognised by a piece of its path,
      // so it is true while the stream plays and false while it is paused.
      const r = await page.evaluate(() => {
        const $ = (id: string) => document.getElementById(id)!;
        return {
          spinner: $('player-buffering-spinner').classList.contains('active'),
          paused: $('btn-player-playpause').innerHTML.includes('M7 5h3.5'),
          mute: $('btn-player-mute').style.opacity,
          volume: ($('player-volume-slider') as HTMLInputElement).value,
          aspect: $('btn-aspect-ratio').textContent,
          engine: $('vlc-engine-badge').textContent,
          res: $('player-resolution-badge').textContent,
          tip: $('player-resolution-badge').title,
          resHidden: $('player-resolution-badge').hidden,
          time: $('player-current-time').textContent,
          duration: $('player-duration').textContent,
          seek: ($('player-seek-slider') as HTMLInputElement).value,
        };
      });
      // A range input rounds to its own step, so the position is compared to one decimal: 59 of
      // 7200 s is about 0.819 percent and counts as 0.8.
      assert.equal(Number(r.seek).toFixed(1), Number(expected.seek).toFixed(1));
      // The slider value was checked above, so it is blanked on both sides and the remaining
      // fields are compared exactly.
      assert.deepEqual({ ...r, seek: undefined }, { ...expected, seek: undefined }, JSON.stringify(state));
    }
    await push(page, 'metadata', { type: 'live' });
    // Even with a duration of 30 s, a live stream shows LIVE and its slider stays at 0.
    await push(page, 'state', { ...PLAYING, positionSec: 12, durationSec: 30 });
    assert.equal(await text(page, 'player-duration'), 'LIVE');
    assert.equal(await page.inputValue('#player-seek-slider'), '0');
    // Had the empty object been taken as a state, the missing position would have changed the
    // 00:12 left by the push before.
    await push(page, 'state', {});
    assert.equal(await text(page, 'player-current-time'), '00:12', 'an empty push is ignored');
  });

  test('the error banner opens on an error state or banner toast and stays until the next metadata', async () => {
    const { page } = await open();
    const bannerOpen = () =>
      page.evaluate(() => document.getElementById('vlc-error-banner')!.classList.contains('active'));
    await push(page, 'state', { ...PLAYING, isError: true, errorMessage: 'Stream playback error' });
    assert.equal(await bannerOpen(), true);
    assert.equal(await text(page, 'vlc-error-text'), 'Stream playback error');
    // This state carries no error flag, yet that alone does not close the banner. New metadata
    // does, as the next push shows.
    await push(page, 'state', PLAYING);
    assert.equal(await bannerOpen(), true, 'a recovered stream keeps the banner');
    await push(page, 'metadata', { type: 'live' });
    assert.equal(await bannerOpen(), false);
    // The flag sends the message to the banner, which opens again with the new text.
    await push(page, 'toast', { message: 'Gave up', isErrorBanner: true });
    assert.equal(await text(page, 'vlc-error-text'), 'Gave up');
    await page.click('#btn-vlc-fallback-builtin');
    await page.click('#btn-vlc-error-close');
    assert.deepEqual(await actions(page), [
      ['fallbackToBuiltin', {}],
      ['close', {}],
    ]);
    assert.equal(await bannerOpen(), true, 'its buttons do not close it themselves');
    // Without a message there is nothing to show, so the text from the earlier toast has to
    // remain.
    await push(page, 'toast', { isErrorBanner: true });
    assert.equal(await text(page, 'vlc-error-text'), 'Gave up', 'a toast without a message is ignored');
  });

  test('toasts: the pushed type and duration, one at a time', async () => {
    const { page } = await open(true);
    await push(page, 'toast', { message: 'Audio Muted' });
    // Returns the class, the text and whether the `data-visible` attribute is present. The element
    // and its text can outlast the toast, so the attribute is what tells if it is showing.
    const toast = () =>
      page.evaluate(() => [
        document.getElementById('tv-toast')!.className,
        document.getElementById('tv-toast')!.textContent,
        'visible' in document.getElementById('tv-toast')!.dataset,
      ]);
    assert.deepEqual(await toast(), ['tv-toast info', 'Audio Muted', true]);
    // The second toast comes while the first is still due to be hidden. If the first timer were
    // left running and ended in the next 200 ms, it would hide the new message too early.
    await page.clock.runFor(2100);
    await push(page, 'toast', { message: 'Saved', type: 'success', duration: 500 });
    await page.clock.runFor(200);
    assert.deepEqual(
      await toast(),
      ['tv-toast success', 'Saved', true],
      'the new toast replaced the old, whose timer is gone',
    );
    // 200 + 400 = 600 ms have now passed since the second toast, more than its own 500 ms.
    await page.clock.runFor(400);
    assert.equal((await toast())[2], false);
  });

  test('buttons send their actions; Back, the guide and full screen send theirs', async () => {
    const { page } = await open();
    // The guide button is hidden for movies, and a hidden button cannot be clicked, so the stream
    // has to be live.
    await push(page, 'metadata', { type: 'live' });
    for (const id of [
      'btn-player-playpause',
      'btn-player-prev',
      'btn-player-next',
      'btn-player-mute',
      'btn-aspect-ratio',
      'player-fav-btn',
      'btn-player-fullscreen',
      'btn-player-back',
      'player-tvguide-btn',
    ])
      await page.click(`#${id}`);
    // Only the action names are compared, in click order. The Back button sends 'close', while the
    // Escape key sends 'escape'.
    assert.deepEqual(
      (await actions(page)).map(([t]) => t),
      [
        'togglePlayPause',
        'prev',
        'next',
        'toggleMute',
        'cycleAspectRatio',
        'toggleFavorite',
        'toggleFullscreen',
        'close',
        'openTvGuide',
      ],
    );
    // Filling the slider fires its input events as a user's drag would. The action must carry the
    // number 0.35, not the slider's text, and must be sent once.
    await page.fill('#player-volume-slider', '0.35');
    assert.deepEqual(await actions(page), [['setVolume', { volume: 0.35 }]]);
  });

  test('the seek slider seeks only when the stream has a duration', async () => {
    const { page } = await open();
    await push(page, 'metadata', { type: 'movie' });
    await push(page, 'state', { ...PLAYING, durationSec: 0 });
    // With no duration a percentage cannot be turned into seconds, so moving the slider sends
    // nothing.
    await page.fill('#player-seek-slider', '50');
    assert.deepEqual(await actions(page), []);
    await push(page, 'state', { ...PLAYING, durationSec: 600 });
    // The slider holds a percentage: 25 percent of 600 s gives 150.
    await page.fill('#player-seek-slider', '25');
    assert.deepEqual(await actions(page), [['seekTo', { seconds: 150 }]]);
  });

  test('keys: each becomes its action; arrows up and down zap only on live streams', async () => {
    const { page } = await open();
    await push(page, 'metadata', { type: 'movie' });
    // An empty list means the key must send nothing. Up and down belong to that group here because
    // the stream is a movie. Both cases of the letter k are tried, since the browser reports them
    // as different keys.
    const cases: [string, [string, Record<string, unknown>][]][] = [
      ['Space', [['togglePlayPause', {}]]],
      ['k', [['togglePlayPause', {}]]],
      ['K', [['togglePlayPause', {}]]],
      ['f', [['toggleFullscreen', {}]]],
      ['m', [['toggleMute', {}]]],
      ['ArrowRight', [['next', {}]]],
      ['ArrowLeft', [['prev', {}]]],
      ['ArrowUp', []],
      ['ArrowDown', []],
      ['Escape', [['escape', {}]]],
      ['x', []],
    ];
    for (const [key, expected] of cases) {
      await page.keyboard.press(key);
      // Reading empties the record, so each key is judged on its own actions and an extra one is
      // reported against the right key.
      assert.deepEqual(await actions(page), expected, key);
    }
    // On a live stream, up moves to the next channel and down to the previous one.
    await push(page, 'metadata', { type: 'live' });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await actions(page), [
      ['next', {}],
      ['prev', {}],
    ]);
    // The event is dispatched by hand because a simulated key press does not tell whether the
    // default was prevented. It must be cancelable, or `preventDefault` would have no effect, and
    // must bubble to reach a listener above the body.
    const prevented = await page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: ' ', cancelable: true, bubbles: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    // Left to the browser, the space bar would scroll the page or press the focused button on top
    // of toggling playback.
    assert.equal(prevented, true);
  });

  test('volume keys and the wheel step from the slider with a toast, clamped to 0 and 1', async () => {
    const { page } = await open();
    // Keys move the volume by 0.1 and the wheel by 0.05. So 0.95 + 0.1 = 1.05 is cut to 1, 0.05 -
    // 0.1 is raised to 0, and one wheel notch down from 0.5 gives 0.45.
    const cases: [string, string, number, string][] = [
      ['0.5', 'Equal', 0.6, 'Volume: 60%'],
      ['0.95', 'Shift+Equal', 1, 'Volume: 100%'],
      ['0.05', 'Minus', 0, 'Volume: 0%'],
      ['1', 'wheel-up', 1, 'Volume: 100%'],
      ['0.5', 'wheel-down', 0.45, 'Volume: 45%'],
    ];
    for (const [start, input, next, toast] of cases) {
      // Setting the value from script fires no input event, so no action is sent for it. The next
      // step has to start from what the slider shows, not from the last pushed volume.
      await page.evaluate(
        (v) => ((document.getElementById('player-volume-slider') as HTMLInputElement).value = v),
        start,
      );
      if (input.startsWith('wheel')) {
        // Wheel events go to whatever is under the pointer, so it is first moved over the page. A
        // negative delta scrolls up.
        await page.mouse.move(900, 500);
        await page.mouse.wheel(0, input === 'wheel-up' ? -120 : 120);
      } else await page.keyboard.press(input);
      // Exactly one action is expected, even for the wheel-up case that starts at 1 and cannot
      // rise. The number is compared strictly, so a rounding remainder from adding steps would
      // fail.
      assert.deepEqual(await actions(page), [['setVolume', { volume: next }]], `${start} ${input}`);
      assert.equal(await text(page, 'tv-toast'), toast);
      // The slider follows at once, without waiting for the host to push the new volume back.
      assert.equal(await page.inputValue('#player-volume-slider'), String(next));
    }
  });

  test('the track pickers list the state tracks, mark the current one and send the choice', async () => {
    const { page } = await open();
    // Gives each row as its class and text in display order, so the comparisons also cover which
    // row is marked and which one is a plain note.
    const list = () =>
      page.evaluate(() => ({
        title: document.getElementById('player-track-modal-title')!.textContent,
        open: document.getElementById('player-tracks-modal')!.classList.contains('active'),
        items: [...document.getElementById('player-track-items-list')!.children].map((e) => [
          e.className,
          e.textContent,
        ]),
      }));
    // No tracks have been pushed yet. Subtitles still offer the Off row, marked as current, next
    // to the note, whereas the audio list has the note alone because sound has no Off row.
    await page.click('#btn-subtitles');
    assert.deepEqual(await list(), {
      title: 'Subtitles (LibVLC)',
      open: true,
      items: [
        ['player-track-item selected', 'Off (Disable Subtitles)'],
        ['player-track-note', 'No subtitle tracks detected in this stream.'],
      ],
    });
    await page.click('#btn-close-tracks');
    await page.click('#btn-audio-tracks');
    assert.deepEqual((await list()).items, [
      ['player-track-note', 'No alternate audio tracks detected in this stream.'],
    ]);
    await page.keyboard.press('Escape');
    assert.equal((await list()).open, false, 'Escape closes the picker');
    // With a picker open, Escape closes it and no 'escape' action goes out. The empty record also
    // shows that opening the pickers sent nothing.
    assert.deepEqual(await actions(page), [], 'and sends nothing');

    // `activeAudioTrackId` stays at -1 from the base state while the second audio track has
    // `selected` set, so the audio mark has to come from that flag. The same track has an empty
    // label and needs a made-up one.
    await push(page, 'state', {
      ...PLAYING,
      audioTracks: [
        { id: 1, label: 'Track 1 - [English]', selected: false },
        { id: 2, label: '', selected: true },
      ],
      textTracks: [{ id: 3, label: 'Track 1 - [French]', selected: true }],
      activeTextTrackId: 3,
    });
    await page.click('#btn-audio-tracks');
    assert.deepEqual((await list()).items, [
      ['player-track-item', 'Track 1 - [English]'],
      ['player-track-item selected', 'Track 2'],
    ]);
    // Picks the row that is not current. The picker closes and the toast names the track straight
    // away, with no new state from the host.
    await page.click('.player-track-item >> nth=0');
    assert.equal((await list()).open, false);
    assert.equal(await text(page, 'tv-toast'), 'Audio: Track 1 - [English]');
    await page.click('#btn-subtitles');
    // The Off row comes first and is no longer marked, because the French track is the current
    // one.
    assert.deepEqual(
      (await list()).items.map(([c]) => c),
      ['player-track-item', 'player-track-item selected'],
    );
    // The first row is Off, which is sent as track id -1.
    await page.click('.player-track-item >> nth=0');
    assert.equal(await text(page, 'tv-toast'), 'Subtitles: Off');
    // Both choices are read together here, which also shows that nothing else was sent in between.
    assert.deepEqual(await actions(page), [
      ['selectAudioTrack', { id: 1 }],
      ['selectSubtitleTrack', { id: -1 }],
    ]);
  });

  test('controls hide after 4 s of playing; a click then only shows them, the next one pauses', async () => {
    const { page } = await open(true);
    const hidden = () =>
      page.evaluate(() => document.getElementById('vlc-hud-overlay')!.classList.contains('controls-hidden'));
    // Paused on purpose: the 4 s limit passes, with 100 ms to spare, and the controls must stay.
    await push(page, 'state', { ...PLAYING, isPlaying: false });
    await page.clock.runFor(4100);
    assert.equal(await hidden(), false, 'not while paused');
    await push(page, 'state', PLAYING);
    await page.evaluate(() => (window as any).__push('toast', { message: 'x' }));
    // A click on a control is activity by the user, so the hiding delay has to be counted from
    // here.
    await page.click('#btn-aspect-ratio');
    // Drops the action of the aspect button, so that the later check for an empty record concerns
    // the centre click alone.
    await actions(page);
    await page.clock.runFor(4100);
    assert.equal(await hidden(), true);
    // A click without a move first, as a touch or a remote's pointer gives it.
    const centreClick = () => page.evaluate(() => document.getElementById('player-center-overlay')!.click());
    // The controls are hidden, so this click is used up by bringing them back and must not pause
    // the stream.
    await centreClick();
    assert.equal(await hidden(), false);
    assert.deepEqual(await actions(page), [], 'the first click only shows the controls');
    // Now the controls are showing and the same click reaches playback.
    await centreClick();
    assert.deepEqual(await actions(page), [['togglePlayPause', {}]]);
    await page.click('#btn-subtitles');
    // 5000 ms is well past the 4 s limit, so only the open picker can be keeping the controls
    // there.
    await page.clock.runFor(5000);
    assert.equal(await hidden(), false, 'an open picker keeps the controls');
    // The point lies outside the picker, so the click closes it.
    await page.mouse.click(900, 450);
    assert.equal(
      await page.evaluate(() => document.getElementById('player-tracks-modal')!.classList.contains('active')),
      false,
    );
    assert.deepEqual(await actions(page), [], 'a click with the picker open only closes it');
    // A double click also delivers two single clicks first, which may send actions of their own.
    // For that reason only the last recorded action is compared.
    await page.mouse.dblclick(900, 450);
    assert.deepEqual((await actions(page)).at(-1), ['toggleFullscreen', {}]);
  });
});
