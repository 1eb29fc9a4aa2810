/*
 * Checks the expiry label and tone class on the home screen for accounts with different expiry
 * answers, the demo and an M3U playlist. The first test connects one account after another on the
 * same page, so each result must replace the one before. The second restores a stored record and
 * moves the page's clock instead of connecting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { callPage, openApp, readState } from './helpers';

/**
 * In seconds, as exp_date is; the second test multiplies by 1000 for its millisecond times.
 */
const DAY = 86400;

describe('home status fields', () => {
  const h = usePageHarness();
  let p: MockProvider;
  // Taken once, so the provider's dates and the expected labels start from the same second.
  const nowSec = Math.floor(Date.now() / 1000);

  before(async () => {
    // The ms account gives its date in milliseconds and must still show the day 40 days ahead. The
    // year account names no date, and its expected label is 365 days ahead.
    p = await startMockProvider({
      accounts: [
        { username: 'year', password: 'x', max_connections: 3 },
        { username: 'six', password: 'x', exp_date: String(nowSec + 6 * DAY) },
        { username: 'unlimited', password: 'x', exp_date: 'Unlimited' },
        { username: 'banned', password: 'x', exp_date: null, status: 'Banned' },
        { username: 'flagged', password: 'x', exp_date: String(nowSec + 90 * DAY), status: 'Expired' },
        { username: 'ms', password: 'x', exp_date: String((nowSec + 40 * DAY) * 1000) },
        { username: 'huge', password: 'x', exp_date: '9999999999999999' },
      ],
    });
  });
  after(() => p.close());

  const expiryField = (page: import('playwright-core').Page) =>
    page.$eval('#home-playlist-expiry', (e) => [e.textContent, e.className]);
  // Formats in the time zone of the test process, so a page running in another zone could show a
  // neighbouring day.
  const longDate = (sec: number) =>
    new Date(sec * 1000).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

  test('labels and tone classes of connected accounts, the demo and an M3U playlist', async () => {
    const { page } = await openApp(h);
    assert.deepEqual(await expiryField(page), ['Demo Mode', 'meta-status-demo']);
    // The status outranks the date: flagged has 90 days left and still shows as expired, with its
    // date in brackets, while banned has no date to add.
    const cases: [string, string, string][] = [
      ['six', longDate(nowSec + 6 * DAY), 'meta-status-warning'],
      ['unlimited', 'Unlimited', 'meta-status-active'],
      ['banned', 'Expired', 'meta-status-expired'],
      ['flagged', `Expired (${longDate(nowSec + 90 * DAY)})`, 'meta-status-expired'],
      ['ms', longDate(nowSec + 40 * DAY), 'meta-status-active'],
      // An instant beyond any date that can be shown.
      ['huge', 'Unknown', 'meta-status-unknown'],
      ['year', longDate(nowSec + 365 * DAY), 'meta-status-active'],
    ];
    for (const [user, label, tone] of cases) {
      assert.equal(
        await callPage(page, 'connectXtream', false, {
          id: `xtream-${user}`,
          name: user,
          server: p.url,
          user,
          pass: 'x',
        }),
        '',
      );
      assert.deepEqual(await expiryField(page), [label, tone], user);
    }
    // Reads the account connected last, so the year case, with its 3 connections, must stay at the
    // end of the list.
    assert.equal((await readState(page)).currentPlaylist.maxConnections, '3');
    assert.match((await page.textContent('#home-mac-display')) ?? '', /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    assert.match((await page.textContent('#home-key-display')) ?? '', /^\d{4,12}$/);

    p.playlists['a.m3u'] = '#EXTINF:-1,A\nhttp://127.0.0.1:9/a.ts\n';
    assert.equal(
      await callPage(page, 'connectM3U', false, { id: 'm3u-a', name: 'A', url: p.playlistUrl('a.m3u') }),
      '',
    );
    assert.deepEqual(await expiryField(page), ['Unknown', 'meta-status-unknown']);
  });

  test('a stored account turns from amber to red when its date passes, without reconnecting', async () => {
    // The stored expiry text is meaningless on purpose: the label has to come from expiryTs.
    const expiresAt = Date.now() + 6 * DAY * 1000;
    const record = {
      id: 'xtream-soon',
      type: 'xc',
      name: 'Soon',
      server: 'http://127.0.0.1:9',
      user: 'u',
      pass: 'p',
      expiry: 'whatever',
      expiryTs: expiresAt,
      expiryStatus: 'warning',
    };
    const { page } = await openApp(h, { zyr_active_playlist: JSON.stringify(record) }, true);
    await page.evaluate(() => (window as any).updateDashboardStats());
    const date = longDate(Math.floor(expiresAt / 1000));
    assert.deepEqual(await expiryField(page), [date, 'meta-status-warning']);
    // Seven days on, the six-day account is one day past its end. The stored status still says
    // warning, so the tone must be worked out from the current time.
    await page.clock.fastForward(7 * DAY * 1000);
    await page.evaluate(() => (window as any).updateDashboardStats());
    assert.deepEqual(await expiryField(page), [`Expired (${date})`, 'meta-status-expired']);
  });
});
