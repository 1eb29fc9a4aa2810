// The page's one way to reach providers and the portal: the mobile shell's native HTTP client, the desktop
// main process, or the page's own fetch with a retry through the preview proxy.
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { getPlatform } from '../core/platform';

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  readTimeout?: number;
  timeout?: number;
  retries?: number;
  connectTimeout?: number;
}

export interface FetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
  statusText?: string;
  url?: string;
  headers?: { get(name: string): string | null };
}

const MOBILE_USER_AGENT = 'IPTVSmartersPro';
const MOBILE_CONNECT_TIMEOUT_MS = 12000;
const MOBILE_READ_TIMEOUT_MS = 35000;
const MOBILE_RETRY_GAP_MS = 700;
/** A hung server must not hold a connect forever on the page path either. */
const PAGE_FETCH_TIMEOUT_MS = 30000;
const PROXY_PATH = '/api/proxy?url=';

export interface NativeHttpAnswer {
  status?: unknown;
  data?: unknown;
  /** The final address after redirects. */
  url?: unknown;
}

export interface NativeHttpPlugin {
  request?: (options: Record<string, unknown>) => Promise<NativeHttpAnswer>;
  get?: (options: Record<string, unknown>) => Promise<NativeHttpAnswer>;
}

interface MobileShell {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** Attempts = the larger of 1 and `retries` (2 when absent or 0). */
export function attemptCount(retries: unknown): number {
  const n =
    typeof retries === 'number' && Number.isFinite(retries) && retries !== 0 ? Math.floor(retries) : 2;
  return Math.max(1, n);
}

function unreachableServerMessage(url: string, detail?: string): string {
  const base = `Unable to reach server "${sanitizeUrlForLog(url)}". Check that the domain or IP is correct and online.`;
  return detail ? `${base} (${sanitizeTextForLog(detail)})` : base;
}

/** The text of a thrown value, for messages built around it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return err == null ? '' : String(err);
}

/** A platform member that may be published as a value or as a function answering the value. */
function platformFlag(member: unknown): boolean {
  try {
    return (typeof member === 'function' ? (member as () => unknown)() : member) === true;
  } catch {
    return false;
  }
}

/** The mobile shell's native HTTP client, when the page runs in it. */
export function findNativeHttp(): NativeHttpPlugin | null {
  const shell = (globalThis as { Capacitor?: MobileShell }).Capacitor;
  if (!shell || typeof shell !== 'object') return null;
  const plugins = shell.Plugins && typeof shell.Plugins === 'object' ? shell.Plugins : null;
  const plugin = plugins?.CapacitorHttp as NativeHttpPlugin | undefined;
  const native = platformFlag(shell.isNativePlatform);
  if (!native && !plugin) return null;
  if (!plugin || (typeof plugin.request !== 'function' && typeof plugin.get !== 'function')) return null;
  return plugin;
}

function nativeResponse(answer: NativeHttpAnswer): FetchResponse {
  const status = Number(answer?.status) || 0;
  const data = answer?.data;
  return {
    ok: status >= 200 && status <= 299,
    status,
    text: async () => (typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data)),
    json: async () => (typeof data === 'string' ? JSON.parse(data) : data),
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function mobileFetch(
  plugin: NativeHttpPlugin,
  url: string,
  options: FetchOptions,
): Promise<FetchResponse> {
  const attempts = attemptCount(options.retries);
  let lastFailure: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const request = {
        url,
        method: 'GET',
        headers: { 'User-Agent': MOBILE_USER_AGENT, Accept: '*/*', ...(options.headers ?? {}) },
        connectTimeout: options.connectTimeout ?? MOBILE_CONNECT_TIMEOUT_MS,
        readTimeout: options.readTimeout ?? MOBILE_READ_TIMEOUT_MS,
      };
      const answer = plugin.request ? await plugin.request(request) : await plugin.get!(request);
      return nativeResponse(answer);
    } catch (err) {
      lastFailure = err;
      console.warn(
        `[Net] Native request attempt ${attempt}/${attempts} failed for ${sanitizeUrlForLog(url)}:`,
        sanitizeTextForLog(errorText(err)),
      );
      if (attempt < attempts) await delay(MOBILE_RETRY_GAP_MS);
    }
  }
  throw new Error(unreachableServerMessage(url, errorText(lastFailure) || undefined));
}

/** The page's own fetch, aborted when the time-out passes (the body read included); `what` names the request in
 * the time-out's message. */
export async function pageFetch(
  url: string,
  options: FetchOptions,
  what = 'Request',
): Promise<FetchResponse> {
  const limit = options.readTimeout ?? options.timeout ?? PAGE_FETCH_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${what} timed out after ${Math.round(limit / 1000)} s`)),
    limit,
  );
  (timer as { unref?: () => void }).unref?.();
  // An answer, a refusal included, must never come back from the browser's cache on a later try.
  const init: RequestInit = { method: options.method ?? 'GET', signal: controller.signal, cache: 'no-store' };
  if (options.headers) init.headers = options.headers;
  if (typeof options.body === 'string') init.body = options.body;
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (err) {
    clearTimeout(timer);
    throw err;
  }
  const read = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    url: response.url || url,
    headers: response.headers,
    text: () => read(() => response.text()),
    json: () => read(() => response.json()),
  };
}

function proxyAllowed(): boolean {
  const platform = getPlatform();
  if (platform) return platformFlag(platform.shouldUseWebProxy);
  try {
    const loc = globalThis.location;
    return !!loc && loc.protocol.startsWith('http') && !loc.hostname.includes('android');
  } catch {
    return false;
  }
}

export async function smartFetch(url: string, options: FetchOptions = {}): Promise<FetchResponse> {
  const opts = options ?? {};
  const nativeHttp = findNativeHttp();
  if (nativeHttp) return mobileFetch(nativeHttp, url, opts);

  const platform = getPlatform();
  if (platform && platformFlag(platform.isDesktop) && typeof platform.fetch === 'function') {
    return (platform.fetch as (u: string, o: FetchOptions) => Promise<FetchResponse>)(url, opts);
  }

  try {
    return await pageFetch(url, opts);
  } catch (err) {
    // The cause is left off on purpose: its text may hold credentials and is printed with the error.
    // eslint-disable-next-line preserve-caught-error
    if (!proxyAllowed()) throw new Error(unreachableServerMessage(url));
    console.warn(
      `Direct fetch to ${sanitizeUrlForLog(url)} failed (CORS or network error). Retrying through proxy...`,
      sanitizeTextForLog(errorText(err)),
    );
    return pageFetch(`${PROXY_PATH}${encodeURIComponent(url)}`, opts);
  }
}
