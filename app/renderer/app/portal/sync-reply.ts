// The portal's device-sync answer, read defensively: the portal is outside input like any provider.
import { validateAndSanitizeNickname } from './nickname-rules';
import type { M3UCredentials, PlaylistRecord, XtreamCredentials } from '../core/types';

export type PortalEntry =
  | { type: 'xc'; record: PlaylistRecord; creds: XtreamCredentials }
  | { type: 'm3u'; record: PlaylistRecord; creds: M3UCredentials };

export interface DeviceSyncReply {
  ok: boolean;
  error: string;
  /** The portal's nickname when it passes the rules a typed one does; '' otherwise. */
  deviceNickname: string;
  /** The assigned playlists that pass the checks of a typed account, in the portal's order. */
  playlists: PortalEntry[];
  /** How many assigned playlists were left out by those checks. */
  skipped: number;
}

/** Text stays text: a number is written out, anything else (a record, a list) counts as absent. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An http(s) address, or '' when the value is none; a bare host gets http:// as a typed server does. */
function httpAddress(value: unknown, addScheme: boolean): string {
  let raw = text(value).trim();
  if (!raw) return '';
  if (addScheme && !/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) raw = `http://${raw}`;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (!url.hostname) return '';
  } catch {
    return '';
  }
  return raw;
}

const UNCHECKED_EXPIRY = { expiry: 'Unknown', expiryTs: null, expiryStatus: 'unknown' } as const;

/** One assigned playlist as a saved record and its connect request; null when it fails the checks. */
export function readPortalPlaylist(entry: unknown, position: number): PortalEntry | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const server = e.type === 'xc' ? httpAddress(e.server, true).replace(/\/+$/, '') : '';
  const user = text(e.username).trim();
  const pass = text(e.password).trim();
  // A typed account needs all three; one without them would "connect" to nothing.
  if (server && user && pass) {
    const id = text(e.id).trim() || `portal-${position + 1}`;
    const name = text(e.name) || 'Xtream Server';
    return {
      type: 'xc',
      record: { id, type: 'xc', name, server, user, pass, ...UNCHECKED_EXPIRY },
      creds: { id, name, server, user, pass },
    };
  }
  const url = httpAddress(e.url, false);
  if (!url) return null;
  const id = text(e.id).trim() || `portal-${position + 1}`;
  const name = text(e.name) || 'Remote M3U';
  return {
    type: 'm3u',
    record: { id, type: 'm3u', name, url, ...UNCHECKED_EXPIRY },
    creds: { id, name, url },
  };
}

export function readDeviceSyncReply(answer: unknown): DeviceSyncReply {
  const a =
    answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  // Only text is a nickname: a number written out would name the device after a value of another kind.
  const nickname = validateAndSanitizeNickname(typeof a.deviceNickname === 'string' ? a.deviceNickname : '');
  const raw = Array.isArray(a.playlists) ? a.playlists : [];
  const playlists: PortalEntry[] = [];
  raw.forEach((entry, i) => {
    const read = readPortalPlaylist(entry, i);
    if (read) playlists.push(read);
  });
  return {
    ok: a.ok === true,
    error: text(a.error),
    deviceNickname: nickname.ok ? nickname.value : '',
    playlists,
    skipped: raw.length - playlists.length,
  };
}
