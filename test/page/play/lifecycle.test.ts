import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import {
  EXISTING,
  bridgeCalls,
  callPublished,
  desktopBridgeScript,
  play,
  probe,
  shortFilm,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('zyr_resume_positions') ?? 'null') as Record<string, number> | null,
  );

async function seekAndWait(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (t) => {
    const v = document.getElementById('main-video') as HTMLVideoElement;
    v.currentTime = t;
    await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
  }, seconds);
}

describe('playback lifecycle', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  const film = () => shortFilm(provider.mock);

  test('resume after a reload: the prompt, Continue, then Play from Beginning', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie');
    await waitForFrames(page);
    await seekAndWait(page, 20);
    await callPublished(page, 'closePlayer');
    assert.deepEqual(await stored(page), { 'movie-1': 20 });

    await page.reload();
    await play(page, film(), 'movie');
    const prompt = await page.evaluate(() => ({
      open: document.getElementById('resume-prompt-modal')?.classList.contains('active'),
      title: document.getElementById('resume-prompt-title')?.textContent,
      subtitle: document.getElementById('resume-prompt-subtitle')?.textContent,
      cont: document.getElementById('btn-resume-continue')?.textContent,
    }));
    assert.deepEqual(prompt, {
      open: true,
      title: 'Short Film',
      subtitle:
        'You stopped watching at 00:20. Would you like to continue where you left off or start from the beginning?',
      cont: '▶ Continue Watching (00:20)',
    });
    assert.equal((await probe(page)).open, false, 'nothing plays before a choice');
    await page.waitForFunction(() => document.activeElement?.id === 'btn-resume-continue');

    await page.click('#btn-resume-continue');
    assert.equal(await waitForToast(page, /^Resuming/), 'Resuming from 00:20');
    await waitForFrames(page);
    assert.ok((await probe(page)).currentTime >= 20);
    await callPublished(page, 'closePlayer');

    await page.waitForFunction(() => document.getElementById('tv-toast')?.dataset.visible !== 'true');
    await play(page, film(), 'movie');
    await page.click('#btn-resume-restart');
    await waitForFrames(page);
    const p = await probe(page);
    assert.ok(p.currentTime < 10, `restart plays from the start (${p.currentTime})`);
    assert.doesNotMatch(p.toast, /Resuming/);
    await callPublished(page, 'closePlayer');

    await play(page, film(), 'movie');
    await page.click('#resume-prompt-close');
    const closed = await page.evaluate(() => ({
      prompt: document.getElementById('resume-prompt-modal')?.classList.contains('active'),
      pending: (window as unknown as { state: { pendingResumeRequest: unknown } }).state.pendingResumeRequest,
    }));
    assert.deepEqual(closed, { prompt: false, pending: null });
    assert.equal((await probe(page)).open, false);
  });

  test('the resume rule: 95 %, whole seconds past 10 s, short clips, live', async () => {
    const { page } = await h.open({ storage: EXISTING });
    const rows: [string, number, number, number | undefined][] = [
      ['movie', 5700, 6000, undefined], // 95 minutes of 100: the entry goes
      ['movie', 5640, 6000, 5640],
      ['series', 50, 50, 50], // a 50 s clip keeps its place even at its end
      ['movie', 10, 6000, undefined],
      ['movie', 10.9, 6000, 10],
      ['live', 600, 0, undefined],
    ];
    for (const [type, position, duration, want] of rows) {
      const got = await page.evaluate(
        ([t, pos, dur]) => {
          const w = window as unknown as {
            state: { currentPlayingType: string; resumePositions: Record<string, number> };
            savePlaybackResumePosition(item: unknown, p: number, d: number): void;
          };
          w.state.currentPlayingType = t as string;
          w.state.resumePositions = { x: 3000 };
          localStorage.removeItem('zyr_resume_positions');
          w.savePlaybackResumePosition({ id: 'x' }, pos as number, dur as number);
          return JSON.parse(localStorage.getItem('zyr_resume_positions') ?? '{"untouched":true}') as Record<
            string,
            unknown
          >;
        },
        [type, position, duration] as const,
      );
      const unchanged = type === 'live' || position <= 10;
      assert.deepEqual(
        got,
        unchanged ? { untouched: true } : want === undefined ? {} : { x: want },
        `${type} ${position}/${duration}`,
      );
    }
  });

  test('closing a live channel stores nothing; the end of a film deletes its entry and the close keeps it deleted', async () => {
    const { page } = await h.open({ storage: { ...EXISTING, zyr_resume_positions: '{"movie-1":3}' } });
    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    await callPublished(page, 'closePlayer');
    assert.deepEqual(await stored(page), { 'movie-1': 3 });

    await play(page, film(), 'movie');
    await waitForFrames(page);
    await seekAndWait(page, 28);
    await page.waitForFunction(
      () => !document.getElementById('player-modal')?.classList.contains('active'),
      null,
      {
        timeout: 10000,
      },
    );
    assert.deepEqual(await stored(page), {});
  });

  test('a page-storage failure is logged and the close still finishes every step', async () => {
    const { page, consoleLines } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    await seekAndWait(page, 15);
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
    });
    await callPublished(page, 'closePlayer');
    const after = await probe(page);
    assert.equal(after.open, false);
    assert.equal(after.src, '');
    assert.ok(consoleLines.some((l) => /could not write zyr_resume_positions/.test(l)));
  });

  test('close returns the focus to the channel card after 60 ms, behind a 450 ms input guard', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await callPublished(page, 'navigateTo', 'live');
    await page.waitForSelector('#live-channel-grid .channel-card:nth-child(2)');
    const cardId = await page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#live-channel-grid .channel-card')[1];
      card.id ||= 'probe-card';
      return card.id;
    });
    await page.waitForTimeout(400);
    await page.click(`#${cardId}`);
    await page.waitForFunction(() => document.getElementById('player-modal')?.classList.contains('active'));
    await page.waitForTimeout(100);
    const guard = await page.evaluate(() => {
      document.getElementById('btn-player-back')?.click();
      const s = (window as unknown as { state: { viewTransitionUntil: number } }).state;
      return s.viewTransitionUntil - performance.now();
    });
    assert.ok(guard > 400 && guard <= 450, `guard ${guard}`);
    await page.waitForTimeout(120);
    assert.equal(await focusedId(page), cardId);
    assert.equal((await probe(page)).open, false);
  });

  test('an interrupt saves and pauses the page player; on the desktop it pauses the native player only', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    await seekAndWait(page, 14);
    await callPublished(page, '__onNativePlaybackInterrupt', { type: 'suspend' });
    const p = await probe(page);
    assert.equal(p.paused, true);
    assert.equal((await stored(page))?.['movie-1'], 14);
    const hidden = await page.evaluate(() =>
      document.getElementById('player-modal')?.classList.contains('controls-hidden'),
    );
    assert.equal(hidden, false);

    const desk = await h.open({ storage: EXISTING, initScript: desktopBridgeScript() });
    await play(desk.page, film(), 'movie', { resumeMode: 'restart' });
    await desk.page.evaluate(() => {
      (window as unknown as { state: { desktopLibVlcState: unknown } }).state.desktopLibVlcState = {
        positionSec: 42.7,
        durationSec: 100,
      };
    });
    await callPublished(desk.page, '__onNativePlaybackInterrupt', { type: 'lock-screen' });
    assert.equal((await stored(desk.page))?.['movie-1'], 42);
    assert.equal((await bridgeCalls(desk.page, 'libvlcPause')).length, 1);
    assert.equal((await probe(desk.page)).open, true, 'the overlay stays open unchanged');
  });

  test('keep-awake follows playing and pause on the desktop; hiding the page pauses and releases', async () => {
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ desktopPlayerEngine: 'builtin' }) },
      initScript: desktopBridgeScript(),
    });
    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).pause());
    await page.waitForTimeout(100);
    await page.evaluate(() => (document.getElementById('main-video') as HTMLVideoElement).play());
    await waitForFrames(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.equal((await probe(page)).paused, true);
    const requests = (await bridgeCalls(page, 'setKeepScreenOn')).map((c) => c.args[0]);
    // Off at the start (teardown), on when it plays, off at the pause, on again, off when hidden.
    const changes = requests.filter((v, i) => i === 0 || v !== requests[i - 1]);
    assert.deepEqual(changes.slice(-4), [true, false, true, false]);
  });

  test('45 s of continuous buffering releases the wake lock without pausing', async () => {
    provider.mock.script.fault({ path: /^\/media\/live\.ts$/ }, { type: 'stall', afterBytes: 400_000 });
    const wakeLockStub = `(() => {
      const log = (window.__wakeLog = []);
      Object.defineProperty(navigator, 'wakeLock', { value: { request: async () => {
        log.push('request');
        const lock = { release: async () => { log.push('release'); }, addEventListener() {} };
        return lock;
      } } });
    })();`;
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ bufferSize: 'small' }) },
      initScript: wakeLockStub,
      clock: true,
    });
    await page.clock.resume();
    await play(page, { id: 'c-1', name: 'Stalling', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    // Wait until the stall is for good: the last bytes may still be played out in short bursts.
    await page.evaluate(async () => {
      const video = document.getElementById('main-video') as HTMLVideoElement;
      let stalledSince = performance.now();
      while (performance.now() - stalledSince < 1500) {
        await new Promise((r) => requestAnimationFrame(r));
        if (video.readyState >= 3) stalledSince = performance.now();
      }
    });
    const wakeLog = () =>
      page.evaluate(() => (window as unknown as { __wakeLog: string[] }).__wakeLog.slice());
    assert.deepEqual(await wakeLog(), ['request']);
    await page.clock.runFor(43_000);
    assert.deepEqual(await wakeLog(), ['request'], 'still held before 45 s');
    await page.clock.runFor(3_000);
    assert.deepEqual(await wakeLog(), ['request', 'release']);
    assert.equal((await probe(page)).paused, false, 'buffering releases without pausing');
  });
});
