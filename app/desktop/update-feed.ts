// Clients of the generic update feed (`latest.yml`). On Electron the feed is read by electron-updater; on the
// other shells the same file is fetched and parsed here. Neither ever downloads or installs a release.
import type { AppUpdater } from 'electron-updater';
import { sanitizeUrlForLog } from './log-sanitizer';
import { readCappedBody } from './network-bridge';
import { isAllowedFeedUrl, type FeedRelease, type UpdateFeedClient } from './updater';

export const FEED_FILE = 'latest.yml';
/**
 * A channel file is a few hundred bytes, its notes a few kilobytes. Far more than that is no feed, and its
 * parse would hold the main process.
 */
export const MAX_FEED_BYTES = 256 * 1024;
const MAX_FEED_REDIRECTS = 5;
const FEED_TIMEOUT_MS = 15000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Follows the feed's redirects itself: every hop must be a place a feed may live at, and an https feed
 * never hands over to plain http.
 */
async function fetchFeed(fetch: Fetch, url: string, signal: AbortSignal): Promise<Response> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(current.href, {
      headers: { Accept: 'application/x-yaml, text/yaml, */*' },
      cache: 'no-store',
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (redirects >= MAX_FEED_REDIRECTS) throw new Error('Update feed redirected too often');
    const next = new URL(location, current);
    if (!isAllowedFeedUrl(next) || (current.protocol === 'https:' && next.protocol !== 'https:')) {
      throw new Error(`Update feed redirect refused: ${sanitizeUrlForLog(next.href)}`);
    }
    current = next;
  }
}

/** The generic feed's channel file at `feedUrl`, read with the given fetch. */
export function createFeedReader(options: {
  feedUrl: string | null;
  fetch: Fetch;
  timeoutMs?: number;
}): UpdateFeedClient {
  return {
    async newestRelease(): Promise<FeedRelease | null> {
      if (!options.feedUrl) throw new Error('No update feed is configured');
      const base = options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`;
      const url = new URL(FEED_FILE, base).href;
      const signal = AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS);
      const response = await fetchFeed(options.fetch, url, signal);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Update feed answered HTTP ${response.status}`);
      }
      const text = await readCappedBody(response, MAX_FEED_BYTES);
      const { parse } = await import('yaml');
      const doc: unknown = parse(text);
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new Error('Update feed is not a release record');
      }
      const record = doc as Record<string, unknown>;
      return { version: record.version, files: record.files, releaseNotes: record.releaseNotes };
    },
  };
}

/** What the check sets on electron-updater's updater. */
export type ElectronUpdaterLike = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'forceDevUpdateConfig'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'on'
>;

/** The settings of the check, applied once: look, never download, never install, no pre-release or downgrade. */
export function configureElectronUpdater(updater: ElectronUpdaterLike, feedUrl: string | null): void {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.logger = null;
  if (feedUrl) {
    // The channel goes with the feed: setting the updater's own channel would allow downgrades again.
    updater.setFeedURL({ provider: 'generic', url: feedUrl, channel: 'latest' });
    updater.forceDevUpdateConfig = true;
  }
  updater.allowPrerelease = false;
  updater.allowDowngrade = false;
  // A failed check also rejects its promise; without a listener the updater's error event would throw.
  updater.on('error', () => {});
}

export function electronUpdaterClient(
  updater: ElectronUpdaterLike,
  feedUrl: string | null,
): UpdateFeedClient {
  configureElectronUpdater(updater, feedUrl);
  return {
    async newestRelease() {
      const result = await updater.checkForUpdates();
      if (!result || !result.isUpdateAvailable) return null;
      const info = result.updateInfo;
      return { version: info.version, files: info.files, releaseNotes: info.releaseNotes };
    },
  };
}

/** electron-updater's updater, loaded only inside Electron and only when the first check runs. */
export async function createElectronUpdaterClient(feedUrl: string | null): Promise<UpdateFeedClient> {
  const mod = (await import('electron-updater')) as {
    autoUpdater?: AppUpdater;
    default?: { autoUpdater?: AppUpdater };
  };
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error('electron-updater has no updater');
  return electronUpdaterClient(updater, feedUrl);
}
