/*
 * Checks how an account's expiry and connection limit become the texts and tones shown to the
 * user. One table covers the provider's raw exp_date values, another the stored playlist records,
 * and both pass a fixed present moment so that the results do not depend on the day of the run.
 * The storage stub has to be in place before the status module is loaded. A last test reads the
 * page's markup from disk and checks the footer texts that stand there before any script has run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The status module reads the page state, which reads page storage while it loads.
const memory = new Map<string, string>();
(globalThis as Record<string, unknown>).localStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
};
/**
 * A static import would be evaluated before the stub above is assigned, so the module is loaded
 * with a dynamic import at this point.
 */
const { formatLongCalendarDate, maxConnectionsText, parseXtreamExpiry, resolvePlaylistExpiryDisplay } =
  await import('../../../app/renderer/app/sources/status');

/**
 * Months count from zero, so this is noon UTC on 10 January 2027.
 */
const NOW = Date.UTC(2027, 0, 10, 12);
const DAY = 86400000;
/**
 * Expected labels go through the module's own formatter. The tables thus check which moment is
 * chosen and what is put around it, not how a date is spelled.
 */
const long = (ms: number) => formatLongCalendarDate(ms);

describe('parseXtreamExpiry', () => {
  test('reads every form of exp_date', () => {
    // In seconds this is 1831118400, in milliseconds 1831118400000. The table sends both forms as
    // text and expects the same expiryTs, so the reader must tell the units apart by size.
    const inYear = NOW + 365 * DAY;
    // Six days ahead falls in the warning span, while the 30 days used for stored records further
    // down is still plain active.
    const inSixDays = NOW + 6 * DAY;
    // The status field matters even without a usable date: null with 'Banned' or '0' with
    // 'disabled' is expired, but null with 'Active' is unknown. An 'Expired' status also beats a
    // date a year ahead, and that date is kept in the label and in expiryTs.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { exp_date: null, status: 'Banned' },
        { label: 'Expired', expiryTs: null, status: 'expired' },
      ],
      [
        { exp_date: '0', status: 'disabled' },
        { label: 'Expired', expiryTs: null, status: 'expired' },
      ],
      [
        { exp_date: null, status: 'Active' },
        { label: 'Unknown', expiryTs: null, status: 'unknown' },
      ],
      [{ exp_date: 0 }, { label: 'Unknown', expiryTs: null, status: 'unknown' }],
      [{ exp_date: ' Unlimited ' }, { label: 'Unlimited', expiryTs: null, status: 'active' }],
      [{ exp_date: 'NEVER' }, { label: 'Unlimited', expiryTs: null, status: 'active' }],
      [{ exp_date: String(inYear / 1000) }, { label: long(inYear), expiryTs: inYear, status: 'active' }],
      [{ exp_date: String(inYear) }, { label: long(inYear), expiryTs: inYear, status: 'active' }],
      [{ exp_date: inSixDays / 1000 }, { label: long(inSixDays), expiryTs: inSixDays, status: 'warning' }],
      [
        { exp_date: String((NOW - DAY) / 1000) },
        { label: `Expired (${long(NOW - DAY)})`, expiryTs: NOW - DAY, status: 'expired' },
      ],
      [
        { exp_date: String(inYear / 1000), status: 'Expired' },
        { label: `Expired (${long(inYear)})`, expiryTs: inYear, status: 'expired' },
      ],
      [{ exp_date: 'soon-ish' }, { label: 'Unknown', expiryTs: null, status: 'unknown' }],
      // Some panels send a negative number for "no expiry"; it is never read as a date.
      ...['-1', '-5', '-12', '-0', ' -1 ', '-1.5', -12, -1].map(
        (exp_date): [Record<string, unknown>, unknown] => [
          { exp_date, status: 'Active' },
          { label: 'Unknown', expiryTs: null, status: 'unknown' },
        ],
      ),
    ];
    for (const [info, want] of cases)
      assert.deepEqual(parseXtreamExpiry(info, NOW), want, JSON.stringify(info));
    const dated = parseXtreamExpiry({ exp_date: '2027-03-01 10:00:00' }, NOW);
    // A date and time without an offset is read as local time, so the expected value is built the
    // same way and holds in any time zone.
    assert.equal(dated.expiryTs, new Date('2027-03-01T10:00:00').getTime());
    assert.equal(dated.status, 'active');
    assert.deepEqual(parseXtreamExpiry(null, NOW), { label: 'Unknown', expiryTs: null, status: 'unknown' });
  });
});

describe('resolvePlaylistExpiryDisplay', () => {
  const xc = (fields: Record<string, unknown>) => ({ id: 'xtream-1', type: 'xc', name: 'X', ...fields });
  test('labels and tones of stored records, computed at the time of showing', () => {
    const future = NOW + 30 * DAY;
    // The tone follows from expiryTs against the given moment, so a record saved as active turns
    // expired later without being rewritten; one millisecond past is enough. A stored 'Unlimited'
    // is believed only together with expiryConfirmedUnlimited, otherwise it shows as Unknown.
    const cases: [unknown, unknown][] = [
      [null, { label: 'Demo Mode', tone: 'demo' }],
      [
        { id: 'demo-playlist', type: 'xc', name: '' },
        { label: 'Demo Mode', tone: 'demo' },
      ],
      [
        { id: 'm3u-1', type: 'm3u', name: 'M', expiry: 'Unknown' },
        { label: 'Unknown', tone: 'unknown' },
      ],
      [xc({ expiryTs: future }), { label: long(future), tone: 'active' }],
      [xc({ expiryTs: NOW + 6 * DAY }), { label: long(NOW + 6 * DAY), tone: 'warning' }],
      [xc({ expiryTs: NOW - 1 }), { label: `Expired (${long(NOW - 1)})`, tone: 'expired' }],
      // A provider that calls the account expired wins over a date that still lies ahead.
      [
        xc({ expiryTs: future, expiryStatus: 'expired' }),
        { label: `Expired (${long(future)})`, tone: 'expired' },
      ],
      [xc({ expiry: 'Unlimited' }), { label: 'Unknown', tone: 'unknown' }],
      [xc({ expiry: 'unlimited', expiryConfirmedUnlimited: true }), { label: 'Unlimited', tone: 'active' }],
      [xc({ expiry: 'Lifetime / Active' }), { label: 'Unknown', tone: 'unknown' }],
      [xc({ expiry: 'DemoMode' }), { label: 'Demo Mode', tone: 'demo' }],
      [xc({ expiry: 'Expired (March 1, 2020)' }), { label: 'Expired (March 1, 2020)', tone: 'expired' }],
      [xc({ expiry: 'whenever' }), { label: 'whenever', tone: 'unknown' }],
      ...['-1', '-5', '-12', '-0', '0'].map((expiry): [unknown, unknown] => [
        xc({ expiry }),
        { label: 'Unknown', tone: 'unknown' },
      ]),
      // A number is no date text: shown as it is, never as a date the lenient reader makes of it.
      [xc({ expiry: '5' }), { label: '5', tone: 'unknown' }],
      [
        xc({ expiry: '2020-01-01 00:00:00' }),
        { label: `Expired (${long(Date.parse('2020-01-01T00:00:00'))})`, tone: 'expired' },
      ],
    ];
    for (const [record, want] of cases)
      assert.deepEqual(resolvePlaylistExpiryDisplay(record as never, NOW), want, JSON.stringify(record));
  });

  test('connection counts', () => {
    assert.equal(maxConnectionsText('3'), '3 Active Connections');
    // Zero, a missing value and text that is no number all fall back to one connection, with the
    // singular wording.
    for (const v of ['1', 0, undefined, 'x']) assert.equal(maxConnectionsText(v), '1 Active Connection');
  });
});

describe('the home footer in the markup', () => {
  test('shows its starting texts and the demo tone until start-up fills them', () => {
    const html = readFileSync(join(import.meta.dirname, '../../../app/renderer/index.html'), 'utf8');
    const field = (id: string) => {
      // The backreference requires the closing tag to match the opening one, and the text group
      // stops at the next tag. An element that gains child elements would no longer be found, and
      // the assertion below would name its id.
      const found = new RegExp(`<(\\w+)([^>]*)\\sid="${id}"([^>]*)>([^<]*)</\\1>`).exec(html);
      assert.ok(found, `no element ${id}`);
      // The class may stand before or after the id, so the attributes from both sides are joined
      // before the search; without a class the result is an empty string.
      return [found[4], /class="([^"]*)"/.exec(found[2] + found[3])?.[1] ?? ''];
    };
    assert.deepEqual(['home-mac-display', 'home-key-display', 'home-playlist-expiry'].map(field), [
      ['--:--:--:--:--:--', ''],
      ['------', ''],
      ['Demo Mode', 'meta-status-demo'],
    ]);
  });
});
