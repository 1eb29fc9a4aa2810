/*
 * Exercises the Windows update check from the feed address setting to the answer the app receives.
 * `createWindowsUpdater` decides whether to check and asks a client for the newest release; the
 * client is `createFeedReader`, which fetches `latest.yml` over HTTP, or `electronUpdaterClient`
 * over a fake updater. Version comparison, installer checks and the cleaning of notes are thus
 * reached through one call, whichever client is behind it. The HTTP tests use local servers shared
 * within a `describe` block, so their request records and scripted answers depend on the tests of
 * a block running one after another.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CHECK_FAILED_MESSAGE,
  createWindowsUpdater,
  normalizeReleaseNotes,
  readUpdateFeedOverride,
  SKIPPED_MESSAGE,
  type UpdateFeedClient,
} from '../../../app/desktop/updater';
import {
  configureElectronUpdater,
  createFeedReader,
  electronUpdaterClient,
  type ElectronUpdaterLike,
} from '../../../app/desktop/update-feed';
import {
  FEED_FILE_PATH,
  startMockUpdateFeed,
  wellFormedRelease,
  type MockUpdateFeed,
} from '../../../tools/mock-update-feed';

const app = (isPackaged = false, version = '1.0.0') => ({ getVersion: () => version, isPackaged });

/**
 * Failed checks may warn, which would clutter the test output. The result or the rejection of
 * `run` passes through `finally` unchanged, so callers can assert on it as if they had called
 * `run` directly.
 */
function quietly<T>(run: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = () => {};
  return run().finally(() => {
    console.warn = warn;
  });
}

describe('update feed override', () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['   ', null],
    ['https://updates.example.test/win', 'https://updates.example.test/win'],
    ['  https://updates.example.test/win  ', 'https://updates.example.test/win'],
    ['http://127.0.0.1:8080/feed', 'http://127.0.0.1:8080/feed'],
    ['http://localhost/feed', 'http://localhost/feed'],
    ['http://updates.example.test/feed', null],
    ['http://localhost.example.test/feed', null],
    ['http://127.0.0.2/feed', null],
    ['ftp://127.0.0.1/feed', null],
    ['file:///tmp/latest.yml', null],
    ['not a url', null],
  ];
  test('only https, or http on the loopback names, counts; anything else is ignored', () => {
    for (const [value, expected] of cases) {
      assert.equal(readUpdateFeedOverride(value), expected, String(value));
    }
  });

  test('an unpackaged build checks only with a usable override', async () => {
    // Counts the clients created, which tells a skipped check from one that ran and found nothing.
    let made = 0;
    const client: UpdateFeedClient = { newestRelease: async () => null };
    const createClient = () => {
      made++;
      return client;
    };
    // A refused address behaves like a missing one: the check is skipped with the same message,
    // and the user gets no error for the setting.
    for (const value of [undefined, 'http://updates.example.test/feed']) {
      const updater = createWindowsUpdater({
        app: app(false),
        env: { TAVRIN_WINDOWS_UPDATE_URL: value },
        createClient,
      });
      assert.deepEqual(await updater.checkForWindowsUpdates(), {
        currentVersion: '1.0.0',
        hasUpdate: false,
        skipped: true,
        message: SKIPPED_MESSAGE,
      });
    }
    assert.equal(made, 0);
    const packaged = createWindowsUpdater({
      app: app(true),
      env: {},
      // A packaged build without an override still checks, and the null tells the client that no
      // address was given.
      createClient: (url) => {
        assert.equal(url, null);
        return createClient();
      },
    });
    // A client that finds no release gives a plain "no update", without `skipped` and without an
    // error. Callers can tell the three outcomes apart by those fields.
    assert.deepEqual(await packaged.checkForWindowsUpdates(), { currentVersion: '1.0.0', hasUpdate: false });
    assert.equal(made, 1);
  });
});

describe('the check against the mock feed', () => {
  let feed: MockUpdateFeed;
  let check: () => ReturnType<ReturnType<typeof createWindowsUpdater>['checkForWindowsUpdates']>;
  before(async () => {
    feed = await startMockUpdateFeed({ currentVersion: '1.0.0', newerVersion: '1.4.2' });
    const updater = createWindowsUpdater({
      app: app(false, '1.0.0'),
      env: { TAVRIN_WINDOWS_UPDATE_URL: feed.feedUrl },
      // The short limit keeps the hung feed case quick. It must stay above the 150 ms delay used
      // in the overlap test, or that check would fail by timeout.
      createClient: (feedUrl) => createFeedReader({ feedUrl, fetch: globalThis.fetch, timeoutMs: 800 }),
    });
    // Reads `updater` through the closure, so all checks in this block go through one updater,
    // which the overlap test needs in order to share a request.
    check = () => quietly(() => updater.checkForWindowsUpdates());
  });
  after(() => feed.close());
  // The request counts below start from zero in each test, which relies on this reset.
  beforeEach(() => feed.reset());

  test('a newer release is offered with its notes as plain lines, read from the channel file', async () => {
    feed.answer('newer');
    assert.deepEqual(await check(), {
      currentVersion: '1.0.0',
      hasUpdate: true,
      availableVersion: '1.4.2',
      releaseNotes: ['What is new', 'Faster channel zapping', 'Guide shows', 'two', 'days', 'Fixes'],
    });
    assert.equal(feed.log.count({ path: FEED_FILE_PATH }), 1);
  });

  // These are good answers that offer nothing, so the result carries no error. An unreadable or
  // invalid release, tested below, does carry one.
  test('the same, an older or a pre-release version is no update', async () => {
    for (const answer of ['same', 'older', 'prerelease'] as const) {
      feed.answer(answer);
      assert.deepEqual(await check(), { currentVersion: '1.0.0', hasUpdate: false }, answer);
    }
  });

  test('a malformed, unreachable, missing or hung feed answers the fixed failure', async () => {
    // One fixed text stands for all causes, so details such as a status code do not reach the
    // caller, while the current version is still reported.
    const failed = { currentVersion: '1.0.0', hasUpdate: false, error: CHECK_FAILED_MESSAGE };
    for (const answer of ['malformed', 'unreachable'] as const) {
      feed.answer(answer);
      assert.deepEqual(await check(), failed, answer);
    }
    // The feed is set to a valid newer release first, so a fault that did not take effect would
    // show up as an offered update. The last argument limits each fault to one request, which
    // leaves the next step unaffected.
    feed.answer('newer');
    feed.script.fault({ path: FEED_FILE_PATH }, { type: 'status', status: 404 }, 1);
    assert.deepEqual(await check(), failed, '404');
    feed.script.fault({ path: FEED_FILE_PATH }, { type: 'hang' }, 1);
    assert.deepEqual(await check(), failed, 'hang');
    // These bodies are readable YAML but not a mapping: a list, a plain string and an empty
    // document. Parsing succeeds, so the failure has to come from the check of the shape.
    for (const body of ['- just\n- a list\n', 'plain text', '']) {
      feed.serve(body);
      assert.deepEqual(await check(), failed, JSON.stringify(body));
    }
  });

  test('only a release with a well-formed installer entry is an update', async () => {
    const good = wellFormedRelease('1.4.2');
    // The rows below copy this valid entry and spoil one property each, so a row that fails points
    // at the one rule that was not applied.
    const entry = (good.files as Record<string, unknown>[])[0]!;
    // A SHA-512 digest has 64 bytes, which is 88 characters in base64: 86 and two padding signs.
    // Cutting at 86 drops the padding, and 85 characters plus `A=` make 87. The size 2 ** 53 is
    // one above the largest safe integer, so it is refused although it is a whole number.
    const bad: [string, unknown][] = [
      ['hex digest', [{ ...entry, sha512: 'ab'.repeat(32) }]],
      ['digest without padding', [{ ...entry, sha512: String(entry.sha512).slice(0, 86) }]],
      ['digest of 87 characters', [{ ...entry, sha512: `${String(entry.sha512).slice(0, 85)}A=` }]],
      ['size 0', [{ ...entry, size: 0 }]],
      ['fractional size', [{ ...entry, size: 1.5 }]],
      ['size as text', [{ ...entry, size: '84213760' }]],
      ['size beyond exact numbers', [{ ...entry, size: 2 ** 53 }]],
      ['another version in the name', [{ ...entry, url: 'Tavrin-IPTV-Player-Setup-1.4.1-x64.exe' }]],
      ['another architecture', [{ ...entry, url: 'Tavrin-IPTV-Player-Setup-1.4.2-arm64.exe' }]],
      ['a path, not the name', [{ ...entry, url: `https://elsewhere.test/${String(entry.url)}` }]],
      ['no files', undefined],
      ['files not a list', entry],
    ];
    const failed = { currentVersion: '1.0.0', hasUpdate: false, error: CHECK_FAILED_MESSAGE };
    for (const [what, files] of bad) {
      feed.serve({ ...good, files });
      assert.deepEqual(await check(), failed, what);
    }
    // A version must be text with three parts: the number 1.5 and the text `1.4` both fail. They
    // count as a failed check and not as "no update", because nothing can be compared.
    for (const version of [1.5, 'v', '1.4', null]) {
      feed.serve({ ...good, version });
      assert.deepEqual(await check(), failed, `version ${String(version)}`);
    }
    // The first well-formed entry counts, after others.
    feed.serve({ ...good, files: [{ ...entry, size: 0 }, { url: 'readme.txt' }, entry] });
    // One bad entry does not spoil the release: the list is searched on past a size of 0 and a
    // file that is no installer.
    assert.equal((await check()).hasUpdate, true);
  });

  test('checks that overlap share one request and one answer', async () => {
    feed.answer('newer');
    // Holds the first answer back for 150 ms, so the second check begins while the first is still
    // waiting. Without the delay the two might run one after the other and make two requests.
    feed.script.delay({ path: FEED_FILE_PATH }, 150, 1);
    const [a, b] = await Promise.all([check(), check()]);
    assert.deepEqual(a, b);
    assert.equal(a.availableVersion, '1.4.2');
    assert.equal(feed.log.count({ path: FEED_FILE_PATH }), 1);
    // Once the shared check has settled, a new one must ask the feed again. The count going from 1
    // to 2 shows that the answer is shared only while it is pending, and not cached.
    await check();
    assert.equal(feed.log.count({ path: FEED_FILE_PATH }), 2);
  });

  test('the feed answer can be switched by a hand run through the control path', async () => {
    // The switch goes over HTTP instead of `feed.answer`, so it can be made from outside the test
    // process. An unknown name is answered with 400.
    const res = await fetch(`${feed.url}/__answer?set=older`, { method: 'POST' });
    assert.equal(res.status, 200);
    assert.deepEqual(await check(), { currentVersion: '1.0.0', hasUpdate: false });
    assert.equal((await fetch(`${feed.url}/__answer?set=nonsense`, { method: 'POST' })).status, 400);
  });
});

describe('release notes', () => {
  // Bullets, tags and blank lines are removed, and list items keep their order. In a list, a bare
  // number such as 7 is dropped while a record's `note` of 12 becomes "12"; a number given as the
  // whole notes becomes text as well. For a script element the tags go and its content stays as
  // plain text.
  const cases: [string, unknown, string[]][] = [
    ['nothing', undefined, []],
    ['null', null, []],
    [
      'two markup paragraphs with bullets',
      '<p>- Faster zapping</p><p>* Guide fixes</p>',
      ['Faster zapping', 'Guide fixes'],
    ],
    ['lines with carriage returns and blanks', ' • One\r\n\r\n  -Two \n*   Three', ['One', 'Two', 'Three']],
    [
      'records with notes, in order',
      [
        { version: '1.4.2', note: 'Second' },
        { version: '1.4.1', note: 'First' },
      ],
      ['Second', 'First'],
    ],
    ['a mixed list', ['Plain', 7, { note: null }, { other: 'x' }, '', { note: 12 }], ['Plain', '12']],
    [
      'markup inside list items never survives',
      ['<img src=x onerror=alert(1)>Look', { note: '<script>steal()</script>' }],
      ['Look', 'steal()'],
    ],
    ['a number', 42, ['42']],
  ];
  test('become plain text lines', () => {
    for (const [what, notes, lines] of cases) assert.deepEqual(normalizeReleaseNotes(notes), lines, what);
  });

  // The limit applies to lines after splitting, not to list items: the last shape is a single item
  // that breaks into 5000 lines and is still cut to the first 100.
  test('at most 100 lines, the first ones, however the notes are given', () => {
    const many = Array.from({ length: 5000 }, (_, i) => `note ${i}`);
    const first = many.slice(0, 100);
    const shapes: [string, unknown][] = [
      ['a list of texts', many],
      ['a list of records', many.map((note) => ({ note }))],
      ['one text', many.join('\n')],
      ['one list item of many lines', [many.join('<br>')]],
    ];
    for (const [what, notes] of shapes) assert.deepEqual(normalizeReleaseNotes(notes), first, what);
  });
});

describe('the Electron updater client', () => {
  // The flags start at the opposite of what the configuration must set, so one that is left alone
  // fails the comparison. `calls` and `listeners` record the use of the fake in order.
  function fakeUpdater(result: unknown) {
    const calls: string[] = [];
    const listeners: string[] = [];
    const updater = {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: true,
      allowDowngrade: true,
      forceDevUpdateConfig: false,
      logger: console as unknown,
      // Because this puts the flag back to true, the test passes only if
      // `configureElectronUpdater` clears `allowDowngrade` after setting the feed address. It
      // works on `this`, so it has to be called as a method of the updater.
      setFeedURL(options: unknown) {
        calls.push(`setFeedURL ${JSON.stringify(options)}`);
        // electron-updater allows downgrades again when the channel changes.
        this.allowDowngrade = true;
      },
      // An Error given as the result is thrown, which rejects the promise. That lets a failed
      // check stand in the same table as the ordinary results.
      async checkForUpdates() {
        calls.push('checkForUpdates');
        if (result instanceof Error) throw result;
        return result;
      },
      on(event: string) {
        listeners.push(event);
        return this;
      },
    };
    return { updater, calls, listeners };
  }

  test('looks only: no download, no install on quit, no pre-release or downgrade, no logging', () => {
    for (const feedUrl of [null, 'http://127.0.0.1:1/feed']) {
      const { updater, calls, listeners } = fakeUpdater(null);
      configureElectronUpdater(updater as unknown as ElectronUpdaterLike, feedUrl);
      assert.deepEqual(
        [
          updater.autoDownload,
          updater.autoInstallOnAppQuit,
          updater.allowPrerelease,
          updater.allowDowngrade,
          updater.logger,
        ],
        [false, false, false, false, null],
      );
      // An emitter without an `error` listener throws when that event is emitted, so a failed
      // check could otherwise surface as an uncaught exception.
      assert.deepEqual(listeners, ['error']);
      if (feedUrl) {
        assert.deepEqual(calls, [
          `setFeedURL ${JSON.stringify({ provider: 'generic', url: feedUrl, channel: 'latest' })}`,
        ]);
        // electron-updater skips the check in an unpackaged app unless this is set, and an
        // override is what makes such an app check at all.
        assert.equal(updater.forceDevUpdateConfig, true);
      } else {
        // Without an override the address is not touched, which leaves the updater to the
        // configuration packaged with the app.
        assert.deepEqual(calls, []);
        assert.equal(updater.forceDevUpdateConfig, false);
      }
    }
  });

  test("its answers pass the same checks as the feed's", async () => {
    const info = wellFormedRelease('2.0.0', [{ version: '2.0.0', note: '<p>New</p>' }]);
    // Rows hold the fake's result and the fields expected beside the current version.
    // `isUpdateAvailable: false` is enough to end the check, even with a newer and valid release
    // in `updateInfo`. A true value is not enough: the pre-release and 0.5.0 are still turned
    // down, and an empty `files` is an error.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['no result', null, { hasUpdate: false }],
      ['not available', { isUpdateAvailable: false, updateInfo: info }, { hasUpdate: false }],
      [
        'available',
        { isUpdateAvailable: true, updateInfo: info },
        { hasUpdate: true, availableVersion: '2.0.0', releaseNotes: ['New'] },
      ],
      [
        'a pre-release it would take',
        { isUpdateAvailable: true, updateInfo: { ...info, version: '2.0.0-rc.1' } },
        { hasUpdate: false },
      ],
      [
        'an older one it would take',
        { isUpdateAvailable: true, updateInfo: wellFormedRelease('0.5.0') },
        { hasUpdate: false },
      ],
      [
        'no valid installer',
        { isUpdateAvailable: true, updateInfo: { ...info, files: [] } },
        { hasUpdate: false, error: CHECK_FAILED_MESSAGE },
      ],
      [
        'a failed check',
        new Error('net::ERR_NAME_NOT_RESOLVED'),
        { hasUpdate: false, error: CHECK_FAILED_MESSAGE },
      ],
    ];
    for (const [what, result, expected] of cases) {
      const { updater } = fakeUpdater(result);
      const check = createWindowsUpdater({
        app: app(true),
        env: {},
        createClient: (feedUrl) => electronUpdaterClient(updater as unknown as ElectronUpdaterLike, feedUrl),
      });
      assert.deepEqual(
        await quietly(() => check.checkForWindowsUpdates()),
        { currentVersion: '1.0.0', ...expected },
        what,
      );
    }
  });
});

describe('the feed reader’s redirects and size', () => {
  // One feed on 127.0.0.1 and a second loopback host on ::1, which the feed rule does not name.
  let feed: Server;
  let other: Server;
  let feedOrigin: string;
  let otherOrigin: string;
  // Both servers write here in the order of the requests, so a test can see which hops were really
  // made and not only how the read ended.
  const asked: string[] = [];
  const release = 'version: 9.9.9\nfiles: []\n';
  const huge = Buffer.alloc(40 * 1024 * 1024, 0x61);
  before(async () => {
    feed = createServer((req, res) => {
      asked.push(`feed ${req.url}`);
      // The handlers read the origins when a request comes in, not when they are created, so the
      // addresses can be filled in after the servers have started listening.
      const hop = (location: string) => res.writeHead(302, { location }).end();
      switch (req.url) {
        case '/to-other/latest.yml':
          return hop(`${otherOrigin}/latest.yml`);
        case '/to-localhost/latest.yml':
          return hop(`${feedOrigin.replace('127.0.0.1', 'localhost')}/moved/latest.yml`);
        case '/relative/latest.yml':
          return hop('/moved/latest.yml');
        case '/loop/latest.yml':
          return hop('/loop/latest.yml');
        case '/huge/latest.yml':
          // The reader stops partway through this body, so writing the rest may fail. Without a
          // listener, an `error` event on the response would be thrown and end the test process.
          res.on('error', () => {});
          return res.writeHead(200, { 'content-type': 'text/yaml' }).end(huge);
        default:
          return res.writeHead(200, { 'content-type': 'text/yaml' }).end(release);
      }
    });
    other = createServer((req, res) => {
      asked.push(`other ${req.url}`);
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(release);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // origins must therefore be built after both waits.
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => other.listen(0, '::1', r));
    feedOrigin = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
    otherOrigin = `http://[::1]:${(other.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const server of [feed, other]) {
      // `fetch` keeps connections open for reuse, and `close` calls back only when all have ended,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
  beforeEach(() => {
    // Emptied in place, because the handlers hold on to this same array.
    asked.length = 0;
  });

  // Turns success and failure into one string, so a table can compare both: a release becomes
  // `release 9.9.9` and a rejection becomes its message. Passing another `fetch` lets a test play
  // a server that cannot be run here.
  const read = (feedUrl: string, fetch: typeof globalThis.fetch = globalThis.fetch) =>
    createFeedReader({ feedUrl, fetch })
      .newestRelease()
      .then(
        (r) => `release ${String(r?.version)}`,
        (e: Error) => e.message,
      );

  test('every hop must be a place a feed may live at', async () => {
    // The third column is the list of requests. A move to `localhost` is followed because that
    // name is allowed for plain http, while for `::1` the list stops at the first request: the
    // target is refused before it is contacted.
    const cases: [string, string, string[]][] = [
      ['/relative', 'release 9.9.9', ['feed /relative/latest.yml', 'feed /moved/latest.yml']],
      ['/to-localhost', 'release 9.9.9', ['feed /to-localhost/latest.yml', 'feed /moved/latest.yml']],
      ['/to-other', `Update feed redirect refused: ${otherOrigin}/latest.yml`, ['feed /to-other/latest.yml']],
    ];
    for (const [path, outcome, hops] of cases) {
      asked.length = 0;
      assert.equal(await read(`${feedOrigin}${path}`), outcome, path);
      assert.deepEqual(asked, hops, path);
    }
    asked.length = 0;
    assert.equal(await read(`${feedOrigin}/loop`), 'Update feed redirected too often');
    // The request count is bounded even though this path always redirects to itself: the sixth
    // answer is one more redirect, and it is turned down without a seventh request.
    assert.equal(asked.length, 6, 'the first request and five redirects');
  });

  test('an https feed never hands over to plain http, not even on this host', async () => {
    // The https feed is played by the fetch itself; everything else goes to the servers above.
    const tls = (target: string): typeof globalThis.fetch =>
      (async (input: string | URL | Request, init?: RequestInit) => {
        const url = String(input);
        if (!url.startsWith('https://feed.example.test/')) return globalThis.fetch(url, init);
        const moved = new Response(null, { status: 302, headers: { location: target } });
        return init?.redirect === 'manual' ? moved : globalThis.fetch(target, init);
      }) as typeof globalThis.fetch;
    assert.equal(
      await read('https://feed.example.test/win', tls(`${feedOrigin}/latest.yml`)),
      `Update feed redirect refused: ${feedOrigin}/latest.yml`,
    );
    // The target would be accepted as a feed address by itself; it is refused because the chain
    // began on https. The empty list shows that no plain request was sent.
    assert.deepEqual(asked, []);
  });

  test('a 40 MB channel file is refused after its first 256 KiB', async () => {
    const started = performance.now();
    // The limit is 256 × 1024 = 262144 bytes, and the body is 160 times that. The message names
    // the limit and not the body's size, so it does not depend on how much was on offer.
    assert.equal(await read(`${feedOrigin}/huge`), 'Response body exceeded 262144 byte limit');
    const ms = performance.now() - started;
    assert.ok(ms < 5000, `took ${Math.round(ms)} ms`);
  });
});

describe('the feed reader', () => {
  let server: Server;
  let origin: string;
  const seen: string[] = [];
  before(async () => {
    server = createServer((req, res) => {
      // Path and header are joined by a space; the assertion below splits there and compares only
      // the path.
      seen.push(`${req.url} ${req.headers['cache-control'] ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/yaml' }).end('version: 3.0.0\nfiles: []\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('reads latest.yml under the feed address, with or without its trailing slash', async () => {
    for (const feedUrl of [`${origin}/a/b`, `${origin}/a/b/`]) {
      const release = await createFeedReader({ feedUrl, fetch: globalThis.fetch }).newestRelease();
      // The strict comparison also wants the `releaseNotes` key to be present with the value
      // undefined, so leaving it out of the result would fail.
      assert.deepEqual(release, { version: '3.0.0', files: [], releaseNotes: undefined });
    }
    // Plain URL resolution of `latest.yml` against `/a/b` would replace the last part and give
    // `/a/latest.yml`. Both spellings must keep `b`.
    assert.deepEqual(
      seen.map((s) => s.split(' ')[0]),
      ['/a/b/latest.yml', '/a/b/latest.yml'],
    );
    // Null means "no override" to the updater, but this reader has no address of its own to fall
    // back on, so it rejects.
    await assert.rejects(createFeedReader({ feedUrl: null, fetch: globalThis.fetch }).newestRelease());
  });
});
