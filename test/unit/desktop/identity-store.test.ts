/*
 * Runs the identity store on real files in a temporary folder and checks both what it returns and
 * what it leaves on disk. An identity is a MAC and a six-digit key, wrapped in a JSON envelope
 * that is kept in a main file and a mirror. `start` plays the part of a new launch: it clears the
 * store's memory and initialises it over the same folder, so whatever survives between two calls
 * came from disk. Between launches the tests delete, damage, link or lock the files. The rule
 * behind most of them is that files which exist but cannot be read stop the start-up and are never
 * replaced by a new identity.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  adoptLegacyIdentity,
  generateSecureDeviceKey,
  generateSecureUnicastMac,
  getPublicIdentityPayload,
  IDENTITY_ERRORS,
  IDENTITY_FILE,
  IDENTITY_MIRROR_FILE,
  initIdentityStore,
  isValidDeviceKey,
  isValidMac,
  replaceIdentity,
  resetIdentityStoreForTests,
  writeFileAtomic,
} from '../../../app/desktop/identity-store';
import { FakeShell } from '../../support/fake-shell';

let dir: string;
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * Each call gets a new shell, so a test can write with one kind of encryption and read with
 * another. The platform is fixed, so the result does not depend on the machine running the tests.
 */
function start(encryption: 'none' | 'sync' | 'async' = 'none') {
  resetIdentityStoreForTests();
  const shell = new FakeShell({ encryption });
  return initIdentityStore({
    safeStorage: shell.safeStorage,
    appDataPath: shell.paths.appData,
    platform: 'linux',
  });
}
/**
 * Functions and not constants, because `dir` changes before each test.
 */
const mainFile = () => join(dir, IDENTITY_FILE);
const mirrorFile = () => join(dir, IDENTITY_MIRROR_FILE);
/**
 * Reads the disk at every call, so it shows the state after the latest write.
 */
const envelope = () => JSON.parse(readFileSync(mainFile(), 'utf8'));

beforeEach(() => {
  // The `identity` folder itself is not created here: the store has to make it, and the owner-only
  // mode checked later is then its own work.
  dir = join(mkdtempSync(join(tmpdir(), 'tavrin-id-')), 'identity');
  process.env.TAVRIN_IDENTITY_DIR = dir;
});
afterEach(() => {
  delete process.env.TAVRIN_IDENTITY_DIR;
  resetIdentityStoreForTests();
});

describe('identity rules', () => {
  test('MACs and keys', () => {
    // The lowest bit of the first byte marks a group address: 02 is 00000010 and passes, 03 is
    // 00000011 and does not. FF has that bit too, while the all-zero address is refused although
    // the bit is clear. Outer spaces and lower case are accepted, dashes are not.
    const macs: [string, boolean][] = [
      [' 02:ab:cd:ef:01:23 ', true],
      ['02:AB:CD:EF:01:23', true],
      ['03:AB:CD:EF:01:23', false],
      ['00:00:00:00:00:00', false],
      ['FF:FF:FF:FF:FF:FF', false],
      ['02-AB-CD-EF-01-23', false],
      ['02:AB:CD:EF:01', false],
    ];
    for (const [mac, ok] of macs) assert.equal(isValidMac(mac), ok, mac);
    // The last case prints the same as the first but is a number; only strings count as keys.
    const keys: [unknown, boolean][] = [
      ['123456', true],
      [' 123456 ', true],
      ['12345', false],
      ['1234567', false],
      ['12a456', false],
      [123456, false],
    ];
    for (const [key, ok] of keys) assert.equal(isValidDeviceKey(key), ok, String(key));
  });
  test('generated pairs are locally administered unicast MACs and six-digit keys', () => {
    // The values are random, so a bit that was left to chance would often look right in a single
    // round.
    for (let i = 0; i < 200; i++) {
      const mac = generateSecureUnicastMac();
      const first = parseInt(mac.slice(0, 2), 16);
      // Bit 0 clear means unicast, bit 1 set means locally administered. For 0x0A, which is
      // 00001010, the two results are 0 and 2.
      assert.equal(first & 1, 0);
      assert.equal(first & 2, 2);
      assert.ok(isValidMac(mac));
      // The first digit is never 0, so the key keeps its six digits even when read as a number.
      assert.match(generateSecureDeviceKey(), /^[1-9]\d{5}$/);
    }
  });
});

describe('identity store', () => {
  test('fresh start: a plain-fallback envelope, mirror, owner-only modes, created on this launch', async () => {
    const record = await start();
    const payload = getPublicIdentityPayload();
    assert.equal(payload.mac, record.mac);
    assert.equal(payload.persistent, true);
    assert.equal(payload.encrypted, false);
    assert.equal(payload.createdOnThisLaunch, true);
    assert.equal(payload.storageLocation, mainFile());
    const env = envelope();
    // Object.keys follows the order in the file, so this fixes both the names and their order.
    assert.deepEqual(Object.keys(env), [
      'schemaVersion',
      'encrypted',
      'protection',
      'payload',
      'createdAt',
      'updatedAt',
    ]);
    assert.equal(env.protection, 'plain-fallback');
    assert.equal(env.encrypted, false);
    // Under the plain fallback the payload is just base64 over JSON, so it can be unpacked here
    // without the shell.
    const inner = JSON.parse(Buffer.from(env.payload, 'base64').toString('utf8'));
    assert.deepEqual(Object.keys(inner), ['mac', 'key', 'checksum']);
    assert.equal(inner.key, record.key);
    assert.match(inner.checksum, /^[0-9a-f]{64}$/);
    // The mirror is an exact copy of the whole envelope, not a second one with times of its own.
    assert.equal(readFileSync(mirrorFile(), 'utf8'), readFileSync(mainFile(), 'utf8'));
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(mainFile()), 0o600);
    assert.equal(mode(mirrorFile()), 0o600);
    // Files are written under a temporary name first; a finished write leaves none of these
    // behind.
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });

  test('restart reads the same identity; a deleted main file is healed from the mirror', async () => {
    const first = await start();
    const again = await start();
    assert.equal(again.mac, first.mac);
    // The pair was read, not made. This flag also decides whether adoption is still open.
    assert.equal(getPublicIdentityPayload().createdOnThisLaunch, false);
    unlinkSync(mainFile());
    const healed = await start();
    assert.equal(healed.key, first.key);
    assert.ok(existsSync(mainFile()));
    // The old creation time shows that the main file was rebuilt from the mirror and not made
    // anew.
    assert.equal(envelope().createdAt, first.createdAt);
  });

  test('unreadable files: quarantined copies, the files untouched, no replacement', async () => {
    await start();
    const env = envelope();
    const inner = JSON.parse(Buffer.from(env.payload, 'base64').toString('utf8'));
    // Keeps the length and alphabet of a real checksum, so only comparing it with the contents can
    // reveal the damage.
    inner.checksum = '0'.repeat(64);
    writeFileSync(
      mainFile(),
      JSON.stringify({ ...env, payload: Buffer.from(JSON.stringify(inner)).toString('base64') }),
    );
    // With a good mirror the start could recover, and the refusal would not be reached.
    unlinkSync(mirrorFile());
    const before = readFileSync(mainFile(), 'utf8');
    await assert.rejects(start(), (error: Error) => {
      // The backup folder is named after an ISO time in which the colons and the point are
      // replaced by dashes.
      assert.match(
        error.message,
        /^\[Identity\] Existing device identity could not be read \(Device identity checksum mismatch\)\. Refusing to generate a replacement identity\. Existing files preserved and backed up to .*unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.$/,
      );
      return true;
    });
    assert.equal(readFileSync(mainFile(), 'utf8'), before);
    // The damaged main file must not be copied into a new mirror either.
    assert.equal(existsSync(mirrorFile()), false);
    const backups = readdirSync(join(dir, 'backups'));
    assert.equal(backups.length, 1);
    const copy = join(dir, 'backups', backups[0]!, IDENTITY_FILE);
    assert.equal(readFileSync(copy, 'utf8'), before);
    assert.equal(mode(copy), 0o600);
    assert.equal(mode(join(dir, 'backups', backups[0]!)), 0o700);
    // A refused start leaves the store uninitialised, so nobody can go on with half an identity.
    assert.throws(() => getPublicIdentityPayload(), { message: IDENTITY_ERRORS.notInitialised });
  });

  test('decoding refusals', async () => {
    const good = await start();
    const env = envelope();
    // Puts changed contents into an otherwise valid envelope, so that each case using it fails on
    // the contents alone.
    const enc = (inner: unknown) => ({
      ...env,
      payload: Buffer.from(JSON.stringify(inner)).toString('base64'),
    });
    // Each message names the check that must fail. The MAC beginning with 01 has the group bit
    // set. A checksum of the wrong type counts as a mismatch, not as a missing one, which would be
    // accepted.
    const cases: [string, unknown, string][] = [
      ['not json', '{', IDENTITY_ERRORS.envelope],
      ['array', [], IDENTITY_ERRORS.envelope],
      ['schema 2', { ...env, schemaVersion: 2 }, IDENTITY_ERRORS.envelope],
      ['payload number', { ...env, payload: 3 }, IDENTITY_ERRORS.envelope],
      ['bad mac', enc({ mac: '01:00:00:00:00:01', key: good.key }), IDENTITY_ERRORS.fields],
      ['no key', enc({ mac: good.mac }), IDENTITY_ERRORS.fields],
      ['encrypted without encryption', { ...env, encrypted: true }, IDENTITY_ERRORS.encryptionUnavailable],
      ['checksum a number', enc({ mac: good.mac, key: good.key, checksum: 123 }), IDENTITY_ERRORS.checksum],
      ['checksum a record', enc({ mac: good.mac, key: good.key, checksum: {} }), IDENTITY_ERRORS.checksum],
      ['checksum true', enc({ mac: good.mac, key: good.key, checksum: true }), IDENTITY_ERRORS.checksum],
    ];
    for (const [name, content, message] of cases) {
      // Text is written as it stands: passed through JSON.stringify, '{' would become a valid JSON
      // string and no longer test broken JSON.
      writeFileSync(mainFile(), typeof content === 'string' ? content : JSON.stringify(content));
      // Both files get the same contents, so neither can stand in for the other.
      writeFileSync(mirrorFile(), typeof content === 'string' ? content : JSON.stringify(content));
      await assert.rejects(start(), (e: Error) => e.message.includes(`(${message})`), name);
    }
    // A missing checksum is accepted; lower case is normalised.
    writeFileSync(mainFile(), JSON.stringify(enc({ mac: good.mac.toLowerCase(), key: ` ${good.key} ` })));
    // The mirror still holds the last bad case, so a good main file is enough by itself.
    assert.equal((await start()).mac, good.mac);
  });

  test('encrypted envelopes round-trip with sync and async encryption', async () => {
    for (const kind of ['sync', 'async'] as const) {
      const first = await start(kind);
      const env = envelope();
      assert.equal(env.encrypted, true);
      assert.notEqual(env.protection, 'plain-fallback');
      // The key must not be readable by merely undoing the base64.
      assert.ok(!Buffer.from(env.payload, 'base64').toString('utf8').includes(first.key));
      assert.equal((await start(kind)).key, first.key);
      const before = readFileSync(mainFile(), 'utf8');
      // Losing access to encryption makes the envelope unreadable, and that must end in a refusal,
      // not in a new identity written over it.
      await assert.rejects(start('none'));
      assert.equal(readFileSync(mainFile(), 'utf8'), before, 'never overwritten');
      // Both go, so the next kind of encryption begins with a fresh identity; a mirror left behind
      // would be picked up instead.
      unlinkSync(mainFile());
      unlinkSync(mirrorFile());
    }
  });

  test('adoption once on the creating launch; replacement validates', async () => {
    const created = await start();
    // The old pair is trimmed and put in upper case before it is stored.
    const adopted = await adoptLegacyIdentity(' 0a:bc:de:f0:12:34 ', '654321');
    assert.equal(adopted.mac, '0A:BC:DE:F0:12:34');
    // Adopting clears the flag, so the next call returns the current pair and ignores its
    // arguments.
    assert.equal(adopted.createdOnThisLaunch, false);
    assert.equal(envelope().createdAt, created.createdAt);
    const second = await adoptLegacyIdentity('0E:00:00:00:00:01', '111111');
    assert.equal(second.mac, '0A:BC:DE:F0:12:34');
    await start();
    // After a restart the identity comes from disk, so adoption stays closed.
    assert.equal((await adoptLegacyIdentity('0E:00:00:00:00:01', '111111')).mac, '0A:BC:DE:F0:12:34');
    // Replacement rejects bad input, where adoption quietly keeps the current pair. Here the MAC
    // has the group bit set; in the next call the key has only five digits.
    await assert.rejects(replaceIdentity('01:00:00:00:00:01', '111111'), {
      message: IDENTITY_ERRORS.recovery,
    });
    await assert.rejects(replaceIdentity('0E:00:00:00:00:01', '11111'), {
      message: IDENTITY_ERRORS.recovery,
    });
    const replaced = await replaceIdentity('0e:00:00:00:00:01', '111111');
    assert.equal(replaced.mac, '0E:00:00:00:00:01');
    assert.equal((await start()).key, '111111');
    // Adoption and replacement change the pair but keep the time of first creation.
    assert.equal(envelope().createdAt, created.createdAt);
  });

  test('an invalid adoption on the creating launch keeps the new identity and ends the chance', async () => {
    const created = await start();
    assert.equal((await adoptLegacyIdentity('bad', '1')).mac, created.mac);
    // This pair is valid, yet it comes too late: the failed attempt has used up the one chance.
    assert.equal((await adoptLegacyIdentity('0A:BC:DE:F0:12:34', '654321')).mac, created.mac);
  });

  test('an atomic write that fails removes its temporary file and keeps the target', async () => {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'folder-target');
    // A file cannot take the place of a folder, whichever user runs the test, so the write is
    // bound to fail.
    mkdirSync(target);
    await assert.rejects(writeFileAtomic(target, 'x'));
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });
});

describe('identity files that exist but cannot be read', () => {
  test('links that lead nowhere and a folder that cannot be entered are never replaced', async () => {
    // existsSync follows links and reports a dangling one as absent, so a store relying on it
    // would see a fresh start here and create a new identity.
    const cases: [string, () => void][] = [
      ['main a dangling link, no mirror', () => symlinkSync(join(dir, 'gone.json'), mainFile())],
      [
        'main a link loop, mirror a dangling link',
        () => {
          // The link's target is its own name in the same folder, so following it never ends.
          symlinkSync(IDENTITY_FILE, mainFile());
          symlinkSync(join(dir, 'gone.json'), mirrorFile());
        },
      ],
      // A copy of a folder fails too: no empty quarantine folder may stay behind.
      ['main a folder, no mirror', () => mkdirSync(mainFile())],
      // Reading or copying a pipe must not wait for a writer.
      ['main a pipe, no mirror', () => execFileSync('mkfifo', [mainFile()])],
    ];
    for (const [name, arrange] of cases) {
      // Clears what the case before left, including links and pipes.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      arrange();
      // An ordinary start removes such leftovers, but a refused one must leave even these alone.
      writeFileSync(join(dir, `${IDENTITY_FILE}.99.1.tmp`), 'half');
      const listing = readdirSync(dir).sort();
      // lstat looks at the link itself, where stat would fail on a dangling one. Entries that are
      // not links are listed by name, so the two lists can be compared directly.
      const links = listing.map((f) =>
        lstatSync(join(dir, f)).isSymbolicLink() ? readlinkSync(join(dir, f)) : f,
      );
      // Nothing could be copied, so the message says 'preserved untouched' and names no backup
      // folder.
      await assert.rejects(
        start(),
        (error: Error) =>
          /^\[Identity\] Existing device identity could not be read \(.+\)\. Refusing to generate a replacement identity\. Existing files preserved untouched\.$/.test(
            error.message,
          ),
        name,
      );
      // An equal listing also proves that no backups folder was created.
      assert.deepEqual(readdirSync(dir).sort(), listing, name);
      assert.deepEqual(
        listing.map((f) => (lstatSync(join(dir, f)).isSymbolicLink() ? readlinkSync(join(dir, f)) : f)),
        links,
        name,
      );
      assert.throws(() => getPublicIdentityPayload(), { message: IDENTITY_ERRORS.notInitialised }, name);
    }
  });

  test('an identity folder that cannot be looked into fails the start-up with the refusal', async () => {
    // Root passes permission checks; a link loop is refused to every user alike.
    rmSync(dir, { recursive: true, force: true });
    // The folder path becomes a link to itself, so looking up anything below it fails with ELOOP.
    symlinkSync(dir, dir);
    await assert.rejects(
      start(),
      /\[Identity\] Existing device identity could not be read \(ELOOP.*Existing files preserved untouched\.$/,
    );
    assert.equal(readlinkSync(dir), dir);
  });

  test('one unreadable file beside a readable one: the readable one is quarantined alone', async () => {
    const good = await start();
    const main = readFileSync(mainFile(), 'utf8');
    // Relies on the envelope being written with a space after the colon. Without a match the file
    // would stay valid and the start below would not be refused.
    writeFileSync(mainFile(), main.replace('"schemaVersion": 1', '"schemaVersion": 2'));
    rmSync(mirrorFile());
    symlinkSync(join(dir, 'gone.json'), mirrorFile());
    await assert.rejects(start(), /backed up to .*unreadable-/);
    const [folder] = readdirSync(join(dir, 'backups'));
    // Only the file that could be read is copied; the dangling mirror is left out of the backup
    // and stays where it is.
    assert.deepEqual(readdirSync(join(dir, 'backups', folder!)), [IDENTITY_FILE]);
    assert.ok(lstatSync(mirrorFile()).isSymbolicLink());
    // The dangling mirror beside a good main file is healed, and the pair stays.
    writeFileSync(mainFile(), main);
    // With the main file good again, the same broken mirror no longer stops the start: it is
    // replaced by a copy of the main file.
    assert.equal((await start()).key, good.key);
    assert.equal(readFileSync(mirrorFile(), 'utf8'), main);
  });
});

describe('identity files and folders on disk', () => {
  test('identity files readable by others are brought to owner-only on reading', async () => {
    await start();
    // 0o644 lets everyone read, 0o640 the group. Reading alone must bring both back to 0o600, with
    // no change to the identity.
    chmodSync(mainFile(), 0o644);
    chmodSync(mirrorFile(), 0o640);
    await start();
    assert.equal(mode(mainFile()), 0o600);
    assert.equal(mode(mirrorFile()), 0o600);
  });

  test("the user's own folder keeps its mode; a folder that cannot be written is named in the failure", async () => {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // No write permission for anyone. It is set by chmod because the mode given to mkdir is
    // reduced by the process's umask.
    chmodSync(dir, 0o555);
    try {
      // Either result is accepted: root can write in spite of the mode and succeeds, any other
      // user must get EACCES. The folder's mode must be unchanged in both cases.
      await start();
    } catch (error) {
      // Not root: the read-only folder refuses the write.
      assert.match(
        (error as Error).message,
        /^\[Identity\] Device identity could not be written to .* \(EACCES/,
      );
    }
    assert.equal(mode(dir), 0o555);
    chmodSync(dir, 0o755);

    const blocker = join(dirname(dir), 'a-file');
    // A plain file where a folder is needed gives ENOTDIR, and this holds for root as well.
    writeFileSync(blocker, '');
    process.env.TAVRIN_IDENTITY_DIR = join(blocker, 'identity');
    await assert.rejects(start(), (error: Error) => {
      assert.equal(
        error.message.startsWith(
          `[Identity] Device identity could not be written to ${join(blocker, 'identity')} (ENOTDIR`,
        ),
        true,
        error.message,
      );
      return true;
    });
  });

  test('temporary files of a killed write are removed on the next start', async () => {
    await start();
    // The names follow the pattern of the store's own temporary files: the target's name, two
    // numbers and `.tmp`.
    const leftovers = [`${IDENTITY_FILE}.4242.1700000000000.tmp`, `${IDENTITY_MIRROR_FILE}.7.1.tmp`];
    for (const name of leftovers) writeFileSync(join(dir, name), '{');
    // Ends in `.tmp` too but does not begin with the name of an identity file, so it belongs to
    // the user and has to stay.
    writeFileSync(join(dir, 'notes.tmp'), 'mine');
    await start();
    assert.deepEqual(readdirSync(dir).sort(), [IDENTITY_MIRROR_FILE, IDENTITY_FILE, 'notes.tmp'].sort());
  });
});

describe('the mirror follows the main file', () => {
  test('a mirror that could not be written is reported and never brings an older pair back', async (t) => {
    await start();
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    // The temporary name contains the process id and the time in milliseconds, so stopping the
    // clock makes it predictable.
    t.mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
    try {
      // Blocks the mirror's temporary file (the main file's has another name).
      mkdirSync(join(dir, `${IDENTITY_MIRROR_FILE}.${process.pid}.1800000000000.tmp`));
      // A mirror that cannot be written leads to a warning, not to a failed replacement: the main
      // file already holds the new pair.
      assert.equal((await replaceIdentity('0E:00:00:00:00:01', '111111')).key, '111111');
    } finally {
      // The clock and console.warn are shared by the whole process and must be given back even if
      // the replacement throws.
      t.mock.timers.reset();
      console.warn = warn;
    }
    assert.ok(
      warnings.some((w) => w.startsWith('[Identity] Failed to write identity mirror:')),
      warnings.join('\n'),
    );
    // The mirror may be missing or equal to the main file, but it may not hold the earlier pair.
    if (existsSync(mirrorFile()))
      assert.equal(readFileSync(mirrorFile(), 'utf8'), readFileSync(mainFile(), 'utf8'));
    // With the main file damaged, an old mirror could bring the replaced pair back; the refusal
    // shows that it does not.
    writeFileSync(mainFile(), '{ damaged');
    await assert.rejects(start(), /could not be read/);
  });

  test('a mirror left behind by a write cut short is brought up to date at the next start', async () => {
    await start();
    const old = readFileSync(mirrorFile(), 'utf8');
    await replaceIdentity('0E:00:00:00:00:01', '111111');
    // Puts the earlier text back, as if the process had ended after writing the main file but
    // before the mirror. Both files are readable and differ, and the main file has to win.
    writeFileSync(mirrorFile(), old);
    await start();
    assert.equal(readFileSync(mirrorFile(), 'utf8'), readFileSync(mainFile(), 'utf8'));
  });
});
