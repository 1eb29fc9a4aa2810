// The rules a device nickname passes, typed on the device, on a phone or held by the portal.

export type NicknameCheck = { ok: true; value: string } | { ok: false; error: string };

export const NICKNAME_MAX_LENGTH = 48;
const NICKNAME_MIN_LENGTH = 2;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
/**
 * No g flag: a global regex remembers lastIndex between test calls and could miss a match.
 */
const FORBIDDEN = /[<>"`\\]/;

export function validateAndSanitizeNickname(raw: unknown): NicknameCheck {
  const text = typeof raw === 'string' ? raw : '';
  // Control characters go first, so a tab joins words: "Living\tRoom" becomes "LivingRoom", while
  // a run of spaces becomes one space.
  const value = text.replace(CONTROL_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  if (!value) return { ok: false, error: 'Please enter a device nickname (e.g. Living Room PC).' };
  // Counts code points, not UTF-16 units: a single emoji may have length 2 but counts as 1 and is
  // refused.
  const length = [...value].length;
  if (length < NICKNAME_MIN_LENGTH)
    return { ok: false, error: 'Device nickname must be at least 2 characters.' };
  if (length > NICKNAME_MAX_LENGTH)
    return { ok: false, error: 'Device nickname must be 48 characters or fewer.' };
  if (FORBIDDEN.test(value))
    return { ok: false, error: 'Please avoid special characters like <, >, ", or `.' };
  return { ok: true, value };
}
