// Re-addressing of HLS requests. Relative playlist entries that the web view resolved against the page itself
// (localhost in the mobile shell, the app scheme on the desktop) are sent to the stream's edge origin instead.
import { isAbsoluteHttpUrl, originOf, toWebProxyForm, WEB_PROXY_PATH } from './stream-address';

const LOCALHOST_PREFIX = 'http://localhost/';
const LOCALHOST_HLS_PREFIX = 'http://localhost/hls/';
const APP_SCHEME_PREFIX = 'tavrin-app://player/';
const HLS_PATH_PREFIX = '/hls/';
/** Addresses the mobile shell's HTTP interceptor serves itself carry this marker and are left alone. */
export const MOBILE_HTTP_INTERCEPTOR_MARKER = '_capacitor_http_interceptor_';

export interface HlsRouting {
  /** The current playlist address. */
  base: string;
  /** The origin segments and playlists are fetched from; "" when unknown. */
  edgeOrigin: string;
}

export function createHlsRouting(address: string, edgeOrigin: string): HlsRouting {
  return { base: address, edgeOrigin: edgeOrigin || originOf(address) };
}

function root(routing: HlsRouting): string {
  return routing.edgeOrigin || routing.base;
}

function joinToRoot(routing: HlsRouting, rest: string): string | null {
  const r = root(routing);
  if (!r) return null;
  return `${r.replace(/\/+$/, '')}/${rest.replace(/^\/+/, '')}`;
}

/** The loader's re-addressing; null when the address stays as it is. */
export function readdressForLoader(url: string, routing: HlsRouting): string | null {
  if (url.startsWith(LOCALHOST_PREFIX) && !url.includes(MOBILE_HTTP_INTERCEPTOR_MARKER))
    return joinToRoot(routing, url.slice(LOCALHOST_PREFIX.length));
  if (url.startsWith(APP_SCHEME_PREFIX)) return joinToRoot(routing, url.slice(APP_SCHEME_PREFIX.length));
  if (url.startsWith(HLS_PATH_PREFIX)) {
    const r = root(routing);
    return r ? r.replace(/\/+$/, '') + url : null;
  }
  return null;
}

/** The request hook's re-addressing; null when the address stays as it is. */
export function readdressForRequest(url: string, routing: HlsRouting): string | null {
  if (url.startsWith(LOCALHOST_HLS_PREFIX)) {
    const r = root(routing);
    return r ? r.replace(/\/+$/, '') + url.slice(LOCALHOST_PREFIX.length - 1) : null;
  }
  return readdressForLoader(url, routing);
}

/** Where the request hook sends a request: null to let the loader send it unchanged. */
export function requestTarget(url: string, routing: HlsRouting, useProxy: boolean): string | null {
  const readdressed = readdressForRequest(url, routing);
  const target = readdressed ?? url;
  if (useProxy && isAbsoluteHttpUrl(target) && !target.startsWith(WEB_PROXY_PATH))
    return toWebProxyForm(target);
  return readdressed;
}

/** An address of the page-origin proxy path (relative or absolute). */
export function isWebProxyAddress(url: string): boolean {
  if (url.startsWith(WEB_PROXY_PATH)) return true;
  try {
    return new URL(url).pathname === WEB_PROXY_PATH;
  } catch {
    return false;
  }
}

/** The stream address inside a proxy address (the address itself when it is none). */
export function unwrapWebProxyAddress(url: string): string {
  if (!isWebProxyAddress(url)) return url;
  try {
    return new URL(url, 'http://page.invalid').searchParams.get('url') || url;
  } catch {
    return url;
  }
}

/** A loaded playlist's address becomes the base and its origin the edge (not the page's own proxy path). */
export function adoptPlaylistAddress(routing: HlsRouting, url: string): void {
  if (!isAbsoluteHttpUrl(url) || isWebProxyAddress(url)) return;
  routing.base = url;
  routing.edgeOrigin = originOf(url);
}
