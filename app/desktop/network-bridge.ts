// Which URLs the application may reach and how: one URL policy, the provider-origin set, the page's fetch
// and the request policy of the default session (blocking, IPTV User-Agent, CORS for the app's pages).
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { createNodeHttpFetch } from './http-client';
import { sanitizeTextForLog, sanitizeUrlForLog } from './log-sanitizer';
import type {
  OnBeforeRequestDetails,
  OnBeforeSendHeadersDetails,
  OnHeadersReceivedDetails,
  ShellSession,
} from './shell/types';

export const MAX_RESPONSE_BYTES = 67108864;
export const MAX_DYNAMIC_ORIGINS = 128;
export const DEFAULT_IPTV_UA = 'IPTVSmarters/1.0 (Linux; Android 11; Fire TV)';
export const PRODUCTION_PORTAL_HOSTS: readonly string[] = [
  'tavrin.tv',
  'www.tavrin.tv',
  'tavrin-portal.onrender.com',
];
export const BUILTIN_DEMO_ORIGINS: readonly string[] = [
  'https://test-streams.mux.dev',
  'https://demo.unified-streaming.com',
];
export const ALLOWED_EXTERNAL_HOSTS: readonly string[] = ['tavrin.tv', 'www.tavrin.tv'];
export const SUPPORT_EMAIL = 'support@tavrin.tv';

const MAX_URL_LENGTH = 4096;
const MAX_HEADER_VALUE_LENGTH = 1024;
const MAX_POST_BODY_LENGTH = 2 * 1024 * 1024;
const DEFAULT_READ_TIMEOUT_MS = 30000;
const MIN_READ_TIMEOUT_MS = 2000;
const MAX_READ_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 10;
const ALLOWED_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SAFE_REQUEST_HEADERS = new Set([
  'accept',
  'accept-language',
  'cache-control',
  'content-type',
  'range',
  'user-agent',
  'x-requested-with',
]);
const METADATA_HOSTS = new Set(['metadata', 'metadata.google.internal']);
const APK_UPDATE_PATHS = new Set(['/api/version/iptv', '/version-iptv.json']);
const CORS_HEADER_NAMES = new Set([
  'access-control-allow-origin',
  'access-control-allow-headers',
  'access-control-allow-methods',
]);
const CORS_ALLOW_HEADERS = 'Content-Type, Range, Accept, Authorization, X-Requested-With';
const CORS_ALLOW_METHODS = 'GET, HEAD, POST, OPTIONS';

export const MESSAGES = {
  invalidUrl: 'Invalid request URL',
  blockedHost: 'Target host is blocked by security policy',
  apkPath: 'Android APK update endpoints are disabled on Windows desktop',
  productionPortal: 'Production portal access is blocked in local mock/test mode',
} as const;

export interface OriginAuthResult {
  ok: boolean;
  origin?: string;
  error?: string;
}

export interface FetchOptions {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  readTimeout?: unknown;
  timeout?: unknown;
}

export interface FetchResult {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  contentType: string;
  body: string;
}

// ---- test switches of the portal endpoint -------------------------------------------------------------

/** The portal origin given for local tests, or null. Read from the environment at every use. */
export function getMockPortalOverride(): string | null {
  const raw = (process.env.TAVRIN_PORTAL_URL ?? '').trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function isOfflineMockMode(): boolean {
  return getMockPortalOverride() !== null || process.env.TAVRIN_OFFLINE_MOCK === '1';
}

// ---- URL policy ---------------------------------------------------------------------------------------

/** Expands a bracketed or bare IPv6 literal into its eight 16-bit groups, or null when it is none. */
function ipv6Groups(host: string): number[] | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (!bare.includes(':')) return null;
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const part = (text: string): number[] | null => {
    if (text === '') return [];
    const groups: number[] = [];
    for (const piece of text.split(':')) {
      if (/^\d+\.\d+\.\d+\.\d+$/.test(piece)) {
        const b = piece.split('.').map(Number);
        if (b.some((n) => n > 255)) return null;
        groups.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        groups.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const fill = 8 - head.length - tail.length;
  if (fill < 1) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

function isBlockedIpv4(host: string): boolean {
  return host.startsWith('169.254.');
}

/** True for hosts that no request may reach: link-local and cloud instance-metadata addresses. */
export function isBlockedHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host) return true;
  if (isBlockedIpv4(host) || METADATA_HOSTS.has(host)) return true;
  const groups = ipv6Groups(host);
  if (!groups) return false;
  // fe80::/10 link-local; fd00:ec2::254 is the IPv6 instance-metadata address.
  if ((groups[0] & 0xffc0) === 0xfe80) return true;
  if (groups.join(':') === [0xfd00, 0xec2, 0, 0, 0, 0, 0, 0x254].join(':')) return true;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) addresses carry an IPv4 inside.
  const zeroPrefix = groups.slice(0, 5).every((g) => g === 0);
  if (zeroPrefix && (groups[5] === 0xffff || groups[5] === 0)) {
    const v4 = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
    return isBlockedIpv4(v4);
  }
  return false;
}

function normalisedHost(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

function isApkUpdatePath(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return path.endsWith('.apk') || APK_UPDATE_PATHS.has(path);
}

function isBlockedProductionPortal(url: URL): boolean {
  return isOfflineMockMode() && PRODUCTION_PORTAL_HOSTS.includes(normalisedHost(url));
}

/** The URL policy of every main-process request and of the native player. */
export function parseSafeHttpUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH) {
    throw new Error(MESSAGES.invalidUrl);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    // The parser's error keeps the input on a property; rethrow its message alone.
    // The cause is left off on purpose: its text may hold credentials and is printed with the error.
    // eslint-disable-next-line preserve-caught-error
    throw new TypeError(error instanceof Error ? error.message : 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Disallowed protocol: ${url.protocol}`);
  }
  if (isBlockedHost(url.hostname)) throw new Error(MESSAGES.blockedHost);
  if (isApkUpdatePath(url)) throw new Error(MESSAGES.apkPath);
  if (isBlockedProductionPortal(url)) throw new Error(MESSAGES.productionPortal);
  return url;
}

/**
 * Resolves a name as `resolve` does, and refuses it when an address it leads to is one the policy blocks: a
 * DNS name for the metadata address is no way around the address rule. Loopback and LAN names stay allowed.
 */
export function blockedAddressLookup(
  resolve: LookupFunction = (hostname, options, callback) => dns.lookup(hostname, options, callback),
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (addresses.some((a) => isBlockedHost(a))) {
        return callback(new Error(MESSAGES.blockedHost), options.all ? [] : '', family);
      }
      callback(null, address, family);
    });
  };
}

// ---- provider origins ---------------------------------------------------------------------------------

// Insertion-ordered: the first entry is the oldest.
const dynamicProviderOrigins = new Set<string>();

export function authorizeProviderOrigin(url: unknown): OriginAuthResult {
  let origin: string;
  try {
    origin = parseSafeHttpUrl(url).origin;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!dynamicProviderOrigins.has(origin)) {
    if (dynamicProviderOrigins.size >= MAX_DYNAMIC_ORIGINS) {
      const oldest = dynamicProviderOrigins.values().next().value;
      if (oldest !== undefined) dynamicProviderOrigins.delete(oldest);
    }
    dynamicProviderOrigins.add(origin);
  }
  return { ok: true, origin };
}

/** The authorised provider origins, oldest first. */
export function getDynamicProviderOrigins(): string[] {
  return [...dynamicProviderOrigins];
}

/** Forgets every provider origin; the process never does this itself (tests do). */
export function resetProviderOriginsForTests(): void {
  dynamicProviderOrigins.clear();
}

export function isAuthorizedOrigin(origin: string, hostname: string): boolean {
  if (!origin) return false;
  const mockPortal = getMockPortalOverride();
  if (mockPortal && origin === mockPortal) return true;
  if (!isOfflineMockMode() && PRODUCTION_PORTAL_HOSTS.includes(hostname.toLowerCase())) return true;
  return BUILTIN_DEMO_ORIGINS.includes(origin) || dynamicProviderOrigins.has(origin);
}

// ---- the page's fetch ---------------------------------------------------------------------------------

// What a request line can carry: Latin-1 text without control characters other than the tab.
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function filterSafeRequestHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = { 'User-Agent': DEFAULT_IPTV_UA, Accept: '*/*' };
  if (!headers || typeof headers !== 'object') return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (!SAFE_REQUEST_HEADERS.has(lower)) continue;
    if (typeof value !== 'string' || value.length > MAX_HEADER_VALUE_LENGTH) continue;
    if (!SENDABLE_HEADER_VALUE.test(value)) continue;
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
    out[name] = value;
  }
  return out;
}

/** The read time-out of a fetch: `readTimeout`, else `timeout`, else 30 s, clamped to 2–60 s. */
export function resolveReadTimeout(options: FetchOptions): number {
  const absent = (v: unknown) => v === undefined || v === null || v === 0;
  const chosen = !absent(options.readTimeout) ? options.readTimeout : options.timeout;
  if (absent(chosen) || typeof chosen !== 'number' || !Number.isFinite(chosen))
    return DEFAULT_READ_TIMEOUT_MS;
  return Math.min(MAX_READ_TIMEOUT_MS, Math.max(MIN_READ_TIMEOUT_MS, chosen));
}

/** The main process's HTTP client; it must honour `redirect: 'manual'` and send only the headers given. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const hostHttpClient: HttpClient = createNodeHttpFetch({ lookup: blockedAddressLookup() });

/** Follows redirects itself so that every Location passes the URL policy before it is requested. */
async function requestFollowingRedirects(
  client: HttpClient,
  first: Hop,
  signal: AbortSignal,
): Promise<{ response: Response; url: URL }> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const response = await client(hop.url.href, {
      method: hop.method,
      headers: hop.headers,
      body: hop.body,
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) {
      // A client that followed redirects on its own still has its final address checked.
      const reported =
        response.url && response.url !== hop.url.href ? parseSafeHttpUrl(response.url) : hop.url;
      return { response, url: reported };
    }
    await response.body?.cancel().catch(() => {});
    if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
    let target: string;
    try {
      target = new URL(location, hop.url).href;
    } catch {
      throw new Error(MESSAGES.invalidUrl);
    }
    const url = parseSafeHttpUrl(target);
    const keepMethod = response.status === 307 || response.status === 308 || hop.method === 'HEAD';
    hop = keepMethod
      ? { ...hop, url }
      : { url, method: 'GET', headers: withoutContentType(hop.headers), body: null };
  }
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

/** Reads the body whole, counting the decoded bytes as they arrive (a small compressed body can be huge). */
export async function readCappedBody(response: Response, limit = MAX_RESPONSE_BYTES): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`Response body exceeded ${limit} byte limit`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** A transport error's own text, with the network reason that Node's client keeps on the cause. */
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : '';
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

/** The fetch behind the page's provider and portal requests. */
export async function secureFetch(
  url: unknown,
  options: FetchOptions = {},
  client: HttpClient = hostHttpClient,
): Promise<FetchResult> {
  const target = parseSafeHttpUrl(url);
  authorizeProviderOrigin(target.href);
  const opts = options && typeof options === 'object' ? options : {};
  const method = typeof opts.method === 'string' && opts.method ? opts.method.toUpperCase() : 'GET';
  if (!ALLOWED_METHODS.has(method)) throw new Error(`Disallowed HTTP method: ${method}`);
  const timeoutMs = resolveReadTimeout(opts);
  const body =
    method === 'POST' && typeof opts.body === 'string' && opts.body.length <= MAX_POST_BODY_LENGTH
      ? opts.body
      : null;
  const timedOut = new Error(`Request timed out after ${timeoutMs} ms`);
  const controller = new AbortController();
  // One time-out over every hop and the body.
  const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
  try {
    const { response, url: finalUrl } = await requestFollowingRedirects(
      client,
      { url: target, method, headers: filterSafeRequestHeaders(opts.headers), body },
      controller.signal,
    );
    authorizeProviderOrigin(finalUrl.href);
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(announced) && announced > MAX_RESPONSE_BYTES) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Response exceeded ${MAX_RESPONSE_BYTES} byte limit`);
    }
    const text = method === 'HEAD' ? '' : await readCappedBody(response);
    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      statusText: response.statusText ?? '',
      url: finalUrl.href,
      contentType: response.headers.get('content-type') ?? '',
      body: text,
    };
  } catch (error) {
    const message = sanitizeTextForLog(
      controller.signal.aborted ? timedOut.message : transportMessage(error),
    );
    console.warn(`[DesktopNet] Fetch failed for ${sanitizeUrlForLog(target.href)} - ${message}`);
    // The cause is left off on purpose: its text may hold credentials and is printed with the error.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(message || 'Fetch error');
  } finally {
    clearTimeout(timer);
  }
}

// ---- session request policy ---------------------------------------------------------------------------

export type HeaderList = Record<string, string | string[]>;

type BeforeRequestDetails = Pick<OnBeforeRequestDetails, 'url'>;
type BeforeSendHeadersDetails = Pick<OnBeforeSendHeadersDetails, 'url' | 'requestHeaders'>;
type HeadersReceivedDetails = Pick<
  OnHeadersReceivedDetails,
  'url' | 'referrer' | 'statusCode' | 'responseHeaders'
> &
  Partial<Pick<OnHeadersReceivedDetails, 'resourceType'>>;

const WEB_REQUESTS = { urls: ['http://*/*', 'https://*/*'] };

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Hook 1: cancel requests the URL policy refuses (other schemes go ahead untouched). */
export function policyBeforeRequest(details: BeforeRequestDetails): { cancel: boolean } {
  try {
    const url = new URL(details.url);
    if (!isWebUrl(url)) return { cancel: false };
    if (isBlockedHost(url.hostname)) return { cancel: true };
    if (isApkUpdatePath(url)) {
      console.warn(
        '[DesktopNet] Blocked Android APK update request on Windows:',
        sanitizeUrlForLog(details.url),
      );
      return { cancel: true };
    }
    if (isBlockedProductionPortal(url)) {
      console.warn(
        '[DesktopNet] Blocked production portal request in mock mode:',
        sanitizeUrlForLog(details.url),
      );
      return { cancel: true };
    }
    return { cancel: false };
  } catch {
    return { cancel: true };
  }
}

/** Hook 2: provider requests carry the IPTV User-Agent. */
export function policyBeforeSendHeaders(details: BeforeSendHeadersDetails): {
  requestHeaders?: Record<string, string>;
} {
  try {
    const url = new URL(details.url);
    if (!isWebUrl(url) || !dynamicProviderOrigins.has(url.origin)) return {};
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders ?? {})) {
      if (name.toLowerCase() !== 'user-agent') headers[name] = value;
    }
    headers['User-Agent'] = DEFAULT_IPTV_UA;
    return { requestHeaders: headers };
  } catch {
    return {};
  }
}

function firstValue(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Hook 3: responses of authorised origins to the app's own pages get permissive CORS headers. */
export function policyHeadersReceived(
  details: HeadersReceivedDetails,
  appOrigin: string,
): { responseHeaders?: HeaderList } {
  try {
    const url = new URL(details.url);
    if (!isWebUrl(url)) return {};
    const referrer = details.referrer ?? '';
    const fromApp = referrer === '' || referrer.startsWith(appOrigin);
    if (!fromApp || !isAuthorizedOrigin(url.origin, url.hostname)) return {};
    const source = details.responseHeaders ?? {};
    if (details.statusCode >= 300 && details.statusCode <= 399) {
      const name = Object.keys(source).find(
        (n) => n.toLowerCase() === 'location' && firstValue(source[n]) !== '',
      );
      if (name !== undefined) {
        try {
          authorizeProviderOrigin(new URL(firstValue(source[name]), url).href);
        } catch {}
      }
    }
    // Chromium keeps a refusal or a redirect of a stream (a 410, a 301) and replays it on every later start,
    // even after a reload; the page's media and fetches must always reach the provider.
    const uncached = details.statusCode >= 300 && details.resourceType !== 'image';
    const headers: HeaderList = {};
    for (const [name, value] of Object.entries(source)) {
      const lower = name.toLowerCase();
      if (CORS_HEADER_NAMES.has(lower)) continue;
      if (uncached && (lower === 'cache-control' || lower === 'expires')) continue;
      headers[name] = value;
    }
    if (uncached) headers['Cache-Control'] = ['no-store'];
    headers['Access-Control-Allow-Origin'] = ['*'];
    headers['Access-Control-Allow-Methods'] = [CORS_ALLOW_METHODS];
    headers['Access-Control-Allow-Headers'] = [CORS_ALLOW_HEADERS];
    return { responseHeaders: headers };
  } catch {
    return {};
  }
}

/** Installs the three hooks on the session; each answers at once and never fails. */
export function attachSessionNetworkPolicy(
  session: Pick<ShellSession, 'webRequest'>,
  appOrigin: string,
): void {
  session.webRequest.onBeforeRequest(WEB_REQUESTS, (details, callback) =>
    callback(policyBeforeRequest(details)),
  );
  session.webRequest.onBeforeSendHeaders(WEB_REQUESTS, (details, callback) =>
    callback(policyBeforeSendHeaders(details)),
  );
  session.webRequest.onHeadersReceived(WEB_REQUESTS, (details, callback) =>
    callback(policyHeadersReceived(details, appOrigin)),
  );
}

// ---- external links -----------------------------------------------------------------------------------

const MAILTO_FIELDS = new Set(['subject', 'body']);

export function isAllowedExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'mailto:') {
    // Only the support address itself: no further recipients in the address list or the query.
    let address: string;
    try {
      address = decodeURIComponent(url.pathname).trim().toLowerCase();
    } catch {
      return false;
    }
    if (address !== SUPPORT_EMAIL) return false;
    for (const name of new URLSearchParams(url.search).keys()) {
      if (!MAILTO_FIELDS.has(name.toLowerCase())) return false;
    }
    return true;
  }
  if (url.protocol === 'https:') return ALLOWED_EXTERNAL_HOSTS.includes(url.hostname.toLowerCase());
  return false;
}
