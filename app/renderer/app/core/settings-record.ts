import { DEFAULT_PARENTAL_PIN } from './config';
import { isPlainObject, readStoredJson } from './storage';

/** The user's settings; every value is a text and every reader applies its own default for a missing key. */
export interface AppSettings {
  autostart?: string;
  timeFormat?: string;
  audioLang?: string;
  playerEngine?: string;
  desktopPlayerEngine?: string;
  streamFormat?: string;
  bufferSize?: string;
  hwAccel?: string;
  aspectRatio?: string;
  epgShift?: string;
  showChannelNums?: string;
  subSize?: string;
  subColor?: string;
  pin?: string;
  [key: string]: string | undefined;
}

export const SETTINGS_KEY = 'zyr_settings';

function createInitialSettings(): AppSettings {
  return {
    aspectRatio: 'fit',
    timeFormat: '24',
    subSize: 'medium',
    subColor: '#ffffff',
    pin: DEFAULT_PARENTAL_PIN,
  };
}

/** The values each select offers, its default first. */
export const SETTING_CHOICES: Readonly<Record<string, readonly string[]>> = {
  autostart: ['disabled', 'enabled'],
  timeFormat: ['24', '12'],
  audioLang: ['default', 'en', 'fr', 'es', 'ar', 'de'],
  playerEngine: ['exoplayer', 'vlc', 'native'],
  streamFormat: ['auto', 'hls', 'ts'],
  bufferSize: ['normal', 'small', 'large'],
  hwAccel: ['enabled', 'disabled'],
  aspectRatio: ['fit', 'fill', '16-9', '4-3'],
  epgShift: ['0', '-2', '-1', '1', '2'],
  showChannelNums: ['show', 'hide'],
  subSize: ['medium', 'small', 'large'],
  subColor: ['#ffffff', '#ffff00', '#00ffcc', '#00ff66'],
};

// The aspect ratio also reads its older colon forms ("16:9").
const LEGACY_ASPECT = /^(16|4):(9|3)$/;
const PIN_PATTERN = /^\d{4}$/;

export function settingDefault(key: string): string {
  return SETTING_CHOICES[key]?.[0] ?? '';
}

function isUsableValue(key: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (key === 'pin') return PIN_PATTERN.test(value);
  if (key === 'aspectRatio' && LEGACY_ASPECT.test(value)) return true;
  const choices = SETTING_CHOICES[key];
  return !choices || choices.includes(value);
}

function isSettingsRecord(value: unknown): value is AppSettings {
  return isPlainObject(value);
}

/** The stored record with every value it cannot use dropped (so each reader applies its default), or the
 * initial record when nothing usable is stored. Keys of its own are kept as they are. */
export function readStoredSettings(): AppSettings {
  const stored = readStoredJson(SETTINGS_KEY, isSettingsRecord);
  if (!stored) return createInitialSettings();
  for (const key of [...Object.keys(SETTING_CHOICES), 'pin']) {
    if (key in stored && !isUsableValue(key, stored[key])) delete stored[key];
  }
  return stored;
}
