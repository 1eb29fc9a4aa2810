import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as host from '../../../../app/desktop/log-sanitizer';
import { initTavrinPlatformAdapter } from '../../../../app/renderer/platform-adapter';
import * as page from '../../../../app/renderer/app/core/log-sanitizer';

const adapter = initTavrinPlatformAdapter({});
const variants = {
  host: { url: host.sanitizeUrlForLog, text: host.sanitizeTextForLog },
  adapter: { url: adapter.sanitizeUrlForLog, text: adapter.sanitizeTextForLog },
  page: page.fallbackSanitizers
    ? { url: page.fallbackSanitizers.sanitizeUrlForLog, text: page.fallbackSanitizers.sanitizeTextForLog }
    : { url: page.sanitizeUrlForLog, text: page.sanitizeTextForLog },
};
type Variant = keyof typeof variants;
const ALL: Variant[] = ['host', 'adapter', 'page'];

/** [input, expected host, expected adapter, expected page] — one string means all three agree. */
const URL_CASES: [unknown, ...string[]][] = [
  ['', '[empty-url]'],
  ['   ', '[empty-url]'],
  [42, '[empty-url]'],
  [null, '[empty-url]'],
  ['http://p.test:8080/live/alice/s3cret/123.ts', 'http://p.test:8080/live/***/***/123.ts'],
  ['http://p.test/LIVE/alice/s3cret/123.m3u8', 'http://p.test/LIVE/***/***/123.m3u8'],
  [
    'http://p.test/timeshift/a/b/60/2024-01-01:10-00/9.ts',
    'http://p.test/timeshift/***/***/60/2024-01-01:10-00/9.ts',
  ],
  ['http://p.test/movie/alice', 'http://p.test/movie/alice'],
  ['http://p.test/series/a/b', 'http://p.test/series/***/***'],
  ['http://p.test/vod/alice/s3cret/1.mp4', 'http://p.test/vod/alice/s3cret/1.mp4'],
  [
    'http://p.test/player_api.php?USERNAME=alice&password=s3cret&action=get_live_streams',
    'http://p.test/player_api.php?USERNAME=***&password=***&action=get_live_streams',
  ],
  ['http://p.test/get.php?user=a&user=b&type=m3u', 'http://p.test/get.php?user=***&type=m3u'],
  ['http://alice:s3cret@p.test/x', 'http://***:***@p.test/x'],
  ['http://alice@p.test/x', 'http://***:***@p.test/x'],
  [
    'http://p.test/x?apikey=K1&q=1',
    'http://p.test/x?apikey=***&q=1',
    'http://p.test/x?apikey=K1&q=1',
    'http://p.test/x?apikey=K1&q=1',
  ],
  [
    'http://p.test/x?api_key=K1',
    'http://p.test/x?api_key=***',
    'http://p.test/x?api_key=K1',
    'http://p.test/x?api_key=K1',
  ],
  [
    'http://p.test/x?devicekey=9',
    'http://p.test/x?devicekey=***',
    'http://p.test/x?devicekey=***',
    'http://p.test/x?devicekey=9',
  ],
  ['http://p.test/x?mac=AA&device_key=9', 'http://p.test/x?mac=AA&device_key=***'],
  ['http://p.test/a b?token=x y', 'http://p.test/a%20b?token=***'],
  // Not a URL: the variant's own text rules.
  ['not a url /movie/u/p/1.mp4', 'not a url /movie/***/***/1.mp4'],
];

const TEXT_CASES: [unknown, ...string[]][] = [
  [null, ''],
  [undefined, ''],
  [12, '12'],
  ['Playing /movie/alice/s3cret/42.mkv now', 'Playing /movie/***/***/42.mkv now'],
  ['ends with the pair /live/alice/s3cret', 'ends with the pair /live/alice/s3cret'],
  [
    'GET http://p.test/live/alice/s3cret failed',
    'GET http://p.test/live/***/*** failed',
    'GET http://p.test/live/alice/s3cret failed',
    'GET http://p.test/live/alice/s3cret failed',
  ],
  [
    'see http://p.test/x?username=alice&password=s3cret&x=1',
    'see http://p.test/x?username=***&password=***&x=1',
  ],
  ['failed: "http://alice:pw@p.test/a"', 'failed: "http://***:***@p.test/a"'],
  [
    'Authorization: Bearer abc.def-123 sent',
    'Authorization: Bearer *** sent',
    'Authorization: Bearer abc.def-123 sent',
    'Authorization: Bearer abc.def-123 sent',
  ],
  [
    "authorization:basic dXNlcjpwdw== 'x'",
    "authorization:basic *** 'x'",
    "authorization:basic dXNlcjpwdw== 'x'",
    "authorization:basic dXNlcjpwdw== 'x'",
  ],
  [
    '{"Password":"hunter2","deviceKey":"123456","port":8080,"key":7}',
    '{"Password":"***","deviceKey":"***","port":8080,"key":7}',
    '{"Password":"hunter2","deviceKey":"123456","port":8080,"key":7}',
    '{"Password":"hunter2","deviceKey":"123456","port":8080,"key":7}',
  ],
  ['q ?apikey=abc&x', 'q ?apikey=***&x', 'q ?apikey=abc&x', 'q ?apikey=abc&x'],
  ['q &devicekey=abc`', 'q &devicekey=***`', 'q &devicekey=***`', 'q &devicekey=abc`'],
  // An unparsable URL run: user info and an Xtream pair at its end are masked by the host alone.
  [
    'http://al:pw@[bad/live/u/p',
    'http://***:***@[bad/live/***/***',
    'http://***:***@[bad/live/u/p',
    'http://***:***@[bad/live/u/p',
  ],
];

/** Account pairs and secrets every variant masks, wherever in a URL or a text they stand. */
const LEAK_URL_CASES: [string, string][] = [
  ['http://h.test//live/alice/s3cret/1.ts', 'http://h.test//live/***/***/1.ts'],
  ['http://h.test:8080/alice/s3cret/123', 'http://h.test:8080/***/***/123'],
  ['http://h.test:8080/alice/s3cret/123.m3u8?token=1', 'http://h.test:8080/***/***/123.m3u8?token=***'],
  ['http://h.test/list/alice/s3cret/pl.m3u', 'http://h.test/list/***/***/pl.m3u'],
  ['http://h.test/alice/s3cret/playlist.M3U8', 'http://h.test/***/***/playlist.M3U8'],
  [
    'http://h.test/playlist/alice/s3cret/m3u_plus?output=ts',
    'http://h.test/playlist/***/***/m3u_plus?output=ts',
  ],
  [
    'http://h.test/get.php?PWD=s3cret&passwd=s3cret&type=m3u',
    'http://h.test/get.php?PWD=***&passwd=***&type=m3u',
  ],
  ['http://:s3cret@h.test/x', 'http://***:***@h.test/x'],
  ['http://alice:s3c@ret@h.test/x', 'http://***:***@h.test/x'],
];

/** Paths that hold no pair stay readable. */
const PLAIN_URLS = [
  'http://h.test/images/logo.png',
  'http://h.test/a/b/c',
  'http://h.test/x/pl.m3u',
  'http://h.test/api/device/sync?mac=02:00:00:00:00:01',
  'http://h.test/a/b/c/123',
];

const LEAK_TEXT_CASES: [string, string][] = [
  ['GET http://h.test//live/alice/s3cret/1.ts failed', 'GET http://h.test//live/***/***/1.ts failed'],
  ['GET http://h.test:8080/alice/s3cret/123.ts failed', 'GET http://h.test:8080/***/***/123.ts failed'],
  ['(http://h.test/alice/s3cret/123), retrying', '(http://h.test/***/***/123), retrying'],
  ['loading http://h.test/list/alice/s3cret/pl.m3u: 404', 'loading http://h.test/list/***/***/pl.m3u: 404'],
  ['x ?pwd=s3cret&passwd=s3cret&y=1', 'x ?pwd=***&passwd=***&y=1'],
  ['see http://:s3cret@h.test/x', 'see http://***:***@h.test/x'],
  ['see http://alice:s3c@ret@h.test/x now', 'see http://***:***@h.test/x now'],
  ['broken http://al:s3c@ret@[bad/x', 'broken http://***:***@[bad/x'],
  ["GET http://h.test/live/alice/s3c'ret/1.ts failed", 'GET http://h.test/live/***/***/1.ts failed'],
  ['GET http://h.test/movie/alice/s3c"ret/1.mkv failed', 'GET http://h.test/movie/***/***/1.mkv failed'],
];

function expectedFor(row: unknown[], variant: Variant): string {
  const values = row.slice(1) as string[];
  return values.length === 1 ? values[0]! : values[ALL.indexOf(variant)]!;
}

describe('log sanitisers: the three variants', () => {
  for (const variant of ALL) {
    test(`${variant}: URL sanitiser`, () => {
      for (const row of URL_CASES)
        assert.equal(variants[variant].url(row[0]), expectedFor(row, variant), String(row[0]));
    });
    test(`${variant}: text sanitiser`, () => {
      for (const row of TEXT_CASES)
        assert.equal(variants[variant].text(row[0]), expectedFor(row, variant), String(row[0]));
    });
  }

  test('every variant masks the pair in every path form, the password names and odd user info', () => {
    for (const variant of ALL) {
      const { url, text } = variants[variant];
      for (const [input, out] of LEAK_URL_CASES) assert.equal(url(input), out, `${variant} url ${input}`);
      for (const [input, out] of LEAK_TEXT_CASES) assert.equal(text(input), out, `${variant} text ${input}`);
      for (const input of PLAIN_URLS) {
        assert.equal(url(input), input, `${variant} url ${input}`);
        assert.equal(text(`at ${input} now`), `at ${input} now`, `${variant} text ${input}`);
      }
    }
    assert.equal(
      host.sanitizeTextForLog('{"pwd":"s3cret","passwd":"s3cret"}'),
      '{"pwd":"***","passwd":"***"}',
    );
  });

  test('long hostile texts are masked in linear time', () => {
    const n = 200_000;
    const texts = [
      `http://${':'.repeat(n)}`,
      `http://${'a:'.repeat(n / 2)}@`,
      `http://h.test/${'a/'.repeat(n / 2)}`,
      `http://h.test/a${'.'.repeat(n)}x`,
      `/live/${'a'.repeat(n)}`,
      `http://[${':@'.repeat(n / 2)}`,
    ];
    for (const variant of ALL)
      for (const input of texts) {
        const started = performance.now();
        variants[variant].text(input);
        variants[variant].url(input);
        const ms = performance.now() - started;
        assert.ok(ms < 500, `${variant} took ${ms.toFixed(0)} ms on ${input.slice(0, 12)}…`);
      }
  });

  test('the name lists keep their differences: the adapter drops the API keys, the page also devicekey', () => {
    const masked = (fn: (v: unknown) => string, name: string) =>
      fn(`http://h.test/?${name}=v`).endsWith('=***');
    const names = ['pwd', 'passwd', 'apikey', 'api_key', 'devicekey', 'device_key'];
    const expected: Record<Variant, boolean[]> = {
      host: [true, true, true, true, true, true],
      adapter: [true, true, false, false, true, true],
      page: [true, true, false, false, false, true],
    };
    for (const variant of ALL)
      assert.deepEqual(
        names.map((n) => masked(variants[variant].url, n)),
        expected[variant],
        variant,
      );
  });

  test('redactXtreamPath: only whole stream paths with two segments', () => {
    const cases: [unknown, unknown][] = [
      ['/live/u/p/1.ts', '/live/***/***/1.ts'],
      ['/Series/u/p', '/Series/***/***'],
      ['/live/u', '/live/u'],
      ['/live//p/1', '/live//p/1'],
      ['//live/u/p/1.ts', '//live/***/***/1.ts'],
      ['/u/p/42.ts', '/***/***/42.ts'],
      ['/u/p/q/42.ts', '/u/p/q/42.ts'],
      ['/x/live/u/p/', '/x/live/u/p/'],
      ['', ''],
      [null, null],
    ];
    for (const [input, out] of cases) assert.equal(host.redactXtreamPath(input), out);
  });

  test('maskedError: the masked message without its cause, else the fallback', () => {
    const cases: [unknown, string][] = [
      [new Error('GET http://p.test/live/u/pw/1.ts failed'), 'GET http://p.test/live/***/***/1.ts failed'],
      ['Authorization: Bearer abc', 'Authorization: Bearer ***'],
      [new Error(''), 'fallback'],
      [{ message: 'not an error' }, 'fallback'],
      [undefined, 'fallback'],
    ];
    for (const [thrown, message] of cases) {
      const error = host.maskedError(thrown, 'fallback');
      assert.equal(error.message, message);
      assert.equal(error.cause, undefined);
    }
  });
});

describe('page maskers hand off to the platform object', () => {
  const scope = globalThis as { TavrinPlatform?: unknown };
  afterEach(() => delete scope.TavrinPlatform);

  test('uses the platform members when offered, its own rules otherwise', () => {
    assert.equal(page.sanitizeUrlForLog('http://p.test/?devicekey=1'), 'http://p.test/?devicekey=1');
    scope.TavrinPlatform = adapter;
    assert.equal(page.sanitizeUrlForLog('http://p.test/?devicekey=1'), 'http://p.test/?devicekey=***');
    assert.equal(page.sanitizeTextForLog('x &devicekey=1'), 'x &devicekey=***');
    scope.TavrinPlatform = { sanitizeUrlForLog: 'not a function' };
    assert.equal(page.sanitizeTextForLog('x &devicekey=1'), 'x &devicekey=1');
  });
});
