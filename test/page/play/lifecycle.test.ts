/*
 * Follows a playback from start to close and checks what it leaves behind: the stored resume
 * position, the prompt built from it, the state of the overlay and the place of the focus. The
 * tests drive the real page through its published functions and its buttons, then compare
 * localStorage, the DOM and the player probe. A position is written at close, read back at the
 * next start of the same item, and removed when the film ends. Seeks come after waitForFrames,
 * since they need a running video. The provider and harness are shared, while the pages and their
 * storage are opened per test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, focusedId, usePageHarness } from '../../support/page-harness';
import {
  EXISTING,
  seekAndWait,
  storedResumePositions as stored,
  callPublished,
  play,
  probe,
  shortFilm,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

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

    // The reload throws away all script state, so the prompt that follows can only come from the
    // position kept in page storage.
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
    // The focus may land a moment after the prompt opens, so this waits for it instead of reading
    // it once.
    await page.waitForFunction(() => document.activeElement?.id === 'btn-resume-continue');

    await page.click('#btn-resume-continue');
    assert.equal(await waitForToast(page, /^Resuming/), 'Resuming from 00:20');
    await waitForFrames(page);
    assert.ok((await probe(page)).currentTime >= 20);
    await callPublished(page, 'closePlayer');

    // The toast text is read again after the restart. Waiting for the old toast to go keeps the
    // first "Resuming" message from being mistaken for a new one.
    await page.waitForFunction(() => document.getElementById('tv-toast')?.dataset.visible !== 'true');
    await play(page, film(), 'movie');
    await page.click('#btn-resume-restart');
    await waitForFrames(page);
    const p = await probe(page);
    // The stored position was at least 20 s, so anything under 10 s shows that the start did not
    // use it, with room for the time played meanwhile.
    assert.ok(p.currentTime < 10, `restart plays from the start (${p.currentTime})`);
    assert.doesNotMatch(p.toast, /Resuming/);
    await callPublished(page, 'closePlayer');

    await play(page, film(), 'movie');
    await page.click('#resume-prompt-close');
    const closed = await page.evaluate(() => ({
      prompt: document.getElementById('resume-prompt-modal')?.classList.contains('active'),
      pending: (window as unknown as { state: { pendingResumeRequest: unknown } }).state.pendingResumeRequest,
    }));
    // Dismissing the prompt has to drop the pending request too, or a start that was turned down
    // would remain in the state.
    assert.deepEqual(closed, { prompt: false, pending: null });
    assert.equal((await probe(page)).open, false);
  });

  test('the resume rule: 95 %, whole seconds past 10 s, short clips, live', async () => {
    const { page } = await h.open({ storage: EXISTING });
    // The columns are type, position, duration and the stored value wanted, where undefined means
    // no stored entry. 5700 of 6000 is exactly 95 % and removes the entry; 5640 of 6000 is 94 %
    // and is kept.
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
          // An old entry of 3000 is planted in memory while the storage key is removed. A deletion
          // then writes an empty object, a save writes x with the new value, and a call that
          // writes nothing leaves the key missing, which reads back as untouched.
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
      // These rows must not write at all: live has no resume place, and a position of exactly 10
      // is not past the limit, while 10.9 is and gets stored as 10.
      const unchanged = type === 'live' || position <= 10;
      assert.deepEqual(
        got,
        unchanged ? { untouched: true } : want === undefined ? {} : { x: want },
        `${type} ${position}/${duration}`,
      );
    }
  });

  test('closing a live channel stores nothing; the end of a film deletes its entry and the close keeps it deleted', async () => {
    // The entry planted here belongs to the film, so closing the live channel must leave it as it
    // is. At 3 s it raises no prompt either: the film below starts without a resume mode and goes
    // straight to frames.
    const { page } = await h.open({ storage: { ...EXISTING, zyr_resume_positions: '{"movie-1":3}' } });
    await play(page, { id: 'c-1', name: 'Live', url: provider.mock.media().liveTs });
    await waitForFrames(page);
    await callPublished(page, 'closePlayer');
    assert.deepEqual(await stored(page), { 'movie-1': 3 });

    await play(page, film(), 'movie');
    await waitForFrames(page);
    // The seek lands close to the end and the film plays out by itself. The overlay then closes
    // without a call to closePlayer, and the close must not write the position back.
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
      // Replacing the prototype method makes every later setItem call throw, whichever code makes
      // it. It happens after the seek so that the start itself runs with working storage.
      Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
    });
    await callPublished(page, 'closePlayer');
    // An empty src shows that the close went on to release the video after the failed write.
    const after = await probe(page);
    assert.equal(after.open, false);
    assert.equal(after.src, '');
    assert.ok(consoleLines.some((l) => /could not write zyr_resume_positions/.test(l)));
  });

  // A laid-out video, even hidden, costs every frame of the browse screens behind it.
  test('closed, the overlay is not laid out, paints nothing and takes no pointer or focus; open, it covers the page', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await callPublished(page, 'navigateTo', 'live');
    await page.waitForSelector('#live-channel-grid .channel-card');
    await page.waitForTimeout(400);
    const look = () =>
      page.evaluate(() => {
        // The four points are fractions of the window: the centre, the top left corner, the bottom
        // edge and the right edge. A hit counts when the topmost element there lies inside the
        // overlay, so 4 means it covers them all and 0 that the pointer passes through.
        const modal = document.getElementById('player-modal')!;
        const hits = [
          [0.5, 0.5],
          [0.03, 0.03],
          [0.5, 0.97],
          [0.97, 0.5],
        ].filter(([x, y]) =>
          modal.contains(document.elementFromPoint(innerWidth * x!, innerHeight * y!)),
        ).length;
        const before = document.activeElement as HTMLElement | null;
        // Calling focus on an element that cannot take it leaves activeElement as it was, which
        // makes this a direct test. The earlier focus is put back so the probe does not disturb
        // the page.
        document.getElementById('btn-player-back')!.focus();
        const focusable = document.activeElement?.id === 'btn-player-back';
        before?.focus();
        // An element without a layout box returns no client rects, whereas one that is merely
        // invisible still has them.
        const laidOut = document.getElementById('main-video')!.getClientRects().length > 0;
        return { hits, focusable, laidOut };
      });
    const painted = async (): Promise<boolean> => {
      // The category list: nothing there moves by itself (a card's focus ring would).
      const clip = { x: 40, y: 250, width: 200, height: 250 };
      const shown = await page.screenshot({ clip });
      // The same area is captured with the overlay forced out of layout. Equal images mean it
      // contributed no pixels; clearing the inline value afterwards hands display back to the
      // stylesheet.
      await page.evaluate(() => (document.getElementById('player-modal')!.style.display = 'none'));
      const without = await page.screenshot({ clip });
      await page.evaluate(() => (document.getElementById('player-modal')!.style.display = ''));
      return !shown.equals(without);
    };
    assert.deepEqual(
      { ...(await look()), painted: await painted() },
      { hits: 0, focusable: false, laidOut: false, painted: false },
    );
    await play(page, { id: 'live-x', name: 'Live', url: provider.mock.media().liveTs });
    assert.deepEqual(
      { ...(await look()), painted: await painted() },
      { hits: 4, focusable: true, laidOut: true, painted: true },
    );
    await callPublished(page, 'closePlayer');
    assert.deepEqual(
      { ...(await look()), painted: await painted() },
      { hits: 0, focusable: false, laidOut: false, painted: false },
    );
  });

  test('close returns the focus to the channel card after 60 ms, behind a 450 ms input guard', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await callPublished(page, 'navigateTo', 'live');
    await page.waitForSelector('#live-channel-grid .channel-card:nth-child(2)');
    // The second card is used because a fallback to the grid's first card would otherwise look
    // like a correct return. An id is added when the card has none, so that focusedId can name it.
    const cardId = await page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#live-channel-grid .channel-card')[1];
      card.id ||= 'probe-card';
      return card.id;
    });
    await page.waitForTimeout(400);
    await page.click(`#${cardId}`);
    await page.waitForFunction(() => document.getElementById('player-modal')?.classList.contains('active'));
    await page.waitForTimeout(100);
    // The click and the reading share one evaluate call, so no round trip eats into the guard.
    // What remains should be 450 ms less the little time the close took, hence the range above
    // 400.
    const guard = await page.evaluate(() => {
      document.getElementById('btn-player-back')?.click();
      const s = (window as unknown as { state: { viewTransitionUntil: number } }).state;
      return s.viewTransitionUntil - performance.now();
    });
    assert.ok(guard > 400 && guard <= 450, `guard ${guard}`);
    await eventually(() => focusedId(page), cardId);
    assert.equal((await probe(page)).open, false);
  });

  test("close returns the focus to the last opened film card, not the grid's first", async () => {
    const { page } = await h.open({ storage: EXISTING });
    await callPublished(page, 'navigateTo', 'movies');
    await page.waitForSelector('#movie-grid .media-poster-card:nth-child(2)');
    // The screen's own first-card focus comes first, as it does for a user.
    await page.waitForFunction(() => document.activeElement?.closest('#movie-grid') != null);
    const id = await page.evaluate(() => {
      const card = document.querySelectorAll<HTMLElement>('#movie-grid .media-poster-card')[1];
      const s = (window as unknown as { state: { movies: { id: unknown }[]; lastActiveMovie: unknown } })
        .state;
      // A dataset value is a string while the movie id may have another type, so both are compared
      // as strings. The card is not clicked here, which is why lastActiveMovie is set by hand.
      s.lastActiveMovie = s.movies.find((m) => String(m.id) === card.dataset.movieId);
      return card.dataset.movieId;
    });
    await play(page, film(), 'movie', { resumeMode: 'restart' });
    await callPublished(page, 'closePlayer');
    await eventually(
      () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.movieId),
      id,
    );
  });
});
