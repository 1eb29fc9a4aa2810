/*
 * Drives the page's polling for text typed on a phone against a mock portal, with a mock provider
 * to answer when a connect is asked for. A test queues events under a device's MAC, waits for
 * their effect in the page's inputs, and then reads the servers' request logs to see what was
 * asked and how often. Both servers run for the whole suite and are reset before each test; the
 * pages are closed after each one, so that polls of an earlier page do not end up in a later
 * test's counts.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  KEYBOARD_PATH,
  NICKNAME_PATH,
  startMockPortal,
  type MockPortal,
  type RemoteKeyboardEvent,
} from '../../../tools/mock-portal';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { closePages, call, isActive, KEY, MAC, openWithPortal, pageState, until } from './helpers';

describe('phone keyboard against the mock portal', () => {
  const h = usePageHarness();
  let portal: MockPortal;
  let p: MockProvider;

  before(async () => {
    portal = await startMockPortal();
    p = await startMockProvider();
  });
  after(async () => {
    await portal.close();
    await p.close();
  });
  beforeEach(() => {
    portal.reset();
    portal.devices.clear();
    // Has to follow the clear, which would otherwise drop it. The pair is the one `openWithPortal`
    // stores for an existing install, so the page's polls come from a device the portal knows.
    portal.addDevice({ mac: MAC, key: KEY });
    p.reset();
  });

  const value = (page: Page, id: string) => page.inputValue(`#${id}`);
  /** Sends the events, then a marker; once the marker stands, every event before it has been handled. */
  async function sendAndSettle(page: Page, events: RemoteKeyboardEvent[]): Promise<void> {
    for (const e of events) portal.sendKeyboard(MAC, e);
    // The marker goes last and overwrites 'xtream-name', so what an earlier event typed into that
    // field cannot be checked after this helper.
    portal.sendKeyboard(MAC, { field: 'xtream-name', text: 'marker' });
    await until(page, () => (document.getElementById('xtream-name') as HTMLInputElement).value === 'marker');
  }

  afterEach(closePages);

  test('text lands in the named field as typing would, highlighted, within one poll interval', async () => {
    const { page } = await openWithPortal(h, portal);
    await page.click('#btn-playlist-switcher');
    await page.click('#tab-xtream');
    // One link holds server, user name and password, and is sent to the server field alone; values
    // in the other two fields can only come from the page splitting it.
    const link = `${p.url}/get.php?username=demo&password=demo&type=m3u_plus`;
    portal.sendKeyboard(MAC, { field: 'xtream-server', text: link });
    await until(page, () => (document.getElementById('xtream-server') as HTMLInputElement).value !== '');
    // The field's input watchers ran: the link was split into server, user and password.
    assert.equal(await value(page, 'xtream-server'), p.url);
    assert.deepEqual([await value(page, 'xtream-user'), await value(page, 'xtream-pass')], ['demo', 'demo']);
    assert.equal(await focusedId(page), 'xtream-server');
    assert.equal(await page.$eval('#xtream-server', (e) => e.classList.contains('remote-typed')), true);
    const query = portal.log.last({ path: KEYBOARD_PATH })!.query;
    assert.deepEqual([query.mac, query.key], [MAC, KEY], 'the poll proves the device by its key');

    // From an event posted to the portal to its text standing in the field: counted in polls, so that a busy
    // machine's slower ticks do not count against it; the time is printed for the record.
    const took: number[] = [];
    const polls: number[] = [];
    for (let i = 0; i < 6; i++) {
      const text = `Name ${i}`;
      const sent = Date.now();
      // Counted before the event is queued, so that the poll which fetches it is part of the
      // difference.
      const before = portal.log.count({ path: KEYBOARD_PATH });
      portal.sendKeyboard(MAC, { field: 'xtream-name', text });
      await page.waitForFunction(
        (t) => (document.getElementById('xtream-name') as HTMLInputElement).value === t,
        text,
        { polling: 10 },
      );
      took.push(Date.now() - sent);
      polls.push(portal.log.count({ path: KEYBOARD_PATH }) - before);
    }
    // Without the comparator the numbers would sort as text, 1000 before 200, and the printed
    // median and maximum would be wrong.
    took.sort((a, b) => a - b);
    console.log(`phone keyboard: event to field, ms: ${took.join(' ')} (median ${took[3]}, max ${took[5]})`);
    polls.sort((a, b) => a - b);
    // Index 3 of six sorted counts is the upper median, so up to two slow rounds are tolerated: 1
    // 1 1 1 2 3 passes, 1 1 1 2 2 3 fails.
    assert.ok(polls[3]! <= 1, `polls from an event to its text: ${polls.join(' ')}; the next poll brings it`);
  });

  test('events for fields the phone may not type into, a connect without the form, another MAC: ignored', async () => {
    const { page } = await openWithPortal(h, portal);
    await call(page, 'openRecoveryModal');
    // The recovery modal is open, so its two inputs are on screen and would show any text let
    // through. The marker that follows names a permitted field, so its arrival shows that the
    // refused events did not stop the polling.
    await sendAndSettle(page, [
      { field: 'recovery-key-input', text: '123456' },
      { field: 'recovery-mac-input', text: 'EC:E9:8E:99:35:E4' },
      { field: 'btn-recovery-submit', text: 'x' },
      { field: 'acc-mac', text: 'x' },
      { field: 'setting-time-format', text: '12' },
      { action: 'connect' },
    ]);
    assert.deepEqual(
      [await value(page, 'recovery-key-input'), await value(page, 'recovery-mac-input')],
      ['', ''],
    );
    // Can be asserted without a wait, because the marker came after the connect and has already
    // been handled.
    assert.equal(p.log.count({ action: 'login' }), 0, 'a connect with the manager closed starts nothing');
    assert.equal(await isActive(page, 'recovery-modal'), true);

    // "active" with a field focused that the phone may not fill goes to the Xtream server field instead.
    await page.focus('#recovery-key-input');
    portal.sendKeyboard(MAC, { field: 'active', text: 'http://typed.test' });
    await until(page, () => (document.getElementById('xtream-server') as HTMLInputElement).value !== '');
    assert.equal(await value(page, 'recovery-key-input'), '');

    portal.sendKeyboard('02:99:99:99:99:99', { field: 'xtream-name', text: 'not for us' });
    await sendAndSettle(page, []);
    assert.deepEqual(portal.pendingKeyboard('02:99:99:99:99:99'), [
      { field: 'xtream-name', text: 'not for us' },
    ]);
  });

  test('empty answers and events without text type nothing into the focused field', async () => {
    const { page } = await openWithPortal(h, portal);
    await page.click('#btn-playlist-switcher');
    await page.click('#tab-xtream');
    await page.fill('#xtream-user', 'myusername');
    await page.focus('#xtream-user');
    // Each body is used for one poll, so the first three polls get an empty object, an empty list
    // and a list with an event inside, before the queued events get their turn.
    for (const pending of [{}, [], [{ text: 'in a list' }]])
      portal.script.fault({ path: KEYBOARD_PATH }, { type: 'json', body: { ok: true, pending } }, 1);
    const events: unknown[] = [
      {},
      { field: 'active' },
      { field: 'xtream-user', text: 42 },
      { text: null },
      { text: ['x'] },
      { action: 'type', text: { value: 'x' } },
    ];
    await sendAndSettle(page, events as RemoteKeyboardEvent[]);
    // Each event takes a poll of its own: 3 scripted answers, 6 events and the marker make at
    // least 10. Without this count the unchanged field could just mean that some answers were
    // never fetched.
    assert.ok(
      portal.log.count({ path: KEYBOARD_PATH }) >= 3 + events.length + 1,
      'every answer was asked for',
    );
    assert.equal(await value(page, 'xtream-user'), 'myusername');
    assert.equal(await page.$eval('#xtream-user', (e) => e.classList.contains('remote-typed')), false);
  });

  test('"active" fills the focused input, or the Xtream server field while the M3U tab shows; connect uses the shown form', async () => {
    const { page } = await openWithPortal(h, portal);
    await page.click('#btn-playlist-switcher');
    await page.click('#tab-m3u');
    await page.focus('#m3u-url');
    portal.sendKeyboard(MAC, { field: 'active', text: p.m3uUrl() });
    await until(page, () => (document.getElementById('m3u-url') as HTMLInputElement).value !== '');
    // With no input focused the next event has no field to go to, and its empty name is treated
    // like "active". The text then lands in the Xtream server field, even though that form is
    // hidden behind the M3U tab.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    portal.sendKeyboard(MAC, { field: '', text: 'http://elsewhere.test' });
    await until(page, () => (document.getElementById('xtream-server') as HTMLInputElement).value !== '');
    assert.equal(await value(page, 'xtream-server'), 'http://elsewhere.test');

    // Both forms hold an address by now, so the request for /get.php and the playlist type show
    // that the visible tab decides, not the field filled last.
    portal.sendKeyboard(MAC, { action: 'connect' });
    await p.log.waitFor({ path: '/get.php' }, 15000);
    await until(page, () => (window as any).state.currentPlaylist.type === 'm3u');
  });

  test('the poll asks nothing while only the home screen shows, and one request at a time', async () => {
    const { page } = await openWithPortal(h, portal);
    // Focus on the home card shows that the start is over. After that only a stretch of real time
    // can show that no request is made.
    await until(page, () => document.activeElement?.id === 'home-card-live');
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(portal.log.count({ path: KEYBOARD_PATH }), 0);

    portal.script.delay({ path: KEYBOARD_PATH }, 2500);
    // Focus in a text input is enough to start the polling, with no modal open.
    await page.focus('#global-search-input');
    await portal.log.waitFor({ path: KEYBOARD_PATH }, 15000);
    // Stays below the 2500 ms delay of the answer, so the first request is still open when the
    // count is taken. A longer wait would let in the next poll, which is allowed.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(portal.log.count({ path: KEYBOARD_PATH }), 1, 'no second request while the first is open');
  });

  test('"submit_nickname" submits the open onboarding; with no nickname modal open it does nothing', async () => {
    const { page } = await openWithPortal(h, portal);
    await page.click('#btn-playlist-switcher');
    // The playlist manager was opened first because the home screen alone does not poll; without
    // it the events would never be fetched.
    await sendAndSettle(page, [{ field: 'device-nickname', text: 'Nope' }, { action: 'submit_nickname' }]);
    assert.equal((await pageState<{ deviceNickname: string }>(page)).deviceNickname, '');

    const fresh = await openWithPortal(h, portal, { fresh: true });
    await fresh.page.waitForSelector('#onboarding-modal.active');
    // A fresh install makes its own pair, so it has to be read from the page and registered before
    // events can be queued under that MAC.
    const { deviceMac, deviceKey } = await pageState<{ deviceMac: string; deviceKey: string }>(fresh.page);
    portal.addDevice({ mac: deviceMac, key: deviceKey });
    portal.sendKeyboard(deviceMac, { field: 'device-nickname', text: 'Phone Typed' });
    // Queued after the text, as events are handled in order; sent first, it would submit an empty
    // field.
    portal.sendKeyboard(deviceMac, { action: 'submit_nickname' });
    await portal.log.waitFor({ path: NICKNAME_PATH }, 15000);
    await until(fresh.page, () => !document.getElementById('onboarding-modal')!.classList.contains('active'));
    assert.equal(portal.device(deviceMac)?.nickname, 'Phone Typed');
  });
});
