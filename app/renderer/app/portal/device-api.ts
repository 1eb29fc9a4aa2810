// The device's requests to the cloud portal: through the main process on the desktop, the page's own
// fetch elsewhere, always with a time-out.
import { isDesktopPlatform } from '../core/platform';
import { state } from '../core/state';
import { smartFetch, type FetchOptions, type FetchResponse } from '../sources/request';

export const SYNC_READ_TIMEOUT_MS = 12000;
export const NICKNAME_READ_TIMEOUT_MS = 10000;
export const RECOVER_READ_TIMEOUT_MS = 12000;
const DEFAULT_TIMEOUT_MS = 30000;

/** Device requests carry only the caller's headers: none for GET, the JSON type for POST. */
export function getDeviceSyncHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { ...extra };
}

/** The page's own fetch, given up when the time-out passes (the body read included). */
async function webViewFetch(url: string, options: FetchOptions): Promise<FetchResponse> {
  const limit = options.readTimeout ?? options.timeout ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Portal request timed out after ${Math.round(limit / 1000)} s`)),
    limit,
  );
  const init: RequestInit = { method: options.method ?? 'GET', signal: controller.signal };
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

export function deviceApiFetch(url: string, options: FetchOptions = {}): Promise<FetchResponse> {
  if (isDesktopPlatform()) return smartFetch(url, options);
  return webViewFetch(url, options);
}

/** The body parsed as JSON; `json` is false when the body is not JSON. */
export async function readJsonAnswer(response: FetchResponse): Promise<{ json: boolean; answer: unknown }> {
  const body = await response.text();
  try {
    return { json: true, answer: JSON.parse(body) as unknown };
  } catch {
    return { json: false, answer: null };
  }
}

export function deviceSyncUrl(): string {
  const q = `mac=${encodeURIComponent(state.deviceMac)}&key=${encodeURIComponent(state.deviceKey)}`;
  return `${state.cloudPortalUrl}/api/device/sync?${q}`;
}

export interface DeviceSyncAnswer {
  ok: boolean;
  status: number;
  json: boolean;
  answer: unknown;
}

export async function requestDeviceSync(): Promise<DeviceSyncAnswer> {
  const response = await deviceApiFetch(deviceSyncUrl(), {
    headers: getDeviceSyncHeaders(),
    retries: 1,
    readTimeout: SYNC_READ_TIMEOUT_MS,
  });
  return { ok: response.ok, status: response.status, ...(await readJsonAnswer(response)) };
}
