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

function isSettingsRecord(value: unknown): value is AppSettings {
  return isPlainObject(value);
}

/** The stored record unchanged, or the initial record when nothing usable is stored. */
export function readStoredSettings(): AppSettings {
  return readStoredJson(SETTINGS_KEY, isSettingsRecord) ?? createInitialSettings();
}
