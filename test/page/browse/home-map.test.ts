/*
 * Pins down where the arrow keys take the focus on the home screen with its header and rail, and
 * on the pairing screen, along with OK, a bare remote code and scrolling inside a modal. The home
 * map is a table of start, key and result; one loop focuses the start, presses the key and
 * compares both the new focus and whether the default action was prevented. The pairing screen
 * hands a smaller table to walk instead. Each test opens its own page, but the rows of a table
 * share one, so a remembered card carries over and row order can matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageHarness } from '../../support/page-harness';
import {
  focus,
  focusedId,
  navigate,
  openBrowsePage,
  pressBareCode,
  realErrors,
  walk,
  type WalkRow,
} from './fixtures';

/**
 * Narrowing the key column to these four names makes a misspelled key in the table a compile error
 * rather than a press that goes wrong at run time.
 */
type Key = 'ArrowRight' | 'ArrowLeft' | 'ArrowDown' | 'ArrowUp';
const R: Key = 'ArrowRight';
const L: Key = 'ArrowLeft';
const D: Key = 'ArrowDown';
const U: Key = 'ArrowUp';
/** The key is left alone: the focus stays and the default action is not prevented. */
const NOTHING = 'nothing';
/** The key is taken and the focus stays. */
const STAY = 'stay';

// [focused element, key, result]; the live card's Right comes first, before any second-column card is remembered.
const HOME_WALK: [string, Key, string][] = [
  ['home-card-live', R, 'home-card-movies'],
  ['home-card-live', L, 'rail-btn-home'],
  ['home-card-live', D, STAY],
  ['home-card-live', U, 'btn-playlist-switcher'],
  ['rail-btn-home', R, 'home-card-live'],
  ['rail-btn-home', L, NOTHING],
  ['rail-btn-home', D, 'rail-btn-live'],
  ['rail-btn-home', U, NOTHING],
  ['rail-btn-live', R, 'home-card-live'],
  ['rail-btn-live', L, NOTHING],
  ['rail-btn-live', D, 'rail-btn-movies'],
  ['rail-btn-live', U, 'rail-btn-home'],
  ['rail-btn-movies', R, 'home-card-movies'],
  ['rail-btn-movies', L, NOTHING],
  ['rail-btn-movies', D, 'rail-btn-activation'],
  ['rail-btn-movies', U, 'rail-btn-live'],
  ['rail-btn-activation', R, 'home-card-live'],
  ['rail-btn-activation', L, NOTHING],
  ['rail-btn-activation', D, 'rail-btn-account'],
  ['rail-btn-activation', U, 'rail-btn-movies'],
  ['rail-btn-account', R, 'home-card-account'],
  ['rail-btn-account', L, NOTHING],
  ['rail-btn-account', D, 'rail-btn-settings'],
  ['rail-btn-account', U, 'rail-btn-activation'],
  ['rail-btn-settings', R, 'home-card-settings'],
  ['rail-btn-settings', L, NOTHING],
  ['rail-btn-settings', D, 'rail-btn-exit'],
  ['rail-btn-settings', U, 'rail-btn-account'],
  ['rail-btn-exit', R, 'home-card-exit'],
  ['rail-btn-exit', L, NOTHING],
  ['rail-btn-exit', D, NOTHING],
  ['rail-btn-exit', U, 'rail-btn-settings'],
  ['btn-playlist-switcher', R, 'global-search-input'],
  ['btn-playlist-switcher', L, 'rail-btn-home'],
  ['btn-playlist-switcher', D, 'home-card-live'],
  ['btn-playlist-switcher', U, NOTHING],
  ['global-search-input', R, 'btn-open-settings'],
  ['global-search-input', L, 'btn-playlist-switcher'],
  ['global-search-input', D, 'home-card-movies'],
  ['global-search-input', U, NOTHING],
  ['btn-open-settings', R, 'btn-parental'],
  ['btn-open-settings', L, 'global-search-input'],
  ['btn-open-settings', D, 'home-card-settings'],
  ['btn-open-settings', U, NOTHING],
  ['btn-parental', R, STAY],
  ['btn-parental', L, 'btn-open-settings'],
  ['btn-parental', D, 'home-card-settings'],
  ['btn-parental', U, NOTHING],
  ['home-card-movies', R, 'home-card-series'],
  ['home-card-movies', L, 'home-card-live'],
  ['home-card-movies', D, 'home-card-account'],
  ['home-card-movies', U, 'global-search-input'],
  ['home-card-account', R, 'home-card-server'],
  ['home-card-account', L, 'home-card-live'],
  ['home-card-account', D, STAY],
  ['home-card-account', U, 'home-card-movies'],
  ['home-card-series', R, 'home-card-settings'],
  ['home-card-series', L, 'home-card-movies'],
  ['home-card-series', D, 'home-card-server'],
  ['home-card-series', U, 'global-search-input'],
  ['home-card-server', R, 'home-card-exit'],
  ['home-card-server', L, 'home-card-account'],
  ['home-card-server', D, STAY],
  ['home-card-server', U, 'home-card-series'],
  ['home-card-settings', R, STAY],
  ['home-card-settings', L, 'home-card-series'],
  ['home-card-settings', D, 'home-card-reload'],
  ['home-card-settings', U, 'btn-open-settings'],
  ['home-card-reload', R, STAY],
  ['home-card-reload', L, 'home-card-server'],
  ['home-card-reload', D, 'home-card-exit'],
  ['home-card-reload', U, 'home-card-settings'],
  ['home-card-exit', R, STAY],
  ['home-card-exit', L, 'home-card-server'],
  ['home-card-exit', D, STAY],
  ['home-card-exit', U, 'home-card-reload'],
];

describe('home screen focus map', () => {
  const h = usePageHarness();

  test('every arrow from every home card, header control and rail button', async () => {
    const { page, errors } = await openBrowsePage(h);
    await page.evaluate(() => {
      // Added on the window after the page has loaded, so it runs after handlers on the elements,
      // on the document and on the window that were registered earlier. By then defaultPrevented
      // holds their verdict. The flag is overwritten by the next press, which is why the loop
      // reads it after each key.
      window.addEventListener('keydown', (e) => {
        (window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented;
      });
    });
    // Mismatches are collected instead of asserted one by one, so a single run reports all the
    // wrong rows of the table.
    const wrong: string[] = [];
    for (const [from, key, expected] of HOME_WALK) {
      // Setting the focus by hand frees a row from where the row before ended. It does not clear
      // what the page remembers about earlier focus.
      await focus(page, `#${from}`);
      await page.keyboard.press(key);
      const now = await focusedId(page);
      const prevented = await page.evaluate(
        () => (window as unknown as { __prevented: boolean }).__prevented,
      );
      // Both markers expect the focus to stay and differ only in the prevented flag. Down on
      // `home-card-live` is STAY: same focus, prevented true. Left on `rail-btn-home` is NOTHING:
      // same focus, prevented false. A row that names another element expects that element and
      // prevented true.
      const want = expected === NOTHING || expected === STAY ? from : expected;
      const wantPrevented = expected !== NOTHING;
      if (now !== want || prevented !== wantPrevented)
        wrong.push(
          `${from} ${key}: focus ${now} (want ${want}), prevented ${prevented} (want ${wantPrevented})`,
        );
    }
    assert.deepEqual(wrong, []);
    assert.deepEqual(realErrors(errors), []);
  });

  test('Right from the live card returns to the last second-column card; nothing focused goes to Live', async () => {
    const { page } = await openBrowsePage(h);
    // Focusing the account card is what makes it the remembered one. With nothing remembered,
    // Right from the live card goes to the movies card, as the first row of the table shows.
    await focus(page, '#home-card-account');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'home-card-live');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'home-card-account');

    // After blur the active element is no longer a card or button, so the next arrow has no
    // starting point. It enters at the live card, although the account card was the last one
    // remembered in the second column.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'home-card-live');
  });

  test('OK presses the focused card; a bare remote code still moves on the home rail', async () => {
    const { page } = await openBrowsePage(h);
    await focus(page, '#rail-btn-movies');
    // Code 22 acts as Right here: from the movies rail button it reaches the movies card, the same
    // target as ArrowRight in the table.
    await pressBareCode(page, 22);
    assert.equal(await focusedId(page), 'home-card-movies');
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    // Reads the view from the page's own state object, so the check depends on the switch itself
    // and not on what the new view draws.
    assert.equal(
      await page.evaluate(() => (window as unknown as { state: { currentView: string } }).state.currentView),
      'movies',
    );
  });

  test('pairing screen: the button chain, the rail, and the recover button outside the chain', async () => {
    const { page } = await openBrowsePage(h);
    // Adds four buttons to the panel before the view is opened; `btn-act-check` is not among them
    // and has to be in the page already. The recover button is placed between manual and demo, so
    // a chain that followed document order would stop on it.
    await page.evaluate(() => {
      const panel = document.querySelector('#view-activation .activation-panel')!;
      for (const id of ['btn-act-manual', 'btn-act-recover', 'btn-act-demo', 'btn-act-home']) {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        panel.appendChild(b);
      }
    });
    await navigate(page, 'activation', 100);
    assert.equal(await focusedId(page), 'btn-act-check');
    // The chain runs check, manual, demo, home. Right at its end stays, and Left at its start goes
    // to the rail. Recover is skipped from both sides and is a dead end for Left and Right. The
    // rail button keeps the same neighbours above and below as on the home screen.
    const rows: WalkRow[] = [
      ['#btn-act-check', 'ArrowRight', 'btn-act-manual'],
      ['#btn-act-manual', 'ArrowRight', 'btn-act-demo'],
      ['#btn-act-demo', 'ArrowRight', 'btn-act-home'],
      ['#btn-act-home', 'ArrowRight', 'btn-act-home'],
      ['#btn-act-home', 'ArrowLeft', 'btn-act-demo'],
      ['#btn-act-demo', 'ArrowLeft', 'btn-act-manual'],
      ['#btn-act-manual', 'ArrowLeft', 'btn-act-check'],
      ['#btn-act-check', 'ArrowLeft', 'rail-btn-activation'],
      ['#btn-act-check', 'ArrowDown', 'btn-act-check'],
      ['#btn-act-recover', 'ArrowRight', 'btn-act-recover'],
      ['#btn-act-recover', 'ArrowLeft', 'btn-act-recover'],
      ['#rail-btn-activation', 'ArrowRight', 'btn-act-check'],
      ['#rail-btn-activation', 'ArrowDown', 'rail-btn-account'],
      ['#rail-btn-activation', 'ArrowUp', 'rail-btn-movies'],
      ['#rail-btn-activation', 'ArrowLeft', 'rail-btn-activation'],
    ];
    assert.deepEqual(await walk(page, rows), []);
  });

  test('the focus entering a modal card scrolls it into view', async () => {
    const { page } = await openBrowsePage(h);
    const scrolled = await page.evaluate(() => {
      const card = document.querySelector('#exit-modal .modal-card') as HTMLElement;
      // A card 120px high with an 800px spacer above the button pushes the button far below the
      // visible part.
      card.style.maxHeight = '120px';
      card.style.overflow = 'auto';
      const spacer = document.createElement('div');
      spacer.style.height = '800px';
      const far = document.createElement('button');
      far.textContent = 'far';
      card.append(spacer, far);
      // The class goes on before the focus call, because an element that is not rendered cannot
      // take the focus.
      document.getElementById('exit-modal')!.classList.add('active');
      // preventScroll turns off the browser's own scrolling, so any movement comes from the page's
      // handling of the focus. The offset is read in the same task, so that scrolling has to
      // happen at once and not in a later frame.
      far.focus({ preventScroll: true });
      return card.scrollTop;
    });
    // About 800 - 120 = 680px of scrolling brings the button into view; 500 leaves room for
    // differences in layout.
    assert.ok(scrolled > 500, `modal card scrolled to ${scrolled}`);
  });
});
