// The device's MAC-style address and key on the page, and the first-install test; read while state is built.
import { isDesktopPlatform, readDesktopIdentity } from './platform';
import { readStoredText, writeStoredText } from './storage';

export interface DeviceIdentity {
  mac: string;
  key: string;
  deprecatedPrototype: boolean;
  source: string;
}

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const KEY_PATTERN = /^\d{4,12}$/;

/** The page's own rule: six hexadecimal pairs, neither all zeros nor broadcast (no unicast test). */
export function isValidLocalDeviceMac(mac: unknown): boolean {
  if (typeof mac !== 'string') return false;
  const m = mac.trim().toUpperCase();
  return MAC_PATTERN.test(m) && m !== '00:00:00:00:00:00' && m !== 'FF:FF:FF:FF:FF:FF';
}

/** The page's own rule: 4 to 12 digits. */
export function isValidLocalDeviceKey(key: unknown): boolean {
  return typeof key === 'string' && KEY_PATTERN.test(key.trim());
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

function generateCryptoRandomMac(): string {
  const bytes = randomBytes(6);
  bytes[0] = (bytes[0] & 0xfe) | 0x02; // unicast, locally administered
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function generateCryptoRandomKey(): string {
  if (globalThis.crypto?.getRandomValues) {
    const v = globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
    return String(100000 + (v % 900000));
  }
  return String(100000 + Math.floor(Math.random() * 900000));
}

const EMPTY_VALUES = new Set(['', '[]', '{}']);
const IDENTITY_KEYS = ['zyr_device_mac', 'zyr_device_key'];
const INSTALL_KEYS = [
  ...IDENTITY_KEYS,
  'zyr_active_playlist',
  'zyr_playlists',
  'zyr_favorites',
  'zyr_settings',
  'zyr_resume_positions',
];

// The address a first run resolved for itself. A first run writes its identity before onboarding is done (and
// on the desktop the store is created then), so that identity is no trace of an earlier install.
const FIRST_RUN_MAC_KEY = 'zyr_first_run_device_mac';

function isFirstRunIdentity(mac: unknown): boolean {
  const marker = (readStoredText(FIRST_RUN_MAC_KEY) ?? '').trim().toUpperCase();
  return marker !== '' && typeof mac === 'string' && mac.trim().toUpperCase() === marker;
}

/** Called once the identity of a run the install test found to be the first is known. */
export function rememberFirstRunIdentity(mac: string): void {
  writeStoredText(FIRST_RUN_MAC_KEY, mac);
}

/** True when any trace of an earlier install exists; marks onboarding as done in that case. */
export function detectExistingOrUpgradeInstall(): boolean {
  let existing = false;
  try {
    const ownIdentity = isFirstRunIdentity(readStoredText('zyr_device_mac'));
    const keys = ownIdentity ? INSTALL_KEYS.filter((k) => !IDENTITY_KEYS.includes(k)) : INSTALL_KEYS;
    if (readStoredText('zyr_onboarding_completed') === '1') existing = true;
    else if ((readStoredText('zyr_device_nickname') ?? '').trim() !== '') existing = true;
    else if (keys.some((k) => !EMPTY_VALUES.has(readStoredText(k) ?? ''))) existing = true;
    else if (isDesktopPlatform()) {
      const payload = readDesktopIdentity();
      existing =
        payload?.persistent === true &&
        payload.createdOnThisLaunch === false &&
        !isFirstRunIdentity(payload.mac);
    }
  } catch {
    existing = false;
  }
  if (existing) writeStoredText('zyr_onboarding_completed', '1');
  return existing;
}

let cachedResolvedDeviceIdentity: DeviceIdentity | null = null;

type MobileIdentityBridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function mobileBridge(): MobileIdentityBridge | null {
  const bridge = (globalThis as { AndroidTvNative?: unknown }).AndroidTvNative;
  return bridge && typeof bridge === 'object' ? (bridge as MobileIdentityBridge) : null;
}

/** Calls a mobile bridge member when it exists; its failures are the bridge's own and ignored. */
function callBridge(bridge: MobileIdentityBridge, name: string, ...args: unknown[]): unknown {
  const fn = bridge[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(bridge, args);
  } catch {
    return undefined;
  }
}

function resolvePersistentDeviceIdentity(): DeviceIdentity {
  if (cachedResolvedDeviceIdentity) return cachedResolvedDeviceIdentity;
  if (isDesktopPlatform()) {
    try {
      const payload = readDesktopIdentity();
      const key = typeof payload?.key === 'string' ? payload.key.trim() : '';
      if (payload && isValidLocalDeviceMac(payload.mac) && isValidLocalDeviceKey(key)) {
        cachedResolvedDeviceIdentity = {
          mac: String(payload.mac).trim().toUpperCase(),
          key,
          deprecatedPrototype: false,
          source: 'windows_dpapi_v1',
        };
        return cachedResolvedDeviceIdentity;
      }
    } catch (err) {
      console.warn('Persistent Windows desktop identity unavailable:', err);
    }
  }
  const storedMac = (readStoredText('zyr_device_mac') ?? '').trim().toUpperCase();
  const storedKey = (readStoredText('zyr_device_key') ?? '').trim();
  const bridge = mobileBridge();
  if (isValidLocalDeviceMac(storedMac) && isValidLocalDeviceKey(storedKey)) {
    let deprecatedPrototype = false;
    if (bridge) {
      deprecatedPrototype = callBridge(bridge, 'isDeprecatedPrototypeKey', storedMac, storedKey) === true;
      callBridge(bridge, 'saveDeviceIdentityBackup', storedMac, storedKey);
    }
    cachedResolvedDeviceIdentity = {
      mac: storedMac,
      key: storedKey,
      deprecatedPrototype,
      source: 'local_storage',
    };
    return cachedResolvedDeviceIdentity;
  }
  if (bridge && typeof bridge.getPersistentDeviceIdentityJson === 'function') {
    try {
      const raw: unknown = JSON.parse(String(bridge.getPersistentDeviceIdentityJson.call(bridge)));
      const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const mac = typeof rec.mac === 'string' ? rec.mac.trim().toUpperCase() : '';
      const key = typeof rec.key === 'string' ? rec.key.trim() : '';
      if (isValidLocalDeviceMac(mac) && isValidLocalDeviceKey(key)) {
        writeStoredText('zyr_device_mac', mac);
        writeStoredText('zyr_device_key', key);
        cachedResolvedDeviceIdentity = {
          mac,
          key,
          deprecatedPrototype: rec.deprecatedPrototype === true,
          source: typeof rec.source === 'string' && rec.source ? rec.source : 'android_random_v2',
        };
        return cachedResolvedDeviceIdentity;
      }
    } catch (err) {
      console.warn('Persistent native identity unavailable:', err);
    }
  }
  const mac = isValidLocalDeviceMac(storedMac) ? storedMac : generateCryptoRandomMac();
  const key = isValidLocalDeviceKey(storedKey) ? storedKey : generateCryptoRandomKey();
  writeStoredText('zyr_device_mac', mac);
  writeStoredText('zyr_device_key', key);
  cachedResolvedDeviceIdentity = { mac, key, deprecatedPrototype: false, source: 'random_fallback' };
  return cachedResolvedDeviceIdentity;
}

export function getOrCreateDeviceMac(): string {
  return resolvePersistentDeviceIdentity().mac;
}

export function getOrCreateDeviceKey(): string {
  return resolvePersistentDeviceIdentity().key;
}

/** A recovery's pair replaces the one resolved for this run. */
export function replaceResolvedDeviceIdentity(mac: string, key: string): void {
  cachedResolvedDeviceIdentity = { mac, key, deprecatedPrototype: false, source: 'server_recovered' };
}
