/*
 * Browser tests for the desktop case where a bridge offers a native player ahead of the page's own
 * engines. A scripted bridge is injected when the page opens and records the calls made to it; the
 * tests start streams, then compare that record with the engine fields in the page's state. Those
 * fields tell which engine holds the stream: the native one, HLS or MPEG-TS. The bridge script and
 * the stored settings have to be in place before a start, because they decide which engine it
 * picks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, usePageHarness } from '../../support/page-harness';
import {
  EXISTING,
  bridgeCalls,
  desktopBridgeScript,
  play,
  probe,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

/**
 * All three values come from a single evaluate, so they describe the same moment. The two instance
 * fields are compared strictly with null, so an undefined field would count as a running engine.
 */
const nativeFlags = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: Record<string, unknown> }).state;
    return { active: s.desktopLibVlcActive, hls: s.hlsInstance !== null, mpegts: s.mpegtsInstance !== null };
  });

describe('the desktop native rung', () => {
  const provider = useMockProvider();
  const h = usePageHarness();

  test('a play request carries every field in order, and the overlay stays open beneath the native windows', async () => {
    // The stored favourite and resume position carry the same id as the item played below; that is
    // where `isFavorite: true` and `startTimeSec: 12` in the request come from.
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_favorites: JSON.stringify(['m-7']), zyr_resume_positions: '{"m-7":12}' },
      initScript: desktopBridgeScript(),
    });
    const url = provider.mock.streamUrl('movie', 7, 'mp4');
    await play(
      page,
      { id: 'm-7', title: 'Seven', genre: 'Drama', durationSecs: 5400, rating: '7.1', url },
      'movie',
    );
    const [request] = (await bridgeCalls(page, 'libvlcPlay')).map(
      (c) => c.args[0] as Record<string, unknown>,
    );
    // `deepEqual` ignores the order of keys, so the order gets its own check on the key list.
    assert.deepEqual(Object.keys(request), [
      'url',
      'type',
      'startTimeSec',
      'bufferSize',
      'hwAccel',
      'aspectRatio',
      'volume',
      'muted',
      'audioLang',
      'metadata',
    ]);
    // 5400 seconds is one hour plus 1800 seconds, hence `1:30:00` in the subtitle between genre
    // and rating.
    assert.deepEqual(request, {
      url,
      type: 'movie',
      startTimeSec: 12,
      bufferSize: 'normal',
      hwAccel: true,
      aspectRatio: 'fit',
      volume: 1,
      muted: false,
      audioLang: 'default',
      metadata: {
        id: 'm-7',
        title: 'Seven',
        subtitle: 'Drama • 1:30:00 • ★ 7.1',
        type: 'movie',
        isFavorite: true,
        epgNow: '',
        epgNext: '',
      },
    });
    // One request is expected, carrying the full stream URL rather than a bare origin.
    assert.deepEqual(
      (await bridgeCalls(page, 'authorizeOrigin')).map((c) => c.args[0]),
      [url],
      'the origin is authorised first',
    );
    assert.deepEqual(await nativeFlags(page), { active: true, hls: false, mpegts: false });
    const p = await probe(page);
    assert.equal(p.open, true);
    assert.equal(
      await page.evaluate(() => document.getElementById('player-fav-btn')?.classList.contains('active')),
      true,
    );

    // Play/pause and seeking go to the native player, not to the page's video element.
    await page.evaluate(() => {
      const w = window as unknown as { togglePlayPause(): void; seekCurrentPlayerBy(s: number): void };
      w.togglePlayPause();
      w.seekCurrentPlayerBy(-10);
    });
    assert.equal((await bridgeCalls(page, 'libvlcTogglePlayPause')).length, 1);
    assert.deepEqual(
      (await bridgeCalls(page, 'libvlcSeekBy')).map((c) => c.args[0]),
      [-10],
    );
  });

  test('a refusal warns with the host reason, stops the native player and plays in the page', async () => {
    const { page } = await h.open({
      storage: EXISTING,
      initScript: desktopBridgeScript({ refuseWith: 'No libVLC runtime found' }),
    });
    await play(page, { id: 'c-1', name: 'One', url: provider.mock.media().liveTs });
    // The loose pattern only waits for the right toast; the equality after it pins the whole text,
    // including the host's reason in brackets.
    const toast = await waitForToast(page, /LibVLC unavailable/);
    assert.equal(toast, 'LibVLC unavailable (No libVLC runtime found). Falling back to Built-in Player.');
    assert.match((await probe(page)).toastType, /warning/);
    // Filtering on the prefix drops the origin calls and keeps the order, so the stop must follow
    // the refused play.
    const members = (await bridgeCalls(page)).map((c) => c.member).filter((m) => m.startsWith('libvlc'));
    assert.deepEqual(members, ['libvlcPlay', 'libvlcStop']);
    await waitForFrames(page);
    assert.deepEqual(await nativeFlags(page), { active: false, hls: false, mpegts: true });
  });

  test('switching to the built-in engine while the native player is active stops it before the page plays', async () => {
    const { page } = await h.open({ storage: EXISTING, initScript: desktopBridgeScript() });
    await play(page, { id: 'c-1', name: 'One', url: provider.mock.media().liveTs });
    // Without a native player running at this point, the stop expected later would prove nothing.
    assert.equal((await nativeFlags(page)).active, true);
    await page.evaluate(() => {
      const raw = localStorage.getItem('zyr_settings');
      localStorage.setItem(
        'zyr_settings',
        JSON.stringify({ ...(raw ? JSON.parse(raw) : {}), desktopPlayerEngine: 'builtin' }),
      );
    });
    await play(page, { id: 'c-2', name: 'Two', url: provider.mock.media().liveTs });
    // The record covers both starts, so a single `libvlcPlay` means the second one never asked the
    // native player.
    const members = (await bridgeCalls(page)).map((c) => c.member).filter((m) => m.startsWith('libvlc'));
    assert.deepEqual(members, ['libvlcPlay', 'libvlcStop']);
    await waitForFrames(page);
    assert.deepEqual(await nativeFlags(page), { active: false, hls: false, mpegts: true });
    // The forced built-in start of the native player's hand-back skips the native rung too.
    await page.evaluate(() => localStorage.setItem('zyr_settings', '{}'));
    // The emptied settings no longer name the built-in engine, so `forceBuiltin` alone keeps this
    // start away from the native player and the count stays at 1.
    await play(page, { id: 'c-3', name: 'Three', url: provider.mock.media().liveTs }, 'live', {
      forceBuiltin: true,
    });
    assert.equal((await bridgeCalls(page, 'libvlcPlay')).length, 1);
  });

  test('a start overtaken while it waits for the origin answer starts no engine of its own', async () => {
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ desktopPlayerEngine: 'builtin' }) },
      initScript: desktopBridgeScript({ authorizeDelayMs: 300 }),
    });
    // Left unawaited so the next start can overtake it during the 300 ms origin delay. One stream
    // is HLS and the other MPEG-TS, so the flags show which start won.
    const first = page.evaluate((url) => {
      const w = window as unknown as { playStream(i: unknown, t: string): Promise<void> };
      return w.playStream({ id: 'slow', name: 'Slow', url }, 'live');
    }, provider.mock.media().liveHls);
    await page.waitForTimeout(100);
    await play(page, { id: 'fast', name: 'Fast', url: provider.mock.media().liveTs });
    await first;
    await waitForFrames(page);
    await page.waitForTimeout(300);
    assert.deepEqual(await nativeFlags(page), { active: false, hls: false, mpegts: true });
    assert.equal(
      provider.mock.log.count({ path: '/media/live.m3u8' }),
      0,
      'the overtaken HLS start never loaded',
    );

    await page.evaluate((url) => {
      const w = window as unknown as {
        playStream(i: unknown, t: string): Promise<void>;
        closePlayer(): void;
      };
      // `void` keeps the evaluate from waiting for the start, and the close follows in the same
      // turn, while the origin answer is still pending.
      void w.playStream({ id: 'slow', name: 'Slow', url }, 'live');
      w.closePlayer();
    }, provider.mock.media().liveHls);
    // Twice the 300 ms delay, so the abandoned start has had its answer before the checks.
    await page.waitForTimeout(600);
    await eventually(() => nativeFlags(page), { active: false, hls: false, mpegts: false });
    assert.equal((await probe(page)).open, false, 'nothing plays behind a closed overlay');
  });
});
