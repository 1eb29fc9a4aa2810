/*
 * Drives live and film cards in a browser page with synthetic keys, touches and mouse presses, and
 * checks whether each gesture plays, opens details, opens the guide or toggles a favourite. The
 * tests open a page on a fake clock, navigate to a view, send input through key, touch or the
 * Playwright mouse and keyboard, then read the outcome with probe. Time stands still between
 * runFor calls, so a press lasts exactly as long as the clock was run between its down and up
 * events.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { navigate, openBrowsePage } from './fixtures';

const LIVE = '#live-channel-grid [data-channel-id="tos-scifi"]';
const FILM = '#movie-card-mov-sintel';

type Probe = { playing: string | null; details: boolean; favorites: string[]; guide: boolean };

/**
 * Reads all four outcomes in one evaluate call, so they describe the same moment. An item left in
 * state counts as playing only while the player modal is active; otherwise playing is null.
 */
function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const s = (window as any).state;
    return {
      playing: document.getElementById('player-modal')?.classList.contains('active')
        ? (s.currentPlayingItem?.id ?? null)
        : null,
      details: document.getElementById('details-modal')?.classList.contains('active') === true,
      favorites: [...s.favorites],
      guide: document.getElementById('tvguide-modal')?.classList.contains('active') === true,
    };
  });
}

/**
 * Comparing a whole probe with this baseline also catches side effects, such as a favourite
 * toggled by a press that should do nothing.
 */
const idle: Probe = { playing: null, details: false, favorites: [], guide: false };

/** Dispatches a key event on the focused element, optionally as an auto-repeat. */
function key(page: Page, type: 'keydown' | 'keyup', name: string, repeat = false): Promise<void> {
  return page.evaluate(
    ([t, k, r]) => {
      // The target is looked up at dispatch time, so a keyup goes to whatever holds the focus
      // then, not to the element that got the keydown. Scripted key events trigger no browser
      // default action, so only the page's own handlers can react.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent(t as string, {
          key: k as string,
          repeat: r as boolean,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    [type, name, repeat] as const,
  );
}

/** A synthetic one-finger touch on a card: start, optional move by dx, end, then the click a tap raises. */
function touch(page: Page, selector: string, dx: number): Promise<void> {
  return page.evaluate(
    ([sel, move]) => {
      const card = document.querySelector<HTMLElement>(sel as string)!;
      const r = card.getBoundingClientRect();
      // The touch starts 20 px inside the card's top left corner, and x shifts it sideways only.
      const at = (x: number) =>
        new Touch({ identifier: 1, target: card, clientX: r.left + 20 + x, clientY: r.top + 20 });
      const fire = (type: string, t: Touch[]) =>
        card.dispatchEvent(
          new TouchEvent(type, { touches: t, changedTouches: t, bubbles: true, cancelable: true }),
        );
      fire('touchstart', [at(0)]);
      if (move) fire('touchmove', [at(move as number)]);
      // The end event carries no touch points, so a handler can learn the distance only from the
      // touchmove before it. With dx 0 there is no touchmove at all.
      fire('touchend', []);
      // The click follows even after a drag, so the page itself has to tell the two apart. No
      // mousedown comes before it.
      card.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true, cancelable: true }));
    },
    [selector, dx] as const,
  );
}

describe('card input', () => {
  const h = usePageHarness();

  test('OK: a short press plays on release; a hold of 850 ms toggles instead, and an auto-repeat starts no second hold', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live', 400);
    await page.focus(LIVE);
    await key(page, 'keydown', 'Enter');
    // 500 ms is short of the 850 ms hold, so the key still counts as a short press when it comes
    // up.
    await page.clock.runFor(500);
    assert.deepEqual(await probe(page), idle, 'nothing happens while the key is down');
    await key(page, 'keyup', 'Enter');
    assert.equal((await probe(page)).playing, 'tos-scifi');
    await page.evaluate(() => (window as any).closePlayer());
    await page.clock.runFor(500);

    await page.focus(LIVE);
    await key(page, 'keydown', 'Enter');
    await page.clock.runFor(400);
    // Repeats arrive at 400, 550, 700, 850, 1000 and 1150 ms. Together with the 1000 ms run after
    // the loop the key is down for 2300 ms, long enough for a hold wrongly started by the last
    // repeat to fire at 2000 ms.
    for (let i = 0; i < 6; i++) {
      await key(page, 'keydown', 'Enter', true);
      await page.clock.runFor(150);
    }
    await page.clock.runFor(1000);
    // A second toggle would take the id out again, so exactly one entry proves exactly one toggle.
    assert.deepEqual((await probe(page)).favorites, ['tos-scifi'], 'one hold, one toggle');
    assert.equal(await page.textContent('#tv-toast'), 'Added to Favorites ★');
    assert.match((await page.getAttribute(`${LIVE} .channel-fav-star`, 'class'))!, /active/);
    await key(page, 'keyup', 'Enter');
    assert.equal((await probe(page)).playing, null, 'the release after a hold plays nothing');
  });

  test('a fired hold swallows the click of its own release, however late, but not a tap after the pointer or the focus left', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'movies', 400);
    const box = (await page.locator(FILM).boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.down();
    await page.clock.runFor(900);
    assert.deepEqual((await probe(page)).favorites, ['mov-sintel']);
    // The button has now been down for 2100 ms, so a click guard that expired soon after the hold
    // fired would let this release open the details.
    await page.clock.runFor(1200);
    await page.mouse.up();
    assert.equal((await probe(page)).details, false, 'the release 1.2 s later is still part of the hold');

    // A hold that fires, then the pointer leaves and lets go elsewhere: a later tap (a click without a mouse
    // press of its own) selects.
    await page.mouse.down();
    await page.clock.runFor(900);
    assert.deepEqual((await probe(page)).favorites, [], 'the second hold toggled back');
    // Letting go off the card raises no click on it, so nothing uses up the guard left by the
    // fired hold. If leaving did not clear it, the tap below would be swallowed.
    await page.mouse.move(box.x + box.width + 400, box.y + box.height + 300);
    await page.mouse.up();
    await page.clock.runFor(2000);
    await touch(page, FILM, 0);
    assert.equal((await probe(page)).details, true, 'a genuine tap after the hold selects');
    await page.evaluate(() => (window as any).closeDetailsModal());
    await page.clock.runFor(600);

    // The same after a held OK whose card lost the focus before the key came up.
    await page.focus(FILM);
    await key(page, 'keydown', 'Enter');
    await page.clock.runFor(900);
    assert.deepEqual((await probe(page)).favorites, ['mov-sintel']);
    // The focus moves while the key is down, so the keyup reaches the other card and FILM never
    // sees its release.
    await page.focus('#movie-card-mov-tears-of-steel');
    await key(page, 'keyup', 'Enter');
    await page.clock.runFor(2000);
    await touch(page, FILM, 0);
    assert.equal((await probe(page)).details, true, 'a genuine tap after the focus left selects');
  });

  test('a mouse hold on a card that does not have the focus toggles that card and opens nothing', async () => {
    // In each case the focus sits on a different card from the one held, so a toggle that followed
    // the focus would record the wrong id.
    const cases = [
      {
        view: 'live',
        focused: '#live-channel-grid [data-channel-id="mux-bbb"]',
        held: LIVE,
        id: 'tos-scifi',
      },
      { view: 'movies', focused: '#movie-card-mov-tears-of-steel', held: FILM, id: 'mov-sintel' },
    ];
    for (const c of cases) {
      // The final comparison expects a single favourite, so each case opens its own page rather
      // than reusing one that has already toggled.
      const { page } = await openBrowsePage(h);
      await navigate(page, c.view, 400);
      await page.focus(c.focused);
      const box = (await page.locator(c.held).boundingBox())!;
      await page.mouse.move(box.x + 30, box.y + 30);
      await page.mouse.down();
      await page.clock.runFor(900);
      await page.mouse.up();
      await page.clock.runFor(100);
      await page.waitForFunction((id) => (window as any).state.favorites.includes(id), c.id, {
        timeout: 5000,
      });
      assert.deepEqual(await probe(page), { ...idle, favorites: [c.id] }, `${c.view}: the hold only toggled`);
    }
  });

  test('touch: a drag of 9 px selects nothing, a tap selects; a click raised by a program selects nothing', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live', 400);
    // 9 px and 8 px sit on either side of the drag limit: the first must leave the page idle, the
    // second must play.
    await touch(page, LIVE, 9);
    assert.deepEqual(await probe(page), idle);
    await touch(page, LIVE, 8);
    assert.equal((await probe(page)).playing, 'tos-scifi', 'a move of 8 px is still a tap');
    await page.evaluate(() => (window as any).closePlayer());
    await page.clock.runFor(500);
    // click() raises a click with no touch or mouse press before it, which is what sets it apart
    // from the tap above.
    await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.click(), LIVE);
    assert.equal((await probe(page)).playing, null);
  });

  test('the guide key opens the guide on a live card only; a toggle in the player marks the cards of that item', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'movies', 400);
    await page.focus(FILM);
    await page.keyboard.press('g');
    assert.deepEqual(await probe(page), idle, 'a film card leaves the guide key alone');
    await navigate(page, 'live', 400);
    await page.focus(LIVE);
    await page.keyboard.press('g');
    assert.equal((await probe(page)).guide, true);
    await page.evaluate(() => (window as any).closeTvGuideModal());

    await page.evaluate(() => {
      const w = window as any;
      // The promise is not returned, so evaluate does not wait for playback before the favourite
      // is toggled.
      void w.playStream(
        w.state.liveChannels.find((c: any) => c.id === 'tos-scifi'),
        'live',
      );
    });
    await page.evaluate(() => (window as any).togglePlayerFavorite());
    // The star is read on the grid behind the open player, so the toggle has to update a card that
    // is already drawn.
    assert.match((await page.getAttribute(`${LIVE} .channel-fav-star`, 'class'))!, /active/);
    await page.evaluate(() => (window as any).closePlayer());
    // This toggle happens while the live view is shown; the film's badge is checked only after
    // moving to its view.
    await page.evaluate(() => (window as any).toggleFavorite('mov-sintel'));
    await navigate(page, 'movies', 400);
    assert.match((await page.getAttribute(`${FILM} .poster-fav-badge`, 'class'))!, /active/);
  });

  test('a series favourite opens the series details, not the player', async () => {
    const { page } = await openBrowsePage(h, {
      storage: { zyr_favorites: JSON.stringify(['ser-cosmos-odyssey']) },
    });
    await navigate(page, 'favorites', 400);
    await page.focus('#favorites-grid .channel-card');
    await key(page, 'keydown', 'Enter');
    // 100 ms keeps this a short press, and the empty toast at the end confirms that no hold
    // toggled the favourite.
    await page.clock.runFor(100);
    await key(page, 'keyup', 'Enter');
    const seen = await probe(page);
    assert.equal(seen.playing, null);
    assert.equal(seen.details, true);
    assert.equal(await page.textContent('#details-content .details-title'), 'Cosmos Odyssey');
    assert.equal(await page.evaluate(() => document.getElementById('tv-toast')?.textContent ?? ''), '');
  });
});
