/*
 * Opens the built page twice, once plain and once with a fake desktop bridge, and compares what
 * `window.TavrinPlatform` answers. The bridge is source text passed as `initScript`; its request
 * functions push their name and arguments onto `window.__bridgeCalls` before they answer, so a
 * test can count host calls afterwards. Each test gathers its values inside the page and asserts
 * on them in Node, where a plain object is easier to compare than live page state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { usePageHarness } from '../support/page-harness';

// A stand-in desktop bridge for the built page: records its requests on window.__bridgeCalls.
const stubBridge = (identity: Record<string, unknown>) => `
  (() => {
    const calls = (window.__bridgeCalls = []);
    const req = (name, answer) => async (...args) => (calls.push([name, ...args]), answer);
    window.desktopBridge = Object.freeze({
      isDesktop: true,
      platform: 'linux',
      app: { getInfoSync: () => (calls.push(['app.getInfoSync']), { versionName: '1.0.0', mockPortalUrl: 'http://127.0.0.1:4010' }), getInfo: req('app.getInfo', {}) },
      identity: {
        getSync: () => (calls.push(['identity.getSync']), ${JSON.stringify(identity)}),
        get: req('identity.get', null),
        adoptLegacy: req('identity.adoptLegacy', null),
        replace: req('identity.replace', null),
      },
      window: { getState: req('window.getState', null), close: req('window.close', { ok: true }), onStateChange: () => () => {} },
      power: { setKeepScreenOn: req('power.setKeepScreenOn', { requested: true, active: true }), onPlaybackInterrupt: () => () => {} },
      net: { fetch: req('net.fetch', { ok: true, status: 200, body: 'x' }), authorizeOrigin: req('net.authorizeOrigin', { ok: true, origin: 'x' }) },
      updater: { check: req('updater.check', { hasUpdate: false }) },
      player: { getCapabilities: req('player.getCapabilities', null), onLibvlcState: () => () => {}, onLibvlcCommand: () => () => {} },
      shell: { openExternal: req('shell.openExternal', { ok: true }) },
    });
  })();
`;

describe('platform adapter in the page', () => {
  const h = usePageHarness();

  test('off the desktop: published frozen and fixed, neutral answers, page maskers hand off', async () => {
    const { page, errors } = await h.open();
    const r = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const p = w.TavrinPlatform;
      const original = p;
      // Assigning to a read-only property throws in strict code and is silently ignored in sloppy
      // code. Swallowing the throw lets both outcomes reach the identity comparison below, which
      // is the real check.
      try {
        w.TavrinPlatform = {};
      } catch {}
      // `Object.isFrozen` looks at one level only, so the nested `libvlc` object needs its own
      // check.
      return {
        same: w.TavrinPlatform === original,
        frozen: Object.isFrozen(p) && Object.isFrozen(p.libvlc),
        desktop: p.isDesktop(),
        proxy: p.shouldUseWebProxy(),
        engine: p.getDesktopPlayerEngine(),
        keep: await p.setKeepScreenOn(true),
        masked: p.sanitizeUrlForLog('http://p.test/live/u/pw/1.ts?devicekey=9'),
      };
    });
    // In the masked address the two path segments `u` and `pw` become `***`, as does the value of
    // `devicekey`, while host, file name and parameter name stay readable.
    assert.deepEqual(r, {
      same: true,
      frozen: true,
      desktop: false,
      proxy: true,
      engine: 'builtin',
      keep: { requested: false, active: false },
      masked: 'http://p.test/live/***/***/1.ts?devicekey=***',
    });
    assert.deepEqual(errors, []);
  });

  test('on a desktop bridge the page reads the host identity and mirrors it into storage', async () => {
    const identity = {
      mac: '0A:11:22:33:44:55',
      key: '654321',
      persistent: true,
      createdOnThisLaunch: false,
    };
    // The identity is serialised into the script text, so the page gets its own copy and not this
    // object.
    const { page, errors } = await h.open({ initScript: stubBridge(identity) });
    const r = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // The filter counts synchronous identity reads by the first element of each recorded call.
      // Expecting 1 means that a second read anywhere during the load fails the test.
      return {
        desktop: w.TavrinPlatform.isDesktop(),
        mac: localStorage.getItem('zyr_device_mac'),
        key: localStorage.getItem('zyr_device_key'),
        identityReads: w.__bridgeCalls.filter((c: unknown[]) => c[0] === 'identity.getSync').length,
        portal: w.TavrinPlatform.getMockPortalOverride(),
      };
    });
    assert.deepEqual(r, {
      desktop: true,
      mac: '0A:11:22:33:44:55',
      key: '654321',
      identityReads: 1,
      portal: 'http://127.0.0.1:4010',
    });
    assert.deepEqual(errors, []);
  });
});
