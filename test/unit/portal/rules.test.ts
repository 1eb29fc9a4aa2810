/*
 * Covers what passes between the device and its portal: the nickname a user types, the links
 * opened with the device's MAC, and the answer of a device sync. The sync reader applies the same
 * nickname rules as the input field, but drops a refused name silently where the field returns an
 * error. It turns untyped data into saved playlist records, skipping and counting entries that
 * fail the checks, so one bad entry doesn't spoil the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { validateAndSanitizeNickname } from '../../../app/renderer/app/portal/nickname-rules';
import { readDeviceSyncReply } from '../../../app/renderer/app/portal/sync-reply';
import { keyboardLink, nicknameKeyboardLink, portalManageLink } from '../../../app/renderer/app/portal/links';

/**
 * Shared by the rows with angle brackets, a double quote, a backtick and a backslash.
 */
const SPECIAL = 'Please avoid special characters like <, >, ", or `.';

describe('device nickname rules', () => {
  test('cleans control characters and blanks, then checks length and characters', () => {
    // Cleaning comes before the length check: the bell and delete characters around "A" are
    // removed first, leaving one character, which is too short. Runs of blanks, tabs and line
    // breaks shrink to one blank. 48 characters is the last accepted length, and a value that
    // isn't text, such as 42, reads as nothing entered.
    const cases: [unknown, string | { error: string }][] = [
      ['  Living \t Room\n  PC  ', 'Living Room PC'],
      ['Den\r\n', 'Den'],
      ['\u0007A\u007f', { error: 'Device nickname must be at least 2 characters.' }],
      ['   ', { error: 'Please enter a device nickname (e.g. Living Room PC).' }],
      [undefined, { error: 'Please enter a device nickname (e.g. Living Room PC).' }],
      [42, { error: 'Please enter a device nickname (e.g. Living Room PC).' }],
      ['x'.repeat(48), 'x'.repeat(48)],
      ['x'.repeat(49), { error: 'Device nickname must be 48 characters or fewer.' }],
      ['Kid<s> room', { error: SPECIAL }],
      ['Say "hi"', { error: SPECIAL }],
      ['back`tick', { error: SPECIAL }],
      ['C:\\TV', { error: SPECIAL }],
      ["Anna's TV – Küche", "Anna's TV – Küche"],
    ];
    for (const [raw, want] of cases) {
      const got = validateAndSanitizeNickname(raw);
      // A text in the table stands for success with that value, an object for a refusal with that
      // error.
      const expected = typeof want === 'string' ? { ok: true, value: want } : { ok: false, ...want };
      assert.deepEqual(got, expected, JSON.stringify(raw));
    }
  });
});

describe('portal links', () => {
  test('carry the MAC and key URL-encoded', () => {
    const base = 'http://127.0.0.1:9';
    // Colons become %3A and the blank in the key becomes %20. The fragment has to follow the
    // query, or the parameters would become part of it.
    assert.equal(
      portalManageLink(base, 'EC:E9:8E:99:35:E4', '615 072'),
      'http://127.0.0.1:9/player?mac=EC%3AE9%3A8E%3A99%3A35%3AE4&key=615%20072#manage-device',
    );
    assert.equal(
      keyboardLink(base, '02:00:00:00:00:01'),
      `${base}/keyboard.html?mac=02%3A00%3A00%3A00%3A00%3A01`,
    );
    assert.equal(
      nicknameKeyboardLink(base, '02:00:00:00:00:01'),
      `${base}/keyboard.html?mac=02%3A00%3A00%3A00%3A00%3A01&field=device-nickname`,
    );
  });
});

describe('device sync answer', () => {
  test('keeps the playlists that pass a typed account checks, in order, as saved records', () => {
    // Entries a, b, c and h are kept. The others fail for a script, file or ftp address, a server
    // that isn't text, a blank password, or not being a record at all. An entry without a type but
    // with a list address, like h, is read as M3U.
    const reply = readDeviceSyncReply({
      ok: true,
      deviceNickname: '  Den ',
      playlists: [
        { id: 'a', type: 'xc', name: 'Main', server: 'http://prov.test:8080/', username: 'u', password: 7 },
        { id: 'b', type: 'xc', server: 'prov.test', username: 'u2', password: 'p2' },
        { id: 'c', type: 'm3u', name: '<b>Hotel</b>', url: 'https://lists.test/a.m3u' },
        { id: 'd', type: 'xc', server: 'javascript:alert(1)', username: 'u', password: 'p' },
        { id: 'e', type: 'm3u', url: 'file:///etc/passwd' },
        { id: 'f', type: 'whatever', url: 'ftp://lists.test/a.m3u' },
        { id: 'g', type: 'xc', server: { toString: 'x' }, username: 'u' },
        { id: 'i', type: 'xc', server: 'http://prov.test', username: 'u', password: '  ' },
        { id: 'h', url: 'http://lists.test/b.m3u', name: { evil: true } },
        'not a record',
        null,
      ],
    });
    assert.equal(reply.ok, true);
    assert.equal(reply.deviceNickname, 'Den');
    // Five records, d, e, f, g and i, plus the plain text and the null.
    assert.equal(reply.skipped, 7);
    assert.deepEqual(
      reply.playlists.map((p) => p.record),
      [
        {
          id: 'a',
          type: 'xc',
          name: 'Main',
          server: 'http://prov.test:8080',
          user: 'u',
          pass: '7',
          expiry: 'Unknown',
          expiryTs: null,
          expiryStatus: 'unknown',
        },
        {
          id: 'b',
          type: 'xc',
          name: 'Xtream Server',
          server: 'http://prov.test',
          user: 'u2',
          pass: 'p2',
          expiry: 'Unknown',
          expiryTs: null,
          expiryStatus: 'unknown',
        },
        {
          id: 'c',
          type: 'm3u',
          name: '<b>Hotel</b>',
          url: 'https://lists.test/a.m3u',
          expiry: 'Unknown',
          expiryTs: null,
          expiryStatus: 'unknown',
        },
        {
          id: 'h',
          type: 'm3u',
          name: 'Remote M3U',
          url: 'http://lists.test/b.m3u',
          expiry: 'Unknown',
          expiryTs: null,
          expiryStatus: 'unknown',
        },
      ],
    );
    // The credentials repeat the record's connection fields but leave out its type and expiry.
    assert.deepEqual(reply.playlists[0].creds, {
      id: 'a',
      name: 'Main',
      server: 'http://prov.test:8080',
      user: 'u',
      pass: '7',
    });
  });

  test('a nickname the typing rules refuse is not adopted; odd shapes read as no answer', () => {
    // A nickname that is not text counts as none, even one that would pass the rules written out.
    for (const deviceNickname of [
      '<script>x</script>',
      'A',
      'x'.repeat(60),
      { a: 1 },
      12345,
      true,
      ['Den'],
    ]) {
      assert.equal(
        readDeviceSyncReply({ ok: true, deviceNickname }).deviceNickname,
        '',
        String(deviceNickname),
      );
    }
    // Only a real true counts as ok, so the text "true" gives false, and a playlists field that
    // isn't a list gives an empty one.
    for (const answer of [null, 'ok', [1], { ok: 'true', playlists: 'many' }]) {
      const r = readDeviceSyncReply(answer);
      assert.deepEqual([r.ok, r.playlists, r.deviceNickname], [false, [], ''], JSON.stringify(answer));
    }
    // The server's own error text is handed on for a refused answer.
    assert.equal(readDeviceSyncReply({ ok: false, error: 'Maintenance' }).error, 'Maintenance');
  });
});
