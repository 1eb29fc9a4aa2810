/*
 * Feeds hand-written and random provider answers to the Xtream mappers and checks the records that
 * come out. The example tests pin ids, defaults, image choice and stream URLs for given entries,
 * and a small table pins the poster rule on its own. The property test at the end sends arbitrary
 * data through the mappers and checks only what must hold for any input: no exception, encoded
 * credentials in the path, and images that are either a fallback or carry an accepted scheme. Both
 * URL-building mappers get the same account, so the expected path prefixes agree across the tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  mapXtreamCategories,
  mapXtreamLiveChannels,
  mapXtreamMovies,
  mapXtreamSeries,
  MOVIE_FALLBACK_POSTER,
  PLACEHOLDER_LOGO,
  sanitizePosterUrl,
  SERIES_FALLBACK_POSTER,
} from '../../../app/renderer/app/sources/provider-records';

/**
 * Both values hold characters that would change a URL's structure if pasted in raw. Encoded, the
 * user becomes us%20er%2F%26%3F and the password p%23ss%25, the form every expected stream URL
 * here contains.
 */
const account = { server: 'http://prov.test:8080', user: 'us er/&?', pass: 'p#ss%' };

describe('Xtream record mapping', () => {
  test('live channels: ids, numbers, logos and encoded stream URLs', () => {
    const [a, b, c] = mapXtreamLiveChannels(
      [
        {
          stream_id: 101,
          num: 7,
          name: 'One',
          category_id: '3',
          stream_icon: 'http://img.test/1.png',
          epg_channel_id: 'one.tv',
        },
        { stream_id: '102', num: 0, name: 'Two', category_id: 4, stream_icon: '' },
        { stream_id: '../../x?y#', name: 'Three', stream_icon: 'javascript:alert(1)' },
      ],
      account,
    );
    assert.deepEqual(a, {
      id: 'xtream-live-101',
      streamId: 101,
      num: '7',
      name: 'One',
      category: '3',
      logo: 'http://img.test/1.png',
      epgCurrent: 'Live Program',
      epgNext: 'Next Program',
      epgChannelId: 'one.tv',
      url: 'http://prov.test:8080/live/us%20er%2F%26%3F/p%23ss%25/101.ts',
    });
    // A num of 0 counts as no number, so the channel number falls back to the stream id, '102'.
    assert.equal(b.num, '102');
    assert.equal(b.category, 4);
    assert.equal(b.logo, PLACEHOLDER_LOGO);
    assert.equal(c.logo, PLACEHOLDER_LOGO);
    // The slashes, question mark and hash of this id are percent-encoded, so it stays a single
    // path segment and cannot climb out of the account's folder.
    assert.equal(c.url, 'http://prov.test:8080/live/us%20er%2F%26%3F/p%23ss%25/..%2F..%2Fx%3Fy%23.ts');
  });

  test('films: defaults, poster rule and the container extension', () => {
    const [a, b, c] = mapXtreamMovies(
      [
        { stream_id: 5, name: 'Film', category_id: '9', stream_icon: '/abc.jpg', duration_secs: '5400' },
        {
          stream_id: 6,
          name: 'Two',
          stream_icon: '/t/p/original/x.png',
          container_extension: 'mkv',
          rating: '8.1',
          year: '1999',
          plot: 'P',
          duration: '01:30:00',
        },
        {
          stream_id: 7,
          container_extension: 'mp4?x=1/../',
          stream_icon: 'file:///etc/x.jpg',
          duration_secs: 'x',
        },
      ],
      account,
    );
    // Entry a leaves most fields out, so this row shows the defaults. Its bare file name /abc.jpg
    // gets the image host plus a size folder, whereas /t/p/original/x.png in entry b already names
    // its size and gets only the host. The text '5400' comes out as the number 5400.
    assert.deepEqual(
      [a.id, a.poster, a.backdrop, a.rating, a.year, a.duration, a.durationSecs, a.genre, a.plot],
      [
        'xtream-vod-5',
        'https://image.tmdb.org/t/p/w600_and_h900_bestv2/abc.jpg',
        'https://image.tmdb.org/t/p/w600_and_h900_bestv2/abc.jpg',
        '7.5',
        '2024',
        '',
        5400,
        'Movie',
        'On-demand movie stream.',
      ],
    );
    assert.ok(a.url.endsWith('/movie/us%20er%2F%26%3F/p%23ss%25/5.mp4'));
    assert.equal(b.poster, 'https://image.tmdb.org/t/p/original/x.png');
    assert.ok(b.url.endsWith('/6.mkv'));
    assert.deepEqual([b.rating, b.year, b.plot, b.duration], ['8.1', '1999', 'P', '01:30:00']);
    // Only the plain mp4 may survive from 'mp4?x=1/../'; the query and the path parts must not
    // reach the URL.
    assert.ok(c.url.endsWith('/7.mp4'));
    assert.equal(c.poster, MOVIE_FALLBACK_POSTER);
    assert.equal(c.durationSecs, 0);
  });

  test('series: cover, backdrop list and defaults', () => {
    const [a, b] = mapXtreamSeries([
      {
        series_id: 11,
        name: 'S',
        category_id: '2',
        cover: 'http://img.test/c.jpg',
        backdrop_path: ['/b.jpg'],
      },
      { series_id: 12, backdrop_path: 'vbscript:x' },
    ]);
    assert.deepEqual(a, {
      id: 'xtream-series-11',
      seriesId: 11,
      title: 'S',
      category: '2',
      poster: 'http://img.test/c.jpg',
      backdrop: 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/b.jpg',
      rating: '8.0',
      plot: 'TV Series collection.',
    });
    assert.equal(b.poster, SERIES_FALLBACK_POSTER);
    // Entry 12 has no cover and a backdrop with a script scheme, so both images end at the
    // fallback.
    assert.equal(b.backdrop, SERIES_FALLBACK_POSTER);
  });

  test('poster rule table', () => {
    const cases: [unknown, string][] = [
      [undefined, 'fb'],
      [42, 'fb'],
      ['   ', 'fb'],
      ['/t/p/w500/a.webp', 'https://image.tmdb.org/t/p/w500/a.webp'],
      ['/poster.jpeg', 'https://image.tmdb.org/t/p/w600_and_h900_bestv2/poster.jpeg'],
      ['/poster.gif', 'fb'],
      ['  https://cdn.test/p.jpg ', 'https://cdn.test/p.jpg'],
      ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
      ['data:text/html,<script>', 'fb'],
      ['javascript:alert(1)', 'fb'],
    ];
    for (const [raw, want] of cases) assert.equal(sanitizePosterUrl(raw, 'fb'), want, String(raw));
  });

  test('hostile answers never throw and never yield an unsafe URL', () => {
    const value = fc.oneof(
      fc.string(),
      fc.constantFrom('javascript:alert(1)', '/x.jpg', 'http://ok.test/a.png', '../../', 'data:text/html,x'),
      fc.integer(),
      fc.double(),
      fc.constant(null),
      fc.boolean(),
      fc.array(fc.string(), { maxLength: 2 }),
      fc.object({ maxDepth: 1 }),
    );
    // Real field names as keys let the random values reach the mapping code instead of being
    // ignored as unknown properties. The __proto__ key checks that an entry with such a name does
    // no harm to the mapping either.
    const entry = fc.dictionary(
      fc.constantFrom(
        'stream_id',
        'series_id',
        'num',
        'name',
        'category_id',
        'category_name',
        'stream_icon',
        'cover',
        'backdrop_path',
        'container_extension',
        'rating',
        'duration_secs',
        '__proto__',
      ),
      value,
    );
    // The answer is not always a list: it can be a bare value such as null or a string, and a list
    // can mix entries with non-objects.
    const answer = fc.oneof(fc.array(fc.oneof(entry, value), { maxLength: 8 }), value);
    const safeImage = (u: string, fb: string[]) => fb.includes(u) || /^(https?:\/\/|data:image\/)/i.test(u);
    // The fixed seed makes each run try the same 2000 inputs, so a failure can be repeated.
    fc.assert(
      fc.property(answer, (list) => {
        for (const c of mapXtreamCategories(list)) assert.equal(typeof c.name, 'string');
        for (const ch of mapXtreamLiveChannels(list, account)) {
          assert.ok(ch.url.startsWith('http://prov.test:8080/live/us%20er%2F%26%3F/p%23ss%25/'));
          // The prefix checked just above is 54 characters long, so the slice leaves the id and
          // extension, which must not hold a slash. Changing the account or server changes this
          // number.
          assert.ok(!ch.url.slice(54).includes('/'), ch.url);
          assert.ok(safeImage(ch.logo, [PLACEHOLDER_LOGO]), ch.logo);
        }
        for (const m of mapXtreamMovies(list, account)) {
          assert.match(m.url, /^http:\/\/prov\.test:8080\/movie\/[^/]+\/[^/]+\/[^/?#]*\.[a-z0-9]{1,8}$/i);
          assert.ok(safeImage(m.poster, [MOVIE_FALLBACK_POSTER]), m.poster);
        }
        for (const s of mapXtreamSeries(list)) {
          assert.ok(safeImage(s.poster, [SERIES_FALLBACK_POSTER]), s.poster);
          assert.ok(safeImage(String(s.backdrop), [SERIES_FALLBACK_POSTER]), String(s.backdrop));
        }
      }),
      { numRuns: 2000, seed: 4242 },
    );
  });
});
