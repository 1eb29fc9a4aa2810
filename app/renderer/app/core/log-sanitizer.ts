// The page's log maskers: the platform object's pair when it offers one, else the page's own lighter rules.
import {
  createLightTextSanitizer,
  createUrlSanitizer,
  PAGE_SENSITIVE_QUERY_PARAMS,
} from '../../../shared/log-mask';

const fallbackText = createLightTextSanitizer(PAGE_SENSITIVE_QUERY_PARAMS);
const fallbackUrl = createUrlSanitizer(PAGE_SENSITIVE_QUERY_PARAMS, fallbackText);

type Masker = (value: unknown) => string;

function platformMasker(name: 'sanitizeUrlForLog' | 'sanitizeTextForLog'): Masker | null {
  const platform = (globalThis as { TavrinPlatform?: Record<string, unknown> }).TavrinPlatform;
  const member = platform && typeof platform === 'object' ? platform[name] : undefined;
  return typeof member === 'function' ? (member as Masker) : null;
}

export function sanitizeUrlForLog(value: unknown): string {
  const masker = platformMasker('sanitizeUrlForLog');
  return masker ? String(masker(value)) : fallbackUrl(value);
}

export function sanitizeTextForLog(value: unknown): string {
  const masker = platformMasker('sanitizeTextForLog');
  return masker ? String(masker(value)) : fallbackText(value);
}

/** The fallback rules alone, for the page's own tests of the variant. */
export const fallbackSanitizers = { sanitizeUrlForLog: fallbackUrl, sanitizeTextForLog: fallbackText };
