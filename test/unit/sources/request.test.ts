/*
 * Exercises smartFetch along its three routes: the page's own fetch, the desktop platform object
 * and the mobile HTTP plugin. The route is chosen by globals that each test sets up, and the hook
 * after each test removes them again, so that one test's platform does not leak into the next. A
 * local HTTP server plays the provider for the page route, with paths that answer, fail, hang or
 * stall halfway, and logs each request it receives in full. The tests without that server replace
 * fetch or the plugin with stubs that record their calls.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attemptCount, smartFetch } from '../../../app/renderer/app/sources/request';

const g = globalThis as Record<string, unknown>;
const realFetch = globalThis.fetch;

let server: Server;
let origin = '';
/**
 * An entry is added once the request body has ended, before the path is looked at, so hanging
 * requests are logged too. The log is emptied after each test, which lets a test count from zero.
 */
const seen: { method: string; url: string; body: string; headers: IncomingMessage['headers'] }[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body, headers: req.headers });
      if (req.url?.startsWith('/hang')) return; // never answers
      // Headers and a first piece go out but the response is never ended. The client's fetch
      // therefore succeeds and only reading the body stalls, a different case from /hang, where no
      // headers arrive.
      if (req.url?.startsWith('/slow-body')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        return;
      }
      if (req.url?.startsWith('/missing')) return void res.writeHead(404).end('not here');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ echo: body || null }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() waits for open connections to finish, and the /hang and /slow-body ones never would,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  delete g.TavrinPlatform;
  delete g.Capacitor;
  globalThis.fetch = realFetch;
  seen.length = 0;
});

describe('smartFetch page path', () => {
  test('an HTTP error status is an answer, sent once', async () => {
    const res = await smartFetch(`${origin}/missing`);
    assert.equal(res.ok, false);
    assert.equal(res.status, 404);
    assert.equal(await res.text(), 'not here');
    // The single log entry proves that a 404 is not taken for a transport failure and sent again.
    assert.equal(seen.length, 1);
  });

  test('method, headers and body go through', async () => {
    const res = await smartFetch(`${origin}/post`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Test': '1' },
      body: '{"a":1}',
    });
    assert.deepEqual(await res.json(), { echo: '{"a":1}' });
    assert.equal(seen[0].method, 'POST');
    assert.equal(seen[0].headers['x-test'], '1');
  });

  test('a hung server is cut at the time-out, and the failure text masks credentials', async () => {
    const started = Date.now();
    await assert.rejects(
      smartFetch(`${origin}/hang/player_api.php?username=bob&password=s3cret`, { readTimeout: 300 }),
      (err: Error) => {
        assert.equal(
          err.message,
          `Unable to reach server "${origin}/hang/player_api.php?username=***&password=***". ` +
            'Check that the domain or IP is correct and online.',
        );
        return true;
      },
    );
    // The limit is 300 ms; the wide bound of 3000 leaves room for a slow machine while still
    // catching a request that ignores its time-out.
    assert.ok(Date.now() - started < 3000);
  });

  test('a body that never ends is cut at the time-out too', async () => {
    // This await must succeed, since the headers arrive at once. The time-out has to stay armed
    // past that point for the text() call below to reject.
    const res = await smartFetch(`${origin}/slow-body`, { timeout: 300 });
    await assert.rejects(res.text(), /timed out/);
  });

  test('a blocked request is retried once through the preview proxy when the platform allows it', async () => {
    const urls: string[] = [];
    // The permission is a function here and a plain false in the next test, so both forms have to
    // be understood.
    g.TavrinPlatform = { isDesktop: false, shouldUseWebProxy: () => true };
    globalThis.fetch = (async (input: string) => {
      urls.push(input);
      if (!input.startsWith('/api/proxy')) throw new TypeError('Failed to fetch');
      // A 502 from the proxy is still an answer and is handed back, not turned into the
      // unreachable error.
      return new Response('proxied', { status: 502 });
    }) as typeof fetch;
    const res = await smartFetch('http://prov.test/a b?x=1&username=u');
    assert.equal(res.status, 502);
    // Order matters: the direct request comes first, then the proxy. The whole address is encoded,
    // so its own & stays inside the url parameter instead of starting a second one.
    assert.deepEqual(urls, [
      'http://prov.test/a b?x=1&username=u',
      `/api/proxy?url=${encodeURIComponent('http://prov.test/a b?x=1&username=u')}`,
    ]);
  });

  test('without the proxy a transport failure fails with the unreachable text', async () => {
    g.TavrinPlatform = { isDesktop: false, shouldUseWebProxy: false };
    let calls = 0;
    globalThis.fetch = (async () => {
      calls++;
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await assert.rejects(
      smartFetch('http://prov.test/x'),
      /^Error: Unable to reach server "http:\/\/prov.test\/x"/,
    );
    assert.equal(calls, 1);
  });
});

describe('smartFetch desktop path', () => {
  test('hands the request and all options to the platform object, and its answer or failure back unchanged', async () => {
    const calls: unknown[][] = [];
    const answer = { ok: true, status: 200, text: async () => 'x', json: async () => ({}) };
    g.TavrinPlatform = {
      isDesktop: true,
      fetch: async (...args: unknown[]) => {
        calls.push(args);
        if (String(args[0]).includes('fail')) throw new Error('Desktop network request failed');
        return answer;
      },
    };
    globalThis.fetch = (() => assert.fail('the page fetch must not run')) as typeof fetch;
    const options = { readTimeout: 45000, retries: 2, headers: { A: 'b' } };
    // Strict equality on an object means the very same object must come back, not a copy or a
    // wrapper.
    assert.equal(await smartFetch('http://prov.test/ok', options), answer);
    assert.deepEqual(calls[0], ['http://prov.test/ok', options]);
    await assert.rejects(smartFetch('http://prov.test/fail'), /^Error: Desktop network request failed$/);
  });
});

describe('smartFetch mobile path', () => {
  // Installs a native plugin that uses up the given answers in order: an Error is thrown, anything
  // else is returned. The returned array fills as calls arrive, with the time of each. A second
  // call in the same test replaces the plugin and starts a new log.
  function mobile(answers: (Error | { status: number; data: unknown })[]) {
    const calls: { at: number; opts: Record<string, unknown> }[] = [];
    g.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        CapacitorHttp: {
          request: async (opts: Record<string, unknown>) => {
            calls.push({ at: Date.now(), opts });
            const next = answers.shift();
            if (next instanceof Error) throw next;
            return next;
          },
        },
      },
    };
    return calls;
  }

  test('two attempts 700 ms apart by default; the failure text ends with the last message', async () => {
    const calls = mobile([new Error('first'), new Error('timeout on /a?password=abc')]);
    await assert.rejects(smartFetch('http://prov.test/get.php?username=u&password=p'), (err: Error) => {
      assert.equal(
        err.message,
        'Unable to reach server "http://prov.test/get.php?username=***&password=***". ' +
          'Check that the domain or IP is correct and online. (timeout on /a?password=***)',
      );
      return true;
    });
    assert.equal(calls.length, 2);
    // Ten milliseconds below the nominal 700 allow for rounding in timers and clock readings.
    assert.ok(calls[1].at - calls[0].at >= 690);
    // The credentials are masked only in error text; the plugin must receive the real address, or
    // the login would fail.
    assert.deepEqual(calls[0].opts, {
      url: 'http://prov.test/get.php?username=u&password=p',
      method: 'GET',
      headers: { 'User-Agent': 'IPTVSmartersPro', Accept: '*/*' },
      connectTimeout: 12000,
      readTimeout: 35000,
    });
  });

  test('retries 1 is one attempt; an HTTP error is an answer; the caller headers win', async () => {
    const calls = mobile([new Error('down')]);
    await assert.rejects(smartFetch('http://prov.test/a', { retries: 1 }), /\(down\)$/);
    assert.equal(calls.length, 1);

    const calls2 = mobile([{ status: 404, data: { error: 'no' } }]);
    const res = await smartFetch('http://prov.test/b', {
      headers: { Accept: 'application/json' },
      readTimeout: 5,
    });
    assert.equal(calls2.length, 1);
    assert.equal(res.ok, false);
    assert.equal(res.status, 404);
    // The plugin delivers data already parsed, so text() has to turn the object back into JSON
    // while json() gives an equal object.
    assert.equal(await res.text(), '{"error":"no"}');
    assert.deepEqual(await res.json(), { error: 'no' });
    assert.equal((calls2[0].opts.headers as Record<string, string>).Accept, 'application/json');
    assert.equal(calls2[0].opts.readTimeout, 5);
  });

  test('attempt counts', () => {
    // Missing and 0 both mean the default of 2, a negative count is raised to 1 so that a request
    // is still sent, and numeric text such as '2' is accepted.
    const cases: [unknown, number][] = [
      [undefined, 2],
      [0, 2],
      [1, 1],
      [3, 3],
      [-4, 1],
      ['2', 2],
    ];
    for (const [retries, n] of cases) assert.equal(attemptCount(retries), n, String(retries));
  });
});
