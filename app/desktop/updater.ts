// The desktop update check: asks the update feed for its newest release and offers it only when it is newer
// and carries a well-formed installer entry. Nothing is ever downloaded or installed here.
import { sanitizeErrorMessage } from './log-sanitizer';

export const SKIPPED_MESSAGE = 'Windows update checks are available in installed releases.';
export const CHECK_FAILED_MESSAGE = 'Could not check for Windows updates. Please try again later.';

/** The main process's answer to the page's update-check request. */
export interface DesktopUpdateCheck {
  currentVersion: string;
  hasUpdate: boolean;
  availableVersion?: string;
  releaseNotes?: string[];
  skipped?: true;
  message?: string;
  error?: string;
}

/** A release as the feed describes it; nothing in it is trusted until checked. */
export interface FeedRelease {
  version?: unknown;
  files?: unknown;
  releaseNotes?: unknown;
}

/** Reads the update feed; answers null when the feed names no release newer than the running one. */
export interface UpdateFeedClient {
  newestRelease(): Promise<FeedRelease | null>;
}

export interface UpdaterDeps {
  app: { getVersion(): string; readonly isPackaged: boolean };
  /** Where the override variable is read, once; the process's environment by default. */
  env?: Record<string, string | undefined>;
  /** Makes the feed client at the first check; `feedUrl` is the override, or null for the packaged feed. */
  createClient(feedUrl: string | null): UpdateFeedClient | Promise<UpdateFeedClient>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** More notes than any release has; a feed that lists more is cut short rather than flooding the page. */
export const MAX_RELEASE_NOTES = 100;

/** Where an update feed may live: https, or plain http on the loopback names only. */
export function isAllowedFeedUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/** The feed address the environment gives, when it is one a feed may live at; anything else counts as unset. */
export function readUpdateFeedOverride(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  try {
    return isAllowedFeedUrl(new URL(text)) ? text : null;
  } catch {
    return null;
  }
}

function noteLines(text: string): string[] {
  return text
    .replace(/<[^>]*>/g, '\n')
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^[-*•]\s*/, ''))
    .filter((line) => line !== '');
}

/**
 * Release notes as plain text lines. A list gives its texts and the `note` of its records; one text is split
 * into lines with its markup tags taken as line breaks and a leading bullet dropped. Markup never survives,
 * so the page can only ever show the notes as text.
 */
export function normalizeReleaseNotes(notes: unknown): string[] {
  return noteList(notes).slice(0, MAX_RELEASE_NOTES);
}

function noteList(notes: unknown): string[] {
  if (notes === null || notes === undefined) return [];
  if (Array.isArray(notes)) {
    return notes.slice(0, MAX_RELEASE_NOTES).flatMap((item) => {
      if (typeof item === 'string') return noteLines(item);
      if (item && typeof item === 'object' && 'note' in item) {
        const note = (item as { note?: unknown }).note;
        return note === null || note === undefined ? [] : noteLines(String(note));
      }
      return [];
    });
  }
  return noteLines(String(notes));
}

/** The release's installer entry, or null when none is well formed. */
export function findInstallerEntry(version: string, files: unknown): Record<string, unknown> | null {
  if (!Array.isArray(files)) return null;
  const name = `Tavrin-IPTV-Player-Setup-${version}-x64.exe`;
  for (const file of files) {
    if (!file || typeof file !== 'object') continue;
    const entry = file as Record<string, unknown>;
    if (entry.url !== name) continue;
    if (typeof entry.sha512 !== 'string' || !SHA512_BASE64.test(entry.sha512)) continue;
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) continue;
    return entry;
  }
  return null;
}

class MalformedRelease extends Error {}

/** The update check of this process; the feed client is made once, at the first check. */
export function createWindowsUpdater(deps: UpdaterDeps): {
  checkForWindowsUpdates(): Promise<DesktopUpdateCheck>;
} {
  const env = deps.env ?? process.env;
  const override = readUpdateFeedOverride(env.TAVRIN_WINDOWS_UPDATE_URL);
  let client: Promise<UpdateFeedClient> | null = null;
  let running: Promise<DesktopUpdateCheck> | null = null;

  async function check(): Promise<DesktopUpdateCheck> {
    const currentVersion = deps.app.getVersion();
    if (!deps.app.isPackaged && !override) {
      return { currentVersion, hasUpdate: false, skipped: true, message: SKIPPED_MESSAGE };
    }
    try {
      client ??= Promise.resolve().then(() => deps.createClient(override));
      const release = await (await client).newestRelease();
      if (!release) return { currentVersion, hasUpdate: false };
      const semver = await import('semver');
      const version = release.version;
      if (typeof version !== 'string' || semver.valid(version) === null) {
        throw new MalformedRelease('The feed names no valid version');
      }
      // Only a newer final release counts, whatever the client thought of it.
      const current = semver.valid(currentVersion);
      if (current && !semver.gt(version, current)) return { currentVersion, hasUpdate: false };
      if (semver.prerelease(version)) return { currentVersion, hasUpdate: false };
      if (!findInstallerEntry(version, release.files)) {
        throw new MalformedRelease(`Release ${version} has no valid installer entry`);
      }
      return {
        currentVersion,
        hasUpdate: true,
        availableVersion: version,
        releaseNotes: normalizeReleaseNotes(release.releaseNotes),
      };
    } catch (error) {
      console.warn('[Updater] Windows update check failed:', sanitizeErrorMessage(error));
      return { currentVersion, hasUpdate: false, error: CHECK_FAILED_MESSAGE };
    }
  }

  return {
    // Requests that arrive while a check runs share its answer.
    checkForWindowsUpdates() {
      running ??= check().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
