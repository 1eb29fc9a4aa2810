/*
 * Checks the mock IPTV provider over real HTTP: first its normal API answers, then its faults,
 * CORS switches and restarts. Each of the two suites shares one provider among its tests, with its
 * catalogue, request log and script rules. A test that changes them therefore has to undo the
 * change or let its rules run out, or later tests see it. Most requests follow one path: a URL
 * built by the provider object, a raw request, then assertions on the answer or on the log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import {
  startMockProvider,
  generateCatalogue,
  liveStream,
  type MockProvider,
} from '../../../tools/mock-provider';
import { raw, rawJson } from '../../support/raw-http';

const b64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

describe('mock provider: player API', () => {
  let p: MockProvider;
  // The provider reads its time through this object, so expiry dates and guide times are computed
  // from a fixed noon UTC and do not depend on the day the tests run.
  const clock = { t: Date.UTC(2026, 0, 10, 12, 0, 0) };
  before(async () => {
    // The second account has a space and reserved characters in its credentials to exercise URL
    // encoding, and no expiry date. The extra host gets a small catalogue of its own, selected by
    // the Host header.
    p = await startMockProvider({
      now: () => clock.t,
      accounts: [
        { username: 'demo', password: 'demo' },
        { username: 'a b&c', password: 'p@ss/w?rd', exp_date: null, status: 'Banned', max_connections: 3 },
      ],
      hosts: {
        'cf.provider.test': {
          catalogue: { ...generateCatalogue({ liveChannels: 2, movies: 0, series: 0 }) },
        },
      },
    });
  });
  after(() => p.close());

  test('login answers user_info and server_info, and logs the request with its User-Agent', async () => {
    const { body } = await rawJson(p.apiUrl(), { headers: { 'User-Agent': 'IPTVSmartersPro' } });
    assert.equal(body.user_info.auth, 1);
    assert.equal(body.user_info.status, 'Active');
    // Without a configured date the account expires 365 days after the clock, as Unix seconds in a
    // string: 1768046400 + 31536000 gives "1799582400".
    assert.equal(body.user_info.exp_date, String(Math.floor(clock.t / 1000) + 365 * 86400));
    assert.equal(body.user_info.max_connections, '1');
    assert.equal(body.server_info.port, String(p.port));
    const e = p.log.last({ action: 'login' });
    assert.ok(e);
    assert.equal(e.method, 'GET');
    assert.equal(e.path, '/player_api.php');
    assert.deepEqual(e.query, { username: 'demo', password: 'demo' });
    assert.equal(e.userAgent, 'IPTVSmartersPro');
    assert.equal(e.status, 200);
  });

  test('credentials with reserved characters log in, and wrong ones get auth 0', async () => {
    const odd = p.accounts[1]!;
    const { body } = await rawJson(p.apiUrl('login', {}, { account: odd }));
    // A configured null stays a JSON null, while the number 3 given for the connections comes back
    // as the string "3".
    assert.equal(body.user_info.exp_date, null);
    assert.equal(body.user_info.status, 'Banned');
    assert.equal(body.user_info.max_connections, '3');
    const refused = await rawJson(p.apiUrl('login', {}, { account: { username: 'demo', password: 'nope' } }));
    // Wrong credentials are told by the body alone: auth is 0 and neither server_info nor other
    // account fields are sent.
    assert.deepEqual(refused.body, { user_info: { auth: 0 } });
    // The password contains a slash and a question mark, which would split the path or start a
    // query if they were not percent-encoded in the stream URL.
    const stream = await raw(p.streamUrl('movie', 2001, 'mp4', { account: odd }), { method: 'HEAD' });
    assert.equal(stream.status, 200, 'percent-encoded path credentials are accepted');
  });

  test('lists, category filter, film and series details', async () => {
    const cats = (await rawJson(p.apiUrl('get_live_categories'))).body;
    assert.deepEqual(
      cats.map((c: any) => c.category_name),
      ['News', 'Sports', 'Kids & Family', 'Adult XXX'],
    );
    const news = (await rawJson(p.apiUrl('get_live_streams', { category_id: 1 }))).body;
    assert.deepEqual(
      news.map((c: any) => c.stream_id),
      [1001, 1002, 1003],
    );
    assert.equal(news[0].stream_icon, `${p.url}/images/live-1001.png`, 'logos point at the origin asked');
    const films = (await rawJson(p.apiUrl('get_vod_streams'))).body;
    assert.equal(films.find((f: any) => f.stream_id === 2004).container_extension, '');
    const vod = (await rawJson(p.apiUrl('get_vod_info', { vod_id: 2001 }))).body;
    assert.equal(vod.info.duration_secs, 30);
    assert.equal(vod.movie_data.stream_id, 2001);
    const series = (await rawJson(p.apiUrl('get_series_info', { series_id: 3002 }))).body;
    // sort() compares the keys as text, so "10" comes before "2" in the expected list.
    assert.deepEqual(Object.keys(series.episodes).sort(), ['1', '10', '2']);
    const ep = series.episodes['1'][0];
    // Episode ids are strings although the stream ids compared above are numbers; the durations
    // are numbers too.
    assert.equal(typeof ep.id, 'string');
    assert.equal(ep.container_extension, 'mp4');
    assert.equal(typeof ep.info.duration_secs, 'number');
  });

  test('short EPG honours the limit and sends Base64 texts; the table marks the programme on air', async () => {
    const short = (await rawJson(p.apiUrl('get_short_epg', { stream_id: 1003, limit: 3 }))).body.epg_listings;
    assert.equal(short.length, 3);
    const first = short[0];
    // The listing carries Unix seconds as text, while the clock counts milliseconds.
    const start = Number(first.start_timestamp) * 1000;
    const stop = Number(first.stop_timestamp) * 1000;
    // The start is inclusive and the stop exclusive, so at the moment one programme ends and the
    // next begins only the new one is on air.
    assert.ok(start <= clock.t && clock.t < stop, 'the first listing is on air');
    assert.ok(b64(first.title).length > 0);
    assert.match(first.start, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const table = (await rawJson(p.apiUrl('get_simple_data_table', { stream_id: 1003 }))).body.epg_listings;
    assert.ok(table.length > 24, 'the table holds the whole day');
    assert.equal(table.filter((l: any) => l.now_playing === 1).length, 1);
    const none = (await rawJson(p.apiUrl('get_short_epg', { stream_id: 1005 }))).body;
    // The answer keeps its usual shape with an empty list, so a client can read epg_listings
    // without a special case.
    assert.deepEqual(none, { epg_listings: [] }, 'a channel without epg_channel_id has no guide');
  });

  test('an explicit guide keeps UTF-8 texts through Base64', async () => {
    // The guide is keyed by stream id and set on the shared catalogue. Its one programme runs from
    // a minute before the fixed clock to a minute after, so it is on air. The accents and the
    // emoji would be damaged if the text were encoded as anything but UTF-8.
    p.catalogue.epg = {
      '1001': [{ title: 'Wetter – Überblick 🌦', start: clock.t - 60000, end: clock.t + 60000 }],
    };
    const l = (await rawJson(p.apiUrl('get_short_epg', { stream_id: 1001 }))).body.epg_listings;
    assert.equal(b64(l[0].title), 'Wetter – Überblick 🌦');
    // Removes the override so that the next tests get the generated guide again.
    delete p.catalogue.epg;
  });

  test('a channel may send only the local time texts, or raw listings as given', async () => {
    // Both overrides name single channels, which lets the test use channel 1003 as the unaffected
    // control. They are removed in the finally block because the catalogue is shared.
    p.catalogue.epgTextTimesOnly = [1001];
    p.catalogue.epgRaw = { '1002': [{ title: '<b>not base64</b>', start: 'soon' }] };
    try {
      for (const action of ['get_short_epg', 'get_simple_data_table']) {
        const [l] = (await rawJson(p.apiUrl(action, { stream_id: 1001 }))).body.epg_listings;
        // The fields must be absent, not merely undefined or null, in both guide actions.
        assert.equal('start_timestamp' in l || 'stop_timestamp' in l, false, action);
        assert.match(l.start, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        const raw2 = (await rawJson(p.apiUrl(action, { stream_id: 1002 }))).body.epg_listings;
        // Raw listings pass through untouched: the title is not Base64-encoded and the invalid
        // start time is kept.
        assert.deepEqual(raw2, [{ title: '<b>not base64</b>', start: 'soon' }], action);
      }
      const other = (await rawJson(p.apiUrl('get_short_epg', { stream_id: 1003 }))).body.epg_listings;
      assert.ok('start_timestamp' in other[0], 'other channels keep their timestamps');
    } finally {
      delete p.catalogue.epgTextTimesOnly;
      delete p.catalogue.epgRaw;
    }
  });

  test('get.php answers an M3U plus playlist with encoded stream URLs', async () => {
    const odd = p.accounts[1]!;
    const r = await raw(p.m3uUrl({ account: odd, output: 'm3u8' }));
    assert.equal(r.status, 200);
    const lines = r.text.trim().split('\n');
    assert.equal(lines[0], '#EXTM3U');
    assert.match(lines[1]!, /^#EXTINF:-1 tvg-id="ch1001\.mock" .*group-title="News",Tavrin News HD$/);
    // Each credential is encoded as one path part, so "a b&c" becomes a%20b%26c, and the requested
    // output decides the extension.
    assert.equal(lines[2], `${p.url}/live/a%20b%26c/p%40ss%2Fw%3Frd/1001.m3u8`);
    // One header line, then an #EXTINF line and a URL line for each live channel; nothing else
    // from the catalogue is listed.
    assert.equal(lines.length, 1 + 2 * p.catalogue.liveStreams.length);
    const plain = await raw(p.m3uUrl({ type: 'm3u' }));
    assert.match(plain.text.split('\n')[1]!, /^#EXTINF:-1,Tavrin News HD$/);
    // A playlist request with wrong credentials fails with a 401 status, unlike the API login,
    // which reports them in its JSON body.
    assert.equal((await raw(p.m3uUrl({ account: { username: 'x', password: 'y' } }))).status, 401);
  });

  test('static playlists and per-Host answers', async () => {
    // The placeholder is replaced when the playlist is served, so the text can be written without
    // knowing the port.
    p.playlists['hotel.m3u'] =
      '#EXTM3U\n#EXTINF:-1 group-title="Lobby",Lobby Cam\n{{origin}}/media/live.ts\n';
    const r = await raw(p.playlistUrl('hotel.m3u'));
    assert.equal(r.text.split('\n')[2], `${p.url}/media/live.ts`);
    // The request goes to the same server as before; only the Host header differs, and it selects
    // the other catalogue.
    const cf = await rawJson(p.apiUrl('get_live_streams'), {
      headers: { Host: `cf.provider.test:${p.port}` },
    });
    assert.deepEqual(
      cf.body.map((c: any) => c.name),
      ['Channel 1', 'Channel 2'],
    );
    assert.equal(cf.body[0].stream_icon, `http://cf.provider.test:${p.port}/images/live-100000.png`);
    // The log is searched by host name without the port, although the Host header carried one.
    assert.equal(p.log.last({ host: 'cf.provider.test' })?.action, 'get_live_streams');
  });
});

describe('mock provider: scripted faults, CORS and restarts', () => {
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider();
  });
  after(() => p.close());

  // Each row pairs a fault with the check that recognises it in the answer. The fault type is
  // taken from the signature of script.fault, so a row that no longer fits it fails to compile.
  const cases: Array<{
    name: string;
    fault: Parameters<MockProvider['script']['fault']>[1];
    check: (r: any) => void;
  }> = [
    { name: 'status', fault: { type: 'status', status: 884 }, check: (r) => assert.equal(r.status, 884) },
    {
      name: 'html page',
      fault: { type: 'html', title: 'Attention Required!' },
      // This page arrives with status 200, so a client can tell it from an API answer only by its
      // content type or body.
      check: (r) => {
        assert.equal(r.status, 200);
        assert.match(r.headers['content-type'], /text\/html/);
        assert.match(r.text, /<title>Attention Required!<\/title>/);
      },
    },
    {
      name: 'garbage JSON',
      fault: { type: 'invalid-json' },
      check: (r) => assert.throws(() => JSON.parse(r.text)),
    },
    {
      name: 'truncated JSON',
      fault: { type: 'truncated-json' },
      // The body begins like a real login answer and then breaks off, so it fails at the end of
      // parsing, not at the start.
      check: (r) => {
        assert.ok(r.text.startsWith('{"user_info":'));
        assert.throws(() => JSON.parse(r.text));
      },
    },
    { name: 'empty body', fault: { type: 'empty' }, check: (r) => assert.equal(r.body.length, 0) },
    {
      name: 'other JSON',
      fault: { type: 'json', body: { user_info: { status: 'Active' } } },
      check: (r) => assert.deepEqual(JSON.parse(r.text), { user_info: { status: 'Active' } }),
    },
  ];
  for (const c of cases) {
    test(`fault: ${c.name}, once, then the normal answer`, async () => {
      // The rule is good for one request: the first login gets the fault, and the second proves
      // that the provider recovers without any cleanup.
      p.script.fault({ action: 'login' }, c.fault, 1);
      c.check(await raw(p.apiUrl()));
      const normal = await rawJson(p.apiUrl());
      assert.equal(normal.body.user_info.auth, 1);
    });
  }

  test('hang never answers and reset drops the connection; both only where matched', async () => {
    // This rule has no limit on its uses, so it stays active until undo() is called; the category
    // request in between shows that other actions are not held.
    const undo = p.script({ action: 'get_live_streams', fault: { type: 'hang' } });
    await assert.rejects(raw(p.apiUrl('get_live_streams'), { timeoutMs: 300 }), /timeout/);
    assert.equal((await raw(p.apiUrl('get_live_categories'))).status, 200);
    undo();
    p.script.fault({ path: '/get.php' }, { type: 'reset' }, 1);
    await assert.rejects(raw(p.m3uUrl()), /socket hang up|ECONNRESET/);
    assert.equal((await raw(p.m3uUrl())).status, 200);
  });

  test('redirects, stalls, large bodies and extra headers', async () => {
    const edge = p.urlFor('/media/movie.mp4', 'edge.provider.test');
    // The rule is tied to the host as well as the path. The redirect target has the same path on
    // another host, so it does not match and cannot redirect to itself.
    p.script.fault({ path: '/media/movie.mp4', host: '127.0.0.1' }, { type: 'redirect', location: edge }, 1);
    const hop = await raw(p.media().mp4, { method: 'HEAD' });
    assert.deepEqual([hop.status, hop.headers.location], [302, edge]);
    assert.equal((await raw(edge, { method: 'HEAD' })).status, 200);

    p.script.fault({ action: 'get_live_streams' }, { type: 'stall', afterBytes: 10 }, 1);
    // The buffer lives outside the promise so that the bytes received before the stall can still
    // be checked after the rejection.
    let got = Buffer.alloc(0);
    await assert.rejects(
      new Promise((resolve, reject) => {
        const req = request(p.apiUrl('get_live_streams'), (res) => {
          res.on('data', (c: Buffer) => (got = Buffer.concat([got, c])));
          res.on('end', resolve);
        });
        // An idle timeout only raises an event in Node; destroying the request is what ends it and
        // leads to the rejection.
        req.setTimeout(300, () => req.destroy(new Error('timeout')));
        req.on('error', reject);
        req.end();
      }),
      /timeout|aborted/,
    );
    // Exactly the ten bytes allowed by afterBytes: the number 10 here is the cut-off start of a
    // longer value.
    assert.equal(got.toString(), '[{"num":10');

    p.script.fault({ path: '/big' }, { type: 'large', bytes: 5_000_001, chunked: true }, 1);
    const big = await raw(p.urlFor('/big'));
    // A chunked answer has no length header, so the size can be known only by reading the body to
    // its end.
    assert.equal(big.headers['content-length'], undefined);
    assert.equal(big.body.length, 5_000_001);

    // A rule may change headers without a fault: the normal answer is sent, with this origin in
    // place of the default "*".
    p.script({ path: '/get.php', headers: { 'Access-Control-Allow-Origin': 'http://other.test' }, times: 1 });
    const own = await raw(p.m3uUrl());
    assert.equal(own.headers['access-control-allow-origin'], 'http://other.test');
  });

  test('delays hold the answer; the first matching rule wins', async () => {
    // Both rules match the same action. The delay was added first, so it serves the first request
    // and is used up; the status rule is left for the second.
    p.script.delay({ action: 'get_vod_streams' }, 250, 1);
    p.script.fault({ action: 'get_vod_streams' }, { type: 'status', status: 500 }, 1);
    const t = performance.now();
    const r = await raw(p.apiUrl('get_vod_streams'));
    // The limit is 10 ms below the delay to allow for timer rounding.
    assert.ok(performance.now() - t >= 240);
    assert.equal(r.status, 200, 'the delay rule matched first and answers normally');
    assert.equal((await raw(p.apiUrl('get_vod_streams'))).status, 500);
    // Zero also depends on the earlier tests of this suite having used up or undone their rules.
    assert.equal(p.script.rules.length, 0, 'rules with times are used up');
  });

  test('CORS headers on answers and preflights, except on a no-CORS route', async () => {
    const pre = await raw(p.apiUrl(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers['access-control-allow-origin'], '*');
    assert.equal(pre.headers['access-control-allow-headers'], 'range');
    const undo = p.noCors({ path: '/get.php' });
    assert.equal((await raw(p.m3uUrl())).headers['access-control-allow-origin'], undefined);
    assert.equal((await raw(p.apiUrl())).headers['access-control-allow-origin'], '*');
    undo();
    assert.equal((await raw(p.m3uUrl())).headers['access-control-allow-origin'], '*');
    p.setCors(false);
    // The global switch and a route rule are both active before the reset. The final request is
    // for that same route, so it gets its header back only if reset() cleared both.
    p.noCors({ action: 'get_vod_streams' });
    assert.equal((await raw(p.apiUrl())).headers['access-control-allow-origin'], undefined);
    p.reset();
    assert.equal(p.log.count(), 0);
    assert.equal((await raw(p.apiUrl('get_vod_streams'))).headers['access-control-allow-origin'], '*');
  });

  test('kill cuts a live stream and refuses connections; start listens again on the same port', async () => {
    const port = p.port;
    // Not awaited, because a live stream has no end of its own. The client timeout of 10 s is far
    // above the 2 s allowed below, so the two cannot be confused.
    const live = raw(p.streamUrl('live', 1001, 'ts'), { timeoutMs: 10000 });
    // Waits until the provider has logged the request, then a little longer so that the stream is
    // running when the server is killed.
    await p.log.waitFor({ path: '/live/demo/demo/1001.ts' });
    await new Promise((r) => setTimeout(r, 100));
    const killedAt = performance.now();
    await p.kill();
    assert.equal(p.listening, false);
    // A killed stream may finish as a short body or as a connection error, and both are accepted.
    // Only "timeout" is wrong, since it would mean the client gave up by itself.
    const outcome = await live.then(
      (r) => `ended after ${r.body.length} bytes`,
      (e: Error) => e.message,
    );
    assert.notEqual(outcome, 'timeout');
    assert.ok(performance.now() - killedAt < 2000, 'the stream ends with the server');
    await assert.rejects(raw(p.apiUrl()), /ECONNREFUSED/);
    await p.start();
    // Keeping the port means that URLs handed out before the restart still work.
    assert.equal(p.port, port);
    assert.equal((await rawJson(p.apiUrl())).body.user_info.auth, 1);
  });

  test('a catalogue of 100,000 films is served whole', async () => {
    const big = await startMockProvider({
      catalogue: { ...generateCatalogue({ liveChannels: 1, movies: 100000, series: 0 }) },
    });
    try {
      const films = (await rawJson(big.apiUrl('get_vod_streams'))).body;
      assert.equal(films.length, 100000);
      // Names count from 1, so index 99999 holds "Film 100000"; checking the last entry shows that
      // the list was not cut.
      assert.equal(films[99999].name, 'Film 100000');
    } finally {
      await big.close();
    }
  });

  test('a channel added at run time is served', async () => {
    // The list is built from the catalogue as it stands at the request, so a push is enough and
    // the new channel comes last in its category.
    p.catalogue.liveStreams.push(liveStream(1999, 'Late Addition', 1));
    const list = (await rawJson(p.apiUrl('get_live_streams', { category_id: 1 }))).body;
    assert.equal(list.at(-1).name, 'Late Addition');
  });
});
