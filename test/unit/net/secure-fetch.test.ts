import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import dns, { type LookupAddress } from 'node:dns';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import {
  blockedAddressLookup,
  DEFAULT_IPTV_UA,
  getDynamicProviderOrigins,
  MAX_RESPONSE_BYTES,
  resetProviderOriginsForTests,
  resolveReadTimeout,
  secureFetch,
} from '../../../app/desktop/network-bridge';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface Loopback {
  server: Server;
  origin: string;
  seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  routes: Map<string, Route>;
}

async function startLoopback(): Promise<Loopback> {
  const routes = new Map<string, Route>();
  const seen: Loopback['seen'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const route = routes.get(new URL(req.url!, 'http://x').pathname);
      if (route) route(req, res, body);
      else res.writeHead(404, 'Nope', { 'content-type': 'text/plain' }).end('missing');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, seen, routes };
}

/** Silences and records the warnings of a test. */
const quiet = (t: TestContext) => t.mock.method(console, 'warn', () => {});

/** Polls until `condition` holds, failing with what it waited for once `ms` have passed. */
async function waitFor(condition: () => boolean, what: () => string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`waited ${ms} ms for ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail('expected a failure');
}

describe('secureFetch over loopback', () => {
  let a: Loopback;
  let b: Loopback;
  before(async () => {
    a = await startLoopback();
    b = await startLoopback();
    a.routes.set('/ok', (_q, res) =>
      res.writeHead(200, 'Fine', { 'content-type': 'application/json; charset=utf-8' }).end('{"ü":1}'),
    );
    a.routes.set('/echo', (req, res, body) =>
      res
        .writeHead(201, { 'content-type': 'application/json' })
        .end(JSON.stringify({ method: req.method, headers: req.headers, body })),
    );
    a.routes.set('/raw', (req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.rawHeaders)),
    );
    a.routes.set('/stall-body', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
    });
    a.routes.set('/announced-huge', (_q, res) => {
      res.writeHead(200, { 'content-length': String(MAX_RESPONSE_BYTES + 1) });
      res.write('x');
      setTimeout(() => res.destroy(), 50);
    });
    a.routes.set('/exact-limit', (_q, res) => {
      res.writeHead(200, { 'content-length': String(MAX_RESPONSE_BYTES) });
      res.end(Buffer.alloc(MAX_RESPONSE_BYTES, 0x61));
    });
    a.routes.set('/streamed-huge', (_q, res) => {
      // No length announced: 65 MiB in 1 MiB chunks.
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(1024 * 1024, 0x62);
      let sent = 0;
      const pump = () => {
        while (sent < 65) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => {});
      pump();
    });
    const bomb = gzipSync(Buffer.alloc(MAX_RESPONSE_BYTES + 1024, 0x30));
    a.routes.set('/gzip-bomb', (_q, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) }).end(bomb),
    );
    a.routes.set('/gzip-small', (_q, res) => {
      const z = gzipSync('#EXTM3U\n');
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(z.length) }).end(z);
    });
    a.routes.set('/empty', (req, res) =>
      res.writeHead(Number(new URL(req.url!, 'http://x').searchParams.get('s'))).end(),
    );
    for (const [name, pack] of [
      ['deflate', deflateSync],
      ['br', brotliCompressSync],
    ] as const)
      a.routes.set(`/${name}`, (_q, res) => {
        const z = pack('#EXTM3U\n');
        res.writeHead(200, { 'content-encoding': name, 'content-length': String(z.length) }).end(z);
      });
    a.routes.set('/to-metadata', (_q, res) =>
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
    );
    a.routes.set('/to-mapped', (_q, res) =>
      res.writeHead(301, { location: 'http://[::ffff:169.254.169.254]/' }).end(),
    );
    a.routes.set('/to-b', (_q, res) => res.writeHead(302, { location: `${b.origin}/final?x=1` }).end());
    a.routes.set('/post-303', (_q, res) => res.writeHead(303, { location: `${b.origin}/final` }).end());
    a.routes.set('/post-307', (_q, res) => res.writeHead(307, { location: '/echo' }).end());
    a.routes.set('/loop', (req, res) => {
      const n = Number(new URL(req.url!, 'http://x').searchParams.get('n') ?? 0);
      res.writeHead(302, { location: `/loop?n=${n + 1}` }).end();
    });
    a.routes.set('/slow-hops', (req, res) => {
      const n = Number(new URL(req.url!, 'http://x').searchParams.get('n') ?? 0);
      setTimeout(() => res.writeHead(302, { location: `/slow-hops?n=${n + 1}` }).end(), 800);
    });
    b.routes.set('/final', (req, res, body) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`B ${req.method} ${body}`),
    );
  });
  after(() => {
    a.server.closeAllConnections();
    b.server.closeAllConnections();
    a.server.close();
    b.server.close();
  });
  beforeEach(() => {
    resetProviderOriginsForTests();
    a.seen.length = 0;
    b.seen.length = 0;
  });

  test('answers statuses as results and authorises the origin', async () => {
    const ok = await secureFetch(`${a.origin}/ok`);
    assert.deepEqual(ok, {
      ok: true,
      status: 200,
      statusText: 'Fine',
      url: `${a.origin}/ok`,
      contentType: 'application/json; charset=utf-8',
      body: '{"ü":1}',
    });
    const missing = await secureFetch(`${a.origin}/missing`);
    assert.deepEqual(
      [missing.ok, missing.status, missing.statusText, missing.body],
      [false, 404, 'Nope', 'missing'],
    );
    assert.deepEqual(getDynamicProviderOrigins(), [a.origin]);
    for (const path of ['/gzip-small', '/deflate', '/br'])
      assert.equal((await secureFetch(`${a.origin}${path}`)).body, '#EXTM3U\n', path);
    for (const status of [204, 304]) {
      const empty = await secureFetch(`${a.origin}/empty?s=${status}`);
      assert.deepEqual([empty.status, empty.body], [status, ''], String(status));
    }
  });

  test('methods: GET, HEAD and POST only; the origin stays authorised after a refusal', async (t) => {
    quiet(t);
    assert.equal(
      await failure(secureFetch(`${a.origin}/echo`, { method: 'put' })),
      'Disallowed HTTP method: PUT',
    );
    assert.deepEqual(getDynamicProviderOrigins(), [a.origin]);
    assert.equal(a.seen.length, 0);
    const head = await secureFetch(`${a.origin}/ok`, { method: 'head' });
    assert.equal(head.body, '');
    assert.equal(a.seen[0]!.method, 'HEAD');
    const post = JSON.parse((await secureFetch(`${a.origin}/echo`, { method: 'Post', body: 'x=1' })).body);
    assert.deepEqual([post.method, post.body], ['POST', 'x=1']);
    const get = JSON.parse((await secureFetch(`${a.origin}/echo`, { body: 'ignored' })).body);
    assert.deepEqual([get.method, get.body], ['GET', '']);
  });

  test('headers: defaults, allow list and the value cap', async () => {
    const plain = JSON.parse((await secureFetch(`${a.origin}/echo`)).body).headers;
    assert.equal(plain['user-agent'], DEFAULT_IPTV_UA);
    assert.equal(plain.accept, '*/*');
    const given = JSON.parse(
      (
        await secureFetch(`${a.origin}/echo`, {
          headers: {
            'user-agent': 'Custom/1',
            Cookie: 'session=1',
            Authorization: 'Basic eDp5',
            'X-Forwarded-For': '1.2.3.4',
            'Cache-Control': 'x'.repeat(1025),
            Range: 'bytes=0-1',
          },
        })
      ).body,
    ).headers;
    assert.equal(given['user-agent'], 'Custom/1');
    assert.equal(given.range, 'bytes=0-1');
    for (const name of ['cookie', 'authorization', 'x-forwarded-for', 'cache-control'])
      assert.equal(given[name], undefined, name);
  });

  test('only the rule’s headers go out, under the caller’s names; an unsendable value is dropped', async () => {
    const sent = async (headers?: Record<string, unknown>, method = 'GET') => {
      const raw = JSON.parse((await secureFetch(`${a.origin}/raw`, { headers, method, body: 'b' })).body);
      const pairs: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
      // The connection's own framing headers are the client's; everything else is the rule's.
      return pairs.filter(([name]) => !['host', 'connection', 'content-length'].includes(name.toLowerCase()));
    };
    assert.deepEqual(await sent(), [
      ['User-Agent', DEFAULT_IPTV_UA],
      ['Accept', '*/*'],
    ]);
    assert.deepEqual(
      await sent(
        {
          'x-ReQuested-with': 'XMLHttpRequest',
          'Accept-Language': 'fr-CA',
          'Content-Type': 'text/plain',
          Referer: 'http://elsewhere.test/',
        },
        'POST',
      ),
      [
        ['User-Agent', DEFAULT_IPTV_UA],
        ['Accept', '*/*'],
        ['x-ReQuested-with', 'XMLHttpRequest'],
        ['Accept-Language', 'fr-CA'],
        ['Content-Type', 'text/plain'],
      ],
    );
    const cases: [string, string, boolean][] = [
      ['Latin-1 letters', 'caf\u00e9', true],
      ['tab inside', 'a\tb', true],
      ['beyond Latin-1', 'na\u00efve \u2713', false],
      ['an emoji', '\u{1F4FA}', false],
      ['line break', 'a\r\nX-Injected: 1', false],
      ['NUL', 'a\u0000b', false],
    ];
    for (const [name, value, kept] of cases) {
      const headers = await sent({ 'Accept-Language': value, Range: 'bytes=0-1' });
      assert.deepEqual(
        headers.map(([n]) => n),
        kept ? ['User-Agent', 'Accept', 'Accept-Language', 'Range'] : ['User-Agent', 'Accept', 'Range'],
        name,
      );
      if (kept) assert.equal(headers[2]![1], value, name);
    }
  });

  test('POST body cap: 2097152 characters are sent, one more goes without a body', async () => {
    const max = 'p'.repeat(2 * 1024 * 1024);
    await secureFetch(`${a.origin}/echo`, { method: 'POST', body: max });
    await secureFetch(`${a.origin}/echo`, { method: 'POST', body: max + 'p' });
    await secureFetch(`${a.origin}/echo`, { method: 'POST', body: { not: 'text' } });
    assert.deepEqual(
      a.seen.map((s) => [s.method, s.body.length]),
      [
        ['POST', max.length],
        ['POST', 0],
        ['POST', 0],
      ],
    );
  });

  test('time-out: clamped to 2–60 s, one timer over the whole request', async (t) => {
    const cases: [Record<string, unknown>, number][] = [
      [{}, 30000],
      [{ readTimeout: 500 }, 2000],
      [{ readTimeout: 120000 }, 60000],
      [{ readTimeout: 0, timeout: 8000 }, 8000],
      [{ timeout: 3500 }, 3500],
      [{ readTimeout: 'soon', timeout: 8000 }, 30000],
      [{ readTimeout: Number.NaN }, 30000],
    ];
    for (const [options, ms] of cases) assert.equal(resolveReadTimeout(options), ms, JSON.stringify(options));

    const warn = quiet(t);
    const started = performance.now();
    const message = await failure(secureFetch(`${a.origin}/stall-body`, { readTimeout: 500 }));
    const elapsed = performance.now() - started;
    assert.equal(message, 'Request timed out after 2000 ms');
    assert.ok(elapsed >= 1950 && elapsed < 3500, `waited ${elapsed} ms`);
    assert.match(
      String(warn.mock.calls[0]?.arguments[0]),
      /^\[DesktopNet\] Fetch failed for http:\/\/127\.0\.0\.1:\d+\/stall-body - Request timed out/,
    );

    // Three hops of 800 ms each do not fit into one 2 s budget.
    const hops = performance.now();
    assert.equal(
      await failure(secureFetch(`${a.origin}/slow-hops`, { timeout: 2000 })),
      'Request timed out after 2000 ms',
    );
    assert.ok(performance.now() - hops < 3000);
  });

  test('size caps: announced length, streamed bytes and decompressed bytes', async (t) => {
    quiet(t);
    assert.equal(
      await failure(secureFetch(`${a.origin}/announced-huge`)),
      'Response exceeded 67108864 byte limit',
    );
    assert.equal(
      await failure(secureFetch(`${a.origin}/streamed-huge`)),
      'Response body exceeded 67108864 byte limit',
    );
    assert.equal(
      await failure(secureFetch(`${a.origin}/gzip-bomb`)),
      'Response body exceeded 67108864 byte limit',
    );
    const exact = await secureFetch(`${a.origin}/exact-limit`);
    assert.equal(exact.body.length, MAX_RESPONSE_BYTES);
  });

  test('redirects: every target passes the policy, final origin authorised, at most 10 hops', async (t) => {
    const warn = quiet(t);
    const blocked = 'Target host is blocked by security policy';
    assert.equal(await failure(secureFetch(`${a.origin}/to-metadata`)), blocked);
    assert.equal(await failure(secureFetch(`${a.origin}/to-mapped`)), blocked);
    assert.ok(
      warn.mock.calls.every((c) => String(c.arguments[0]).startsWith('[DesktopNet] Fetch failed for')),
    );

    const followed = await secureFetch(`${a.origin}/to-b`);
    assert.deepEqual(
      [followed.status, followed.url, followed.body],
      [200, `${b.origin}/final?x=1`, 'B GET '],
    );
    assert.deepEqual(getDynamicProviderOrigins(), [a.origin, b.origin]);

    const see = await secureFetch(`${a.origin}/post-303`, { method: 'POST', body: 'data' });
    assert.equal(see.body, 'B GET ');
    const temp = JSON.parse(
      (await secureFetch(`${a.origin}/post-307`, { method: 'POST', body: 'data' })).body,
    );
    assert.deepEqual([temp.method, temp.body], ['POST', 'data']);

    assert.equal(await failure(secureFetch(`${a.origin}/loop`)), 'Too many redirects (more than 10)');
    assert.equal(a.seen.filter((s) => s.url.startsWith('/loop')).length, 11);
  });

  test('failures are logged and thrown with credentials masked', async (t) => {
    const warn = quiet(t);
    const closed = await startLoopback();
    const port = new URL(closed.origin).port;
    await new Promise((r) => closed.server.close(r));
    const url = `http://127.0.0.1:${port}/live/alice/hunter2/1.ts?password=hunter2`;
    const message = await failure(secureFetch(url));
    assert.match(message, /ECONNREFUSED/);
    const line = String(warn.mock.calls[0]?.arguments[0]);
    assert.equal(line.includes('hunter2'), false, line);
    assert.ok(
      line.startsWith(
        `[DesktopNet] Fetch failed for http://127.0.0.1:${port}/live/***/***/1.ts?password=***`,
      ),
    );
    assert.equal(await failure(secureFetch('ftp://127.0.0.1/')), 'Disallowed protocol: ftp:');
    assert.equal(warn.mock.calls.length, 1, 'policy refusals are not logged here');
  });
});

test('a client that follows redirects on its own still has the final address checked', async (t) => {
  t.mock.method(console, 'warn', () => {});
  resetProviderOriginsForTests();
  const answer = (url: string) =>
    (async () => {
      const r = new Response('body', { status: 200, headers: { 'content-type': 'text/plain' } });
      Object.defineProperty(r, 'url', { value: url });
      return r;
    }) as unknown as Parameters<typeof secureFetch>[2];
  const moved = await secureFetch('http://a.test/x', {}, answer('http://edge.test:8080/y'));
  assert.equal(moved.url, 'http://edge.test:8080/y');
  assert.deepEqual(getDynamicProviderOrigins(), ['http://a.test', 'http://edge.test:8080']);
  await assert.rejects(secureFetch('http://a.test/x', {}, answer('http://169.254.169.254/')), {
    message: 'Target host is blocked by security policy',
  });
});

test('an https provider whose certificate nobody vouches for is refused, not read', async (t) => {
  t.mock.method(console, 'warn', () => {});
  resetProviderOriginsForTests();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  let served = 0;
  const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, res) => {
    served++;
    res.end('secret catalogue');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  await assert.rejects(secureFetch(`https://127.0.0.1:${port}/get.php`), /self[- ]signed certificate/i);
  assert.equal(served, 0);
});

test('a compressed body that fails, or is given up, ends its response and connection', async (t) => {
  t.mock.method(console, 'warn', () => {});
  resetProviderOriginsForTests();
  // The server never drops an idle connection itself: whatever stays open is the client's doing.
  const server = createServer();
  server.keepAliveTimeout = 0;
  let open = 0;
  server.on('connection', (socket) => {
    open++;
    socket.once('close', () => open--);
  });
  const bomb = gzipSync(Buffer.alloc(MAX_RESPONSE_BYTES + 1024, 0x30));
  // A valid header, then a megabyte no decoder accepts: more than one read, so the answer is mid-way.
  const garbage = Buffer.alloc(1024 * 1024, 0xff);
  const corrupt: Record<string, Buffer> = {
    gzip: Buffer.concat([gzipSync('x').subarray(0, 10), garbage]),
    deflate: Buffer.concat([Buffer.from([0x78, 0x9c]), garbage]),
    br: garbage,
  };
  server.on('request', (req, res) => {
    const [, kind, encoding = 'gzip'] = new URL(req.url!, 'http://x').pathname.split('/');
    res.on('error', () => {});
    if (kind === 'stall') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.write(bomb.subarray(0, 1000));
      return;
    }
    const body = kind === 'bomb' ? bomb : corrupt[encoding]!;
    res.writeHead(200, { 'content-encoding': encoding, 'content-length': String(body.length) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const cases: [string, number, RegExp][] = [
    ['/bomb', 20, /^Response body exceeded 67108864 byte limit$/],
    ['/corrupt/gzip', 20, /^invalid block type$/],
    ['/corrupt/deflate', 3, /^invalid block type$/],
    ['/corrupt/br', 3, /^Decompression failed$/],
  ];
  for (const [path, times, message] of cases) {
    const messages = await Promise.all(
      Array.from({ length: times }, () => failure(secureFetch(`${origin}${path}`))),
    );
    for (const m of messages) assert.match(m, message, path);
  }
  assert.equal(
    await failure(secureFetch(`${origin}/stall`, { readTimeout: 2000 })),
    'Request timed out after 2000 ms',
  );
  await waitFor(
    () => open === 0,
    () => `every connection to close; ${open} still open at the server`,
  );
});

test('credentials in a URL’s user info never become an Authorization header', async (t) => {
  resetProviderOriginsForTests();
  const seen: IncomingMessage['headers'][] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  for (const url of [`http://user:pass@127.0.0.1:${port}/`, `http://only-user@127.0.0.1:${port}/`]) {
    assert.equal((await secureFetch(url)).body, 'ok', url);
  }
  assert.deepEqual(
    seen.map((h) => h.authorization),
    [undefined, undefined],
  );
});

describe('names that resolve to a blocked address', () => {
  /** A hosts table in place of DNS, answering the way Node asks (one address, or all of them). */
  const hosts =
    (table: Record<string, string[]>) =>
    (hostname: string, options: dns.LookupOptions, callback: (...args: any[]) => void) => {
      const addresses = table[hostname];
      if (!addresses)
        return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      const all: LookupAddress[] = addresses.map((address) => ({
        address,
        family: address.includes(':') ? 6 : 4,
      }));
      if (options.all) callback(null, all);
      else callback(null, all[0]!.address, all[0]!.family);
    };

  test('the lookup refuses every name with a blocked address among its answers', async () => {
    const lookup = blockedAddressLookup(
      hosts({
        'metadata.alias.test': ['169.254.169.254'],
        'link-local.test': ['169.254.10.20'],
        'v6-metadata.test': ['fd00:ec2::254'],
        'v6-link-local.test': ['fe80::1'],
        'mapped.test': ['::ffff:169.254.169.254'],
        'mixed.test': ['127.0.0.1', '169.254.169.254'],
        'loopback.test': ['127.0.0.1', '::1'],
        'lan.test': ['192.168.1.10'],
        'private.test': ['10.0.0.7'],
      }) as never,
    );
    const resolve = (name: string, all: boolean) =>
      new Promise<string>((done) =>
        lookup(name, { all }, (error, address) => done(error ? error.message : JSON.stringify(address))),
      );
    const blocked = 'Target host is blocked by security policy';
    const cases: [string, string][] = [
      ['metadata.alias.test', blocked],
      ['link-local.test', blocked],
      ['v6-metadata.test', blocked],
      ['v6-link-local.test', blocked],
      ['mapped.test', blocked],
      ['mixed.test', blocked],
      [
        'loopback.test',
        JSON.stringify([
          { address: '127.0.0.1', family: 4 },
          { address: '::1', family: 6 },
        ]),
      ],
      ['lan.test', JSON.stringify([{ address: '192.168.1.10', family: 4 }])],
      ['private.test', JSON.stringify([{ address: '10.0.0.7', family: 4 }])],
      ['unknown.test', 'getaddrinfo ENOTFOUND unknown.test'],
    ];
    for (const [name, want] of cases) assert.equal(await resolve(name, true), want, name);
    assert.equal(await resolve('metadata.alias.test', false), blocked);
    assert.equal(await resolve('lan.test', false), '"192.168.1.10"');
  });

  test('the host’s fetch looks up through it: a blocked answer is refused, loopback is fetched', async (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    resetProviderOriginsForTests();
    const server = createServer((_q, res) => res.end('catalogue'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => server.close());
    const { port } = server.address() as AddressInfo;
    // Only addresses no packet can leave for: a link-local one without its interface, and this host.
    t.mock.method(
      dns,
      'lookup',
      hosts({
        'provider.test': ['127.0.0.1'],
        'link-local.test': ['fe80::1'],
        'mixed.test': ['127.0.0.1', 'fe80::1'],
      }),
    );
    assert.equal((await secureFetch(`http://provider.test:${port}/get.php`)).body, 'catalogue');
    for (const name of ['link-local.test', 'mixed.test']) {
      assert.equal(
        await failure(secureFetch(`http://${name}:${port}/get.php`)),
        'Target host is blocked by security policy',
        name,
      );
    }
    assert.match(
      String(warn.mock.calls.at(-1)?.arguments[0]),
      /^\[DesktopNet\] Fetch failed for http:\/\/mixed\.test:\d+\/get\.php - Target host is blocked/,
    );
  });
});
