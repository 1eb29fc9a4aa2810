/*
 * Guards the border between typed text and remote control codes, which can share the same legacy
 * number. In browsers the letter "b" has keyCode 66, and a bare event with that code counts as OK.
 * The tests therefore type "b" into fields, on a card and in a modal, and then send events that
 * carry a code but no usable key name. Results are read from the focus, the field's value and the
 * page's state object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageHarness } from '../../support/page-harness';
import { DESKTOP_EXIT_STUB, focusedLabel, navigate, openBrowsePage } from './fixtures';

describe('typing and remote key codes', () => {
  const h = usePageHarness();

  test('typing "bob" into a search field keeps the focus and the text there and searches', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live');
    // Unlocks the field directly, since a read-only input would take no text; going through OK
    // would bring a second behaviour into the test.
    await page.$eval('#live-channel-search', (i) => ((i as HTMLInputElement).readOnly = false));
    await page.focus('#live-channel-search');
    // Each letter is sent as a separate key press, so both "b"s pass through the page's key
    // handling on their way into the field.
    await page.keyboard.type('bob');
    assert.equal(await focusedLabel(page), 'live-channel-search');
    assert.equal(await page.inputValue('#live-channel-search'), 'bob');
    assert.equal(await page.textContent('#live-active-category-title'), 'Search: "bob"');

    // Left inside the text stays in the field; at the very start it leaves for the Guide button.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedLabel(page), 'live-channel-search');
    // After "bob" and one Left the caret stands at position 2, so that press was spent inside the
    // text. Home moves it to 0, where the next Left has nowhere to go in the field.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedLabel(page), 'btn-open-tvguide');

    await page.$eval('#global-search-input', (i) => ((i as HTMLInputElement).readOnly = false));
    await page.focus('#global-search-input');
    await page.keyboard.type('bob');
    assert.equal(await page.inputValue('#global-search-input'), 'bob');
    assert.equal(await focusedLabel(page), 'global-search-input');
  });

  test('"b" on a card does not press OK; Caps Lock and Pause are not Down and Up', async () => {
    const { page } = await openBrowsePage(h);
    // No catalogue is seeded here; the test relies on `mov-sintel` being there already.
    await navigate(page, 'movies', 400);
    await page.focus('#movie-card-mov-sintel');
    // `?? null` turns a missing movie into null, so the strict comparison before the first OK has
    // one value to expect.
    const lastMovie = () =>
      page.evaluate(
        () =>
          (window as unknown as { state: { lastActiveMovie: { id: string } | null } }).state.lastActiveMovie
            ?.id ?? null,
      );
    await page.keyboard.press('b');
    assert.equal(await lastMovie(), null);
    // Caps Lock and Pause carry the legacy keyCodes 20 and 19; the event still names its key, and
    // that name has to win over the number.
    for (const key of ['CapsLock', 'Pause']) {
      await page.keyboard.press(key);
      assert.equal(await focusedLabel(page), 'movie-card-mov-sintel', key);
    }
    // A real OK at the end proves that the state does change on a press, so the null after "b" was
    // meaningful.
    await page.keyboard.press('Enter');
    assert.equal(await lastMovie(), 'mov-sintel');
  });

  test('"b" typed in a modal text field stays text and is not OK for the modal', async () => {
    const { page } = await openBrowsePage(h, {
      initScript: DESKTOP_EXIT_STUB,
    });
    await page.click('#home-card-exit');
    await page.evaluate(() => {
      // The field is added and focused once the modal is open, so the letters reach it and not one
      // of the modal's buttons.
      const input = document.createElement('input');
      input.id = 'probe-field';
      document.querySelector('#exit-modal .modal-card')!.appendChild(input);
      input.focus();
    });
    await page.keyboard.type('bob');
    assert.equal(await page.inputValue('#probe-field'), 'bob');
    // `?? 0` covers a counter that has not been set, so no exit at all reads as 0.
    assert.equal(await page.evaluate(() => (window as unknown as { __exits?: number }).__exits ?? 0), 0);
    // Left and Right stay in the field; Down goes to the modal's map.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedLabel(page), 'probe-field');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedLabel(page), 'btn-confirm-exit');
  });

  test('bare remote codes still work where the event names no key', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'movies', 400);
    await page.focus('#movie-card-mov-sintel');
    // Sent to the focused element with bubbling on, so handlers further up see it as they would a
    // real press. Dispatch is synchronous, so the new focus can be read straight away.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Unidentified',
          keyCode: 22,
          which: 22,
          bubbles: true,
          cancelable: true,
        } as KeyboardEventInit),
      ),
    );
    assert.equal(await focusedLabel(page), 'movie-card-mov-tears-of-steel');
    await page.evaluate(() => {
      // Both halves of a press are sent. The active element is looked up anew for each, so keyup
      // goes to whatever holds the focus after keydown. The expected film is the one that code 22
      // moved to above.
      for (const type of ['keydown', 'keyup'])
        document.activeElement!.dispatchEvent(
          new KeyboardEvent(type, {
            keyCode: 66,
            which: 66,
            bubbles: true,
            cancelable: true,
          } as KeyboardEventInit),
        );
    });
    assert.equal(
      await page.evaluate(
        () =>
          (window as unknown as { state: { lastActiveMovie: { id: string } | null } }).state.lastActiveMovie
            ?.id,
      ),
      'mov-tears-of-steel',
    );
  });

  test('the guide keys on a live card are taken by the card; other letters go on', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'live', 400);
    await page.focus('#live-channel-grid .channel-card');
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      // Records just the keys that travel up to the window. The guide keys are missing from the
      // list because the card stops them on the way, while "x" and "b" arrive.
      window.addEventListener('keydown', (e) => w.__seen.push(e.key));
    });
    // A guide key opens the guide, which takes the focus: close it and press the next key on the card again.
    const opened: string[] = [];
    for (const key of ['g', 'r', 'R', 'x', 'b']) {
      await page.focus('#live-channel-grid .channel-card');
      await page.keyboard.press(key);
      if (await page.isVisible('#tvguide-modal.active')) opened.push(key);
      // Called after each key, also when no guide was opened, so the next round starts from the
      // same state.
      await page.evaluate(() => (window as unknown as { closeTvGuideModal: () => void }).closeTvGuideModal());
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen), [
      'x',
      'b',
    ]);
    assert.deepEqual(opened, ['g', 'r', 'R']);
  });
});
