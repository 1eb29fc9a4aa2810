// The device identity the pairing screen shows on the desktop: the host store's, across restarts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NICKNAME_PATH, startMockPortal, SYNC_PATH, type MockPortal } from '../../tools/mock-portal';
import {
  attach,
  closeFromPage,
  freePort,
  launchMain,
  newProfile,
  startXvfb,
  type Display,
  type Profile,
  type RunningApp,
} from '../support/desktop-app';

/**
 * These four are shared by both tests, and the tests run in order on one profile: the second test
 * starts from the identity and finished onboarding that the first one leaves on disk.
 */
let display: Display;
let portal: MockPortal;
const running = new Set<RunningApp>();
let profile: Profile;

before(async () => {
  display = await startXvfb();
  portal = await startMockPortal();
  profile = newProfile();
});
// Apps are killed before the display and portal they use go away. The optional calls cover a setup
// that failed partway, when later variables are still undefined.
after(async () => {
  for (const app of running) await app.kill();
  await display?.stop();
  await portal?.close();
  profile?.remove();
});

/**
 * Each launch picks a fresh port and uses it twice: the app receives it through the environment,
 * and attach connects to it. The profile stays the same, so calling this again after a close is a
 * restart of the same device.
 */
async function start(): Promise<RunningApp> {
  const port = await freePort();
  const app = await attach(
    launchMain(display, profile, { TAVRIN_DEBUG_PORT: String(port), TAVRIN_PORTAL_URL: portal.url }),
    port,
  );
  running.add(app);
  // An app that exits by itself leaves the set, so the final cleanup only kills those a failed
  // test left open.
  void app.exited.then(() => running.delete(app));
  return app;
}

/** The pair in the store's main file (plain fallback here: the payload is the Base64 of the inner record). */
function storedPair(): { mac: string; key: string } {
  const envelope = JSON.parse(readFileSync(join(profile.identity, 'device-identity.json'), 'utf8'));
  assert.equal(envelope.encrypted, false);
  const inner = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
  return { mac: inner.mac, key: inner.key };
}

/**
 * Reads the pair as the user sees it. The wait for the active view comes first, so the text is not
 * taken while another view is still showing.
 */
async function shownPair(app: RunningApp): Promise<{ mac: string; key: string }> {
  await app.page.click('#rail-btn-activation');
  await app.page.waitForSelector('#view-activation.active');
  return {
    mac: (await app.page.textContent('#act-screen-mac'))!.trim(),
    key: (await app.page.textContent('#act-screen-key'))!.trim(),
  };
}

describe('device identity on the desktop', () => {
  test('the pairing screen shows the host store identity, the portal hears it, and both survive a restart', async () => {
    const first = await start();
    const store = storedPair();
    assert.match(store.mac, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // A first start: onboarding comes first; its nickname goes to the portal through the main process.
    await first.page.waitForSelector('#onboarding-modal.active', { timeout: 15000 });
    await first.page.fill('#onboarding-nickname-input', 'Desk');
    await first.page.click('#btn-onboarding-continue');
    await portal.log.waitFor({ path: NICKNAME_PATH }, 15000);
    // The strict comparison also rejects extra fields: the body must hold exactly mac, key and
    // nickname.
    assert.deepEqual(JSON.parse(portal.log.last({ path: NICKNAME_PATH })!.body), {
      ...store,
      nickname: 'Desk',
    });
    // Without its active class the modal may be hidden, and waitForSelector waits for visibility
    // by default, so this asks only for presence in the DOM.
    await first.page.waitForSelector('#onboarding-modal:not(.active)', { state: 'attached' });
    assert.deepEqual(await shownPair(first), store);
    assert.equal(await closeFromPage(first), 0);

    // Dropping the first run's requests means the sync awaited below can only come from the second
    // start.
    portal.log.clear();
    const second = await start();
    assert.deepEqual(storedPair(), store);
    await portal.log.waitFor({ path: SYNC_PATH }, 15000);
    const q = portal.log.last({ path: SYNC_PATH })!.query;
    // Only mac and key are compared, so the sync request may carry other query parameters.
    assert.deepEqual({ mac: q.mac, key: q.key }, store);
    assert.equal(await second.page.isVisible('#onboarding-modal.active'), false, 'no second onboarding');
    assert.deepEqual(await shownPair(second), store);
    assert.equal(await closeFromPage(second), 0);
  });

  test('a recovery the device could not hold changes nothing; one it accepts is the identity of the next start', async () => {
    // Read before the launch, so it is what the previous run left on disk and the baseline for the
    // refused recovery.
    const before = storedPair();
    const app = await start();
    const page = app.page;
    const OLD = { mac: 'EC:E8:8E:99:35:E4', key: '482913' };
    // Makes the pair known to the portal, so the second attempt can succeed. The nickname is never
    // typed in this test, which lets the last check show that it came from the portal.
    portal.addDevice({ ...OLD, nickname: 'Old Den' });
    const recover = async () => {
      await page.evaluate(() => (window as any).openRecoveryModal());
      // The modal moves the focus to its first field shortly after opening; typing waits for that.
      await page.waitForFunction(() => document.activeElement?.id === 'recovery-mac-input');
      await page.fill('#recovery-mac-input', OLD.mac);
      await page.fill('#recovery-key-input', OLD.key);
      await page.click('#btn-recovery-submit');
      // The submit button being enabled again marks the end of the attempt, whether it succeeded
      // or failed, so the caller can check the outcome.
      await page.waitForFunction(
        () => !(document.getElementById('btn-recovery-submit') as HTMLButtonElement).disabled,
      );
    };

    // The portal answers a five-digit key: a pair that recovery itself could never take, refused before the store.
    portal.script.fault(
      { path: '/api/device/recover' },
      { type: 'json', body: { ok: true, mac: OLD.mac, deviceKey: '48291' } },
      1,
    );
    // The scripted answer says ok but carries 48291 instead of 482913, so the page must report a
    // failure despite the ok flag.
    await recover();
    assert.equal(
      (await page.textContent('#recovery-error-msg'))!.trim(),
      'Recovery verification failed. Please double-check your MAC Address and Device Key.',
    );
    assert.deepEqual(storedPair(), before);
    // The page's own state must keep the old mac too, not just the file.
    assert.equal(await page.evaluate(() => (window as any).state.deviceMac), before.mac);

    // The fault was set for one request, so the same input now gets the portal's regular answer.
    await recover();
    await page.waitForSelector('#recovery-modal:not(.active)', { state: 'attached' });
    assert.deepEqual(storedPair(), OLD);
    assert.equal(await closeFromPage(app), 0);

    const again = await start();
    assert.deepEqual(await shownPair(again), OLD);
    assert.equal(await again.page.evaluate(() => (window as any).state.deviceNickname), 'Old Den');
    assert.equal(await closeFromPage(again), 0);
  });
});
