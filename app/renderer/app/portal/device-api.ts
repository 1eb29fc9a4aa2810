// The device's requests to the cloud portal: through the main process on the desktop, the page's own
// fetch elsewhere, always with a time-out.
import { isDesktopPlatform } from '../core/platform';
import { state } from '../core/state';
import { pageFetch, smartFetch, type FetchOptions, type FetchResponse } from '../sources/request';

export const SYNC_READ_TIMEOUT_MS = 12000;
export const NICKNAME_READ_TIMEOUT_MS = 10000;
export const RECOVER_READ_TIMEOUT_MS = 12000;

/** Device requests carry only the caller's headers: none for GET, the JSON type for POST. */
export function getDeviceSyncHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { ...extra };
}

export function deviceApiFetch(url: string, options: FetchOptions = {}): Promise<FetchResponse> {
  if (isDesktopPlatform()) return smartFetch(url, options);
  return pageFetch(url, options, 'Portal request');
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
