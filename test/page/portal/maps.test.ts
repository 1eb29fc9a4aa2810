/*
 * Presses real keys in three modals of the page and checks where the focus went or whether the
 * modal closed. The key tables are walked in sequence, so each row starts from the focus the row
 * before it left; a row added or removed in the middle changes what the later ones mean. The mock
 * portal takes the nickname saves and is reset before each test, with the one device registered
 * that an existing install uses.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { NICKNAME_PATH, startMockPortal, type MockPortal } from '../../../tools/mock-portal';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { call, closePages, isActive, KEY, MAC, openWithPortal, until } from './helpers';

describe('remote keys in the onboarding, nickname and recovery modals', () => {
  const h = usePageHarness();
  let portal: MockPortal;

  before(async () => {
    portal = await startMockPortal();
  });
  after(() => portal.close());
  beforeEach(() => {
    portal.reset();
    portal.devices.clear();
    portal.addDevice({ mac: MAC, key: KEY });
  });
  afterEach(closePages);

  test('onboarding: Down and Up between field and button, OK submits once from anywhere', async () => {
    const { page } = await openWithPortal(h, portal, { fresh: true });
    // The focus arrives some time after the page state exists; typing earlier would lose letters.
    await until(page, () => document.activeElement?.id === 'onboarding-nickname-input');
    await page.keyboard.type('Den');
    // Covers the edges too: Up on the field and Down on the button stay put instead of wrapping,
    // and Left and Right move nothing.
    for (const [key, want] of [
      ['ArrowLeft', 'onboarding-nickname-input'],
      ['ArrowUp', 'onboarding-nickname-input'],
      ['ArrowDown', 'btn-onboarding-continue'],
      ['ArrowDown', 'btn-onboarding-continue'],
      ['ArrowRight', 'btn-onboarding-continue'],
      ['ArrowUp', 'onboarding-nickname-input'],
    ]) {
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), want, key);
    }
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(page, () => !document.getElementById('onboarding-modal')!.classList.contains('active'));
    await portal.log.waitFor({ path: NICKNAME_PATH }, 15000);
    // The first request is already logged. The pause leaves time for a second one, which would
    // come if the key handler submitted and the browser's own click for Enter on a focused button
    // did so again.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(portal.log.count({ path: NICKNAME_PATH }), 1, 'OK on the button is not also a click');
  });

  test('nickname modal: the focus table and OK per control', async () => {
    const { page } = await openWithPortal(h, portal, { storage: { zyr_device_nickname: 'Den' } });
    await call(page, 'openNicknameModal');
    await until(page, () => document.activeElement?.id === 'settings-nickname-input');
    // The close button, the field and Save form a column, with Cancel to the left of Save. Down
    // from the field therefore lands on Save, and Cancel is reached only by Left from there. Keys
    // that lead out of this layout leave the focus where it is.
    const walk: [string, string][] = [
      ['ArrowRight', 'settings-nickname-input'],
      ['ArrowUp', 'nickname-modal-close'],
      ['ArrowUp', 'nickname-modal-close'],
      ['ArrowLeft', 'nickname-modal-close'],
      ['ArrowDown', 'settings-nickname-input'],
      ['ArrowDown', 'btn-save-nickname'],
      ['ArrowDown', 'btn-save-nickname'],
      ['ArrowRight', 'btn-save-nickname'],
      ['ArrowLeft', 'btn-cancel-nickname'],
      ['ArrowLeft', 'btn-cancel-nickname'],
      ['ArrowDown', 'btn-cancel-nickname'],
      ['ArrowRight', 'btn-save-nickname'],
      ['ArrowUp', 'settings-nickname-input'],
    ];
    for (const [key, want] of walk) {
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), want, `${key} → ${want}`);
    }
    // Starts from the field, where the walk ended: Down to Save, then Left to Cancel.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'nickname-modal'), false, 'OK on Cancel closes');

    await call(page, 'openNicknameModal');
    // Opening the modal again puts the focus back in the field. The wait is needed because the
    // next Up counts on starting there.
    await until(page, () => document.activeElement?.id === 'settings-nickname-input');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'nickname-modal'), false, 'OK on the close button closes');

    await call(page, 'openNicknameModal');
    await until(page, () => document.activeElement?.id === 'settings-nickname-input');
    await page.fill('#settings-nickname-input', 'Den Two');
    await page.keyboard.press('Enter');
    // Saving involves a request to the portal, so the modal closes later and has to be waited for;
    // Cancel and the close button are checked right after the key.
    await until(page, () => !document.getElementById('nickname-modal')!.classList.contains('active'));
    assert.equal(portal.device(MAC)?.nickname, 'Den Two', 'OK in the field saves');
  });

  test('recovery modal: the arrows do nothing, OK presses the focused button', async () => {
    const { page } = await openWithPortal(h, portal);
    await call(page, 'openRecoveryModal');
    await until(page, () => document.activeElement?.id === 'recovery-mac-input');
    // This modal has no focus table of its own, so an arrow must neither move to another of its
    // controls nor escape to the screen behind it.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), 'recovery-mac-input', key);
    }
    await page.focus('#btn-recovery-submit');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'btn-recovery-submit');
    await page.focus('#btn-recovery-cancel');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'recovery-modal'), false);
  });

  test('Back closes the recovery and nickname modals, even from their text fields', async () => {
    const { page } = await openWithPortal(h, portal);
    for (const [open, modal, field] of [
      ['openRecoveryModal', 'recovery-modal', 'recovery-key-input'],
      ['openNicknameModal', 'nickname-modal', 'settings-nickname-input'],
    ]) {
      await call(page, open);
      // Puts the focus in a text field on purpose, since Back must not be taken there as a key for
      // editing the text.
      await page.focus(`#${field}`);
      await page.keyboard.press('Escape');
      assert.equal(await isActive(page, modal), false, modal);
      await page.waitForTimeout(450);
    }
  });
});
