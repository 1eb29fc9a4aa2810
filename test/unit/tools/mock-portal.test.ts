/*
 * Drives the mock portal over HTTP the way a device and a phone would, and checks its JSON
 * answers, its HTML pages and its stored state. One portal with a single known device serves
 * nearly all the tests; devices added along the way stay in it, so those tests use MAC addresses
 * of their own. Requests go through URLs the portal builds, while the portal object is used
 * directly to queue events, script faults and read back what was stored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PORTAL_ERRORS, startMockPortal, SYNC_PATH, type MockPortal } from '../../../tools/mock-portal';
import { raw, rawJson } from '../../support/raw-http';

const MAC = 'EC:E9:8E:99:35:E4';
const KEY = '615072';
const xc = {
  id: 'p1',
  type: 'xc',
  name: 'Living Room',
  server: 'http://127.0.0.1:1',
  username: 'u',
  password: 'p',
};
const m3u = { id: 'p2', type: 'm3u', name: 'Hotel', url: 'http://127.0.0.1:1/playlists/hotel.m3u' };

const post = (url: string, body: unknown) =>
  rawJson(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('mock portal', () => {
  let portal: MockPortal;
  before(async () => {
    // The device is stored with a lower-case MAC while the requests send it in upper case, so each
    // successful sync also proves that the case of the MAC does not matter.
    portal = await startMockPortal({
      devices: [{ mac: MAC.toLowerCase(), key: KEY, nickname: 'Den', playlists: [xc, m3u] }],
    });
  });
  after(() => portal.close());

  test('sync answers the device nickname and playlists; a wrong key or a missing MAC is refused', async () => {
    const ok = await rawJson(portal.apiUrl('sync', { mac: MAC, key: KEY }));
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.body, { ok: true, deviceNickname: 'Den', playlists: [xc, m3u] });
    const wrong = await rawJson(portal.apiUrl('sync', { mac: MAC, key: '000000' }));
    assert.deepEqual([wrong.status, wrong.body], [403, { ok: false, error: PORTAL_ERRORS.wrongKey }]);
    const missing = await rawJson(portal.apiUrl('sync', { key: KEY }));
    // Only the status and the ok flag are compared here, which leaves the wording of this error
    // free to change.
    assert.deepEqual([missing.status, missing.body.ok], [400, false]);
  });

  test('an unknown device is registered by its first sync, and its nickname upload is kept', async () => {
    const mac = '02:00:00:00:00:01';
    const first = await rawJson(portal.apiUrl('sync', { mac, key: '123456' }));
    // The strict comparison also proves that deviceNickname is absent, not null or empty, while
    // the device has no name.
    assert.deepEqual(first.body, { ok: true, playlists: [] });
    const up = await post(portal.apiUrl('nickname'), { mac, key: '123456', nickname: '  Kitchen TV ' });
    assert.deepEqual(up.body, { ok: true });
    // The portal trims the name before storing it: "  Kitchen TV " becomes "Kitchen TV". The log
    // entry checked below keeps the body exactly as it was sent, spaces included.
    assert.equal(portal.device(mac)?.nickname, 'Kitchen TV');
    const again = await rawJson(portal.apiUrl('sync', { mac, key: '123456' }));
    assert.equal(again.body.deviceNickname, 'Kitchen TV');
    const e = portal.log.last({ action: 'nickname' });
    assert.equal(e?.method, 'POST');
    assert.deepEqual(JSON.parse(e!.body), { mac, key: '123456', nickname: '  Kitchen TV ' });
    assert.equal(e?.headers['content-type'], 'application/json');
  });

  test('recovery by MAC and key answers the stored identity; anything else fails with an error', async () => {
    const ok = await post(portal.apiUrl('recover'), {
      method: 'credentials',
      mac: MAC,
      deviceKey: KEY,
      currentTempMac: '02:11:22:33:44:55',
    });
    assert.deepEqual(ok.body, { ok: true, mac: MAC, deviceKey: KEY, deviceNickname: 'Den' });
    // The first case has the right method and a wrong key, the second the right MAC and key under
    // another method, so each one isolates a single reason for refusal.
    const cases = [
      [{ method: 'credentials', mac: MAC, deviceKey: '111111' }, 404, PORTAL_ERRORS.noMatch],
      [{ method: 'token', mac: MAC, deviceKey: KEY }, 400, PORTAL_ERRORS.method],
    ] as const;
    for (const [body, status, error] of cases) {
      const r = await post(portal.apiUrl('recover'), body);
      assert.deepEqual([r.status, r.body], [status, { ok: false, error }]);
    }
    // The body is cut off after "{mac", so it cannot be parsed; the portal must answer 400 instead
    // of failing on it.
    const notJson = await raw(portal.apiUrl('recover'), { method: 'POST', body: '{mac' });
    assert.equal(notJson.status, 400);
    assert.equal((await raw(portal.apiUrl('recover'))).status, 405, 'recovery is a POST');
  });

  test('phone-keyboard events come out oldest first, one per poll', async () => {
    // One event is queued under the lower-case MAC and the next under the upper-case one; both
    // must land in the same queue for the order below to hold.
    portal.sendKeyboard(MAC.toLowerCase(), { field: 'xtream-server', text: 'http://example.test' });
    portal.sendKeyboard(MAC, { action: 'connect' });
    const poll = async () => (await rawJson(portal.apiUrl('keyboard', { mac: MAC, key: KEY }))).body;
    // The MAC alone, shown on screen and in the QR codes, must not drain the device's events.
    for (const [query, status] of [
      [{ mac: MAC }, 400],
      [{ mac: MAC, key: '000000' }, 403],
    ] as const) {
      const refused = await rawJson(portal.apiUrl('keyboard', query));
      assert.deepEqual([refused.status, refused.body.ok], [status, false]);
    }
    assert.deepEqual(await poll(), {
      ok: true,
      pending: { field: 'xtream-server', text: 'http://example.test' },
    });
    assert.deepEqual(await poll(), { ok: true, pending: { action: 'connect' } });
    // An empty queue is a normal answer with pending set to null, not an error.
    assert.deepEqual(await poll(), { ok: true, pending: null });
  });

  test('a JSON POST passes its preflight; scripted answers and faults replace the normal one', async () => {
    // A browser sends this preflight before a cross-origin POST whose content type is
    // application/json, and drops the POST if the answer does not allow that header.
    const pre = await raw(portal.apiUrl('nickname'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers['access-control-allow-origin'], '*');
    assert.match(String(pre.headers['access-control-allow-methods']), /POST/);
    assert.equal(pre.headers['access-control-allow-headers'], 'content-type');
    // The last argument limits the rule to one matching request. The next sync uses it up, the
    // second rule then serves one 502, and the third sync gets the normal answer again.
    portal.script.fault(
      { path: SYNC_PATH },
      { type: 'json', status: 500, body: { ok: false, error: 'Maintenance' } },
      1,
    );
    const scripted = await rawJson(portal.apiUrl('sync', { mac: MAC, key: KEY }));
    assert.deepEqual([scripted.status, scripted.body], [500, { ok: false, error: 'Maintenance' }]);
    portal.script.fault({ path: SYNC_PATH }, { type: 'html', status: 502, title: 'Bad Gateway' }, 1);
    assert.equal((await raw(portal.apiUrl('sync', { mac: MAC, key: KEY }))).status, 502);
    assert.equal((await rawJson(portal.apiUrl('sync', { mac: MAC, key: KEY }))).body.ok, true);
  });

  test('the phone pages assign playlists and type text by hand, showing device texts escaped', async () => {
    const mac = '02:00:00:00:00:09';
    // The nickname is markup on purpose: the page must later show it as text.
    portal.addDevice({ mac, key: '222222', nickname: '<img src=x onerror=alert(1)>' });
    const form = (path: string, fields: Record<string, string>) =>
      raw(portal.urlFor(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const added = await form('/player', {
      mac,
      key: '222222',
      type: 'xc',
      name: 'By Hand',
      server: 'http://127.0.0.1:1',
      username: 'u',
      password: 'p',
    });
    assert.equal(added.status, 303);
    // The form sent no id, so "portal-1" comes from the portal, and the MAC and key used to find
    // the device must not appear in the stored playlist.
    const sync = await rawJson(portal.apiUrl('sync', { mac, key: '222222' }));
    assert.deepEqual(sync.body.playlists, [
      {
        id: 'portal-1',
        type: 'xc',
        name: 'By Hand',
        server: 'http://127.0.0.1:1',
        username: 'u',
        password: 'p',
      },
    ]);
    const shown = await raw(portal.urlFor(`/player?mac=${mac}&key=222222`));
    assert.ok(shown.text.includes('&lt;img src=x onerror=alert(1)&gt;'));
    // Looking for the escaped text alone would miss a second, unescaped copy elsewhere on the
    // page.
    assert.ok(!shown.text.includes('<img'));
    // A key of one digit gets 400 here, while the six-digit wrong key sent to sync earlier got
    // 403.
    assert.equal((await raw(portal.urlFor(`/player?mac=${mac}&key=1`))).status, 400);
    await form('/keyboard.html', { mac, field: 'device-nickname', text: 'Attic', action: 'submit_nickname' });
    // The MAC only selects the queue; the stored event holds the other three form fields.
    assert.deepEqual(portal.pendingKeyboard(mac), [
      { field: 'device-nickname', text: 'Attic', action: 'submit_nickname' },
    ]);
  });

  test('without auto-registration an unknown device gets 404', async () => {
    // This test needs a portal of its own because the shared one registers unknown devices. It is
    // closed in the finally block, so a failed assertion does not leave its server running.
    const strict = await startMockPortal({ autoRegister: false });
    try {
      const r = await rawJson(strict.apiUrl('sync', { mac: MAC, key: KEY }));
      assert.deepEqual([r.status, r.body], [404, { ok: false, error: PORTAL_ERRORS.unknown }]);
      // The refused sync must not leave a half-registered device behind.
      assert.equal(strict.devices.size, 0);
    } finally {
      await strict.close();
    }
  });
});
