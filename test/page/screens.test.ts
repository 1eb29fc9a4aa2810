/*
 * Drives the page in a browser and checks how it switches screens, shows toasts and keeps its
 * header clock. The helpers call functions the page publishes on window and read DOM and state
 * back as plain values for the assertions. Each test opens its own page with seeded storage, so
 * focus and timers do not carry over from one test to the next. Where the clock option is set,
 * runFor steps the page's time, with checks just before and just after a delay is due, so the
 * order of switch, time step and assertion matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../support/page-harness';

const EXISTING = { zyr_onboarding_completed: '1' };

/**
 * Resolves once navigateTo has returned, not once its delayed work is done: a focus step it has
 * scheduled is still pending until the test runs the clock.
 */
function nav(page: Page, view: string): Promise<void> {
  return page.evaluate((v) => (window as unknown as { navigateTo(v: string): void }).navigateTo(v), view);
}

/** Makes sure each grid has a first card to focus, whether or not the browsers have rendered any. */
async function ensureCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const add = (gridId: string, cls: string) => {
      const grid = document.getElementById(gridId);
      // A missing grid is skipped and a grid that already has a card keeps it, so calling this
      // twice never adds a second probe.
      if (!grid || grid.querySelector(`.${cls}`)) return;
      // A button can take the focus without a tabindex, which a plain div could not.
      const card = document.createElement('button');
      card.className = cls;
      card.id = `${gridId}-probe`;
      card.textContent = 'probe';
      grid.append(card);
    };
    add('live-channel-grid', 'channel-card');
    add('movie-grid', 'media-poster-card');
    add('series-grid', 'media-poster-card');
  });
}

const firstCardFocused = (page: Page, gridId: string) =>
  page.evaluate((id) => {
    const a = document.activeElement;
    // Compares with the first card in document order, so focus on a later card counts as false.
    // The check on a keeps a null active element from equalling a null query result.
    return !!a && a === document.querySelector(`#${id} .channel-card, #${id} .media-poster-card`);
  }, gridId);

describe('screens', () => {
  const h = usePageHarness();

  test('each switch shows exactly one screen and marks only its rail button', async () => {
    const { page, errors } = await h.open({ storage: EXISTING });
    // Each row is a view and the one rail button expected to be active; null means that no rail
    // button may be marked. All rows run on the same page, so a mark left over from the previous
    // view fails the next row.
    const rows: [string, string | null][] = [
      ['live', 'rail-btn-live'],
      ['movies', 'rail-btn-movies'],
      ['series', null],
      ['favorites', null],
      ['activation', 'rail-btn-activation'],
      ['home', 'rail-btn-home'],
    ];
    for (const [view, rail] of rows) {
      await nav(page, view);
      // Collects every active element instead of looking up the expected one, so a second active
      // panel fails just as a missing one does.
      const got = await page.evaluate(() => ({
        views: [...document.querySelectorAll('.view-panel.active')].map((e) => e.id),
        rails: [...document.querySelectorAll('.rail-item.active')].map((e) => e.id),
        current: (window as unknown as { state: { currentView: string } }).state.currentView,
      }));
      assert.deepEqual(got, { views: [`view-${view}`], rails: rail ? [rail] : [], current: view }, view);
    }
    // An unknown view name must end with home as the single active panel, not with an empty
    // screen.
    await nav(page, 'nowhere');
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.view-panel.active')].map((e) => e.id)),
      ['view-home'],
    );
    assert.deepEqual(errors, []);
  });

  test('a switch arms the 350 ms input guard on the monotonic clock', async () => {
    const { page } = await h.open({ storage: EXISTING });
    // Both readings are taken inside one evaluate, so the round trip between test and browser does
    // not widen the window. With before 1000 and after 1004, until must lie between 1350 and 1354.
    const { before, until, after } = await page.evaluate(() => {
      const before = performance.now();
      (window as unknown as { navigateTo(v: string): void }).navigateTo('movies');
      const after = performance.now();
      const until = (window as unknown as { state: { viewTransitionUntil: number } }).state
        .viewTransitionUntil;
      return { before, until, after };
    });
    // Armed at some instant during the call, 350 ms ahead of it.
    assert.ok(until >= before + 350 && until <= after + 350, `${before} .. ${after} -> ${until}`);
  });

  test('home remembers the card of origin; other screens leave it alone', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(150);
    // Only the first of these switches leaves home. The next two start from other screens and
    // would replace the remembered card if every departure were recorded.
    await nav(page, 'movies');
    await nav(page, 'favorites');
    await nav(page, 'live');
    const origin = await page.evaluate(
      () => (window as unknown as { state: { lastOriginCardId: string } }).state.lastOriginCardId,
    );
    assert.equal(origin, 'home-card-movies');
    await nav(page, 'home');
    // The focus comes back with a delay: not yet at 50 ms, but done at 70 ms, after the further
    // 20.
    await page.clock.runFor(50);
    assert.notEqual(await focusedId(page), 'home-card-movies');
    await page.clock.runFor(20);
    assert.equal(await focusedId(page), 'home-card-movies');
  });

  test('only the last of two quick switches focuses its first card, and an open modal cancels it', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(150);
    await ensureCards(page);
    await nav(page, 'live');
    await page.clock.runFor(100);
    await nav(page, 'movies');
    await ensureCards(page);
    // Now 200 ms after the switch to live and 100 ms after the one to movies. The live step would
    // have been due at 160 ms, so a focused live card would mean the second switch had not
    // cancelled it.
    await page.clock.runFor(100);
    assert.equal(await firstCardFocused(page, 'movie-grid'), false, 'not before 160 ms');
    // Brings the movies switch to 180 ms, past its 160 ms delay.
    await page.clock.runFor(80);
    assert.equal(await firstCardFocused(page, 'movie-grid'), true);
    assert.equal(await firstCardFocused(page, 'live-channel-grid'), false);

    await nav(page, 'series');
    await ensureCards(page);
    // The modal appears after the switch but before the focus step is due, so the step has to look
    // for an open modal when it fires, not when it is scheduled.
    await page.evaluate(() => {
      const modal = document.createElement('div');
      modal.className = 'modal-overlay active';
      modal.id = 'probe-modal';
      document.body.append(modal);
    });
    await page.clock.runFor(300);
    assert.equal(await firstCardFocused(page, 'series-grid'), false);
  });

  test('the pairing screen focuses its check button unless a text field has the focus', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(150);
    await nav(page, 'activation');
    await page.clock.runFor(70);
    assert.equal(await focusedId(page), 'btn-act-check');

    await nav(page, 'home');
    // Lets home's own focus step finish first; left pending, it could take the focus away from the
    // search field set on the next line.
    await page.clock.runFor(70);
    await page.focus('#global-search-input');
    await nav(page, 'activation');
    await page.clock.runFor(70);
    assert.equal(await focusedId(page), 'global-search-input');
  });

  test('a switch takes the focus away from the screen it leaves', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await page.clock.runFor(150);
    assert.equal(await focusedId(page), 'home-card-live');
    await nav(page, 'favorites');
    // Read without running the clock, so the switch itself must have dropped the focus, not a
    // later step.
    assert.equal(await focusedId(page), '');
  });
});

describe('toast', () => {
  const h = usePageHarness();
  const toastState = (page: Page) =>
    page.evaluate(() => {
      // Queries all matches of the id, because getElementById would hide a duplicate toast. With
      // no toast at all, the fields fall back to null, 0 and false instead of throwing.
      const all = document.querySelectorAll('#tv-toast');
      const el = all[0] as HTMLElement | undefined;
      return {
        count: all.length,
        className: el?.className ?? null,
        text: el?.textContent ?? null,
        children: el?.children.length ?? 0,
        visible: el?.hasAttribute('data-visible') ?? false,
      };
    });
  // The arguments travel as one array and are spread in the page, so an omitted type or duration
  // really is omitted and the page's defaults apply.
  const show = (page: Page, ...args: unknown[]) =>
    page.evaluate(
      (a) => (window as unknown as { showTvToast(...x: unknown[]): void }).showTvToast(...a),
      args,
    );

  test('one toast at a time: a new one replaces text and type and restarts the hide time', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await show(page, 'Saved', 'success');
    assert.deepEqual(await toastState(page), {
      count: 1,
      className: 'tv-toast success',
      text: 'Saved',
      children: 0,
      visible: true,
    });
    await page.clock.runFor(1000);
    // No type is given, so the class must fall back to info and not keep success. The markup must
    // appear as literal text with no child element.
    await show(page, '<img src=x onerror="window.__pwned=1">Failed');
    let s = await toastState(page);
    assert.equal(s.className, 'tv-toast info');
    assert.equal(s.text, '<img src=x onerror="window.__pwned=1">Failed');
    assert.equal(s.children, 0);
    await page.clock.runFor(3000); // the first toast's timer would have fired at 3500
    assert.equal((await toastState(page)).visible, true);
    // The second toast is now 3490 ms old; the next 20 ms take it past its 3500 ms.
    await page.clock.runFor(490);
    assert.equal((await toastState(page)).visible, true);
    await page.clock.runFor(20);
    s = await toastState(page);
    assert.equal(s.visible, false);
    // Hiding only removes the visible mark: the element stays in the document for the next toast
    // to reuse.
    assert.equal(s.count, 1);
    // Parsing the text as HTML would have let the broken image's onerror handler set this flag.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('a given duration is honoured', async () => {
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await show(page, 'Quick', 'error', 800);
    await page.clock.runFor(790);
    assert.equal((await toastState(page)).visible, true);
    await page.clock.runFor(20);
    assert.equal((await toastState(page)).visible, false);
  });

  test('each type has its accent; warning and unknown types show the base look', async () => {
    const { page } = await h.open({ storage: EXISTING });
    const looks: Record<string, string> = {};
    for (const type of ['error', 'success', 'info', 'favorite', 'warning', 'mystery']) {
      await show(page, 'x', type);
      looks[type] = await page.evaluate(() => {
        const cs = getComputedStyle(document.getElementById('tv-toast')!);
        // Joins border, background and text colour into one string, so two types count as equal
        // only if all three match.
        return `${cs.borderLeftColor}|${cs.backgroundImage}|${cs.color}`;
      });
    }
    assert.equal(looks.warning, looks.mystery);
    const accents = ['error', 'success', 'info', 'favorite'].map((t) => looks[t]);
    // Four accents and the base look make five distinct strings; any two that coincide would
    // shrink the set below 5.
    assert.equal(new Set([...accents, looks.warning]).size, 5, JSON.stringify(looks, null, 1));
  });
});

describe('header clock', () => {
  const h = usePageHarness();
  const clockText = (page: Page) =>
    page.evaluate(() => [
      document.getElementById('live-clock-time')?.textContent,
      document.getElementById('live-clock-date')?.textContent,
    ]);

  test('24 h by default, 12 h within a second of the setting changing', async () => {
    // The instant is given in UTC and 14:30 is expected back, so the page has to run in a zone
    // without an offset.
    const { page } = await h.open({ storage: EXISTING, clock: { time: '2026-04-28T14:30:05Z' } });
    assert.deepEqual(await clockText(page), ['14:30', 'Tue, Apr 28']);
    await page.evaluate(() => {
      // Writes the state directly without calling any save function, so the clock must read the
      // setting again on its next tick.
      (window as unknown as { state: { settings: { timeFormat: string } } }).state.settings.timeFormat = '12';
    });
    await page.clock.runFor(1000);
    assert.deepEqual(await clockText(page), ['2:30 PM', 'Tue, Apr 28']);
  });

  test('a stored 12 h setting applies from the first paint, with a plain hour', async () => {
    const { page } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ timeFormat: '12' }) },
      clock: { time: '2026-04-28T09:05:00Z' },
    });
    // Read without advancing the time, so the first text drawn must already use the stored format,
    // with 9 and not 09.
    assert.deepEqual(await clockText(page), ['9:05 AM', 'Tue, Apr 28']);
  });
});
