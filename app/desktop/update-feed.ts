// Clients of the generic update feed (`latest.yml`). On Electron the feed is read by electron-updater; on the
// other shells the same file is fetched and parsed here. Neither ever downloads or installs a release.
import type { AppUpdater } from 'electron-updater';
import type { FeedRelease, UpdateFeedClient } from './updater';

export const FEED_FILE = 'latest.yml';
const FEED_TIMEOUT_MS = 15000;

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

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
      const response = await options.fetch(url, {
        headers: { Accept: 'application/x-yaml, text/yaml, */*' },
        cache: 'no-store',
        signal: AbortSignal.timeout(options.timeoutMs ?? FEED_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`Update feed answered HTTP ${response.status}`);
      const text = await response.text();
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
