/*
 * Checks which device identity and portal address the page settles on from what it finds at start:
 * stored pairs, no stored pair, a native bridge put in by an init script, or a stored portal URL.
 * Every case opens its own page and waits until `state` exists on window, since the identity is
 * read from there. The values in that state are then compared with the expected ones and,
 * depending on the test, with localStorage, the shown texts or the calls the bridge recorded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_PORTAL_ORIGIN } from '../../../app/renderer/app/core/portal-config';
import { usePageHarness } from '../../support/page-harness';
import { pageState, storedText, text } from './helpers';

type Ident = { deviceMac: string; deviceKey: string; cloudPortalUrl: string };

/**
 * Returns script source. The inner stringify makes the JSON text the bridge method hands out; the
 * outer one turns that text into a quoted literal. With only one of them the method would return
 * an object instead of a string.
 */
const MOBILE_BRIDGE = (identity: unknown) => `
  window.__bridgeCalls = [];
  window.AndroidTvNative = {
    getPersistentDeviceIdentityJson: () => ${JSON.stringify(JSON.stringify(identity))},
    isDeprecatedPrototypeKey: (m, k) => { window.__bridgeCalls.push(['isDeprecatedPrototypeKey', m, k]); return false; },
    saveDeviceIdentityBackup: (m, k) => { window.__bridgeCalls.push(['saveDeviceIdentityBackup', m, k]); },
  };
`;

describe('device identity on the page', () => {
  const h = usePageHarness();

  test('stored pairs within the page rules are kept off the desktop; a bad key alone is replaced', async () => {
    // The first pair is only trimmed: an odd first byte (03) and a four-digit key are accepted. In
    // the second the MAC is kept in upper case, while the two-digit key gives way to a made one,
    // so only its form can be checked.
    const cases: [Record<string, string>, (s: Ident) => void][] = [
      [
        { zyr_device_mac: ' 03:11:22:33:44:55 ', zyr_device_key: '1234' },
        (s) => assert.deepEqual([s.deviceMac, s.deviceKey], ['03:11:22:33:44:55', '1234']),
      ],
      [
        { zyr_device_mac: 'ec:e9:8e:99:35:e4', zyr_device_key: '12' },
        (s) => {
          assert.equal(s.deviceMac, 'EC:E9:8E:99:35:E4');
          assert.match(s.deviceKey, /^[1-9]\d{5}$/);
        },
      ],
    ];
    for (const [storage, check] of cases) {
      const { page } = await h.open({ storage: { zyr_onboarding_completed: '1', ...storage } });
      await page.waitForFunction(() => 'state' in window);
      const s = await pageState<Ident>(page);
      check(s);
      // In the second case this proves that the new key was written over the stored '12'.
      assert.equal(await storedText(page, 'zyr_device_key'), s.deviceKey);
      for (const id of ['home-mac-display', 'act-screen-mac'])
        assert.equal(await text(page, id), s.deviceMac);
      for (const id of ['home-key-display', 'act-screen-key'])
        assert.equal(await text(page, id), s.deviceKey);
    }
  });

  test('a made pair is a locally administered unicast MAC and a six-digit key, kept in page storage', async () => {
    for (let i = 0; i < 3; i++) {
      const { page } = await h.open();
      await page.waitForFunction(() => 'state' in window);
      const s = await pageState<Ident>(page);
      assert.match(s.deviceMac, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      // Looks at the two lowest bits of the first byte: bit 0 clear means unicast, bit 1 set means
      // locally administered. 02 gives 2 and passes; 03 gives 3 and EC gives 0, and both fail.
      assert.equal(parseInt(s.deviceMac.slice(0, 2), 16) & 3, 2, s.deviceMac);
      assert.ok(Number(s.deviceKey) >= 100000 && Number(s.deviceKey) <= 999999, s.deviceKey);
      assert.deepEqual(
        [await storedText(page, 'zyr_device_mac'), await storedText(page, 'zyr_device_key')],
        [s.deviceMac, s.deviceKey],
      );
    }
  });

  test('the mobile bridge: its identity when page storage has none, its backup when it has one', async () => {
    const bridged = { mac: '02:AA:BB:CC:DD:EE', key: '777111', deprecatedPrototype: false, source: 'tv' };
    const one = await h.open({ initScript: MOBILE_BRIDGE(bridged) });
    await one.page.waitForFunction(() => 'state' in window);
    const s1 = await pageState<Ident>(one.page);
    assert.deepEqual([s1.deviceMac, s1.deviceKey], [bridged.mac, bridged.key]);
    assert.equal(await storedText(one.page, 'zyr_device_mac'), bridged.mac);

    const two = await h.open({
      storage: { zyr_device_mac: '02:11:11:11:11:11', zyr_device_key: '222333' },
      initScript: MOBILE_BRIDGE(bridged),
    });
    await two.page.waitForFunction(() => 'state' in window);
    const s2 = await pageState<Ident>(two.page);
    assert.deepEqual([s2.deviceMac, s2.deviceKey], ['02:11:11:11:11:11', '222333']);
    // The order counts: the stored pair is first put to the deprecation check and, as the stub
    // answers false, then backed up.
    assert.deepEqual(await two.page.evaluate(() => (window as any).__bridgeCalls), [
      ['isDeprecatedPrototypeKey', '02:11:11:11:11:11', '222333'],
      ['saveDeviceIdentityBackup', '02:11:11:11:11:11', '222333'],
    ]);
  });

  test('the portal base URL: trailing slashes dropped, empty or the bare apex host give the default', async () => {
    // The first value ends in a space after its slashes, so the space has to go before the slashes
    // can be stripped. The third is in capitals, so the host comparison must ignore case.
    for (const [stored, want] of [
      ['http://127.0.0.1:9/// ', 'http://127.0.0.1:9'],
      ['', DEFAULT_PORTAL_ORIGIN],
      ['HTTPS://TAVRIN.TV/', DEFAULT_PORTAL_ORIGIN],
      ['http://portal.example.test', 'http://portal.example.test'],
    ]) {
      const { page } = await h.open({ storage: { zyr_onboarding_completed: '1', zyr_portal_url: stored } });
      await page.waitForFunction(() => 'state' in window);
      assert.equal((await pageState<Ident>(page)).cloudPortalUrl, want, stored);
    }
  });
});
