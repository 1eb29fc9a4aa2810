// The Chromium shell serves the app on an http origin of its own; the main process only ever sees the app
// scheme. Only the exact origins translate (no user info, no other port, no look-alike host).
export const APP_SCHEME_ORIGIN = 'tavrin-app://player';
export const SHELL_ORIGIN = 'http://player.tavrin.test';
/** Paths under this prefix are the shell's own (synchronous requests, blank pages), never files. */
export const RESERVED_PREFIX = '/__tavrin/';
export const SYNC_PATH = `${RESERVED_PREFIX}sync`;
export const BLANK_PATH = `${RESERVED_PREFIX}blank`;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function sameOrigin(url: URL, origin: string): boolean {
  const o = new URL(origin);
  return url.protocol === o.protocol && url.host === o.host && url.username === '' && url.password === '';
}

function swap(url: string, from: string, to: string): string {
  const parsed = parse(url);
  if (!parsed || !sameOrigin(parsed, from)) return url;
  return `${to}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
}

export function toShellUrl(url: string): string {
  return swap(url, APP_SCHEME_ORIGIN, SHELL_ORIGIN);
}

export function toAppUrl(url: string): string {
  return swap(url, SHELL_ORIGIN, APP_SCHEME_ORIGIN);
}

export function isShellOrigin(url: string): boolean {
  const parsed = parse(url);
  return !!parsed && sameOrigin(parsed, SHELL_ORIGIN);
}

export function isReservedUrl(url: string): boolean {
  const parsed = parse(url);
  return !!parsed && sameOrigin(parsed, SHELL_ORIGIN) && parsed.pathname.startsWith(RESERVED_PREFIX);
}
