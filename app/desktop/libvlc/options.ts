// Pure rules of the engine: libVLC argument and option lists, handle decoding, the
// normalisation of control values, the audio language pick and the recovery ladder.
import {
  BUFFER_MS_BY_SETTING,
  DEFAULT_BUFFER_MS,
  LIBVLC_FALLBACK_UA,
  LIBVLC_PRIMARY_UA,
  type RuntimeLayout,
} from './constants';

export function instanceArgs(
  layout: RuntimeLayout,
  hwAccel: boolean,
  extra: readonly string[] = [],
): string[] {
  return [
    '--no-video-title-show',
    '--no-osd',
    '--no-snapshot-preview',
    '--no-stats',
    '--no-lua',
    '--no-sub-autodetect-file',
    ...(layout.vout ? [`--vout=${layout.vout}`] : []),
    hwAccel ? '--avcodec-hw=any' : '--avcodec-hw=none',
    '--http-forward-cookies',
    `--http-user-agent=${LIBVLC_PRIMARY_UA}`,
    '--quiet',
    ...extra,
  ];
}

export interface MediaOptionInput {
  bufferSize: string;
  hwAccel: boolean;
  userAgent: string;
  startTimeSec: number;
  contentType: string;
}

/** The per-media options in order, and whether the start position went to libVLC. */
export function mediaOptions(input: MediaOptionInput): { options: string[]; startApplied: boolean } {
  const ms = Object.hasOwn(BUFFER_MS_BY_SETTING, input.bufferSize)
    ? BUFFER_MS_BY_SETTING[input.bufferSize]
    : DEFAULT_BUFFER_MS;
  const options = [
    `:network-caching=${ms}`,
    `:live-caching=${ms}`,
    ':http-reconnect',
    ':http-forward-cookies',
  ];
  if (input.userAgent) options.push(`:http-user-agent=${input.userAgent}`);
  options.push(input.hwAccel ? ':avcodec-hw=any' : ':avcodec-hw=none');
  const startApplied = input.startTimeSec > 1 && input.contentType !== 'live';
  if (startApplied) options.push(`:start-time=${Math.floor(input.startTimeSec)}`);
  return { options, startApplied };
}

export const INVALID_HANDLE = 'Invalid native HWND buffer';

/** The native window handle from its bytes: 8 or more as u64, 4 to 7 as u32, little-endian. */
export function decodeWindowHandle(bytes: unknown): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 4) throw new Error(INVALID_HANDLE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes.byteLength >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
}

export function volumePercent(volume: unknown): number {
  const n = typeof volume === 'number' && Number.isFinite(volume) ? volume : 0;
  return Math.min(100, Math.max(0, Math.round(n * 100)));
}

export type AspectRatio = 'fit' | 'fill' | '16-9' | '4-3';
const ASPECTS: readonly string[] = ['fit', 'fill', '16-9', '4-3'];

export function normalizeAspectRatio(value: unknown): AspectRatio {
  const text = typeof value === 'string' && value ? value.replace(':', '-') : 'fit';
  return (ASPECTS.includes(text) ? text : 'fit') as AspectRatio;
}

/** libVLC crop geometry and aspect ratio for each of our ratios. */
export const ASPECT_GEOMETRY: Readonly<Record<AspectRatio, { crop: string | null; aspect: string | null }>> =
  {
    fit: { crop: null, aspect: null },
    fill: { crop: '16:9', aspect: null },
    '16-9': { crop: null, aspect: '16:9' },
    '4-3': { crop: null, aspect: '4:3' },
  };

/** Words a track label may use for a language, keyed by the setting's code. */
const LANGUAGE_WORDS: Readonly<Record<string, readonly string[]>> = {
  en: ['en', 'eng', 'english'],
  fr: ['fr', 'fra', 'fre', 'french', 'français', 'francais'],
  es: ['es', 'spa', 'spanish', 'español', 'espanol', 'castellano'],
  ar: ['ar', 'ara', 'arabic', 'العربية'],
  de: ['de', 'deu', 'ger', 'german', 'deutsch'],
  it: ['it', 'ita', 'italian', 'italiano'],
  pt: ['pt', 'por', 'portuguese', 'português', 'portugues'],
  nl: ['nl', 'nld', 'dut', 'dutch', 'nederlands'],
  tr: ['tr', 'tur', 'turkish', 'türkçe', 'turkce'],
  ru: ['ru', 'rus', 'russian', 'русский'],
  pl: ['pl', 'pol', 'polish', 'polski'],
};

/** The label's words, lower case: letters and marks of any script. */
function labelWords(label: string): Set<string> {
  return new Set(label.toLowerCase().match(/[\p{L}\p{M}]+/gu) ?? []);
}

/** Index of the first track whose label names the preferred language as a whole word. */
export function pickAudioTrack(labels: readonly string[], preferred: string): number {
  const lang = preferred.trim().toLowerCase();
  if (!lang || lang === 'default') return -1;
  const words = LANGUAGE_WORDS[lang] ?? [lang];
  return labels.findIndex((label) => {
    const have = labelWords(label);
    return words.some((w) => have.has(w));
  });
}

export interface RecoveryStep {
  delayMs: number;
  url: string;
  userAgent: string;
  hwAccel: boolean;
  label: string;
}

const LIVE_TS = /\.ts(?=\?|$)/i;

/** The step of a recovery attempt (1 to 3), always computed from the play's own URL. */
export function recoveryStep(
  attempt: number,
  playUrl: string,
  contentType: string,
  playHwAccel: boolean,
): RecoveryStep {
  if (attempt <= 1) {
    return {
      delayMs: 1000,
      url: playUrl,
      userAgent: LIBVLC_FALLBACK_UA,
      hwAccel: playHwAccel,
      label: 'fresh-media-firetv-ua',
    };
  }
  if (attempt === 2) {
    if (contentType === 'live' && LIVE_TS.test(playUrl)) {
      return {
        delayMs: 1800,
        url: playUrl.replace(LIVE_TS, '.m3u8'),
        userAgent: LIBVLC_PRIMARY_UA,
        hwAccel: playHwAccel,
        label: 'hls-m3u8-fallback',
      };
    }
    return {
      delayMs: 1800,
      url: playUrl,
      userAgent: LIBVLC_PRIMARY_UA,
      hwAccel: false,
      label: 'software-decode-fallback',
    };
  }
  return {
    delayMs: 2500,
    url: playUrl,
    userAgent: LIBVLC_PRIMARY_UA,
    hwAccel: false,
    label: 'original-software-decode',
  };
}
