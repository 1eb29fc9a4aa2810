/*
 * Follows a device nickname from the input to page state, localStorage and the mock portal, both
 * in the onboarding of a fresh install and in the later edit modal. The link between the steps is
 * the stored `zyr_nickname_synced` mark: '1' once the portal has the name, '0' while it is only
 * local, which makes the next sync send it. Several tests stop the portal or script a failing
 * answer to get from one value to the other. Fresh installs make their own MAC and key, so tests
 * read these from page state before they look up or register the device.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startMockPortal, NICKNAME_PATH, SYNC_PATH, type MockPortal } from '../../../tools/mock-portal';
import { focusedId, usePageHarness } from '../../support/page-harness';
import {
  closePages,
  call,
  isActive,
  KEY,
  MAC,
  openWithPortal,
  pageState,
  realErrors,
  storedText,
  text,
  toast,
} from './helpers';

describe('nickname and onboarding against the mock portal', () => {
  const h = usePageHarness();
  let portal: MockPortal;

  before(async () => {
    portal = await startMockPortal();
  });
  after(() => portal.close());
  beforeEach(async () => {
    // Some tests kill the portal. If one fails before starting it again, the next test still finds
    // it running.
    if (!portal.listening) await portal.start();
    portal.reset();
    portal.devices.clear();
  });

  afterEach(closePages);

  test('a fresh profile shows onboarding first; the nickname reaches the portal and the home card takes the focus', async () => {
    const app = await openWithPortal(h, portal, { fresh: true, clock: true });
    const { page } = app;
    // The page's clock stands still unless the test moves it, so the timers that bring up the
    // modal and its focus need this push.
    await page.clock.runFor(100);
    assert.equal(await isActive(page, 'onboarding-modal'), true);
    assert.equal(await focusedId(page), 'onboarding-nickname-input');
    const { deviceMac, deviceKey } = await pageState<{ deviceMac: string; deviceKey: string }>(page);

    // Typed with spaces at both ends and a mix of spaces and a tab inside. The expected 'Living
    // Room' shows that the ends are trimmed and the inner run becomes one space.
    await page.keyboard.type('  Living \t Room  ');
    await page.keyboard.press('Enter');
    await portal.log.waitFor({ path: NICKNAME_PATH }, 15000);
    await page.waitForFunction(
      () => !document.getElementById('onboarding-modal')?.classList.contains('active'),
    );
    // No device was registered in this test, so the portal's record, key included, comes from the
    // page's own requests.
    assert.equal(portal.device(deviceMac)?.nickname, 'Living Room');
    assert.equal(portal.device(deviceMac)?.key, deviceKey);
    assert.deepEqual(await toast(page), { text: 'Welcome! Device set as "Living Room"', type: 'success' });
    assert.equal(await storedText(page, 'zyr_device_nickname'), 'Living Room');
    assert.equal(await storedText(page, 'zyr_nickname_synced'), '1');
    assert.equal(await storedText(page, 'zyr_onboarding_completed'), '1');
    // The focus moves to the home card by a timer after the modal closes, and that timer also
    // waits for the paused clock.
    await page.clock.runFor(130);
    assert.equal(await focusedId(page), 'home-card-live');
    // Onboarding done, the device asks the portal for its playlists.
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    assert.deepEqual(realErrors(app), []);
  });

  test('a quit at onboarding brings onboarding back at the next start; a finished one does not', async () => {
    const { page } = await openWithPortal(h, portal, { fresh: true });
    await page.waitForSelector('#onboarding-modal.active');
    const first = await pageState<{ deviceMac: string }>(page);
    await page.reload();
    await page.waitForFunction(() => 'state' in window);
    await page.waitForSelector('#onboarding-modal.active');
    // The pair was stored at the first start, before onboarding was finished. A new one at each
    // start would leave the portal with a different device every time.
    assert.equal((await pageState<{ deviceMac: string }>(page)).deviceMac, first.deviceMac, 'same identity');
    await page.fill('#onboarding-nickname-input', 'Den');
    await page.click('#btn-onboarding-continue');
    await page.waitForFunction(
      () => !document.getElementById('onboarding-modal')?.classList.contains('active'),
    );
    await page.reload();
    await page.waitForFunction(() => 'state' in window);
    // Nothing signals that onboarding will not come, so the test gives it time to appear before
    // checking.
    await page.waitForTimeout(300);
    assert.equal(await isActive(page, 'onboarding-modal'), false);
    assert.equal((await pageState<{ needsOnboarding: boolean }>(page)).needsOnboarding, false);
  });

  test('with the portal down the nickname is kept, marked not sent, and the next sync sends it', async () => {
    // Stopped before the page opens, so no request of this page can get through before the
    // nickname is typed.
    await portal.kill();
    const app = await openWithPortal(h, portal, { fresh: true });
    const { page } = app;
    await page.waitForSelector('#onboarding-modal.active');
    await page.fill('#onboarding-nickname-input', 'Attic');
    await page.click('#btn-onboarding-continue');
    await page.waitForFunction(
      () => !document.getElementById('onboarding-modal')?.classList.contains('active'),
    );
    assert.equal(await storedText(page, 'zyr_device_nickname'), 'Attic');
    // The modal closes although the request failed, and only this mark records that the portal
    // lacks the name.
    assert.equal(await storedText(page, 'zyr_nickname_synced'), '0');
    assert.equal(await text(page, 'btn-onboarding-continue'), 'Continue to Tavrin Player');

    await portal.start();
    const { deviceMac } = await pageState<{ deviceMac: string }>(page);
    // Gives the portal a different name for the same device, so the sync has two to choose from.
    // Without the '0' mark and its rule, 'Old Name' could replace what the user typed.
    portal.addDevice({
      mac: deviceMac,
      key: (await pageState<{ deviceKey: string }>(page)).deviceKey,
      nickname: 'Old Name',
    });
    await call(page, 'syncFromCloudPortal', false);
    await portal.log.waitFor({ path: NICKNAME_PATH }, 15000);
    await page.waitForFunction(() => localStorage.getItem('zyr_nickname_synced') === '1');
    assert.equal(
      portal.device(deviceMac)?.nickname,
      'Attic',
      'the unsent local nickname wins over the portal',
    );
    assert.equal((await pageState<{ deviceNickname: string }>(page)).deviceNickname, 'Attic');
  });

  test('the continue button says "Saving..." while the request runs, also when it fails', async () => {
    // The 400 ms delay keeps the request open long enough to see the button's busy state, and the
    // status 500 then makes it fail. It applies once, so the retry gets a normal answer.
    portal.script({ path: NICKNAME_PATH, delayMs: 400, fault: { type: 'status', status: 500 }, times: 1 });
    const { page } = await openWithPortal(h, portal, { fresh: true });
    await page.waitForSelector('#onboarding-modal.active');
    await page.fill('#onboarding-nickname-input', 'Den');
    await page.click('#btn-onboarding-continue');
    await page.waitForFunction(
      () => document.getElementById('btn-onboarding-continue')?.textContent === 'Saving...',
    );
    assert.equal(
      await page.$eval('#btn-onboarding-continue', (b) => (b as HTMLButtonElement).disabled),
      true,
    );
    await page.waitForFunction(
      () => !document.getElementById('onboarding-modal')?.classList.contains('active'),
    );
    assert.equal(await text(page, 'btn-onboarding-continue'), 'Continue to Tavrin Player');
    assert.equal(
      await page.$eval('#btn-onboarding-continue', (b) => (b as HTMLButtonElement).disabled),
      false,
    );
    // The sync that follows onboarding finds the mark and sends the nickname again.
    await page.waitForFunction(() => localStorage.getItem('zyr_nickname_synced') === '1');
    // One request that got the 500 and one from the sync that succeeded.
    assert.equal(portal.log.count({ path: NICKNAME_PATH }), 2);
  });

  test('a refused nickname shows its message in the open modal and stores nothing', async () => {
    const { page } = await openWithPortal(h, portal, { fresh: true });
    await page.waitForSelector('#onboarding-modal.active');
    // The three inputs meet different rules: 'x' has one character of the two required, 'Kid <3'
    // contains a forbidden '<', and three spaces count as empty, not as too short. The message is
    // read straight after the click, as the check runs in the page without asking the portal.
    for (const [typed, message] of [
      ['x', 'Device nickname must be at least 2 characters.'],
      ['Kid <3', 'Please avoid special characters like <, >, ", or `.'],
      ['   ', 'Please enter a device nickname (e.g. Living Room PC).'],
    ]) {
      await page.fill('#onboarding-nickname-input', typed);
      await page.click('#btn-onboarding-continue');
      assert.equal(await text(page, 'onboarding-nickname-error'), message);
      assert.equal(await page.isVisible('#onboarding-nickname-error'), true);
    }
    assert.equal(await isActive(page, 'onboarding-modal'), true);
    assert.equal(await storedText(page, 'zyr_device_nickname'), null);
    // A refused name must be stopped before any request, or the portal could hold a name the page
    // does not.
    assert.equal(portal.log.count({ path: NICKNAME_PATH }), 0);
    // The input itself stops at 48 characters.
    assert.equal(await page.getAttribute('#onboarding-nickname-input', 'maxlength'), '48');
  });

  test('editing the nickname: saved locally while the portal is down, updated once it is up', async () => {
    portal.addDevice({ mac: MAC, key: KEY });
    const { page } = await openWithPortal(h, portal, { storage: { zyr_device_nickname: 'Den' } });
    await call(page, 'openNicknameModal');
    await page.waitForFunction(() => document.activeElement?.id === 'settings-nickname-input');
    assert.equal(await page.inputValue('#settings-nickname-input'), 'Den');
    // The length of the selection, 3, equals that of 'Den', so typing replaces the old name
    // instead of adding to it.
    assert.equal(
      await page.evaluate(() => {
        const i = document.activeElement as HTMLInputElement;
        return i.selectionEnd! - i.selectionStart!;
      }),
      3,
      'the current nickname is selected',
    );

    // Stopped only now, with the modal already open, so that just the save meets a dead portal.
    await portal.kill();
    await page.fill('#settings-nickname-input', 'Kitchen');
    await page.click('#btn-save-nickname');
    await page.waitForFunction(
      () => !document.getElementById('nickname-modal')?.classList.contains('active'),
    );
    assert.deepEqual(await toast(page), {
      text: 'Device nickname saved locally (will sync when online)',
      type: 'success',
    });
    assert.equal(await storedText(page, 'zyr_nickname_synced'), '0');

    // The page keeps the portal address it was opened with, so the second save can only arrive if
    // the portal comes back at the same one.
    await portal.start();
    await call(page, 'openNicknameModal');
    await page.fill('#settings-nickname-input', 'Kitchen TV');
    await page.click('#btn-save-nickname');
    await page.waitForFunction(
      () => !document.getElementById('nickname-modal')?.classList.contains('active'),
    );
    assert.deepEqual(await toast(page), { text: 'Device nickname updated to "Kitchen TV"', type: 'success' });
    assert.equal(portal.device(MAC)?.nickname, 'Kitchen TV');
    assert.equal(await storedText(page, 'zyr_nickname_synced'), '1');
  });

  test('a device without a nickname adopts the portal one, which ends onboarding; a refused one is not adopted', async () => {
    const app = await openWithPortal(h, portal, { fresh: true });
    const { page } = app;
    await page.waitForSelector('#onboarding-modal.active');
    const { deviceMac, deviceKey } = await pageState<{ deviceMac: string; deviceKey: string }>(page);

    // The portal's name breaks the same rule about '<' and '>' that typed names must meet. The
    // sync leaves the nickname empty, and onboarding stays open to ask for one.
    portal.addDevice({ mac: deviceMac, key: deviceKey, nickname: 'Den <script>' });
    await call(page, 'syncFromCloudPortal', false);
    assert.equal((await pageState<{ deviceNickname: string }>(page)).deviceNickname, '');
    assert.equal(await isActive(page, 'onboarding-modal'), true);

    // Only the name changes; MAC and key still match, so the second sync differs from the first in
    // nothing but an acceptable name.
    portal.device(deviceMac)!.nickname = 'Den';
    await call(page, 'syncFromCloudPortal', false);
    const s = await pageState<{ deviceNickname: string; needsOnboarding: boolean }>(page);
    // Adopting the name has to clear the flag as well as close the modal and store the completed
    // mark; otherwise onboarding could return at the next start.
    assert.deepEqual([s.deviceNickname, s.needsOnboarding], ['Den', false]);
    assert.equal(await isActive(page, 'onboarding-modal'), false);
    assert.equal(await storedText(page, 'zyr_device_nickname'), 'Den');
    assert.equal(await storedText(page, 'zyr_onboarding_completed'), '1');
  });
});
