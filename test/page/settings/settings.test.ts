import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import {
  bridgeCalls,
  callPublished,
  desktopBridgeScript,
  EXISTING,
  play,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
} from '../play/play-fixtures';
import { seedCatalogue } from '../browse/fixtures';
import { onAirPair, playLive, seedLive, shortEpgRequests } from '../guide/helpers';
import { generateCatalogue, startMockProvider, type MockProvider } from '../../../tools/mock-provider';

type Win = Window & { state: Record<string, any> } & Record<string, any>;

const OPTIONS: Record<string, [string, string][]> = {
  'setting-autostart': [
    ['enabled', 'Enabled'],
    ['disabled', 'Disabled'],
  ],
  'setting-time-format': [
    ['24', '24-hour format (14:30)'],
    ['12', '12-hour format (2:30 PM)'],
  ],
  'setting-audio-lang': [
    ['default', 'Default (Stream Track)'],
    ['en', 'English'],
    ['fr', 'French'],
    ['es', 'Spanish'],
    ['ar', 'Arabic'],
    ['de', 'German'],
  ],
  'setting-stream-format': [
    ['auto', 'Auto Detect'],
    ['hls', 'HLS (.m3u8)'],
    ['ts', 'MPEG-TS (.ts)'],
  ],
  'setting-buffer-size': [
    ['small', 'Small (Fast Channel Zapping)'],
    ['normal', 'Normal (Balanced)'],
    ['large', 'Large (Maximum Buffer for Slow Wi-Fi)'],
  ],
  'setting-hw-accel': [
    ['enabled', 'Enabled (Recommended)'],
    ['disabled', 'Disabled (Software)'],
  ],
  'setting-aspect-ratio': [
    ['fit', 'Fit to Screen'],
    ['fill', 'Fill Screen'],
    ['16-9', '16:9 Widescreen'],
    ['4-3', '4:3 Standard'],
  ],
  'setting-epg-shift': [
    ['-2', '-2 Hours'],
    ['-1', '-1 Hour'],
    ['0', '0 Hours (Default)'],
    ['1', '+1 Hour'],
    ['2', '+2 Hours'],
  ],
  'setting-channel-numbers': [
    ['show', 'Show Channel Numbers'],
    ['hide', 'Hide Numbers'],
  ],
  'setting-sub-size': [
    ['small', 'Small'],
    ['medium', 'Medium'],
    ['large', 'Large'],
  ],
  'setting-sub-color': [
    ['#ffffff', 'White'],
    ['#ffff00', 'Yellow'],
    ['#00ffcc', 'Cyan'],
    ['#00ff66', 'Green'],
  ],
};

/** [select, key, value to save]; each is saved, restored after a reload and checked where it is read. */
const SAVES: [string, string, string][] = [
  ['setting-autostart', 'autostart', 'enabled'],
  ['setting-time-format', 'timeFormat', '12'],
  ['setting-audio-lang', 'audioLang', 'fr'],
  ['setting-stream-format', 'streamFormat', 'hls'],
  ['setting-buffer-size', 'bufferSize', 'large'],
  ['setting-hw-accel', 'hwAccel', 'disabled'],
  ['setting-aspect-ratio', 'aspectRatio', '4-3'],
  ['setting-epg-shift', 'epgShift', '-1'],
  ['setting-channel-numbers', 'showChannelNums', 'hide'],
  ['setting-sub-size', 'subSize', 'large'],
  ['setting-sub-color', 'subColor', '#00ffcc'],
  ['setting-player-engine', 'playerEngine', 'native'],
];

function toastText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('tv-toast');
    return el?.dataset.visible === 'true'
      ? `${el.className.replace('tv-toast ', '')}: ${el.textContent}`
      : '';
  });
}

const isActive = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);

async function openSettings(page: Page): Promise<void> {
  await page.click('#home-card-settings');
  await page.clock.runFor(60);
}

describe('settings', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  test('the modal lists every option text, focuses the first select and never shows the PIN', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(200);
    await openSettings(page);
    assert.equal(await isActive(page, 'settings-modal'), true);
    assert.equal(await focusedId(page), 'setting-autostart');
    for (const [id, options] of Object.entries(OPTIONS)) {
      const got = await page.$$eval(`#${id} option`, (els) =>
        els.map((o) => [(o as HTMLOptionElement).value, o.textContent?.trim() ?? '']),
      );
      assert.deepEqual(got, options, id);
    }
    const defaults = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLSelectElement>('#settings-modal select')].map((s) => s.value),
    );
    assert.deepEqual(
      defaults,
      ['disabled', '24', 'default', 'exoplayer', 'auto', 'normal', 'enabled'].concat([
        'fit',
        '0',
        'show',
        'medium',
        '#ffffff',
      ]),
    );
    assert.equal(await page.textContent('#current-pin-display'), '••••');
    const text = await page.textContent('#settings-modal');
    assert.ok(!text?.includes('7315'), 'no PIN digits in Settings');
  });

  test('every setting is saved whole, restored after a reload and toasted; only the engine keeps its own path', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(200);
    await openSettings(page);
    for (const [id, key, value] of SAVES) {
      await page.selectOption(`#${id}`, value);
      assert.equal(await toastText(page), 'info: Setting saved', id);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zyr_settings') ?? '{}'));
      assert.equal(stored[key], value, `${key} stored`);
      assert.equal(stored.pin, '7315', 'the whole record is stored');
    }
    await page.reload();
    await page.clock.runFor(200);
    const after = await page.evaluate(
      (ids) => {
        const values: Record<string, string> = {};
        for (const id of ids) values[id] = (document.getElementById(id) as HTMLSelectElement).value;
        return { values, settings: (window as unknown as Win).state.settings };
      },
      SAVES.map(([id]) => id),
    );
    for (const [id, key, value] of SAVES) {
      assert.equal(after.values[id], value, `${id} restored`);
      assert.equal(after.settings[key], value, `${key} in state`);
    }
  });

  test('display settings apply where they are read: clock, channel numbers, subtitles, aspect ratio', async () => {
    const { page } = await h.open({
      storage: EXISTING,
      clock: { time: '2026-05-04T14:30:00Z' },
    });
    await page.clock.runFor(1200);
    assert.equal(await page.textContent('#live-clock-time'), '14:30');
    await seedCatalogue(page, { live: 3, liveCategories: 1 });
    await callPublished(page, 'navigateTo', 'live');
    await page.clock.runFor(300);
    const numberShown = () =>
      page.evaluate(() => {
        const n = document.querySelector('#live-channel-grid .channel-number');
        return n ? getComputedStyle(n).display !== 'none' : null;
      });
    assert.equal(await numberShown(), true);
    await callPublished(page, 'saveSetting', 'showChannelNums', 'hide');
    await callPublished(page, 'saveSetting', 'timeFormat', '12');
    await callPublished(page, 'saveSetting', 'subSize', 'large');
    await callPublished(page, 'saveSetting', 'subColor', '#ffff00');
    await callPublished(page, 'saveSetting', 'aspectRatio', 'fill');
    await page.clock.runFor(1100);
    assert.equal(await page.textContent('#live-clock-time'), '2:30 PM');
    assert.equal(await numberShown(), false);
    const look = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const cueRule = [...document.styleSheets]
        .flatMap((s) => [...s.cssRules])
        .map((r) => r.cssText)
        .find((t) => t.includes('::cue'));
      return {
        size: root.getPropertyValue('--sub-font-size').trim(),
        color: root.getPropertyValue('--sub-color').trim(),
        cueRule,
        video: document.getElementById('main-video')?.className,
        body: document.body.classList.contains('hide-channel-numbers'),
      };
    });
    assert.equal(look.size, '30px');
    assert.equal(look.color, '#ffff00');
    assert.match(look.cueRule ?? '', /font-size: var\(--sub-font-size/);
    assert.match(look.cueRule ?? '', /color: var\(--sub-color/);
    assert.equal(look.video, 'aspect-fill');
    assert.equal(look.body, true);
    await callPublished(page, 'saveSetting', 'subSize', 'medium');
    assert.equal(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--sub-font-size'),
      ),
      '22px',
    );
  });

  test('a stored value of the wrong type or outside its options reads as its default; good values stay', async () => {
    /** [stored record, selects expected, sub size, sub colour, numbers hidden, PIN that opens, PIN refused] */
    const CASES: [
      Record<string, unknown>,
      Record<string, string>,
      string,
      string,
      boolean,
      string,
      string,
    ][] = [
      [{ pin: 1234 }, {}, '22px', '#ffffff', false, '7315', '1234'],
      [{ pin: '12345' }, {}, '22px', '#ffffff', false, '7315', '1234'],
      [{ subColor: { a: 1 } }, { 'setting-sub-color': '#ffffff' }, '22px', '#ffffff', false, '7315', '0000'],
      [{ subSize: ['large'] }, { 'setting-sub-size': 'medium' }, '22px', '#ffffff', false, '7315', '0000'],
      [
        { showChannelNums: true, epgShift: 'abc', timeFormat: 12, streamFormat: null },
        {
          'setting-channel-numbers': 'show',
          'setting-epg-shift': '0',
          'setting-time-format': '24',
          'setting-stream-format': 'auto',
        },
        '22px',
        '#ffffff',
        false,
        '7315',
        '0000',
      ],
      [
        { pin: '2468', subSize: 'large', subColor: '#00ff66', showChannelNums: 'hide', epgShift: '-2' },
        { 'setting-sub-size': 'large', 'setting-sub-color': '#00ff66', 'setting-epg-shift': '-2' },
        '30px',
        '#00ff66',
        true,
        '2468',
        '7315',
      ],
      [{ aspectRatio: '16:9' }, { 'setting-aspect-ratio': '16-9' }, '22px', '#ffffff', false, '7315', '0000'],
    ];
    const PIN_KEY = (d: string) => `#pin-key-${d === '0' ? 10 : Number(d) - 1}`;
    for (const [record, selects, size, color, hidden, good, bad] of CASES) {
      const label = JSON.stringify(record);
      const { page } = await h.open({
        storage: { ...EXISTING, zyr_settings: JSON.stringify(record) },
        clock: true,
      });
      await page.clock.runFor(200);
      const look = await page.evaluate((ids) => {
        const root = getComputedStyle(document.documentElement);
        const values: Record<string, string> = {};
        for (const id of ids) values[id] = (document.getElementById(id) as HTMLSelectElement).value;
        return {
          size: root.getPropertyValue('--sub-font-size').trim(),
          color: root.getPropertyValue('--sub-color').trim(),
          hidden: document.body.classList.contains('hide-channel-numbers'),
          values,
        };
      }, Object.keys(selects));
      assert.deepEqual(look, { size, color, hidden, values: selects }, label);
      assert.equal(await page.textContent('#current-pin-display'), '••••', label);
      await page.click('#btn-parental');
      await page.clock.runFor(60);
      for (const d of bad) await page.click(PIN_KEY(d));
      await page.clock.runFor(160);
      assert.equal(
        await toastText(page),
        'error: Incorrect PIN code. Default PIN is 7315.',
        `${label} refuses ${bad}`,
      );
      for (const d of good) await page.click(PIN_KEY(d));
      await page.clock.runFor(160);
      assert.equal(
        await toastText(page),
        'success: PIN verified successfully! Parental controls unlocked.',
        `${label} opens with ${good}`,
      );
      await page.close();
    }
  });

  test('the buffer size and the French preference reach the HLS engine', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await callPublished(page, 'saveSetting', 'bufferSize', 'large');
    await callPublished(page, 'saveSetting', 'audioLang', 'fr');
    await play(page, { id: 'm-1', title: 'Two voices', url: provider.mock.media().multiAudioHls }, 'movie', {
      resumeMode: 'restart',
    });
    await waitForFrames(page);
    const hls = await page.evaluate(() => {
      const inst = (window as unknown as Win).state.hlsInstance;
      return { max: inst.config.maxBufferLength, lang: inst.audioTracks[inst.audioTrack]?.lang };
    });
    assert.equal(hls.max, 60);
    assert.match(String(hls.lang), /^fr/);
  });

  test('on the desktop the engine choice goes through the platform and reaches playStream', async () => {
    const { page } = await h.open({ storage: EXISTING, initScript: desktopBridgeScript() });
    const url = provider.mock.media().liveTs;
    await callPublished(page, 'saveSetting', 'playerEngine', 'builtin');
    assert.match(await toastText(page), /^success: Video Player Engine: /);
    assert.equal(
      await page.evaluate(() => JSON.parse(localStorage.getItem('zyr_settings')!).desktopPlayerEngine),
      'builtin',
    );
    // Nothing played: the native player is asked to stop.
    assert.deepEqual(
      (await bridgeCalls(page)).filter((c) => c.member.startsWith('libvlc')).map((c) => c.member),
      ['libvlcStop'],
    );
    await callPublished(page, 'saveSetting', 'bufferSize', 'small');
    await play(page, { id: 'c-1', name: 'One', url });
    assert.equal((await bridgeCalls(page, 'libvlcPlay')).length, 0, 'the built-in engine plays');
    await waitForFrames(page);

    // Choosing libVLC while a stream plays closes the player; the next start is native, with the buffer size.
    await callPublished(page, 'saveSetting', 'playerEngine', 'libvlc');
    assert.equal(await isActive(page, 'player-modal'), false);
    assert.equal(await toastText(page), 'success: Video Player Engine: LibVLC — Native Player (Recommended)');
    await play(page, { id: 'c-2', name: 'Two', url });
    const [call] = await bridgeCalls(page, 'libvlcPlay');
    assert.equal((call?.args[0] as { bufferSize?: string })?.bufferSize, 'small');
  });

  test('auto-start plays the stored last channel once it is loaded, once per page load', async () => {
    const { page } = await h.open({
      storage: {
        ...EXISTING,
        zyr_settings: JSON.stringify({ autostart: 'enabled' }),
        zyr_last_live_channel_id: 'ch-2',
      },
      clock: true,
    });
    await page.clock.runFor(200);
    const started = () =>
      page.evaluate(() => (window as unknown as Win).state.currentPlayingItem?.id ?? null);
    const done = () => page.evaluate(() => (window as unknown as Win).state.autoStartDone);
    // The demo catalogue has no such channel: nothing starts and a later call may still start it.
    assert.equal(await done(), false);
    await seedCatalogue(page, { live: 4, liveCategories: 1 });
    await callPublished(page, 'checkAutoStartLastChannel');
    assert.equal(await done(), true);
    await page.clock.runFor(350);
    assert.equal(await started(), null, 'it waits 400 ms');
    await page.clock.runFor(100);
    assert.equal(await started(), 'ch-2');
    await callPublished(page, 'closePlayer');
    await page.clock.runFor(500);
    assert.equal(await isActive(page, 'player-modal'), false);
    await callPublished(page, 'checkAutoStartLastChannel');
    await page.clock.runFor(500);
    assert.equal(await isActive(page, 'player-modal'), false, 'only once');
  });

  test('auto-start stays off when disabled or without a stored channel', async () => {
    for (const storage of <Record<string, string>[]>[
      { zyr_settings: JSON.stringify({ autostart: 'disabled' }), zyr_last_live_channel_id: 'ch-1' },
      { zyr_settings: JSON.stringify({ autostart: 'enabled' }) },
    ]) {
      const { page } = await h.open({ storage: { ...EXISTING, ...storage }, clock: true });
      await seedCatalogue(page, { live: 2, liveCategories: 1 });
      await callPublished(page, 'checkAutoStartLastChannel');
      await page.clock.runFor(600);
      assert.deepEqual(
        await page.evaluate(() => [
          (window as unknown as Win).state.autoStartDone,
          (window as unknown as Win).state.currentPlayingItem,
        ]),
        [false, null],
      );
    }
  });

  test('the maintenance buttons say what they did', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await page.click('#btn-open-settings');
    await page.waitForTimeout(80);
    await page.click('#btn-clear-buffer');
    assert.equal(await toastText(page), 'info: Stream buffer was already empty');
    await page.click('#btn-clear-epg');
    assert.equal(await toastText(page), 'info: EPG cache was already empty');
    await page.click('#btn-contact-support');
    assert.equal(
      await toastText(page),
      'info: Support: visit https://www.tavrin.tv or email support@tavrin.tv',
    );

    // A stream that plays keeps its buffer, and the toast says so.
    await play(page, { id: 'm-1', title: 'Film', url: provider.mock.media().mp4 }, 'movie', {
      resumeMode: 'restart',
    });
    await waitForFrames(page);
    await callPublished(page, 'clearStreamBuffer');
    assert.equal(await toastText(page), 'info: A stream is playing: close the player to clear its buffer');
    assert.equal(
      await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).paused),
      false,
    );
    // With the player closed, media left in the element is unloaded.
    await callPublished(page, 'closePlayer');
    await page.waitForTimeout(300);
    await page.evaluate((src) => {
      const video = document.getElementById('main-video') as HTMLVideoElement;
      video.src = src;
      return new Promise((resolve, reject) => {
        video.addEventListener('loadedmetadata', resolve, { once: true });
        setTimeout(() => reject(new Error('no metadata')), 5000);
      });
    }, provider.mock.media().mp4);
    await callPublished(page, 'clearStreamBuffer');
    assert.equal(await toastText(page), 'success: Stream buffer cleared');
    assert.deepEqual(
      await page.evaluate(() => {
        const v = document.getElementById('main-video') as HTMLVideoElement;
        return [v.hasAttribute('src'), v.readyState];
      }),
      [false, 0],
    );
  });

  test('the account modal shows the device, the playlist and the version; arrows move nothing', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(200);
    await page.focus('#home-card-account');
    await page.keyboard.press('Enter');
    await page.clock.runFor(60);
    assert.equal(await isActive(page, 'account-modal'), true);
    assert.equal(await focusedId(page), 'account-modal-close');
    const fields = await page.evaluate(() => {
      const t = (id: string) => document.getElementById(id)?.textContent?.trim();
      const s = (window as unknown as Win).state;
      return {
        title: document.querySelector('#account-modal .modal-title')?.textContent,
        mac: t('acc-mac') === s.deviceMac && s.deviceMac !== '',
        key: t('acc-key') === s.deviceKey && s.deviceKey !== '',
        playlist: t('acc-playlist'),
        version: t('acc-app-version'),
        support: t('acc-support'),
      };
    });
    assert.deepEqual(fields, {
      title: 'Device & Subscription',
      mac: true,
      key: true,
      playlist: 'Built-in Demo IPTV',
      version: 'Tavrin Player v1.2.11',
      support: 'support@tavrin.tv',
    });
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), 'account-modal-close', key);
    }
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'account-modal'), false, 'OK presses the close button');
    assert.equal(await focusedId(page), 'home-card-account');
    // The recovery box closes this modal and opens the recovery modal.
    await page.click('#home-card-account');
    await page.click('#btn-open-recovery');
    assert.deepEqual(
      [await isActive(page, 'account-modal'), await isActive(page, 'recovery-modal')],
      [false, true],
    );
  });

  test('a modal closed over another screen gives the focus back to its opener, else to that screen', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(200);
    await seedCatalogue(page, { live: 3, liveCategories: 1 });
    await callPublished(page, 'navigateTo', 'live');
    await page.clock.runFor(300);
    for (const [opener, modal] of [
      ['rail-btn-settings', 'settings-modal'],
      ['rail-btn-account', 'account-modal'],
    ]) {
      await page.focus(`#${opener}`);
      await page.keyboard.press('Enter');
      await page.clock.runFor(60);
      assert.equal(await isActive(page, modal), true, modal);
      await page.keyboard.press('Escape');
      await page.clock.runFor(500);
      assert.equal(await isActive(page, modal), false);
      assert.equal(await focusedId(page), opener, `${modal} gives the focus back`);
    }
    // Opened with nothing focused: the first card of the live screen.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await callPublished(page, 'openSettingsModal');
    await page.clock.runFor(60);
    await callPublished(page, 'closeSettingsModal');
    const first = await page.evaluate(
      () => document.activeElement === document.querySelector('#live-channel-grid .channel-card'),
    );
    assert.equal(first, true);
  });

  test('Settings: Down and Up walk its controls in order and stop at the ends; OK presses buttons only', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(200);
    await openSettings(page);
    await page.focus('#settings-modal-close');
    const seen = [await focusedId(page)];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('ArrowDown');
      seen.push(await focusedId(page));
    }
    assert.deepEqual(seen.slice(0, 19), [
      'settings-modal-close',
      'btn-edit-nickname',
      'setting-autostart',
      'setting-time-format',
      'setting-audio-lang',
      'setting-player-engine',
      'setting-stream-format',
      'setting-buffer-size',
      'setting-hw-accel',
      'setting-aspect-ratio',
      'setting-epg-shift',
      'setting-channel-numbers',
      'setting-sub-size',
      'setting-sub-color',
      'btn-change-pin',
      'btn-clear-epg',
      'btn-clear-buffer',
      'btn-check-updates',
      'btn-contact-support',
    ]);
    assert.deepEqual(seen.slice(19), ['btn-contact-support', 'btn-contact-support']);
    // Down and Up on a select move the focus and leave its value alone.
    assert.equal(await page.$eval('#setting-autostart', (s) => (s as HTMLSelectElement).value), 'disabled');
    await page.focus('#settings-modal-close');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'settings-modal-close');
    await page.focus('#btn-contact-support');
    await page.keyboard.press('Enter');
    assert.match(await toastText(page), /^info: Support: visit/);
  });
});

describe('settings and the EPG cache', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider({ accounts: [{ username: 'demo', password: 'demo' }] });
    await p.mediaReady();
  });
  after(() => p.close());

  test('Clear EPG empties the cache and says so; saving the shift empties it, other settings keep it', async () => {
    p.catalogue = generateCatalogue({ liveChannels: 2, liveCategories: 1, movies: 0, series: 0 });
    const id = Number(p.catalogue.liveStreams[0]!.stream_id);
    p.catalogue.epg = { [id]: onAirPair(Date.now(), 'Morning News', 'Weather') };
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(
      page,
      { server: `http://127.0.0.1:${p.port}`, account: p.accounts[0]! },
      [id],
      p.streamUrl('live', id, 'ts'),
    );
    const watch = async () => {
      await playLive(page, id);
      await page.waitForFunction(() =>
        document.getElementById('player-epg-now')?.textContent?.includes('News'),
      );
      await callPublished(page, 'closePlayer');
      await page.waitForTimeout(500);
      return shortEpgRequests(p).length;
    };
    assert.equal(await watch(), 1);
    assert.equal(await watch(), 1, 'the second look comes from the cache');
    await callPublished(page, 'saveSetting', 'subSize', 'large');
    assert.equal(await watch(), 1, 'another setting keeps the cache');
    await callPublished(page, 'clearEpgCache');
    assert.equal(await toastText(page), 'success: EPG cache cleared');
    assert.equal(await watch(), 2);
    await callPublished(page, 'saveSetting', 'epgShift', '0');
    assert.equal(await watch(), 3, 'saving the shift empties it, even to the same value');
  });
});
