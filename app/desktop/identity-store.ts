// The device's MAC-style address and six-digit key: made once, kept in a mirrored file, healed from the
// mirror, never replaced behind the user's back when existing files cannot be read.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isValidDeviceKey, isValidMac, normaliseKey, normaliseMac } from '../shared/identity-rules';
import type { SafeStorage } from './shell/types';

export const IDENTITY_FILE = 'device-identity.json';
export const IDENTITY_MIRROR_FILE = 'device-identity.bak.json';
/** The app's folder inside the system's per-user application-data folder. */
export const APP_FOLDER = 'Tavrin IPTV Player';
/**
 * Part of the hashed text: changing it makes the checksum in each stored file mismatch, and the
 * store then refuses to start on those files.
 */
const CHECKSUM_PREFIX = 'tavrin-device-id-v1:';
const PLAIN_PROTECTION = 'plain-fallback';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export const IDENTITY_ERRORS = {
  envelope: 'Unsupported device identity envelope',
  fields: 'Device identity fields failed validation',
  checksum: 'Device identity checksum mismatch',
  recovery: 'Invalid MAC address or Device Key for identity recovery',
  macGeneration: 'Failed to generate valid unicast MAC address',
  notInitialised: 'Device identity store is not initialized',
  encryptionUnavailable: 'Operating system encryption is unavailable for an encrypted device identity',
  encryptShape: 'Unexpected result shape from operating system encryption',
  decryptShape: 'Unexpected result shape from operating system decryption',
} as const;

/**
 * `encrypted` says how the pair was last stored, not how it should be: `persist` ignores the
 * incoming value and returns the real one.
 */
export interface IdentityRecord {
  mac: string;
  key: string;
  encrypted: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface IdentityPayload {
  mac: string;
  key: string;
  persistent: true;
  encrypted: boolean;
  createdOnThisLaunch: boolean;
  storageLocation: string;
}

export interface IdentityStoreOptions {
  safeStorage: SafeStorage | null;
  /** The system's per-user application-data folder. */
  appDataPath: string;
  /**
   * Only picks the `protection` label in the envelope; decoding goes by `encrypted` and does not
   * read the label.
   */
  platform?: NodeJS.Platform;
}

let options: IdentityStoreOptions | null = null;
let cachedIdentity: IdentityRecord | null = null;
let cachedIdentityPath: string | null = null;
/**
 * True from the moment `initialise` makes a new pair until the first adoption attempt or a
 * successful replacement; it is what allows `adoptLegacyIdentity` to overwrite the pair.
 */
let createdOnThisLaunch = false;
/**
 * The load in progress, shared by callers that arrive before it settles.
 */
let initialising: Promise<IdentityRecord> | null = null;

export function resetIdentityStoreForTests(): void {
  options = null;
  cachedIdentity = null;
  cachedIdentityPath = null;
  createdOnThisLaunch = false;
  initialising = null;
}

// ---- rules ------------------------------------------------------------------------------------------------

export { isValidDeviceKey, isValidMac };

/**
 * The first byte has its multicast bit cleared and its locally-administered bit set: 0x01 becomes
 * 0x02, and 0xFF becomes 0xFE. The other five bytes stay as drawn. `isValidMac` has the last word,
 * and a refused address is drawn again, up to 16 times in all before the error.
 */
export function generateSecureUnicastMac(random: (size: number) => Buffer = randomBytes): string {
  for (let attempt = 0; attempt < 16; attempt++) {
    const bytes = random(6);
    bytes[0] = (bytes[0]! & 0xfe) | 0x02;
    const mac = [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    if (isValidMac(mac)) return mac;
  }
  throw new Error(IDENTITY_ERRORS.macGeneration);
}

export function generateSecureDeviceKey(): string {
  // The upper bound is exclusive, so keys run from 100000 to 999999: six digits, with no leading
  // zero.
  return String(randomInt(100000, 1000000));
}

/**
 * Takes the normalised pair. `encodeEnvelope` stores the digest and `decodeEnvelope` recomputes
 * it, so both must hash exactly the same text.
 */
function checksumOf(mac: string, key: string): string {
  return createHash('sha256').update(`${CHECKSUM_PREFIX}${mac}:${key}`).digest('hex');
}

/** The folder that `TAVRIN_IDENTITY_DIR` names (absolute form), when set; the window-state file lies there too. */
export function identityDirectoryFromEnv(): string | null {
  const fromEnv = process.env.TAVRIN_IDENTITY_DIR;
  // An empty variable counts as unset.
  if (!fromEnv) return null;
  return isAbsolute(fromEnv) ? fromEnv : resolve(fromEnv);
}

/**
 * The environment variable wins and works even before `initIdentityStore`; without it the path
 * needs `options` and throws until they are set.
 */
export function getIdentityDirectory(): string {
  const fromEnv = identityDirectoryFromEnv();
  if (fromEnv) return fromEnv;
  if (!options) throw new Error(IDENTITY_ERRORS.notInitialised);
  return join(options.appDataPath, APP_FOLDER, 'identity');
}

// ---- encryption -------------------------------------------------------------------------------------------

async function encryptionAvailable(): Promise<boolean> {
  const storage = options?.safeStorage;
  if (!storage) return false;
  try {
    if (typeof storage.isAsyncEncryptionAvailable === 'function')
      return (await storage.isAsyncEncryptionAvailable()) === true;
    return storage.isEncryptionAvailable() === true;
  } catch {
    // A probe that throws counts as no encryption: new envelopes are then written in plain form,
    // and reading an encrypted one fails with `encryptionUnavailable`.
    return false;
  }
}

/**
 * Accepts the bytes themselves or an object that wraps them, trying the field names in the listed
 * order. `Buffer.from` copies, so the result doesn't share memory with the answer. Null means no
 * known shape, which `encryptText` turns into an error.
 */
function bytesOf(value: unknown): Buffer | null {
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value && typeof value === 'object') {
    for (const field of ['result', 'data', 'encrypted', 'buffer']) {
      const inner = (value as Record<string, unknown>)[field];
      if (inner instanceof Uint8Array) return Buffer.from(inner);
    }
  }
  return null;
}

async function encryptText(text: string): Promise<Buffer> {
  // The assertions hold because `encodeEnvelope` calls this only after `encryptionAvailable` has
  // answered true; `decodeEnvelope` does the same before `decryptBytes`.
  const storage = options!.safeStorage!;
  const answer =
    typeof storage.encryptStringAsync === 'function'
      ? await storage.encryptStringAsync(text)
      : storage.encryptString(text);
  const bytes = bytesOf(answer);
  if (!bytes) throw new Error(IDENTITY_ERRORS.encryptShape);
  return bytes;
}

/**
 * The answer may be a bare string or an object with `result` and `shouldReEncrypt`. A true flag
 * travels through `decodeEnvelope` to `readExistingIdentityAsync`, which then writes the files
 * again.
 */
async function decryptBytes(bytes: Buffer): Promise<{ text: string; reEncrypt: boolean }> {
  const storage = options!.safeStorage!;
  const answer =
    typeof storage.decryptStringAsync === 'function'
      ? await storage.decryptStringAsync(bytes)
      : storage.decryptString(bytes);
  if (typeof answer === 'string') return { text: answer, reEncrypt: false };
  if (answer && typeof answer === 'object' && typeof (answer as { result?: unknown }).result === 'string') {
    const record = answer as { result: string; shouldReEncrypt?: unknown };
    return { text: record.result, reEncrypt: record.shouldReEncrypt === true };
  }
  throw new Error(IDENTITY_ERRORS.decryptShape);
}

// ---- envelope ---------------------------------------------------------------------------------------------

async function encodeEnvelope(record: IdentityRecord): Promise<{ text: string; encrypted: boolean }> {
  const inner = JSON.stringify({
    mac: record.mac,
    key: record.key,
    checksum: checksumOf(record.mac, record.key),
  });
  const encrypted = await encryptionAvailable();
  // Base64 in both branches, because the payload has to fit in a JSON string; in the plain branch
  // it is only an encoding.
  const payload = encrypted
    ? (await encryptText(inner)).toString('base64')
    : Buffer.from(inner, 'utf8').toString('base64');
  const protection = encrypted
    ? options?.platform === 'win32'
      ? 'dpapi'
      : 'os-string-encryption'
    : PLAIN_PROTECTION;
  const envelope = {
    schemaVersion: 1,
    encrypted,
    protection,
    payload,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  return { text: JSON.stringify(envelope, null, 2), encrypted };
}

interface Decoded {
  record: IdentityRecord;
  reEncrypt: boolean;
}

/**
 * Throws for whatever it can't fully accept, so that the caller can try the mirror. The envelope
 * is checked first, then the pair inside it, then the checksum.
 */
async function decodeEnvelope(text: string): Promise<Decoded> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new Error(IDENTITY_ERRORS.envelope);
  }
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope))
    throw new Error(IDENTITY_ERRORS.envelope);
  const e = envelope as Record<string, unknown>;
  if (e.schemaVersion !== 1 || typeof e.payload !== 'string') throw new Error(IDENTITY_ERRORS.envelope);
  const bytes = Buffer.from(e.payload, 'base64');
  let innerText: string;
  let reEncrypt = false;
  if (e.encrypted === true) {
    // An encrypted file that can't be opened now is an error, not an absent identity; otherwise
    // `initialise` would create a new pair over it.
    if (!(await encryptionAvailable())) throw new Error(IDENTITY_ERRORS.encryptionUnavailable);
    ({ text: innerText, reEncrypt } = await decryptBytes(bytes));
  } else {
    innerText = bytes.toString('utf8');
  }
  let inner: unknown;
  try {
    inner = JSON.parse(innerText);
  } catch {
    throw new Error(IDENTITY_ERRORS.fields);
  }
  // `JSON.parse` may give null or a number; an empty object makes those fail the field check
  // below.
  const fields = (inner && typeof inner === 'object' ? inner : {}) as Record<string, unknown>;
  const mac = normaliseMac(fields.mac);
  const key = normaliseKey(fields.key);
  if (!isValidMac(mac) || !isValidDeviceKey(key)) throw new Error(IDENTITY_ERRORS.fields);
  const checksum = fields.checksum;
  // A payload without a checksum is accepted on its valid fields alone; one that is present must
  // match the normalised pair.
  const hasChecksum = checksum !== undefined && checksum !== null && checksum !== '';
  if (hasChecksum && checksum !== checksumOf(mac, key)) throw new Error(IDENTITY_ERRORS.checksum);
  const now = new Date().toISOString();
  return {
    record: {
      mac,
      key,
      encrypted: e.encrypted === true,
      createdAt: typeof e.createdAt === 'string' ? e.createdAt : now,
      updatedAt: typeof e.updatedAt === 'string' ? e.updatedAt : now,
    },
    reEncrypt,
  };
}

// ---- files ------------------------------------------------------------------------------------------------

/** Creates the folder owner-only; a folder that already exists is the user's and keeps its mode. */
async function ensureDirectory(dir: string): Promise<void> {
  // With `recursive`, `mkdir` answers the topmost folder it created, or undefined when the whole
  // path was already there.
  const first = await mkdir(dir, { recursive: true, mode: DIR_MODE });
  if (first === undefined) return;
  // mkdir's mode passes through the umask; only the levels made here are tightened.
  for (let level = dir; ; level = dirname(level)) {
    await chmod(level, DIR_MODE).catch(() => {});
    // Walks upwards: for `/a/b/c` with `/a/b` as the first one made, `c` and `b` are tightened and
    // `/a` is left alone. The second test ends the walk at the file system's root.
    if (level === first || dirname(level) === level) break;
  }
}

/** Temporary file beside the target, flushed to disk before it replaces the target; removed on failure. */
export async function writeFileAtomic(target: string, content: string): Promise<void> {
  // It lies in the target's folder, so the rename stays within one file system. `TEMP_FILE` must
  // keep matching this name, or leftovers will no longer be cleared.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(content, 'utf8');
      // Without the flush, a power loss after the rename could leave the new name pointing at
      // incomplete content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temp, FILE_MODE).catch(() => {});
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

function unwritableError(dir: string, error: unknown): Error {
  const reason = error instanceof Error && error.message ? error.message : String(error);
  return new Error(`[Identity] Device identity could not be written to ${dir} (${reason}).`);
}

/** A mirror that cannot follow the main file must not stay behind holding an older pair. */
async function writeMirror(mirror: string, text: string): Promise<void> {
  try {
    await writeFileAtomic(mirror, text);
  } catch (error) {
    console.warn('[Identity] Failed to write identity mirror:', (error as Error).message);
    await unlink(mirror).catch((removal: NodeJS.ErrnoException) => {
      if (removal.code !== 'ENOENT')
        console.warn('[Identity] Failed to remove stale identity mirror:', removal.message);
    });
  }
}

/**
 * The main file goes first and must succeed; a mirror that can't be written only causes a warning.
 * The result carries the `encrypted` state actually used. `cachedIdentity` is left to the callers,
 * who set it only once this has resolved.
 */
async function persist(record: IdentityRecord): Promise<IdentityRecord> {
  const dir = getIdentityDirectory();
  const { text, encrypted } = await encodeEnvelope(record);
  const main = join(dir, IDENTITY_FILE);
  try {
    await ensureDirectory(dir);
    await writeFileAtomic(main, text);
  } catch (error) {
    throw unwritableError(dir, error);
  }
  await writeMirror(join(dir, IDENTITY_MIRROR_FILE), text);
  cachedIdentityPath = main;
  return { ...record, encrypted };
}

/** Only "does not exist" means absent: a file that cannot even be looked at still counts as there. */
async function isPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    // A path that runs through a plain file cannot name anything.
    const code = (error as NodeJS.ErrnoException).code;
    // A permission error such as EACCES therefore answers true, which leads to the `unreadable`
    // outcome instead of a fresh identity.
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

// Non-blocking, so that a pipe or device at an identity path cannot hold the start-up.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

async function readText(path: string): Promise<string> {
  const handle = await open(path, READ_FLAGS);
  try {
    // Asked of the open handle, so the file that is checked is the same one that is read.
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${path}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The identity files hold the device key, so nobody but the owner may read them. */
async function tightenMode(path: string): Promise<void> {
  try {
    const handle = await open(path, READ_FLAGS);
    try {
      const info = await handle.stat();
      // The mask picks the group and other bits: 0o644 leaves 0o044 and is tightened, 0o600 leaves
      // 0 and is not touched.
      if (info.isFile() && (info.mode & 0o077) !== 0) await handle.chmod(FILE_MODE);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      console.warn('[Identity] Failed to restrict identity file permissions:', (error as Error).message);
  }
}

/**
 * Matches names such as `device-identity.bak.json.4312.99.tmp`, the form `writeFileAtomic` builds
 * from process id and time; other files in the folder are left alone.
 */
const TEMP_FILE = /^device-identity(\.bak)?\.json\.\d+\.\d+\.tmp$/;

/** Left behind by a write that was killed before its rename. */
async function removeTemporaryFiles(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) if (TEMP_FILE.test(name)) await unlink(join(dir, name)).catch(() => {});
}

/**
 * Only `none` lets `initialise` create a pair, and it requires both files to be absent; a single
 * file that can't be decoded is enough for `unreadable`.
 */
type ReadOutcome =
  | { kind: 'none' }
  | { kind: 'found'; record: IdentityRecord }
  | { kind: 'unreadable'; error: Error | null; files: string[] };

async function readExistingIdentityAsync(): Promise<ReadOutcome> {
  const dir = getIdentityDirectory();
  const main = join(dir, IDENTITY_FILE);
  const mirror = join(dir, IDENTITY_MIRROR_FILE);
  const files: string[] = [];
  // The main file comes first, so it wins whenever it decodes, even if the mirror holds a
  // different pair.
  for (const f of [main, mirror]) if (await isPresent(f)) files.push(f);
  if (files.length === 0) return { kind: 'none' };
  let lastError: Error | null = null;
  for (const file of files) {
    try {
      const text = await readText(file);
      const { record, reEncrypt } = await decodeEnvelope(text);
      // The main path is recorded even when the mirror supplied the pair, since the repair below
      // writes back to the main file.
      cachedIdentityPath = main;
      for (const f of files) await tightenMode(f);
      // A pair from the mirror, or one whose encryption is due for renewal, is written to both
      // files with a new `updatedAt`. If that write fails, the pair is still good and the return
      // after this block hands it out as decoded.
      if (file === mirror || reEncrypt) {
        try {
          return { kind: 'found', record: await persist({ ...record, updatedAt: new Date().toISOString() }) };
        } catch {}
      } else if ((await readText(mirror).catch(() => null)) !== text) {
        // Reached when the mirror is missing, unreadable or different from the main file; it
        // receives the main file's exact text. Equal files cause no write, so an ordinary start
        // leaves both as they are.
        await writeMirror(mirror, text);
      }
      return { kind: 'found', record };
    } catch (error) {
      // Covers one file, and the loop then goes on to the next. If both fail, the mirror's error
      // is the one reported.
      lastError = error instanceof Error ? error : new Error(String(error));
      console.warn('[Identity] Failed to parse identity file, trying backup if present:', lastError.message);
    }
  }
  return { kind: 'unreadable', error: lastError, files };
}

/** Copies what can be copied; answers the folder, or null when nothing could be copied (no folder is left). */
async function quarantine(files: string[]): Promise<string | null> {
  // Colons aren't allowed in Windows file names, so `10:20:30.456Z` becomes `10-20-30-456Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const backups = join(getIdentityDirectory(), 'backups');
  const folder = join(backups, `unreadable-${stamp}`);
  // Asked before `ensureDirectory`, which may create `backups` on its way to the new folder; the
  // clean-up at the end needs the earlier state.
  const backupsExisted = await isPresent(backups);
  try {
    await ensureDirectory(folder);
  } catch {
    return null;
  }
  let copied = 0;
  for (const file of files) {
    const copy = join(folder, basename(file));
    try {
      // Copying a pipe would wait for a writer that never comes.
      if (!(await stat(file)).isFile()) throw new Error(`Not a regular file: ${file}`);
      await copyFile(file, copy);
      await chmod(copy, FILE_MODE).catch(() => {});
      copied++;
    } catch (error) {
      // Removes a partial copy, so that `copied` counts complete ones only; the remaining files
      // are still tried.
      await rm(copy, { force: true }).catch(() => {});
      console.warn('[Identity] Failed to back up unreadable identity file:', (error as Error).message);
    }
  }
  // One complete copy is enough to keep the folder and name it in the error text.
  if (copied > 0) return folder;
  // `rmdir` removes only empty folders, so anything still inside is kept. `backups` goes too, but
  // only if this call made it.
  await rmdir(folder).catch(() => {});
  if (!backupsExisted) await rmdir(backups).catch(() => {});
  return null;
}

// ---- operations -------------------------------------------------------------------------------------------

export function initIdentityStore(storeOptions?: IdentityStoreOptions): Promise<IdentityRecord> {
  // New options are taken over even when an identity is already cached, but the cached pair is
  // still what gets returned.
  if (storeOptions) options = storeOptions;
  if (!options) return Promise.reject(new Error(IDENTITY_ERRORS.notInitialised));
  if (cachedIdentity) return Promise.resolve(cachedIdentity);
  // Concurrent callers share one run; two separate runs on an empty folder could each generate and
  // write a different pair. Clearing the field when the run settles lets a later call try again
  // after a failure.
  initialising ??= initialise().finally(() => {
    initialising = null;
  });
  return initialising;
}

async function initialise(): Promise<IdentityRecord> {
  const outcome = await readExistingIdentityAsync();
  // With unreadable files the leftovers stay, since one of them may hold a complete envelope that
  // the main file lacks.
  if (outcome.kind !== 'unreadable') await removeTemporaryFiles(getIdentityDirectory());
  if (outcome.kind === 'found') {
    cachedIdentity = outcome.record;
    createdOnThisLaunch = false;
    return outcome.record;
  }
  if (outcome.kind === 'unreadable') {
    // The originals are copied, not moved, so the next start finds them again and can succeed, for
    // instance once encryption is available.
    const folder = await quarantine(outcome.files);
    const note = folder
      ? ` Existing files preserved and backed up to ${folder}.`
      : ' Existing files preserved untouched.';
    const reason = outcome.error?.message || 'Unable to parse existing device identity';
    throw new Error(
      `[Identity] Existing device identity could not be read (${reason}). Refusing to generate a replacement identity.${note}`,
    );
  }
  const now = new Date().toISOString();
  const record = await persist({
    mac: generateSecureUnicastMac(),
    key: generateSecureDeviceKey(),
    encrypted: false,
    createdAt: now,
    updatedAt: now,
  });
  // Set only after the write has succeeded, so a pair that was never saved isn't handed out.
  cachedIdentity = record;
  createdOnThisLaunch = true;
  return record;
}

/**
 * Neither loads nor creates anything: it returns the cached pair and throws until
 * `initIdentityStore` has resolved.
 */
export function loadOrCreateIdentity(): IdentityRecord {
  if (!cachedIdentity) throw new Error(IDENTITY_ERRORS.notInitialised);
  return cachedIdentity;
}

export function getPublicIdentityPayload(): IdentityPayload {
  const record = loadOrCreateIdentity();
  return {
    mac: record.mac,
    key: record.key,
    persistent: true,
    encrypted: record.encrypted,
    createdOnThisLaunch,
    storageLocation: cachedIdentityPath ?? join(getIdentityDirectory(), IDENTITY_FILE),
  };
}

/**
 * Keeps the original `createdAt` and renews `updatedAt`. If `persist` throws, the assignment
 * doesn't happen and the previous pair stays in the cache.
 */
async function store(mac: string, key: string): Promise<IdentityPayload> {
  const now = new Date().toISOString();
  cachedIdentity = await persist({
    mac,
    key,
    encrypted: false,
    createdAt: cachedIdentity?.createdAt ?? now,
    updatedAt: now,
  });
  createdOnThisLaunch = false;
  return getPublicIdentityPayload();
}

/**
 * Takes over an older pair only if this launch had to create one; an identity that was already on
 * disk is returned unchanged. An invalid pair is not an error, but it uses up the chance just as a
 * valid one does.
 */
export async function adoptLegacyIdentity(mac: unknown, key: unknown): Promise<IdentityPayload> {
  await initIdentityStore();
  if (!createdOnThisLaunch) return getPublicIdentityPayload();
  const m = normaliseMac(mac);
  const k = normaliseKey(key);
  if (!isValidMac(m) || !isValidDeviceKey(k)) {
    createdOnThisLaunch = false;
    return getPublicIdentityPayload();
  }
  // One chance per created store, whatever the write's outcome.
  createdOnThisLaunch = false;
  return store(m, k);
}

/**
 * Works on a pair of any age and, unlike adoption, rejects invalid input with an error. The store
 * has to load first: when `initIdentityStore` rejects, so does this call, and nothing is replaced.
 */
export async function replaceIdentity(mac: unknown, key: unknown): Promise<IdentityPayload> {
  await initIdentityStore();
  const m = normaliseMac(mac);
  const k = normaliseKey(key);
  if (!isValidMac(m) || !isValidDeviceKey(k)) throw new Error(IDENTITY_ERRORS.recovery);
  return store(m, k);
}
