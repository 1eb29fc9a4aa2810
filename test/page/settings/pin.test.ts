/*
 * Checks the parental keypad from opening to result: guarded categories, changing the PIN,
 * cancelled entries, arrow navigation and stacking over Settings. Tests reach it through a
 * category, a button or a published function, then tap digits and run the clock past the 150 ms
 * between the fourth digit and the check. The category title shows whether the guarded action ran,
 * while the toast and the filled dots show what became of the entry. Taps themselves advance no
 * time on purpose, so a test can act while a check is still pending.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { openBrowsePage, realErrors, seedCatalogue } from '../browse/fixtures';

type Win = Window & { state: Record<string, any> } & Record<string, any>;

/**
 * The ids follow the position in the grid, not the digit: 1 to 9 sit at digit minus one, so 7 is
 * pin-key-6, and 0 is pin-key-10 between C and backspace.
 */
const KEY_OF: Record<string, string> = {
  '1': 'pin-key-0',
  '2': 'pin-key-1',
  '3': 'pin-key-2',
  '4': 'pin-key-3',
  '5': 'pin-key-4',
  '6': 'pin-key-5',
  '7': 'pin-key-6',
  '8': 'pin-key-7',
  '9': 'pin-key-8',
  C: 'pin-key-9',
  '0': 'pin-key-10',
  '⌫': 'pin-key-11',
};

/** Presses keypad keys by click, with no time passing between them. */
async function tap(page: Page, keys: string): Promise<void> {
  // Spreading the string gives one entry per character, so "7316⌫5" becomes six presses, the
  // backspace included.
  for (const k of [...keys]) await page.click(`#${KEY_OF[k]}`);
}

/**
 * A missing element reads as false, not as an error.
 */
const isActive = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);

const title = (page: Page) => page.textContent('#live-active-category-title');

function toast(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('tv-toast');
    // The toast element keeps its last text after hiding, so the text counts only while it is
    // marked visible; otherwise the answer is an empty string.
    return el?.dataset.visible === 'true' ? (el.textContent ?? '') : '';
  });
}

const filledDots = (page: Page) => page.locator('#parental-modal .pin-dot.filled').count();

/** The live screen with two plain categories and two guarded ones; answers the page. */
async function liveWithAdult(h: ReturnType<typeof usePageHarness>, storage: Record<string, string> = {}) {
  const app = await openBrowsePage(h, { storage });
  const { page } = app;
  // The named categories get the ids named0 and named1 in list order, which is how the tests pick
  // "Adult XXX" and "Late 18+".
  await seedCatalogue(page, {
    live: 4,
    liveCategories: 2,
    namedLiveCategories: ['Adult XXX', 'Late 18+'],
    perNamed: 2,
  });
  await page.evaluate(() => (window as unknown as Win).navigateTo('live'));
  // Lets the live screen's delayed first-card focus pass, so it cannot take the focus from a
  // category picked next.
  await page.clock.runFor(300);
  return app;
}

async function pickCategory(page: Page, id: string): Promise<void> {
  await page.focus(`#live-category-list [data-category-id="${id}"]`);
  await page.keyboard.press('Enter');
  // Gives the keypad time to open and focus its first key.
  await page.clock.runFor(60);
}

describe('parental PIN', () => {
  const h = usePageHarness();

  test('the default PIN opens an adult category; a wrong one keeps it locked and the keypad open', async () => {
    const { page, errors } = await liveWithAdult(h);
    await pickCategory(page, 'named0');
    assert.equal(await isActive(page, 'parental-modal'), true);
    assert.equal(await focusedId(page), 'pin-key-0');
    // The title still names the old category: opening the keypad must not select the guarded one
    // ahead of the check.
    assert.equal(await title(page), 'All Channels');

    await tap(page, '1234');
    assert.equal(await filledDots(page), 4);
    // Ten milliseconds past the 150 ms delay, so the check of the fourth digit has run.
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'Incorrect PIN code. Default PIN is 7315.');
    assert.equal(await isActive(page, 'parental-modal'), true);
    // A refused entry is cleared, so the next four digits start a fresh one without pressing C.
    assert.equal(await filledDots(page), 0);
    assert.equal(await title(page), 'All Channels');

    // The check must see 7315. Had the trailing 0 been accepted in any way, the entry would no
    // longer match and the category would stay shut.
    await tap(page, '73150');
    assert.equal(await filledDots(page), 4, 'a fifth digit is ignored');
    // Together with the next 20 ms this brackets the delay: still locked at 140 ms, open at 160
    // ms.
    await page.clock.runFor(140);
    assert.equal(await title(page), 'All Channels', 'the check waits 150 ms');
    await page.clock.runFor(20);
    assert.equal(await isActive(page, 'parental-modal'), false);
    assert.equal(await title(page), 'Adult XXX');
    assert.equal(await page.locator('#live-channel-grid .channel-card').count(), 2);
    assert.deepEqual(realErrors(errors), []);
  });

  test('changing the PIN asks the current one, then takes any four digits; only the new PIN opens', async () => {
    const { page } = await openBrowsePage(h);
    await page.click('#home-card-settings');
    await page.clock.runFor(60);
    await page.click('#btn-change-pin');
    await page.clock.runFor(60);
    assert.equal(await isActive(page, 'parental-modal'), true);
    assert.equal(await toast(page), 'Enter your current PIN (default 7315)');
    // A wrong current PIN must leave the dialog in its verify step, so that the following digits
    // are checked again and not stored as the new PIN.
    await tap(page, '0000');
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'Incorrect current PIN.');
    assert.equal(await page.evaluate(() => (window as unknown as Win).state.pinMode), 'change_verify');
    assert.equal(await isActive(page, 'parental-modal'), true);
    await tap(page, '7315');
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'Now enter your new 4-digit PIN');
    // The same open keypad now takes the new PIN; the earlier four digits must have been cleared,
    // or these would be ignored as surplus.
    await tap(page, '2468');
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'Parental PIN successfully updated!');
    assert.equal(await isActive(page, 'parental-modal'), false);
    assert.equal(await focusedId(page), 'btn-change-pin');
    assert.equal(await page.textContent('#current-pin-display'), '••••');
    // Stored as a string, not a number, which would lose leading zeros.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('zyr_settings')!).pin), '2468');

    // After the reload only localStorage carries the new PIN, so the catalogue has to be seeded
    // again and the checks below show that the stored value is the one used.
    await page.reload();
    await page.clock.runFor(200);
    await seedCatalogue(page, { live: 2, liveCategories: 1, namedLiveCategories: ['Adult XXX'] });
    await page.evaluate(() => (window as unknown as Win).navigateTo('live'));
    await page.clock.runFor(300);
    await pickCategory(page, 'named0');
    // The default PIN must stop working once another one is stored.
    await tap(page, '7315');
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'Incorrect PIN code. Default PIN is 7315.');
    await tap(page, '2468');
    await page.clock.runFor(160);
    assert.equal(await title(page), 'Adult XXX');
  });

  test('fast keys during the check: C, backspace, close and a new opening each cancel it', async () => {
    const { page } = await liveWithAdult(h);

    // "C" right after the fourth digit: no check of any entry runs.
    await pickCategory(page, 'named0');
    await tap(page, '7315C');
    // Twice the delay and still no toast, so neither the full entry nor the cleared one was
    // checked.
    await page.clock.runFor(300);
    assert.equal(await toast(page), '');
    assert.equal(await isActive(page, 'parental-modal'), true);
    assert.equal(await title(page), 'All Channels');

    // A backspace and a new last digit: only the corrected entry is checked, once.
    await tap(page, '7316⌫5');
    await page.clock.runFor(160);
    assert.equal(await title(page), 'Adult XXX');
    assert.equal(await toast(page), '', 'no wrong-PIN toast for the dropped entry');

    // A close during the delay: the action never runs, on a closed keypad or later.
    await pickCategory(page, 'all');
    // Returns to an unguarded category, so a title change later can only come from the action
    // under test.
    await page.clock.runFor(300);
    await page.evaluate(() => (window as unknown as Win).state.liveCategories.push({ id: 'x', name: 'x' }));
    await pickCategory(page, 'named1');
    await tap(page, '7315');
    // Closes the keypad while the correct PIN is waiting for its check, the case in which a
    // leftover timer would open the category behind the user's back.
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    assert.equal(await isActive(page, 'parental-modal'), false);
    assert.equal(await title(page), 'All Channels');
    // Closing has to clear the stored action too, or a later correct PIN could still run it.
    assert.equal(await page.evaluate(() => (window as unknown as Win).state.pinCallback), null);

    // A new opening during the delay: the first request's action is dropped; the new one runs alone.
    await page.clock.runFor(500);
    await pickCategory(page, 'named0');
    await tap(page, '7315');
    // Requests the second category while 7315 for the first is still waiting. The old check must
    // not count towards the new request, so the title stays "All Channels" until the PIN is
    // entered again, and then it is named1 that opens.
    await page.evaluate(() => (window as unknown as Win).selectLiveCategory('named1'));
    assert.equal(await filledDots(page), 0, 'the new keypad starts empty');
    await page.clock.runFor(300);
    assert.equal(await isActive(page, 'parental-modal'), true);
    assert.equal(await title(page), 'All Channels');
    await tap(page, '7315');
    await page.clock.runFor(160);
    assert.equal(await title(page), 'Late 18+');
  });

  test('a cancelled keypad drops its action: the header PIN afterwards only toasts', async () => {
    const { page } = await liveWithAdult(h);
    await pickCategory(page, 'named0');
    await page.click('#parental-modal-close');
    assert.equal(await isActive(page, 'parental-modal'), false);
    // This opening carries no category with it. If the action cancelled above had survived, the
    // correct PIN would change the title to "Adult XXX".
    await page.click('#btn-parental');
    await page.clock.runFor(60);
    await tap(page, '7315');
    await page.clock.runFor(160);
    assert.equal(await toast(page), 'PIN verified successfully! Parental controls unlocked.');
    assert.equal(await title(page), 'All Channels');
    assert.equal(await focusedId(page), 'btn-parental', 'the focus goes back to the header button');
    // Nothing stays unlocked by it: the category still asks.
    await pickCategory(page, 'named0');
    assert.equal(await isActive(page, 'parental-modal'), true);
  });

  test('the keypad map: a 3 by 4 grid under the close button, edges hold, OK presses', async () => {
    const { page } = await openBrowsePage(h);
    await page.evaluate(() => (window as unknown as Win).openParentalModal());
    await page.clock.runFor(60);
    await page.evaluate(() => {
      // Added after the page's own listeners and in the bubbling phase, so it sees whether a
      // handler that ran earlier has already cancelled the key's default action.
      window.addEventListener(
        'keydown',
        (e) => ((window as unknown as Win).__prevented = e.defaultPrevented),
      );
    });
    // Each row gives the starting element, the key, the element expected to hold the focus, and
    // whether the key's default is prevented. In a grid three wide, Up and Down change the index
    // by 3, so pin-key-4 leads to 1 and 7. Down from the close button enters at pin-key-0. An edge
    // key on the grid keeps the focus but is still consumed, whereas Right and Up on the close
    // button are not.
    const walk: [string, string, string, boolean][] = [
      ['pin-key-1', 'ArrowUp', 'parental-modal-close', true],
      ['parental-modal-close', 'ArrowDown', 'pin-key-0', true],
      ['parental-modal-close', 'ArrowRight', 'parental-modal-close', false],
      ['parental-modal-close', 'ArrowUp', 'parental-modal-close', false],
      ['pin-key-2', 'ArrowRight', 'pin-key-2', true],
      ['pin-key-0', 'ArrowLeft', 'pin-key-0', true],
      ['pin-key-10', 'ArrowDown', 'pin-key-10', true],
      ['pin-key-4', 'ArrowDown', 'pin-key-7', true],
      ['pin-key-4', 'ArrowUp', 'pin-key-1', true],
      ['pin-key-4', 'ArrowRight', 'pin-key-5', true],
      ['pin-key-4', 'ArrowLeft', 'pin-key-3', true],
      ['pin-key-9', 'ArrowRight', 'pin-key-10', true],
      ['pin-key-11', 'ArrowLeft', 'pin-key-10', true],
    ];
    // Mismatches are collected, so one run reports every wrong move and not just the first.
    const wrong: string[] = [];
    for (const [from, key, to, prevented] of walk) {
      await page.focus(`#${from}`);
      await page.keyboard.press(key);
      const got = await focusedId(page);
      const p = await page.evaluate(() => (window as unknown as Win).__prevented);
      if (got !== to || p !== prevented) wrong.push(`${from} ${key}: ${got} ${p}`);
    }
    assert.deepEqual(wrong, []);
    await page.focus('#pin-key-4');
    await page.keyboard.press('Enter');
    // pin-key-4 carries the digit 5, so one Enter must add exactly that digit.
    assert.equal(await page.evaluate(() => (window as unknown as Win).state.enteredPin), '5');
    await page.focus('#parental-modal-close');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'parental-modal'), false);
  });

  test('over Settings the keypad and the nickname editor take the keys and are drawn on top', async () => {
    const { page } = await openBrowsePage(h);
    await page.click('#home-card-settings');
    await page.clock.runFor(60);
    await page.click('#btn-change-pin');
    await page.clock.runFor(60);
    assert.equal(await focusedId(page), 'pin-key-0');
    // One row down from pin-key-0 is pin-key-3; Settings lies open underneath and must not react
    // to the key.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'pin-key-3', 'the keypad takes the arrows, not Settings');
    // Asks the browser which element is drawn at a point 20 pixels below the card's top edge,
    // halfway across, and names the overlay it belongs to. An overlay lying on top would be
    // returned instead, so this tests what is painted, not only which modal is active.
    const topAt = (id: string) =>
      page.evaluate((i) => {
        const card = document.querySelector(`#${i} .modal-card`)!.getBoundingClientRect();
        const hit = document.elementFromPoint(card.x + card.width / 2, card.y + 20);
        return hit?.closest('.modal-overlay')?.id;
      }, id);
    assert.equal(await topAt('parental-modal'), 'parental-modal');
    await page.keyboard.press('Escape');
    // Run before the checks so that a delayed second close, of Settings, would show up as well.
    await page.clock.runFor(450);
    assert.equal(await isActive(page, 'settings-modal'), true, 'Back closes the keypad first');
    assert.equal(await focusedId(page), 'btn-change-pin');

    // The nickname editor, which comes after Settings in page order, opened from Settings.
    await page.focus('#btn-edit-nickname');
    await page.keyboard.press('Enter');
    await page.clock.runFor(200);
    assert.equal(await isActive(page, 'nickname-modal'), true);
    assert.equal(await topAt('nickname-modal'), 'nickname-modal');
    assert.equal(await focusedId(page), 'settings-nickname-input');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'btn-save-nickname', 'its own map takes the keys, not Settings');
    // As with the keypad, one Escape closes only the top modal, and the focus returns to the
    // button in Settings that opened it.
    await page.keyboard.press('Escape');
    await page.clock.runFor(450);
    assert.equal(await isActive(page, 'nickname-modal'), false);
    assert.equal(await isActive(page, 'settings-modal'), true);
    assert.equal(await focusedId(page), 'btn-edit-nickname');
  });
});
