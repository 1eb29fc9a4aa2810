/*
 * Drives the recovery modal and the QR codes of the page in a browser, with a mock portal and a
 * mock playlist provider behind it. Both servers start once and are shared by the tests; before a
 * test they are reset and the portal's devices are emptied, so a test first registers the devices
 * and faults it needs and then opens the page. Results are checked from several sides: the text
 * and codes on screen, the page's state, its storage, and the requests the portal logged. QR codes
 * are checked by decoding the drawn pixels, so a wrong link fails even if the text beside the code
 * is right.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { RECOVER_PATH, SYNC_PATH, startMockPortal, type MockPortal } from '../../../tools/mock-portal';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import {
  call,
  closePages,
  isActive,
  KEY,
  MAC,
  openWithPortal,
  pageState,
  storedText,
  text,
  toast,
  until,
} from './helpers';

/** Opens the recovery modal and waits for its own focus move, which would otherwise land mid-typing. */
async function openRecovery(page: Page): Promise<void> {
  await call(page, 'openRecoveryModal');
  await until(page, () => document.activeElement?.id === 'recovery-mac-input');
}

/** Decodes the QR code drawn in a container, read back from its canvas. */
async function decodeQr(page: Page, container: string): Promise<{ text: string; size: number }> {
  // The callback runs in the browser, so it can use nothing from this module except the id passed
  // in, and the pixels come back as a plain array. A missing canvas gives null, which the
  // assertion below turns into a failure that names the container.
  const img = await page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
    if (!canvas) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, data: Array.from(data) };
  }, container);
  assert.ok(img, `${container} holds a drawn code`);
  // Small codes have one or two pixels a module: enlarge with a white margin so the reader finds them.
  const scale = 4;
  const pad = 16;
  // The margin is added on both sides: a code 72 pixels wide becomes 72 * 4 + 16 * 2 = 320.
  const w = img.width * scale + pad * 2;
  const h = img.height * scale + pad * 2;
  // Four bytes a pixel, with 255 everywhere meaning opaque white. The loop overwrites the middle
  // and leaves the margin as filled here.
  const out = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < img.height * scale; y++)
    for (let x = 0; x < img.width * scale; x++) {
      // Nearest-pixel enlargement: a block of 4 by 4 output pixels reads the same source pixel.
      // With a width of 72, output x = 9, y = 5 comes from column 2, row 1, so the index is (72 +
      // 2) * 4 = 296.
      const from = (Math.floor(y / scale) * img.width + Math.floor(x / scale)) * 4;
      // The target is shifted by the margin and uses the enlarged width. For the same pixel and a
      // w of 320 this is ((5 + 16) * 320 + 9 + 16) * 4 = 26980.
      const to = ((y + pad) * w + x + pad) * 4;
      for (let c = 0; c < 4; c++) out[to + c] = img.data[from + c];
    }
  const code = jsQR(out, w, h);
  assert.ok(code, `${container} decodes`);
  // The size is the width of the canvas as drawn, not of the enlarged copy, so tests can check it
  // against the layout: 72, not 320.
  return { text: code.data, size: img.width };
}

describe('QR codes and recovery against the mock portal', () => {
  const h = usePageHarness();
  let portal: MockPortal;
  let p: MockProvider;
  // The identity to be recovered; it must differ from MAC and KEY, which the page starts with, or
  // a takeover could not be told from no change.
  const OLD_MAC = 'EC:E8:8E:99:35:E4';
  const OLD_KEY = '482913';

  before(async () => {
    portal = await startMockPortal();
    p = await startMockProvider();
  });
  after(async () => {
    await portal.close();
    await p.close();
  });
  beforeEach(async () => {
    // A test may have killed the portal, and the next one needs it listening again before the page
    // opens.
    if (!portal.listening) await portal.start();
    portal.reset();
    portal.devices.clear();
    p.reset();
  });
  afterEach(closePages);

  test('the four codes decode to the portal links with the device MAC and key, at their sizes', async () => {
    const { page } = await openWithPortal(h, portal);
    // The colons of the address are escaped in a query, so "EC:E8" appears in the link as
    // "EC%3AE8".
    const mac = encodeURIComponent(MAC);
    // Keyed by container id, with the link and the canvas width in pixels. The const assertion
    // keeps each pair a tuple; without it the link would be typed as string or number and could
    // not be passed to URL further down.
    const expected = {
      'act-screen-qr': [`${portal.url}/player?mac=${mac}&key=${KEY}#manage-device`, 140],
      'modal-phone-qr': [`${portal.url}/keyboard.html?mac=${mac}`, 72],
      'onboarding-phone-qr': [`${portal.url}/keyboard.html?mac=${mac}&field=device-nickname`, 104],
      'nickname-phone-qr': [`${portal.url}/keyboard.html?mac=${mac}&field=device-nickname`, 88],
    } as const;
    for (const [id, [link, size]] of Object.entries(expected)) {
      assert.deepEqual(await decodeQr(page, id), { text: link, size }, id);
    }
    assert.equal(await text(page, 'act-qr-portal-link'), expected['act-screen-qr'][0]);
    assert.equal(await text(page, 'modal-qr-link'), expected['modal-phone-qr'][0]);
    // Here the printed link is shorter than the encoded one: the code also carries the MAC and the
    // field to fill, the text is just the page's address.
    assert.equal(await text(page, 'onboarding-qr-link'), `${portal.url}/keyboard.html`);
    // The pairing screen's code opens the portal's device page for exactly this device.
    const shown = new URL(expected['act-screen-qr'][0]);
    // The loop above has already matched this link to the drawn code. Reading it through
    // searchParams undoes the escaping, which shows that the portal gets back the exact MAC.
    assert.deepEqual([shown.searchParams.get('mac'), shown.searchParams.get('key')], [MAC, KEY]);
  });

  test('recovery by MAC and key takes over the old identity, its nickname and its playlists', async () => {
    portal.addDevice({
      mac: OLD_MAC,
      key: OLD_KEY,
      nickname: 'Old Den',
      playlists: [
        { id: 'r1', type: 'xc', name: 'Recovered', server: p.url, username: 'demo', password: 'demo' },
      ],
    });
    const { page } = await openWithPortal(h, portal);
    await page.click('#rail-btn-activation');
    await page.click('#btn-act-recover');
    // The modal is opened by a real click here, not by openRecovery, so the same wait for its
    // focus move is needed before typing.
    await until(page, () => document.activeElement?.id === 'recovery-mac-input');
    // Typed in lower case on purpose: the request body below must hold the address in upper case.
    await page.fill('#recovery-mac-input', 'ec:e8:8e:99:35:e4');
    await page.fill('#recovery-key-input', OLD_KEY);
    await page.click('#btn-recovery-submit');
    // The playlist belongs to the old device alone, so its id in the state shows that the sync
    // after the recovery has come through as well.
    await until(page, () => (window as any).state.currentPlaylist.id === 'r1');
    const body = JSON.parse(portal.log.last({ path: RECOVER_PATH })!.body);
    // The whole body is compared, so an extra or missing field fails. The page's present MAC goes
    // along as currentTempMac, next to the pair being recovered.
    assert.deepEqual(body, { method: 'credentials', mac: OLD_MAC, deviceKey: OLD_KEY, currentTempMac: MAC });

    const s = await pageState<{ deviceMac: string; deviceKey: string; deviceNickname: string }>(page);
    assert.deepEqual([s.deviceMac, s.deviceKey, s.deviceNickname], [OLD_MAC, OLD_KEY, 'Old Den']);
    assert.equal(await isActive(page, 'recovery-modal'), false);
    for (const id of ['act-screen-mac', 'home-mac-display']) assert.equal(await text(page, id), OLD_MAC);
    for (const id of ['act-screen-key', 'home-key-display']) assert.equal(await text(page, id), OLD_KEY);
    // Storage is checked apart from the state, because it is what would carry the recovered pair
    // over a reload.
    assert.deepEqual(
      [await storedText(page, 'zyr_device_mac'), await storedText(page, 'zyr_device_key')],
      [OLD_MAC, OLD_KEY],
    );
    assert.equal(await storedText(page, 'zyr_nickname_synced'), '1');
    // The sync after it asks as the recovered device; the QR codes follow the new pair.
    assert.equal(portal.log.last({ path: SYNC_PATH })!.query.mac, OLD_MAC);
    // Matching just the end of the link is enough to prove that the code was redrawn with the new
    // key.
    assert.match((await decodeQr(page, 'act-screen-qr')).text, new RegExp(`key=${OLD_KEY}#manage-device$`));
    assert.equal(await text(page, 'btn-recovery-submit'), 'Verify & Recover');
  });

  test('the inputs are checked before anything is sent', async () => {
    const { page } = await openWithPortal(h, portal);
    await openRecovery(page);
    const macMessage = 'Please enter a valid 12-character MAC Address (e.g. EC:E9:8E:99:35:E4).';
    const keyMessage = 'Please enter your previous 6-digit numeric Device Key.';
    // The MAC cases use a valid key and the key cases a valid MAC, so the message tells which
    // input was refused. They cover too few octets, all zeros, broadcast, multicast and dashes,
    // then a key too short, too long, with a letter, and empty.
    for (const [mac, key, message] of [
      ['EC:E9:8E:99:35', OLD_KEY, macMessage],
      ['00:00:00:00:00:00', OLD_KEY, macMessage],
      ['FF:FF:FF:FF:FF:FF', OLD_KEY, macMessage],
      ['01:00:5E:00:00:FB', OLD_KEY, macMessage], // multicast: no device has it
      ['EC-E9-8E-99-35-E4', OLD_KEY, macMessage],
      [OLD_MAC, '48291', keyMessage],
      [OLD_MAC, '4829130', keyMessage],
      [OLD_MAC, '48a913', keyMessage],
      [OLD_MAC, '', keyMessage],
    ]) {
      await page.fill('#recovery-mac-input', mac);
      await page.fill('#recovery-key-input', key);
      await page.click('#btn-recovery-submit');
      assert.equal(await text(page, 'recovery-error-msg'), message, `${mac} / ${key}`);
    }
    // None of the nine submissions above may have reached the portal; the messages alone would not
    // prove that.
    assert.equal(portal.log.count({ path: RECOVER_PATH }), 0);
    assert.equal((await pageState<{ deviceMac: string }>(page)).deviceMac, MAC);
  });

  test('refusals and answers with a pair the form would refuse show their message and change nothing', async () => {
    // The old pair is valid at the portal, so a case that submits it can fail only because of the
    // fault arranged for it. The first case has no fault and uses a wrong key instead.
    portal.addDevice({ mac: OLD_MAC, key: OLD_KEY });
    const { page } = await openWithPortal(h, portal);
    await openRecovery(page);
    const failed = 'Recovery verification failed. Please double-check your MAC Address and Device Key.';
    // Each entry holds the step that prepares the portal, the key to type and the message
    // expected. An error text from the portal is shown as sent, even where the body says ok: true
    // but the status is 500; without one the general message appears. Among the refused pairs, 03
    // as first octet has its lowest bit set, which marks a multicast address, and 021A2B3C4D5E
    // lacks the colons.
    const cases: [() => void, string, string][] = [
      [() => {}, '111111', 'No device matches this MAC Address and Device Key.'],
      [
        () => portal.script.fault({ path: RECOVER_PATH }, { type: 'json', body: { ok: false } }, 1),
        OLD_KEY,
        failed,
      ],
      [
        () =>
          portal.script.fault(
            { path: RECOVER_PATH },
            { type: 'json', status: 500, body: { ok: true, error: '<b>Down</b> for repair' } },
            1,
          ),
        OLD_KEY,
        '<b>Down</b> for repair',
      ],
      [() => portal.script.fault({ path: RECOVER_PATH }, { type: 'html', status: 200 }, 1), OLD_KEY, failed],
      [
        () =>
          portal.script.fault(
            { path: RECOVER_PATH },
            { type: 'json', body: { ok: true, mac: 'nonsense', deviceKey: OLD_KEY } },
            1,
          ),
        OLD_KEY,
        failed,
      ],
      // A pair the recovery form would refuse is never adopted from an answer either.
      ...[
        { mac: OLD_MAC, deviceKey: '1234' },
        { mac: OLD_MAC, deviceKey: '12345' },
        { mac: OLD_MAC, deviceKey: '1234567' },
        { mac: '03:1A:2B:3C:4D:5E', deviceKey: OLD_KEY },
        { mac: '021A2B3C4D5E', deviceKey: OLD_KEY },
      ].map((pair): [() => void, string, string] => [
        () => portal.script.fault({ path: RECOVER_PATH }, { type: 'json', body: { ok: true, ...pair } }, 1),
        OLD_KEY,
        failed,
      ]),
    ];
    for (const [arrange, key, message] of cases) {
      arrange();
      await page.fill('#recovery-mac-input', OLD_MAC);
      await page.fill('#recovery-key-input', key);
      await page.click('#btn-recovery-submit');
      await until(
        page,
        () => (document.getElementById('btn-recovery-submit') as HTMLButtonElement).disabled === false,
      );
      // The message follows an asynchronous answer, so it is awaited before it is compared.
      await until(page, () => (document.getElementById('recovery-error-msg')?.textContent ?? '') !== '');
      assert.equal(await text(page, 'recovery-error-msg'), message);
      // The portal's text contains a b tag that must show up as characters; an element here would
      // mean it was parsed as HTML.
      assert.equal(await page.evaluate(() => document.querySelector('#recovery-error-msg b')), null);
    }
    const s = await pageState<{ deviceMac: string; deviceKey: string }>(page);
    // After ten failed answers the page must still be the device it started as, in state and in
    // storage.
    assert.deepEqual([s.deviceMac, s.deviceKey], [MAC, KEY]);
    assert.equal(await storedText(page, 'zyr_device_mac'), MAC);
    assert.equal(await isActive(page, 'recovery-modal'), true);
    assert.equal(await text(page, 'btn-recovery-submit'), 'Verify & Recover');

    // The inputs still hold the valid pair of the last case, so the click passes the form's checks
    // and fails on the connection.
    await portal.kill();
    await page.click('#btn-recovery-submit');
    // Waiting for the beginning of the new message avoids accepting one left by an earlier case.
    // What follows the colon is left open in the match below.
    await until(page, () =>
      (document.getElementById('recovery-error-msg')?.textContent ?? '').startsWith('Unable'),
    );
    assert.match(await text(page, 'recovery-error-msg'), /^Unable to reach server for recovery: /);
  });

  test('a recovery whose sync fails is still a recovery, with a separate warning', async () => {
    portal.addDevice({ mac: OLD_MAC, key: OLD_KEY });
    // Set before the page opens and without a count, unlike the faults in the test above, so the
    // sync that follows the recovery meets it too.
    portal.script.fault(
      { path: SYNC_PATH },
      { type: 'json', status: 503, body: { ok: false, error: 'Busy' } },
    );
    const { page } = await openWithPortal(h, portal);
    await openRecovery(page);
    await page.fill('#recovery-mac-input', OLD_MAC);
    await page.fill('#recovery-key-input', OLD_KEY);
    await page.click('#btn-recovery-submit');
    // Waits for the warning class and not for just any toast, since a different one may come
    // first.
    await until(page, () => document.getElementById('tv-toast')?.className.includes('warning') === true);
    assert.deepEqual(await toast(page), {
      text: 'Device recovered, but its playlists could not be loaded yet: Cloud Sync failed: Busy',
      type: 'warning',
    });
    assert.equal((await pageState<{ deviceMac: string }>(page)).deviceMac, OLD_MAC);
    // The sync failure belongs in the toast; the modal has done its work, so it closes with its
    // error line empty.
    assert.equal(await text(page, 'recovery-error-msg'), '');
    assert.equal(await isActive(page, 'recovery-modal'), false);
  });
});
