/*
 * Checks the reading of M3U playlists into channels and categories. An #EXTINF line opens a
 * pending entry with its name and attributes, and the next address line completes it; other lines
 * between the two are passed over. Group titles become category ids, which must stay unique and
 * match the id stored in each channel. Tables fix the exact results for known shapes, and a
 * property test feeds random text to confirm that the same rules hold whatever comes in.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { m3uCategoryId, parseM3UContent } from '../../../app/renderer/app/sources/m3u-parse';
import { PLACEHOLDER_LOGO } from '../../../app/renderer/app/sources/provider-records';

const lines = (...l: string[]) => l.join('\n');

describe('parseM3UContent', () => {
  test('reads names, attributes, groups and numbers the kept channels from 1', () => {
    // The second entry has an option line, a comment and an empty line before its address, none of
    // which may break the pairing. The third has neither name nor group, so it gets its number as
    // a name and the group General.
    const parsed = parseM3UContent(
      lines(
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="news.one" tvg-name="News, One" tvg-logo="http://img.test/n1.png" group-title="News",News One',
        'http://streams.test/1.ts',
        '#EXTINF:-1 group-title="Sports & Fun",Sport, Extra',
        '#EXTVLCOPT:http-user-agent=Foo',
        '# a comment between entry and URL',
        '',
        'https://streams.test/2.m3u8',
        '#EXTINF:-1,',
        'http://streams.test/3.ts',
      ),
    );
    // Categories stand in the order in which their groups first appear. In "Sports & Fun" the two
    // blanks and the ampersand give one hyphen each, hence three.
    assert.deepEqual(parsed.categories, [
      { id: 'cat-news', name: 'News' },
      { id: 'cat-sports---fun', name: 'Sports & Fun' },
      { id: 'cat-general', name: 'General' },
    ]);
    // The epgCurrent field receives the tvg-id here, not a programme title; channels without one
    // get a general text.
    assert.deepEqual(parsed.channels[0], {
      id: 'm3u-1',
      num: '1',
      name: 'News One',
      category: 'cat-news',
      logo: 'http://img.test/n1.png',
      epgCurrent: 'news.one',
      epgNext: 'Upcoming Program',
      url: 'http://streams.test/1.ts',
    });
    assert.equal(parsed.channels[1].name, 'Sport, Extra');
    assert.equal(parsed.channels[1].logo, PLACEHOLDER_LOGO);
    assert.equal(parsed.channels[1].epgCurrent, 'Live Broadcast');
    assert.equal(parsed.channels[2].name, 'Channel 3');
    assert.equal(parsed.channels[2].category, 'cat-general');
  });

  test('the name is the text after the first comma outside double quotes', () => {
    // Commas inside quotes are skipped, and just the first one outside splits the line, so later
    // commas belong to the name. An opening quote that never closes doesn't hide the comma after
    // it. A line with no such comma falls back to the channel number.
    const cases: [string, string][] = [
      ['#EXTINF:-1 tvg-name="A, B" group-title="G",Real Name', 'Real Name'],
      ['#EXTINF:-1 tvg-name="A, B",  Spaced  ', 'Spaced'],
      ['#EXTINF:-1 tvg-name="x" tvg-logo="http://a.test/1,2.png",Logo Comma', 'Logo Comma'],
      ['#EXTINF:-1,Plain, with comma', 'Plain, with comma'],
      ['#EXTINF:-1 tvg-name="unclosed, Name', 'Name'],
      ['#EXTINF:-1 tvg-name="no comma"', 'Channel 1'],
    ];
    for (const [extinf, name] of cases) {
      const parsed = parseM3UContent(lines(extinf, 'http://s.test/x'));
      assert.equal(parsed.channels[0].name, name, extinf);
    }
  });

  test('lines made of many quoted pairs keep their name, logo and id', () => {
    // 2000 pairs are 4000 quotes, an even count, so the comma after them is outside quotes again.
    // The last case adds one more quote, which stays open.
    const pairs = '""'.repeat(2000);
    // Empty logo attributes must not settle the matter: the filled one after 2000 empty ones still
    // wins.
    const emptyLogos = 'tvg-logo="" '.repeat(2000);
    const cases: [string, { name: string; logo: string; epgCurrent: string }][] = [
      [
        `#EXTINF:-1 ${pairs},After Pairs`,
        { name: 'After Pairs', logo: PLACEHOLDER_LOGO, epgCurrent: 'Live Broadcast' },
      ],
      [`#EXTINF:-1 ${pairs}`, { name: 'Channel 1', logo: PLACEHOLDER_LOGO, epgCurrent: 'Live Broadcast' }],
      [
        `#EXTINF:-1 ${'"a,b"'.repeat(500)} tvg-id="x.1",Quoted Commas`,
        { name: 'Quoted Commas', logo: PLACEHOLDER_LOGO, epgCurrent: 'x.1' },
      ],
      [
        `#EXTINF:-1 ${emptyLogos}tvg-logo="http://img.test/l.png",Late Logo`,
        { name: 'Late Logo', logo: 'http://img.test/l.png', epgCurrent: 'Live Broadcast' },
      ],
      [
        `#EXTINF:-1 ${pairs}"open, Unclosed`,
        { name: 'Unclosed', logo: PLACEHOLDER_LOGO, epgCurrent: 'Live Broadcast' },
      ],
    ];
    for (const [extinf, want] of cases) {
      // These lines run to thousands of characters, so the failure message shows only the last 40,
      // where the cases differ.
      const [channel] = parseM3UContent(lines(extinf, 'http://s.test/x')).channels;
      assert.deepEqual(
        { name: channel.name, logo: channel.logo, epgCurrent: channel.epgCurrent },
        want,
        extinf.slice(-40),
      );
    }
  });

  test('a repeated #EXTINF keeps only the second entry; lines before any entry are skipped', () => {
    // The first address has no entry before it and is dropped, and "Second" replaces the pending
    // "First". Numbers count kept channels, so the result is still m3u-1.
    const parsed = parseM3UContent(
      lines('http://orphan.test/0', '#EXTINF:-1,First', '#EXTINF:-1,Second', 'http://s.test/2'),
    );
    assert.deepEqual(
      parsed.channels.map((c) => [c.id, c.name, c.url]),
      [['m3u-1', 'Second', 'http://s.test/2']],
    );
  });

  test('CRLF line ends and surrounding blanks are tolerated', () => {
    // Blanks stand before the marker and around the address; trimming has to happen before a
    // line's kind is recognised.
    const parsed = parseM3UContent(
      '#EXTM3U\r\n  #EXTINF:-1 group-title="Kids",Cartoons \r\n http://s.test/k \r\n',
    );
    assert.equal(parsed.channels.length, 1);
    assert.equal(parsed.channels[0].name, 'Cartoons');
    assert.equal(parsed.channels[0].url, 'http://s.test/k');
  });

  test('different group titles never share a category; equal titles (any case) do', () => {
    // Both Cyrillic titles have four letters outside a-z, so each would give "cat-" plus four
    // hyphens; the later one gets the suffix -2. "a b" and "a-b" collide in the same way. The
    // lower-case repeat of the first title reuses its id, and the name keeps the first spelling.
    const parsed = parseM3UContent(
      lines(
        '#EXTINF:-1 group-title="Кино",A',
        'http://s.test/a',
        '#EXTINF:-1 group-title="Спор",B',
        'http://s.test/b',
        '#EXTINF:-1 group-title="a b",C',
        'http://s.test/c',
        '#EXTINF:-1 group-title="a-b",D',
        'http://s.test/d',
        '#EXTINF:-1 group-title="кино",E',
        'http://s.test/e',
      ),
    );
    assert.deepEqual(parsed.categories, [
      { id: 'cat-----', name: 'Кино' },
      { id: 'cat------2', name: 'Спор' },
      { id: 'cat-a-b', name: 'a b' },
      { id: 'cat-a-b-2', name: 'a-b' },
    ]);
    assert.deepEqual(
      parsed.channels.map((c) => c.category),
      ['cat-----', 'cat------2', 'cat-a-b', 'cat-a-b-2', 'cat-----'],
    );
  });

  test('category ids: one hyphen per character other than a-z and 0-9, nothing collapsed', () => {
    // These are the bare ids; the suffix for collisions is added during parsing. In the last
    // example Ü, ï and the blank each turn into a hyphen and K is lowered.
    assert.equal(m3uCategoryId('Sports & Fun'), 'cat-sports---fun');
    assert.equal(m3uCategoryId('General'), 'cat-general');
    assert.equal(m3uCategoryId('Ünïcode 4K'), 'cat--n-code-4k');
  });

  test('stream addresses other than http(s) and unsafe logos are refused', () => {
    // A refused logo costs the channel only its picture, while a refused address drops the whole
    // channel. An inline image is accepted as a logo, and an upper-case scheme is accepted and
    // kept as written.
    const parsed = parseM3UContent(
      lines(
        '#EXTINF:-1 tvg-logo="javascript:alert(1)",Bad Logo',
        'http://s.test/1',
        '#EXTINF:-1,Script URL',
        'javascript:alert(1)',
        '#EXTINF:-1,File URL',
        'file:///etc/passwd',
        '#EXTINF:-1 tvg-logo="data:image/png;base64,AAAA",Inline',
        'HTTPS://S.TEST/UPPER',
      ),
    );
    assert.deepEqual(
      parsed.channels.map((c) => [c.name, c.logo, c.url]),
      [
        ['Bad Logo', PLACEHOLDER_LOGO, 'http://s.test/1'],
        ['Inline', 'data:image/png;base64,AAAA', 'HTTPS://S.TEST/UPPER'],
      ],
    );
    // The script and file addresses are counted. They use up no number, so the fourth entry
    // becomes m3u-2.
    assert.equal(parsed.rejectedUrls, 2);
    assert.equal(parsed.channels[1].id, 'm3u-2');
  });

  test('hostile text never throws and never yields a non-http(s) stream or unsafe logo', () => {
    // Fragments of real playlist syntax are mixed with random text, since random text alone would
    // rarely form an entry with an address.
    const piece = fc.oneof(
      fc.constantFrom(
        '#EXTINF:',
        '#EXTINF:-1 ',
        'group-title="',
        'tvg-logo="',
        'tvg-id="',
        '"',
        ',',
        '\n',
        '\r\n',
        'http://',
        'https://x.test/',
        'javascript:',
        'data:text/html,',
        '#',
        ' ',
        '<img src=x onerror=alert(1)>',
      ),
      fc.string({ maxLength: 8 }),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    // The fixed seed yields the same 3000 inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (parts) => {
        const parsed = parseM3UContent(parts.join(''));
        const ids = new Set(parsed.categories.map((c) => c.id));
        // Equal sizes mean that no two categories share an id.
        assert.equal(ids.size, parsed.categories.length);
        parsed.channels.forEach((ch, i) => {
          assert.match(ch.url, /^https?:\/\//i);
          assert.ok(ch.logo === PLACEHOLDER_LOGO || /^(https?:\/\/|data:image\/)/i.test(ch.logo), ch.logo);
          // Numbering has no gaps, even when addresses in between were refused.
          assert.equal(ch.id, `m3u-${i + 1}`);
          // Each channel must point to a listed category, or it could not be found under any
          // group.
          assert.ok(ids.has(String(ch.category)));
        });
      }),
      { numRuns: 3000, seed: 20261230 },
    );
    // Input that isn't text gives an empty result of the usual shape, so callers need no null
    // check.
    for (const odd of [undefined, null, 42, {}] as unknown[]) {
      assert.deepEqual(parseM3UContent(odd as string), { categories: [], channels: [], rejectedUrls: 0 });
    }
  });
});
