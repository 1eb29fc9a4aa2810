// Stream addresses: the page-origin proxy form, the stream-format rewrite and the kind of a stream.
// Kind tests and extension swaps look at the path of the address only: a query such as "?name=x.ts" or an
// Xtream password that happens to contain ".ts" must not change the engine.

export const WEB_PROXY_PATH = '/api/proxy';

const ABSOLUTE_HTTP = /^https?:\/\//i;

export function isAbsoluteHttpUrl(address: string): boolean {
  return ABSOLUTE_HTTP.test(address);
}

/** An absolute http(s) address becomes `/api/proxy?url=<encoded>`; proxy paths and relative addresses stay. */
export function toWebProxyForm(address: string): string {
  if (address.startsWith(WEB_PROXY_PATH) || !isAbsoluteHttpUrl(address)) return address;
  return `${WEB_PROXY_PATH}?url=${encodeURIComponent(address)}`;
}

/** Splits an address into the part up to the end of its path and the query/fragment that follows. */
function splitPath(address: string): [string, string] {
  const schemeEnd = address.indexOf('://');
  const from = schemeEnd >= 0 ? schemeEnd + 3 : 0;
  const cut = address.slice(from).search(/[?#]/);
  return cut < 0 ? [address, ''] : [address.slice(0, from + cut), address.slice(from + cut)];
}

/** The path of an address, without its scheme, host, query and fragment. */
function pathOnly(address: string): string {
  const [upToPath] = splitPath(address);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(upToPath);
  return authority ? upToPath.slice(authority[0].length) : upToPath;
}

/** The extension of the address's last path segment in lower case, with its dot; "" when there is none. */
export function pathExtension(address: string): string {
  const path = pathOnly(address);
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot).toLowerCase() : '';
}

/** Replaces a path ending in `from` (e.g. ".ts") by `to`, keeping any query; other addresses stay unchanged. */
export function swapPathExtension(address: string, from: string, to: string): string {
  const [path, rest] = splitPath(address);
  if (pathExtension(address) !== from) return address;
  return path.slice(0, path.length - from.length) + to + rest;
}

export function hasHlsPath(address: string): boolean {
  return pathExtension(address) === '.m3u8';
}

export function hasTsPath(address: string): boolean {
  return pathExtension(address) === '.ts';
}

/** The `streamFormat` rewrite, for live streams only. */
export function applyStreamFormat(address: string, format: string, type: string): string {
  if (type !== 'live') return address;
  if (format === 'hls') return swapPathExtension(address, '.ts', '.m3u8');
  if (format === 'ts') return swapPathExtension(address, '.m3u8', '.ts');
  return address;
}

export interface StreamKind {
  isHls: boolean;
  isTs: boolean;
}

export function streamKind(address: string, format: string, type: string): StreamKind {
  const isHls = hasHlsPath(address) || format === 'hls';
  const isTs = !isHls && (hasTsPath(address) || format === 'ts' || type === 'live');
  return { isHls, isTs };
}

export function originOf(address: string): string {
  if (!isAbsoluteHttpUrl(address)) return '';
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export const BUFFER_SECONDS: Record<string, number> = { small: 10, normal: 30, large: 60 };
export const STASH_KB: Record<string, number> = { small: 128, normal: 384, large: 1024 };

export function normalizeBufferSize(value: unknown): 'small' | 'normal' | 'large' {
  return value === 'small' || value === 'large' ? value : 'normal';
}
