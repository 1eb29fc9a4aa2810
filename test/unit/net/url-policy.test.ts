/*
 * Calls the URL policy functions directly and checks which addresses may be requested, which
 * origins count as authorised, which caller headers pass and which links may open outside the app.
 * Most tests are tables of input and expected result, with the exact refusal message showing which
 * check stopped a URL. Environment switches change several answers, so suites that depend on them
 * register withEnv, which sets the variables before each test and puts the old values back
 * afterwards. Authorised origins are shared module state and are reset separately.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  authorizeProviderOrigin,
  DEFAULT_IPTV_UA,
  filterSafeRequestHeaders,
  getDynamicProviderOrigins,
  getMockPortalOverride,
  isAllowedExternalUrl,
  isAuthorizedOrigin,
  isOfflineMockMode,
  MAX_DYNAMIC_ORIGINS,
  parseSafeHttpUrl,
  PRODUCTION_PORTAL_HOSTS,
  resetProviderOriginsForTests,
  SUPPORT_EMAIL,
} from '../../../app/desktop/network-bridge';

const BLOCKED = 'Target host is blocked by security policy';
const APK = 'Android APK update endpoints are disabled on Windows desktop';
const PORTAL = 'Production portal access is blocked in local mock/test mode';

/**
 * Registers hooks on the suite being declared, so call it directly inside a describe. Old values
 * are read when a test starts, not at declaration, so a nested call saves what the outer one has
 * set.
 */
function withEnv(vars: Record<string, string | undefined>) {
  const saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    for (const [k, v] of Object.entries(vars)) {
      saved[k] = process.env[k];
      // Assigning undefined to process.env would store the text "undefined", which code would read
      // as a set variable. Deleting is the way to unset it, here and when restoring.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

/**
 * Turns the throwing parser into a value, so one table can hold both accepted URLs (null) and
 * refused ones (the message).
 */
function refusal(value: unknown): string | null {
  try {
    parseSafeHttpUrl(value);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('parseSafeHttpUrl', () => {
  withEnv({ TAVRIN_PORTAL_URL: undefined, TAVRIN_OFFLINE_MOCK: undefined });

  test('checks in order: type and length, parse, protocol, host, updater paths', () => {
    // The prefix is 14 characters, so 4082 letters make exactly 4096, the longest accepted input.
    // One more letter is refused.
    const long = 'http://p.test/' + 'a'.repeat(4096 - 'http://p.test/'.length);
    // Rows that break two rules fix the order of checks: the ftp link-local .apk reports the
    // protocol, the http one reports the host. The .bak row shows that the updater name must end
    // the path.
    const cases: [unknown, string | null][] = [
      [undefined, 'Invalid request URL'],
      ['', 'Invalid request URL'],
      [long + 'a', 'Invalid request URL'],
      [long, null],
      ['not a url', 'Invalid URL'],
      ['file:///etc/passwd', 'Disallowed protocol: file:'],
      ['ftp://169.254.169.254/x.apk', 'Disallowed protocol: ftp:'],
      ['javascript:alert(1)', 'Disallowed protocol: javascript:'],
      ['http://169.254.169.254/latest/x.apk', BLOCKED],
      ['http://p.test/app/TAVRIN.APK', APK],
      ['http://p.test/api/version/IPTV', APK],
      ['http://p.test/version-iptv.json', APK],
      ['http://p.test/version-iptv.json.bak', null],
      ['https://www.tavrin.tv/api/device/sync', null],
      ['http://127.0.0.1:8080/get.php', null],
      ['http://192.168.1.20/live/a/b/1.ts', null],
      ['http://[::1]:8080/', null],
      ['http://10.0.0.5/', null],
    ];
    for (const [input, message] of cases) assert.equal(refusal(input), message, String(input).slice(0, 60));
  });

  test('blocks link-local and metadata hosts in every spelling', () => {
    const blocked = [
      'http://169.254.169.254/',
      'http://169.254.1.1:80/',
      'http://2852039166/', // decimal
      'http://0xA9FEA9FE/', // hex
      'http://0251.0376.0251.0376/', // octal
      'http://0xa9.0xfe.169.254/',
      'http://metadata/',
      'http://METADATA./computeMetadata/v1/',
      'http://metadata.google.internal/',
      'http://metadata.google.internal./',
      'http://[::ffff:169.254.169.254]/',
      'http://[::ffff:a9fe:a9fe]/',
      'http://[0:0:0:0:0:ffff:169.254.1.2]/',
      'http://[::169.254.169.254]/',
      'http://[fe80::1]/',
      'http://[FEBF::1]/',
      'http://[fd00:ec2::254]/',
      'http://169.254.example/',
    ];
    for (const url of blocked) assert.equal(refusal(url), BLOCKED, url);
    // Near misses that must pass: fec0 is the first prefix after the link-local range ending at
    // febf, and the others differ from a blocked host by one part.
    const allowed = [
      'http://[fec0::1]/',
      'http://[fd00:ec2::253]/',
      'http://[::ffff:127.0.0.1]/',
      'http://metadata.example/',
      'http://170.254.169.254/',
    ];
    for (const url of allowed) assert.equal(refusal(url), null, url);
  });

  describe('in mock mode', () => {
    // Adds the override to the cleared variables of the outer suite. The flag stays unset, so the
    // URL alone switches mock mode on, despite its surrounding spaces.
    withEnv({ TAVRIN_PORTAL_URL: ' http://127.0.0.1:4010/base ' });
    test('production portal hosts are refused after the other checks', () => {
      for (const host of PRODUCTION_PORTAL_HOSTS) {
        assert.equal(refusal(`https://${host.toUpperCase()}/api/device/sync`), PORTAL);
        // Parsing lowers the case of a host but keeps a trailing dot, so the dotted form has to be
        // matched as well.
        assert.equal(refusal(`https://${host}./x`), PORTAL);
      }
      // Breaks both the updater and the portal rule; the updater message shows that the portal
      // check comes later.
      assert.equal(refusal('https://www.tavrin.tv/a.apk'), APK);
      assert.equal(refusal('http://127.0.0.1:4010/api/device/sync'), null);
    });
  });
});

describe('mock switches', () => {
  withEnv({ TAVRIN_PORTAL_URL: undefined, TAVRIN_OFFLINE_MOCK: undefined });
  test('the portal override is the origin of an http(s) URL; mock mode follows it or the flag', () => {
    // Columns are portal URL, offline flag, expected override and expected mock mode. An address
    // without a scheme does not parse and is ignored. The URL is trimmed, but the flag must be
    // exactly 1, so a leading space leaves mock mode off.
    const cases: [string | undefined, string | undefined, string | null, boolean][] = [
      [undefined, undefined, null, false],
      ['  ', undefined, null, false],
      ['ftp://127.0.0.1/', undefined, null, false],
      ['127.0.0.1:4010', undefined, null, false],
      [' http://127.0.0.1:4010/path?q ', undefined, 'http://127.0.0.1:4010', true],
      ['https://portal.test', undefined, 'https://portal.test', true],
      [undefined, '1', null, true],
      [undefined, 'true', null, false],
      [undefined, ' 1', null, false],
    ];
    for (const [portal, offline, override, mock] of cases) {
      if (portal === undefined) delete process.env.TAVRIN_PORTAL_URL;
      else process.env.TAVRIN_PORTAL_URL = portal;
      if (offline === undefined) delete process.env.TAVRIN_OFFLINE_MOCK;
      else process.env.TAVRIN_OFFLINE_MOCK = offline;
      assert.equal(getMockPortalOverride(), override, `${portal} ${offline}`);
      assert.equal(isOfflineMockMode(), mock, `${portal} ${offline}`);
    }
  });
});

describe('provider origins', () => {
  withEnv({ TAVRIN_PORTAL_URL: undefined, TAVRIN_OFFLINE_MOCK: undefined });
  beforeEach(() => resetProviderOriginsForTests());

  test('holds 128 origins, drops the oldest first, and re-authorising keeps the place', () => {
    assert.deepEqual(authorizeProviderOrigin('http://p0.test:8080/live/a/b/1.ts'), {
      ok: true,
      origin: 'http://p0.test:8080',
    });
    // Together with p0 this fills the list to its limit: 1 + 127 = 128. The literal in the next
    // check also pins the constant.
    for (let i = 1; i < MAX_DYNAMIC_ORIGINS; i++) authorizeProviderOrigin(`http://p${i}.test/`);
    assert.equal(getDynamicProviderOrigins().length, 128);
    // Upper case and another path still give the same origin, so nothing is added and p0 stays
    // first in line to be dropped.
    authorizeProviderOrigin('http://P0.test:8080/other');
    assert.equal(getDynamicProviderOrigins()[0], 'http://p0.test:8080', 'still the oldest');
    // The 129th origin pushes out p0 although it was authorised again a moment ago: the order is
    // by first authorisation, not by last use.
    authorizeProviderOrigin('http://p128.test/');
    const origins = getDynamicProviderOrigins();
    assert.equal(origins.length, 128);
    assert.equal(origins.includes('http://p0.test:8080'), false);
    assert.equal(origins[0], 'http://p1.test');
    assert.equal(origins.at(-1), 'http://p128.test');
  });

  // Refusals come back as a result, so callers of authorizeProviderOrigin must check ok;
  // parseSafeHttpUrl throws for the same input.
  test('refusals answer ok false with the policy message and add nothing', () => {
    assert.deepEqual(authorizeProviderOrigin('http://169.254.169.254/'), { ok: false, error: BLOCKED });
    assert.deepEqual(authorizeProviderOrigin(7), { ok: false, error: 'Invalid request URL' });
    assert.deepEqual(getDynamicProviderOrigins(), []);
  });

  test('isAuthorizedOrigin: dynamic, demo and portal origins', () => {
    authorizeProviderOrigin('http://prov.test:8000/x');
    // Provider origins match with their port, so 8001 fails where 8000 passes. The portal row in
    // capitals passes over http too, because there the host decides, whatever its case.
    const cases: [string, string, boolean][] = [
      ['', '', false],
      ['http://prov.test:8000', 'prov.test', true],
      ['http://prov.test:8001', 'prov.test', false],
      ['https://test-streams.mux.dev', 'test-streams.mux.dev', true],
      ['https://www.tavrin.tv', 'www.tavrin.tv', true],
      ['http://TAVRIN.TV', 'TAVRIN.TV', true],
      ['http://other.test', 'other.test', false],
    ];
    for (const [origin, host, ok] of cases) assert.equal(isAuthorizedOrigin(origin, host), ok, origin);
    // The override makes its own origin authorised and takes that right from the production host,
    // which the table above accepted.
    process.env.TAVRIN_PORTAL_URL = 'http://127.0.0.1:4010';
    assert.equal(isAuthorizedOrigin('http://127.0.0.1:4010', '127.0.0.1'), true);
    assert.equal(isAuthorizedOrigin('https://www.tavrin.tv', 'www.tavrin.tv'), false);
  });
});

test('filterSafeRequestHeaders: defaults, allow list, value cap, caller spelling wins', () => {
  assert.deepEqual(filterSafeRequestHeaders(undefined), { 'User-Agent': DEFAULT_IPTV_UA, Accept: '*/*' });
  // Names match in any letter case but keep the caller's spelling, so no default is added beside
  // user-agent or ACCEPT. A value of 1024 characters passes whole; one of 1025 is dropped, not
  // shortened, and so is a number. Cookie, Authorization and Host do not get through.
  assert.deepEqual(
    filterSafeRequestHeaders({
      'user-agent': 'VLC/3.0',
      ACCEPT: 'application/json',
      Cookie: 'a=1',
      Authorization: 'Bearer x',
      Host: 'evil.test',
      Range: 'bytes=0-',
      'X-Requested-With': 'x'.repeat(1024),
      'Cache-Control': 'x'.repeat(1025),
      'Content-Type': 5,
    }),
    {
      'user-agent': 'VLC/3.0',
      ACCEPT: 'application/json',
      Range: 'bytes=0-',
      'X-Requested-With': 'x'.repeat(1024),
    },
  );
});

test('external links: the support address alone, and https on the maker’s hosts', () => {
  // Subject and body may be prefilled, but anything that adds a recipient is refused: cc, bcc or
  // to in any case, a comma, or its encoded form %2C. Web hosts are compared whole, so tavrin.tv
  // as a prefix or in the query does not count.
  const cases: [unknown, boolean][] = [
    [`mailto:${SUPPORT_EMAIL}`, true],
    [`mailto:${SUPPORT_EMAIL.toUpperCase()}?subject=Help&body=Hi`, true],
    [`mailto:${SUPPORT_EMAIL}?cc=a@evil.test`, false],
    [`mailto:${SUPPORT_EMAIL}?BCC=a@evil.test`, false],
    [`mailto:${SUPPORT_EMAIL}?to=a@evil.test`, false],
    [`mailto:${SUPPORT_EMAIL},a@evil.test`, false],
    [`mailto:${SUPPORT_EMAIL}%2Ca@evil.test`, false],
    ['mailto:someone@evil.test', false],
    ['https://tavrin.tv/download', true],
    ['https://WWW.TAVRIN.TV/', true],
    ['http://www.tavrin.tv/', false],
    ['https://tavrin.tv.evil.test/', false],
    ['https://evil.test/?tavrin.tv', false],
    ['file:///c:/windows', false],
    ['not a url', false],
    [undefined, false],
  ];
  for (const [url, ok] of cases) assert.equal(isAllowedExternalUrl(url), ok, String(url));
});
