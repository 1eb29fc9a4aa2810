/*
 * Checks how programme data becomes a guide: texts are decoded, listings turned into start and
 * stop times in milliseconds, and the current and next programme picked from them. When there are
 * no listings to show, a made-up schedule of the same shape can be built, and a table view is cut
 * from a longer list. The moment "now" is passed in as an argument wherever it matters, so results
 * don't depend on the clock. Dates are built either in local time or in UTC to match how the
 * tested function reads them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildMadeUpSchedule,
  coversMoment,
  currentProgram,
  cutTableToWindow,
  decodeEpgText,
  elapsedPercent,
  epgShiftMs,
  formatProgramTime,
  nextProgram,
  normalizeEpgListing,
  type EpgProgram,
} from '../../../app/renderer/app/play/epg-programs';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Milliseconds in an hour and in a minute, the unit of the programme times below.
 */
const H = 3600000;
const M = 60000;

/**
 * The on-air mark stays false, so the picks made from these programmes rest on their times and not
 * on the mark.
 */
function prog(title: string, startTs: number, stopTs: number): EpgProgram {
  return { title, desc: '', startTs, stopTs, isNowPlaying: false };
}

describe('EPG texts', () => {
  test('Base64 of UTF-8 decodes; anything else is kept as received', () => {
    // Missing padding and a line break inside the Base64 are tolerated. Text with characters
    // outside the alphabet stays as it is, and so does "abcde", since no Base64 text has five
    // characters. An encoding of blanks alone keeps its encoded form, and null or undefined
    // becomes an empty text.
    const rows: [unknown, string][] = [
      [b64('Wetter – Überblick 🌦'), 'Wetter – Überblick 🌦'],
      [b64('Ночной поезд').replace(/=+$/, ''), 'Ночной поезд'],
      [`${b64('Le Journal').slice(0, 4)}\n ${b64('Le Journal').slice(4)}`, 'Le Journal'],
      ['Sports & News!', 'Sports & News!'],
      ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
      [b64('   '), b64('   ')],
      ['abcde', 'abcde'],
      ['', ''],
      [undefined, ''],
      [null, ''],
    ];
    for (const [input, want] of rows) assert.equal(decodeEpgText(input), want, String(input));
    // Malformed UTF-8 is replaced, not thrown.
    assert.equal(decodeEpgText(Buffer.from([0x41, 0xff, 0x42]).toString('base64')), 'A\uFFFDB');
  });

  test('the shift is whole hours of the setting, 0 for anything else', () => {
    // Numeric text and numbers both count, so "2" and 1 give 7,200,000 and 3,600,000 ms.
    const rows: [unknown, number][] = [
      ['2', 2 * H],
      ['-2', -2 * H],
      [1, H],
      ['0', 0],
      ['', 0],
      [undefined, 0],
      ['abc', 0],
    ];
    for (const [setting, ms] of rows) assert.equal(epgShiftMs(setting), ms, String(setting));
  });
});

describe('normalising listings', () => {
  // Built from local parts, with month 5 meaning June, so it agrees with the "2026-06-01" texts
  // below in whichever time zone the test runs.
  const now = new Date(2026, 5, 1, 12, 0, 0).getTime();

  test('timestamps win over the texts; the texts are read as local time; the shift moves both', () => {
    const start = now - 10 * M;
    const stop = now + 20 * M;
    // The stamps are in seconds, one as text and one as a number. The 1999 texts contradict them
    // on purpose: had they been used, the times would be decades off.
    const withStamps = normalizeEpgListing(
      {
        title: b64('News'),
        description: b64('Headlines'),
        start: '1999-01-01 00:00:00',
        end: '1999-01-01 01:00:00',
        start_timestamp: String(start / 1000),
        stop_timestamp: stop / 1000,
      },
      2 * H,
      now,
    );
    assert.equal(withStamps.startTs, start + 2 * H);
    assert.equal(withStamps.stopTs, stop + 2 * H);
    assert.equal(withStamps.title, 'News');
    assert.equal(withStamps.start, '1999-01-01 00:00:00', 'the texts stay as received');
    // The programme began at 11:50; two hours later is 13:50, which is still ahead of the 12:00
    // passed as now.
    assert.equal(withStamps.isNowPlaying, false, 'shifted two hours on, it is not on air yet');

    const textsOnly = normalizeEpgListing(
      { title: 'x', start: '2026-06-01 11:50:00', end: '2026-06-01 12:20:00' },
      0,
      now,
    );
    assert.equal(textsOnly.startTs, new Date(2026, 5, 1, 11, 50).getTime());
    assert.equal(textsOnly.stopTs, new Date(2026, 5, 1, 12, 20).getTime());
    assert.equal(textsOnly.isNowPlaying, true);
  });

  test('now_playing 1 marks a programme on air; a listing without times is refused', () => {
    // Stamps of 1 and 2 seconds after the epoch can't cover the year 2026, so the true result
    // comes from the now_playing field alone.
    const marked = normalizeEpgListing({ start_timestamp: 1, stop_timestamp: 2, now_playing: 1 }, 0, now);
    assert.equal(marked.isNowPlaying, true);
    for (const bad of [null, 'text', { title: 'x' }, { start: 'soon', end: 'later' }])
      assert.throws(() => normalizeEpgListing(bad, 0, now), String(JSON.stringify(bad)));
  });
});

describe('now, next and progress', () => {
  // Three programmes without gaps: A ends where B starts, B spans t from 30 minutes before to 30
  // after, and C follows until t + 90 minutes.
  const t = 1_000 * H;
  const list = [
    prog('A', t - 60 * M, t - 30 * M),
    prog('B', t - 30 * M, t + 30 * M),
    prog('C', t + 30 * M, t + 90 * M),
  ];

  test('the current programme covers the moment, else the first; next starts at its end, else the second', () => {
    assert.equal(currentProgram(list, t)?.title, 'B');
    assert.equal(nextProgram(list, currentProgram(list, t), t)?.title, 'C');
    assert.equal(currentProgram(list, t + 5 * H)?.title, 'A', 'nothing on: the first');
    assert.equal(nextProgram(list, list[2], t)?.title, 'B', 'nothing after the last: the second');
    // An empty list has no first programme to fall back on, so callers must expect undefined.
    assert.equal(currentProgram([], t), undefined);
    assert.equal(coversMoment(list, t), true);
    assert.equal(coversMoment(list, t + 2 * H), false);
  });

  test('next is the earliest programme after the current one, whatever order the provider answered in', () => {
    const [a, b, c] = list;
    const d = prog('D', t + 90 * M, t + 150 * M);
    const late = prog('L', t + 150 * M, t + 200 * M);
    // [answer order, moment, want]
    const rows: [EpgProgram[], number, string][] = [
      [[a!, b!, late, d, c!], t, 'C'],
      [[late, d, c!, b!, a!], t, 'C'],
      [[c!, a!, b!], t - 45 * M, 'B'],
      [[late, d, b!, c!], t + 30 * M, 'D'],
    ];
    // The third row asks at t - 45 minutes, during A, and expects B although C comes first in the
    // answer. The fourth asks at t + 30 minutes, where B ends and C begins: the expected D shows
    // that C is the current one at that boundary.
    for (const [answer, at, want] of rows) {
      const titles = answer.map((p) => p.title).join('');
      assert.equal(
        nextProgram(answer, currentProgram(answer, at), at)?.title,
        want,
        `${titles} at ${at - t}`,
      );
    }
  });

  test('progress is the elapsed share in whole percent within 0 and 100; a zero-length programme counts 1 ms', () => {
    // B lasts 60 minutes and 30 have passed at t, hence 50; moments outside the programme are
    // clamped to 0 or 100.
    assert.equal(elapsedPercent(list[1]!, t), 50);
    assert.equal(elapsedPercent(list[1]!, t - 2 * H), 0);
    assert.equal(elapsedPercent(list[1]!, t + 2 * H), 100);
    // Start and stop are equal here, which would mean dividing by zero. With a length of 1 ms, t
    // gives 0/1 and t + 1 gives 1/1.
    assert.equal(elapsedPercent(prog('Z', t, t), t), 0);
    assert.equal(elapsedPercent(prog('Z', t, t), t + 1), 100);
  });

  test('times in 24-hour form, or 12-hour with the setting', () => {
    const at = new Date(2026, 0, 2, 15, 7).getTime();
    assert.equal(formatProgramTime(at), '15:07');
    assert.equal(formatProgramTime(at, true), '03:07 PM');
    // Hour 0 is written as 12 in the 12-hour form, not as 00.
    assert.equal(formatProgramTime(new Date(2026, 0, 2, 0, 5).getTime(), true), '12:05 AM');
  });
});

describe('made-up schedule and the table window', () => {
  test('five two-hour slots from the one before the current slot; the current carries the programme line', () => {
    // At 13:30 UTC the current two-hour slot is 12 to 14. The list starts one slot earlier, at 10,
    // and five slots reach 20.
    const now = Date.UTC(2026, 0, 1, 13, 30);
    const slots = buildMadeUpSchedule({ name: 'Tavrin News', epgCurrent: 'Evening Bulletin' }, 0, now);
    assert.equal(slots.length, 5);
    assert.equal(slots[0]!.startTs, Date.UTC(2026, 0, 1, 10));
    assert.equal(slots[4]!.stopTs, Date.UTC(2026, 0, 1, 20));
    assert.deepEqual(
      slots.map((s) => s.title),
      [
        'Tavrin News — Previous Broadcast',
        'Evening Bulletin',
        'Tavrin News — Upcoming Presentation',
        'Tavrin News — Evening Special Event',
        'Tavrin News — Late Night Edition',
      ],
    );
    assert.deepEqual(
      slots.map((s) => s.isNowPlaying),
      [false, true, false, false, false],
    );
    // Made-up slots carry the madeUp mark and no start text, which tells them apart from
    // normalised listings.
    assert.ok(slots.every((s) => s.madeUp === true && s.start === undefined));
    assert.equal(
      slots[1]!.desc,
      'Currently broadcasting live on Tavrin News. Press Enter or click to watch.',
    );
    assert.equal(slots[2]!.desc, 'Scheduled broadcast program on Tavrin News.');

    // Without a name the generic channel name steps in, and the line "Live Program" is replaced by
    // a general title. The current slot starts at 12 + 2 = 14.
    const anonymous = buildMadeUpSchedule({ epgCurrent: 'Live Program' }, 2 * H, now);
    assert.equal(anonymous[1]!.title, 'Live Channel — Current Live Broadcast');
    assert.equal(anonymous[1]!.startTs, Date.UTC(2026, 0, 1, 14), 'the shift moves the current slot');
  });

  test('the table keeps two hours before to six after now, else its first eight; sorted by start', () => {
    const now = 500 * H;
    // Programme i runs for one hour from now - 12 h + i, so P9 covers -3 h to -2 h and P18 starts
    // at +6 h. P9 to P18 makes the ten kept below.
    const day = Array.from({ length: 48 }, (_, i) =>
      prog(`P${i}`, now - 12 * H + i * H, now - 11 * H + i * H),
    );
    // The reversed order proves the sorting. The copy is needed because reverse works in place and
    // day is sliced again further down.
    const kept = cutTableToWindow([...day].reverse(), now);
    assert.equal(kept[0]!.title, 'P9', 'ends exactly two hours before now: kept');
    assert.equal(kept[kept.length - 1]!.title, 'P18', 'starts exactly six hours after now: kept');
    assert.equal(kept.length, 10);
    // P0 to P8 are long over two days later, so the window is empty and the first eight of the
    // nine are shown instead.
    const old = day.slice(0, 9);
    assert.deepEqual(
      cutTableToWindow(old, now + 48 * H).map((p) => p.title),
      old.slice(0, 8).map((p) => p.title),
    );
  });
});
