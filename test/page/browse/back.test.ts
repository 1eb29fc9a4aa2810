import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import { DESKTOP_EXIT_STUB, focusedId, navigate, openBrowsePage, realErrors } from './fixtures';

// A stand-in for a modal of another area: the overlay element and its published close operation.
async function fakeOverlay(
  page: Page,
  id: string,
  closer: string | null,
  cls = 'modal-overlay',
): Promise<void> {
  // The values travel as one tuple, because `evaluate` passes a single serialisable argument and
  // the function can't see variables of the test.
  await page.evaluate(
    ([elId, name, klass]) => {
      const w = window as unknown as Record<string, unknown> & { __closed: string[] };
      w.__closed ??= [];
      // An element the page already has is reused as it is; the class is applied only to a newly
      // made one.
      let el = document.getElementById(elId!);
      if (!el) {
        el = document.createElement('div');
        el.id = elId!;
        el.className = klass!;
        // Placed ahead of the exit prompt in the document, so that between equally stacked
        // elements the prompt still comes on top.
        document.body.insertBefore(el, document.getElementById('exit-modal'));
      }
      el.classList.add('active');
      if (name) {
        w[name] = () => {
          w.__closed.push(name);
          el!.classList.remove('active');
        };
      }
    },
    [id, closer, cls] as const,
  );
}

/**
 * Calls the handler directly, so no key event or focused field is involved; the boolean is the
 * handler's own answer.
 */
function back(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { handleAndroidRemoteBack: () => boolean }).handleAndroidRemoteBack(),
  );
}

function closed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __closed?: string[] }).__closed ?? []);
}

function currentView(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { state: { currentView: string } }).state.currentView);
}

/**
 * An element that is not in the document counts as inactive.
 */
const isActive = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.classList.contains('active') ?? false, id);

describe('Back and the exit prompt', () => {
  const h = usePageHarness();

  // [the overlay that is open, its close operation]; the player overlay is checked before every modal.
  const CASES: [string, string, string?][] = [
    ['player-tracks-modal', 'closeTrackModal'],
    ['onboarding-modal', 'exitAppAction'],
    ['recovery-modal', 'closeRecoveryModal'],
    ['nickname-modal', 'closeNicknameModal'],
    ['update-modal', 'closeUpdateModal'],
    ['tvguide-modal', 'closeTvGuideModal'],
    ['player-modal', 'closePlayer', 'player-overlay'],
    ['details-modal', 'closeDetailsModal'],
    ['resume-prompt-modal', 'closeResumePromptModal'],
    ['playlist-modal', 'closePlaylistModal'],
    ['parental-modal', 'closeParentalModal'],
    ['settings-modal', 'closeSettingsModal'],
    ['account-modal', 'closeAccountModal'],
  ];

  test('each open overlay is closed by its own operation, in the order of the table', async () => {
    const { page, errors } = await openBrowsePage(h);
    for (const [id, closer, cls] of CASES) {
      // Onboarding is the one entry Back does not close: it raises the exit prompt instead, which
      // the next test covers.
      if (closer === 'exitAppAction') continue;
      await fakeOverlay(page, id, closer, cls);
      assert.equal(await back(page), true);
      // 450 ms takes the clock past the debounce window; with a shorter step the next case's Back
      // would be swallowed as a duplicate.
      await page.clock.runFor(450);
      assert.deepEqual((await closed(page)).at(-1), closer, `${id} closes with ${closer}`);
    }
    // The TV guide goes before the player beneath it; the player before the details modal.
    await fakeOverlay(page, 'details-modal', 'closeDetailsModal');
    await fakeOverlay(page, 'player-modal', 'closePlayer', 'player-overlay');
    await fakeOverlay(page, 'tvguide-modal', 'closeTvGuideModal');
    // The loop above has already filled the list, so only the names added from here on are
    // compared.
    const before = (await closed(page)).length;
    for (let i = 0; i < 3; i++) {
      await back(page);
      await page.clock.runFor(450);
    }
    assert.deepEqual((await closed(page)).slice(before), [
      'closeTvGuideModal',
      'closePlayer',
      'closeDetailsModal',
    ]);

    // An overlay without a close operation is just hidden.
    await fakeOverlay(page, 'some-other-modal', null);
    await back(page);
    assert.equal(await isActive(page, 'some-other-modal'), false);
    assert.equal(await currentView(page), 'home');
    assert.deepEqual(realErrors(errors), []);
  });

  test('onboarding open: Back opens the exit prompt above it, which takes the keys; Cancel returns there', async () => {
    const { page } = await openBrowsePage(h);
    // No closer is given, so the overlay stays open unless the page itself hides it; it has to
    // remain active under the prompt.
    await fakeOverlay(page, 'onboarding-modal', null);
    await back(page);
    assert.equal(await isActive(page, 'exit-modal'), true);
    assert.equal(await isActive(page, 'onboarding-modal'), true);
    assert.equal(await focusedId(page), 'btn-confirm-exit');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'btn-cancel-exit', 'the raised prompt takes the arrows');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'exit-modal'), false);
    // Focus goes back by a timer after the prompt closes, so the clock has to move before the
    // input can be checked.
    await page.clock.runFor(160);
    assert.equal(await focusedId(page), 'onboarding-nickname-input');
    assert.equal(await isActive(page, 'onboarding-modal'), true);

    await page.clock.runFor(450);
    // The first of these Backs raises the prompt again and the second closes it, although
    // onboarding is still open beneath.
    await back(page);
    await page.clock.runFor(450);
    await back(page);
    assert.equal(await isActive(page, 'exit-modal'), false, 'Back closes the prompt before anything else');
  });

  test('screens: Back from a browser goes home; on home it opens the prompt, Back again closes it', async () => {
    const { page, consoleLines } = await openBrowsePage(h);
    await navigate(page, 'live');
    // Escape is the key form of Back here, so this test also covers the key listener that the
    // direct calls skip.
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    assert.equal(await currentView(page), 'home');

    // With the 100 ms above this makes 500 ms since the last Escape, enough for the next one to
    // count.
    await page.clock.runFor(400);
    await page.keyboard.press('Escape');
    assert.equal(await isActive(page, 'exit-modal'), true);
    assert.equal(await focusedId(page), 'btn-confirm-exit');
    await page.clock.runFor(450);
    await page.keyboard.press('Escape');
    assert.equal(await isActive(page, 'exit-modal'), false);
    // Hiding takes two steps, the class and the inline style, and both are checked.
    assert.equal(await page.$eval('#exit-modal', (e) => (e as HTMLElement).style.display), 'none');
    // Brackets the delayed focus return: at 140 ms the home card must not have focus yet, at 160
    // ms it must.
    await page.clock.runFor(140);
    assert.notEqual(await focusedId(page), 'home-card-exit');
    await page.clock.runFor(20);
    assert.equal(await focusedId(page), 'home-card-exit');
    assert.ok(consoleLines.includes('[Exit] exitAppAction called'));
    assert.ok(consoleLines.some((l) => l.startsWith('[Back] ')));
  });

  test('two Backs 300 ms apart act once; the second is logged as a duplicate and still answers true', async () => {
    const { page, consoleLines } = await openBrowsePage(h);
    // The guide is opened first and the details modal on top of it, yet the guide closes first.
    // Precedence is fixed by the kind of overlay and not by which was opened last.
    await fakeOverlay(page, 'tvguide-modal', 'closeTvGuideModal');
    await fakeOverlay(page, 'details-modal', 'closeDetailsModal');
    assert.equal(await back(page), true);
    await page.clock.runFor(300);
    assert.equal(await back(page), true);
    assert.deepEqual(await closed(page), ['closeTvGuideModal']);
    assert.ok(consoleLines.includes('[Back] Debounced duplicate back event'));
    // The clock now stands 401 ms after the Back that acted but only 101 ms after the ignored one.
    // The third Back works, so a duplicate does not restart the window.
    await page.clock.runFor(101);
    await back(page);
    assert.deepEqual(await closed(page), ['closeTvGuideModal', 'closeDetailsModal']);
  });

  test('Backspace is never Back; in a text field only Escape and GoBack are', async () => {
    const { page } = await openBrowsePage(h);
    await navigate(page, 'movies');
    // Focus is on a card, so the ignored Backspace is not explained by a text field having taken
    // it.
    await page.focus('#movie-grid .media-poster-card');
    await page.keyboard.press('Backspace');
    assert.equal(await currentView(page), 'movies');

    // A text field of the screen that is none of the search inputs, whose own listeners take Escape.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-field';
      document.getElementById('view-movies')!.appendChild(field);
      field.focus();
    });
    // Sent as a synthetic event that bubbles, so the page's listeners further up receive it and
    // have to decide by its target.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Back', bubbles: true, cancelable: true }),
      ),
    );
    assert.equal(await currentView(page), 'movies', '"Back" in a text field is left to the field');
    // The same field still has focus, so the difference from the step before lies in the key
    // alone.
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    assert.equal(await currentView(page), 'home');
  });

  test('exit prompt map: arrows swap the buttons, OK on Cancel closes, OK on Exit quits through the platform', async () => {
    const { page } = await openBrowsePage(h, {
      initScript: DESKTOP_EXIT_STUB,
    });
    // Counts the quits noted in `__exits`; until the first one is noted it reads as 0.
    const exits = () => page.evaluate(() => (window as unknown as { __exits?: number }).__exits ?? 0);
    await page.focus('#home-card-exit');
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    assert.equal(await isActive(page, 'exit-modal'), true);
    assert.equal(await focusedId(page), 'btn-confirm-exit');
    // Starting on the Exit button, each of these arrows moves to the other button whatever its
    // direction: Cancel, Exit, Cancel. The loop thus ends on Cancel, which the Enter below relies
    // on.
    for (const [key, want] of [
      ['ArrowLeft', 'btn-cancel-exit'],
      ['ArrowDown', 'btn-confirm-exit'],
      ['ArrowRight', 'btn-cancel-exit'],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), want);
    }
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'exit-modal'), false);
    assert.equal(await exits(), 0);

    // Lets the delayed focus return of the closed prompt pass, so that it can't pull focus away
    // from the one opened next.
    await page.clock.runFor(200);
    await page.click('#rail-btn-exit');
    await page.clock.runFor(50);
    await page.keyboard.press('Enter');
    // The button takes OK itself and the prompt's map takes it again; quitting bears both.
    assert.ok((await exits()) >= 1);
  });
});
