// In-app update flow: the installed version texts, the check (the desktop feed through the platform, or the
// maker's version manifest on the mobile build), the update modal and its buttons.
import { byId, isModalOpen, setText } from '../core/dom';
import { rememberModalOpener, restoreFocusAfterModal } from '../core/modal-focus';
import { getPlatform } from '../core/platform';
import { DEFAULT_PORTAL_ORIGIN } from '../core/portal-config';
import { state } from '../core/state';
import { showTvToast } from '../core/toast';
import { isPlayerOpen } from '../play/player-ui';
import { isSettingsOpen } from '../settings/settings';

/**
 * The mobile check compares versionCode with the manifest. A desktop build carries 0 there,
 * because its feed decides by itself whether an update exists.
 */
export interface AppVersionInfo {
  versionCode: number;
  versionName: string;
  packageName: string;
  canRequestPackageInstalls: boolean;
  isDesktop?: true;
}

/**
 * One shape for both sources: fetchManifest fills the package address and, if valid, the digest,
 * while checkDesktop leaves both out and sets isDesktopWindows, which the desktop branch of
 * startInAppUpdate requires.
 */
export interface VersionManifest {
  /** Mobile: the manifest's version code; desktop: "Windows x64". */
  versionCode: number | string;
  versionName: string;
  apkUrl?: string;
  /** Mobile: the package's SHA-256 (hex), handed to the installer, which refuses a package that differs. */
  apkSha256?: string;
  releaseNotes: string[];
  forceUpdate: boolean;
  isDesktopWindows?: true;
}

export const MAKER_WEB_HOST = 'tavrin.tv';
export const MAKER_SITE = `https://${MAKER_WEB_HOST}`;
const MAKER_WWW = `https://www.${MAKER_WEB_HOST}`;
export const DESKTOP_DOWNLOAD_PAGE = `${MAKER_WWW}/player#windows-download`;
const DEFAULT_PACKAGE_URL = `${MAKER_WWW}/downloads/tavrin-player.apk`;
/**
 * Whole host names are matched, so another subdomain of the same site does not pass.
 */
const MAKER_PACKAGE_HOSTS = new Set([MAKER_WEB_HOST, `www.${MAKER_WEB_HOST}`]);
/**
 * Stands in when no mobile source gives a usable answer. Its code then takes part in the
 * comparison: a manifest with 15 is offered, one with 14 is not.
 */
const MOBILE_FALLBACK: AppVersionInfo = {
  versionCode: 14,
  versionName: '1.2.11',
  packageName: 'tv.tavrin.player',
  canRequestPackageInstalls: true,
};
const DESKTOP_PACKAGE = 'tavrin-iptv-player-windows';
const DESKTOP_DEFAULT_NOTE = 'Windows Desktop improvements, security updates, and stability fixes.';
const DEFAULT_NOTE = 'Performance improvements and stability fixes.';
const MANIFEST_TIMEOUT_MS = 10000;
const MODAL_FOCUS_MS = 60;
const CLOSE_FOCUS_MS = 50;

/**
 * Shared by the check, the modal and the download. The two in-flight flags block a second run, and
 * updateReadyToInstall makes the next press try the installer before a new download.
 */
export const updateFlow = {
  pendingUpdateManifest: null as VersionManifest | null,
  updateCheckInFlight: false,
  updateDownloadInFlight: false,
  updateReadyToInstall: false,
  appUpdaterListenerRegistered: false,
  updateOpenedFromSettings: false,
  /** A forced update that can be neither installed nor opened in a browser: the modal may be closed. */
  forcedUpdateUnavailable: false,
};

type Rec = Record<string, unknown>;

/**
 * The function is returned detached from the platform object and so runs without its "this"; a
 * platform function reached this way must not depend on it.
 */
function platformMember<T>(name: string): ((...a: unknown[]) => T) | null {
  const fn = getPlatform()?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => T) : null;
}

/**
 * An explicit false is needed. Without a platform, or without this function, the mobile path is
 * taken.
 */
function isDesktopPath(): boolean {
  const should = platformMember<boolean>('shouldUseAndroidApkUpdater');
  return should !== null && should() === false;
}

/**
 * Chooses the version texts, while isDesktopPath chooses the update route; the two ask the
 * platform different questions.
 */
function isDesktop(): boolean {
  const fn = platformMember<boolean>('isDesktop');
  return fn !== null && fn() === true;
}

/**
 * Looked up afresh at each call, so a plugin that appears after page load is still found.
 */
function updaterPlugin(): Rec | null {
  const g = globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } };
  const plugin = g.Capacitor?.Plugins?.AppUpdater;
  return plugin && typeof plugin === 'object' ? (plugin as Rec) : null;
}

function mobileBridge(): Rec | null {
  const bridge = (globalThis as { AndroidTvNative?: unknown }).AndroidTvNative;
  return bridge && typeof bridge === 'object' ? (bridge as Rec) : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A version name as the texts show it: without blanks around it or a leading "v" ("v2.0.0" is "2.0.0"). */
export function cleanVersion(value: unknown): string {
  // A number is accepted as well, so 2 becomes "2"; any other type gives an empty text, which
  // callers replace with their own default. The "v" goes only before a digit, so "vnext" stays
  // whole.
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().replace(/^v(?=\d)/i, '');
}

// ---------- Installed version ----------

function fromAnswer(answer: unknown): AppVersionInfo | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Rec;
  // A code in text form is converted, so "14" counts as 14. One that yields no finite number
  // rejects the whole answer, and the next source is asked, whereas a missing name or package is
  // filled from the fallback.
  const code = typeof a.versionCode === 'string' ? Number(a.versionCode) : a.versionCode;
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  return {
    versionCode: code,
    versionName: cleanVersion(a.versionName) || MOBILE_FALLBACK.versionName,
    packageName:
      typeof a.packageName === 'string' && a.packageName ? a.packageName : MOBILE_FALLBACK.packageName,
    canRequestPackageInstalls: a.canRequestPackageInstalls !== false,
  };
}

/**
 * Asks the updater plugin first and the mobile bridge second. A source that throws or answers
 * without a usable code is passed over, so the caller gets a version in every case.
 */
async function mobileInstalledVersion(): Promise<AppVersionInfo> {
  const sources: [string, () => Promise<unknown>][] = [];
  const plugin = updaterPlugin();
  if (plugin && typeof plugin.getInstalledVersion === 'function') {
    sources.push(['updater plugin', () => Promise.resolve((plugin.getInstalledVersion as () => unknown)())]);
  }
  const bridge = mobileBridge();
  if (bridge && typeof bridge.getAppVersionInfo === 'function') {
    // The bridge answers with JSON text. A parse error rejects this source's promise and is caught
    // in the loop below.
    sources.push([
      'mobile bridge',
      async () => JSON.parse(String((bridge.getAppVersionInfo as () => unknown)())) as unknown,
    ]);
  }
  for (const [name, ask] of sources) {
    try {
      const info = fromAnswer(await ask());
      if (info) return info;
    } catch (err) {
      console.warn(`[Updater] Installed version from the ${name} failed:`, errorText(err));
    }
  }
  // A copy, so a caller that changes the answer does not alter the shared constant.
  return { ...MOBILE_FALLBACK };
}

function desktopInstalledVersion(): AppVersionInfo {
  const info = platformMember<unknown>('getAppInfoSync')?.();
  const name = info && typeof info === 'object' ? (info as Rec).versionName : undefined;
  return {
    versionCode: 0,
    versionName: cleanVersion(name) || '1.0.0',
    packageName: DESKTOP_PACKAGE,
    canRequestPackageInstalls: false,
    isDesktop: true,
  };
}

/** Writes the installed version into Settings and the account modal, and answers it. */
export async function initInstalledVersionDisplay(): Promise<AppVersionInfo> {
  // Both checks call this too, so each check refreshes the texts and takes the answer as the
  // installed version.
  const desktop = isDesktop();
  const info = desktop ? desktopInstalledVersion() : await mobileInstalledVersion();
  setText(
    'settings-installed-version',
    desktop ? `v${info.versionName} (Windows Desktop)` : `v${info.versionName} (${info.versionCode})`,
  );
  setText(
    'acc-app-version',
    desktop ? `Tavrin Player v${info.versionName} (Windows)` : `Tavrin Player v${info.versionName}`,
  );
  return info;
}

// ---------- Check ----------

type Tone = 'alert' | 'warning' | 'success' | null;

function setStatus(text: string, tone: Tone): void {
  const el = byId('settings-update-status');
  if (!el) return;
  el.textContent = text;
  // The old tone is removed first, so two tones never sit on the line together; a null tone leaves
  // it neutral.
  el.classList.remove('tone-alert', 'tone-warning', 'tone-success');
  if (tone) el.classList.add(`tone-${tone}`);
}

function setCheckButton(checking: boolean): void {
  const button = byId<HTMLButtonElement>('btn-check-updates');
  if (!button) return;
  button.disabled = checking;
  button.textContent = checking ? 'Checking...' : 'Check for Updates';
}

/**
 * Keeps an automatic check from opening the update modal over playback or another modal.
 */
function playerOrModalOpen(): boolean {
  return isPlayerOpen() || state.desktopLibVlcActive || isModalOpen();
}

/**
 * Takes a list or a text with line breaks: "Fixes", an empty line and "Faster start" give two
 * notes. Null entries and empty ones are dropped, and other types give an empty list.
 */
function noteList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => (v == null ? '' : String(v))).filter((v) => v !== '');
  if (typeof value === 'string')
    return value
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
  return [];
}

/**
 * The answer is tested in a fixed order: update, skipped, error, up to date. The first match wins,
 * so an available update is offered even if the same answer carries an error.
 */
async function checkDesktop(manual: boolean): Promise<void> {
  if (manual) setStatus('Checking for Windows updates...', null);
  const installed = await initInstalledVersionDisplay();
  let status: Rec;
  try {
    // The assertion holds because checkForAppUpdates comes here after finding this function. A
    // throw or rejection is turned into an error status, not passed on.
    const answer = await platformMember<Promise<unknown>>('checkDesktopUpdates')!();
    status = answer && typeof answer === 'object' ? (answer as Rec) : {};
  } catch {
    status = { error: 'request failed', message: null };
  }
  const message = typeof status.message === 'string' && status.message ? status.message : null;
  const available = typeof status.availableVersion === 'string' ? cleanVersion(status.availableVersion) : '';
  // The flag alone is not enough: without a version name there is nothing to show in the status
  // line and the modal.
  if (status.hasUpdate === true && available) {
    const notes = noteList(status.releaseNotes);
    const manifest: VersionManifest = {
      versionCode: 'Windows x64',
      versionName: available,
      releaseNotes: notes.length ? notes : [DESKTOP_DEFAULT_NOTE],
      forceUpdate: false,
      isDesktopWindows: true,
    };
    updateFlow.pendingUpdateManifest = manifest;
    setStatus(`Update available: v${available}`, 'alert');
    // A manual check opens the modal regardless. An automatic one holds it back during playback or
    // under another modal, and then the status line alone announces the update.
    if (manual || !playerOrModalOpen()) openUpdateModal(manifest, installed);
    return;
  }
  if (status.skipped === true) {
    setStatus('', null);
    if (manual && message) showTvToast(message, 'info', 3500);
    return;
  }
  if (status.error) {
    setStatus('Unable to check Windows updates right now', 'warning');
    if (manual) showTvToast(message ?? 'Could not reach Windows update server.', 'error', 4000);
    return;
  }
  setStatus("You're up to date!", 'success');
  if (manual) {
    const version = cleanVersion(status.versionName) || installed.versionName;
    showTvToast(message ?? `You're up to date! (Windows v${version})`, 'success', 3500);
  }
}

/** The manifest endpoints in the order they are tried. */
export function manifestEndpoints(
  portalBase: string = state.cloudPortalUrl || DEFAULT_PORTAL_ORIGIN,
): string[] {
  const list = [
    `${MAKER_WWW}/api/version/iptv`,
    `${MAKER_SITE}/api/version/iptv`,
    `${MAKER_WWW}/version-iptv.json`,
  ];
  // Trailing slashes are cut before the comparison, so a portal address equal to the start of a
  // fixed endpoint is not added again. Any other portal becomes the fourth and last address tried.
  const base = portalBase.replace(/\/+$/, '');
  if (base && !list.some((url) => url.startsWith(base))) list.push(`${base}/api/version/iptv`);
  return list;
}

/**
 * A missing or blank address becomes the default package, so a fetched manifest has an address in
 * every case.
 */
function packageUrlOf(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_PACKAGE_URL;
}

async function fetchManifest(endpoint: string): Promise<VersionManifest> {
  // The changing time value makes each request address unique, in addition to the no-store
  // setting.
  const url = `${endpoint}${endpoint.includes('?') ? '&' : '?'}_t=${Date.now()}`;
  const res = await fetch(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    cache: 'no-store',
    signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
  });
  // fetch resolves for HTTP error answers too, so the status has to be turned into a failure here
  // for the next endpoint to be tried.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as unknown;
  const m = body && typeof body === 'object' ? (body as Rec) : {};
  const code = m.versionCode;
  // The type is tested before the conversion because Number(null) is 0, which would pass as a
  // valid code.
  if (typeof code !== 'number' && typeof code !== 'string') throw new Error('Malformed version manifest');
  const versionCode = Number(code);
  if (!Number.isFinite(versionCode)) throw new Error('Malformed version manifest');
  // A text in apkSha256 takes precedence over sha256, even when it is malformed. A digest that is
  // not 64 hex digits is left out below without failing the manifest: the update is still
  // announced, but its package goes to the browser instead of the installer.
  const digest = typeof m.apkSha256 === 'string' ? m.apkSha256 : typeof m.sha256 === 'string' ? m.sha256 : '';
  return {
    versionCode,
    versionName: cleanVersion(m.versionName),
    apkUrl: packageUrlOf(m.apkUrl),
    ...(/^[0-9a-f]{64}$/i.test(digest) ? { apkSha256: digest.toLowerCase() } : {}),
    releaseNotes: noteList(m.releaseNotes),
    forceUpdate: m.forceUpdate === true,
  };
}

/**
 * Endpoints are asked one after another and the first valid manifest wins, without comparing
 * versions between them. Each request may take 10 seconds, so four silent endpoints hold the check
 * for about 40 seconds before the last error is thrown.
 */
async function fetchFirstManifest(): Promise<VersionManifest> {
  let last: unknown = null;
  for (const endpoint of manifestEndpoints()) {
    try {
      return await fetchManifest(endpoint);
    } catch (err) {
      last = err;
      console.warn('[Updater] Endpoint failed:', endpoint, errorText(err));
    }
  }
  throw last instanceof Error ? last : new Error('Unable to reach update server');
}

async function checkMobile(manual: boolean): Promise<void> {
  if (manual) setStatus('Checking for updates...', null);
  try {
    const installed = await initInstalledVersionDisplay();
    const manifest = await fetchFirstManifest();
    // The numeric code alone decides, not the version name. With 14 installed, 15 is an update,
    // while 14 and 13 count as up to date.
    if (Number(manifest.versionCode) > installed.versionCode) {
      updateFlow.pendingUpdateManifest = manifest;
      setStatus(`Update available: v${manifest.versionName || manifest.versionCode}`, 'alert');
      // A forced update opens the modal even during playback or over another modal.
      if (manual || manifest.forceUpdate || !playerOrModalOpen()) openUpdateModal(manifest, installed);
    } else {
      // Drops an offer left by an earlier check, so the update button cannot start it any more.
      updateFlow.pendingUpdateManifest = null;
      setStatus("You're up to date!", 'success');
      if (manual) showTvToast(`You're up to date! (v${installed.versionName})`, 'success', 3200);
    }
  } catch (err) {
    console.warn('[Updater] Version check error:', errorText(err));
    // An automatic check that fails leaves the status line as it was and goes to the console
    // alone.
    if (manual) {
      setStatus('Unable to check updates right now', 'warning');
      showTvToast('Could not reach update server. Please try again later.', 'error', 3500);
    }
  }
}

/** One check at a time: a request while one runs does nothing. */
export async function checkForAppUpdates(manual = false): Promise<void> {
  if (updateFlow.updateCheckInFlight) return;
  // Set before the first await, so two calls made back to back cannot both get past the test
  // above.
  updateFlow.updateCheckInFlight = true;
  if (manual) setCheckButton(true);
  try {
    // The desktop check needs both the desktop path and a platform that offers the feed; otherwise
    // the manifest is asked.
    if (isDesktopPath() && platformMember('checkDesktopUpdates')) await checkDesktop(manual);
    else await checkMobile(manual);
  } finally {
    // Released in finally, because a flag left set after a failure would block every later check
    // until the page reloads.
    updateFlow.updateCheckInFlight = false;
    setCheckButton(false);
  }
}

export function checkForUpdatesManual(): Promise<void> {
  return checkForAppUpdates(true);
}

// ---------- Modal ----------

function updateModal(): HTMLElement | null {
  return byId('update-modal');
}

function isUpdateModalOpen(): boolean {
  // The "active" class is the one record of whether the modal is open; a page without the modal
  // counts as closed.
  return updateModal()?.classList.contains('active') === true;
}

function renderProgress(percent: number, text: string): void {
  const bar = byId('update-progress-bar');
  if (bar) bar.style.width = `${percent}%`;
  setText('update-progress-pct', `${percent}%`);
  setText('update-status-text', text);
}

function setProgressShown(shown: boolean): void {
  const wrap = byId('update-progress-wrap');
  if (wrap) wrap.hidden = !shown;
}

/**
 * Without a text the current label stays, so a caller can change the enabled state alone.
 */
function setButton(id: string, enabled: boolean, text?: string): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = !enabled;
  if (text !== undefined) button.textContent = text;
}

/**
 * Fills the modal from the manifest and resets what an earlier opening left behind. It may be
 * called while the modal is open and then just redraws it for the new manifest.
 */
export function openUpdateModal(manifest: VersionManifest | null, installed?: AppVersionInfo | null): void {
  if (!manifest) return;
  const modal = updateModal();
  if (!modal) return;
  updateFlow.pendingUpdateManifest = manifest;
  updateFlow.updateOpenedFromSettings = isSettingsOpen();
  updateFlow.forcedUpdateUnavailable = false;
  // A manifest without a name is shown by its code, so code 15 reads "v15".
  const newName = cleanVersion(manifest.versionName) || String(manifest.versionCode);
  setText(
    'update-modal-version-badge',
    manifest.forceUpdate ? 'REQUIRED UPDATE' : `UPDATE AVAILABLE • v${newName}`,
  );
  setText('update-modal-title', `Tavrin Player v${newName}`);
  setText(
    'update-modal-sub',
    `Installed: v${cleanVersion(installed?.versionName)}  →  New: v${newName} (build ${String(manifest.versionCode)})`,
  );
  const list = byId('update-modal-notes');
  if (list) {
    const notes = manifest.releaseNotes.length ? manifest.releaseNotes : [DEFAULT_NOTE];
    list.replaceChildren(
      ...notes.map((note) => {
        const item = document.createElement('li');
        // Set as text, so markup inside a note is shown literally and not parsed.
        item.textContent = note;
        return item;
      }),
    );
  }
  setProgressShown(false);
  renderProgress(0, 'Preparing download...');
  const later = byId('btn-update-later');
  if (later) later.hidden = manifest.forceUpdate;
  setButton('btn-update-later', true);
  // A package made ready earlier may belong to another manifest, so a fresh opening starts again
  // with the download.
  updateFlow.updateReadyToInstall = false;
  setButton('btn-update-now', true, manifest.isDesktopWindows ? 'Download Update' : 'Update Now');
  // On a redraw the remembered opener is kept, since the focus may by then be inside this modal.
  if (!isUpdateModalOpen()) rememberModalOpener('update-modal');
  modal.classList.add('active');
  setTimeout(() => {
    // The modal may have been closed during the delay; the focus must not jump to a hidden button.
    if (isUpdateModalOpen()) byId('btn-update-now')?.focus();
  }, MODAL_FOCUS_MS);
}

export function closeUpdateModal(): void {
  // Holds for each caller, button and remote alike: a forced update stays open until
  // releaseForcedModal sets the flag.
  if (updateFlow.pendingUpdateManifest?.forceUpdate && !updateFlow.forcedUpdateUnavailable) return;
  const modal = updateModal();
  if (!modal?.classList.contains('active')) return;
  modal.classList.remove('active');
  const fromSettings = updateFlow.updateOpenedFromSettings;
  setTimeout(() => {
    // If the modal was opened again within the 50 ms, the focus belongs to it and is left alone.
    if (isUpdateModalOpen()) return;
    if (fromSettings && isSettingsOpen()) byId('btn-check-updates')?.focus();
    else restoreFocusAfterModal('update-modal');
  }, CLOSE_FOCUS_MS);
}

// ---------- Update button ----------

async function startDesktopUpdate(manifest: VersionManifest): Promise<void> {
  const open = platformMember<Promise<unknown>>('openExternal');
  let opened = false;
  try {
    const answer = open ? await open(DESKTOP_DOWNLOAD_PAGE) : null;
    // Just an explicit ok of true counts as opened. A missing function, another answer or a throw
    // leads to the toast with the address to visit.
    opened = !!answer && typeof answer === 'object' && (answer as Rec).ok === true;
  } catch {}
  if (opened) {
    // While the browser was opening, a check may have put another manifest in place; its modal is
    // not closed.
    if (updateFlow.pendingUpdateManifest === manifest) closeUpdateModal();
  } else {
    showTvToast(`Could not open the download page. Visit ${MAKER_SITE}/player to update.`, 'error', 4500);
  }
}

/** The package address when it is https on the maker's hosts, else none. */
function makerPackageUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // An address with a user name or password in it is refused as well. The URL parser lowers the
  // case of the host, so capitals there make no difference.
  if (url.protocol !== 'https:' || !MAKER_PACKAGE_HOSTS.has(url.hostname) || url.username || url.password) {
    return null;
  }
  return url.href;
}

/** A package the installer may take: https from the maker's hosts, with the digest it must match. */
export function installablePackage(manifest: VersionManifest | null): { url: string; sha256: string } | null {
  // Without a digest there is no installable package, even when the address is accepted;
  // startMobileUpdate then turns to the browser.
  if (!manifest?.apkUrl || !manifest.apkSha256) return null;
  const url = makerPackageUrl(manifest.apkUrl);
  return url ? { url, sha256: manifest.apkSha256 } : null;
}

/** Lets the user leave a forced update that this device cannot carry out. */
function releaseForcedModal(): void {
  if (updateFlow.pendingUpdateManifest?.forceUpdate !== true) return;
  // The flag and the button belong together: without the flag closeUpdateModal would ignore the
  // press, and without the button there would be nothing to press.
  updateFlow.forcedUpdateUnavailable = true;
  const later = byId('btn-update-later');
  if (later) later.hidden = false;
  setButton('btn-update-later', true, 'Later');
}

/** Opens an address in the system browser; answers whether anything opened. */
async function openInBrowser(url: string): Promise<boolean> {
  // The platform's opener is tried first. If it is missing, throws or does not confirm with ok,
  // window.open gets its turn.
  const open = platformMember<unknown>('openExternal');
  if (open) {
    try {
      const answer = await open(url);
      if (answer && typeof answer === 'object' && (answer as Rec).ok === true) return true;
    } catch {}
  }
  try {
    // Without "noopener" the answer says whether a window opened; the link to this page is cut at once.
    const opened = window.open(url, '_blank');
    if (opened) {
      opened.opener = null;
      return true;
    }
  } catch {}
  return false;
}

/** The browser download: a package that cannot be verified is never installed, but the user can always fetch
 * the update this way. An address off the maker's hosts is replaced by the maker's own package location. */
async function openPackageInBrowser(address: string): Promise<void> {
  const url = makerPackageUrl(address) ?? DEFAULT_PACKAGE_URL;
  // Blocks a second press while the browser is being opened, since startMobileUpdate returns early
  // on this flag.
  updateFlow.updateDownloadInFlight = true;
  setButton('btn-update-now', false);
  const opened = await openInBrowser(url);
  updateFlow.updateDownloadInFlight = false;
  setProgressShown(true);
  if (opened) {
    setText('update-status-text', 'Opened APK download in browser.');
  } else {
    setText(
      'update-status-text',
      `Could not open a browser for the download. Download the update from ${url}`,
    );
    // A forced modal is released when no browser opened. After a successful opening it stays, with
    // the download under way outside the app.
    releaseForcedModal();
  }
  setButton('btn-update-now', true, 'Update Now');
  setButton('btn-update-later', true, 'Later');
}

function renderError(message: string): void {
  // Both flags are cleared, so Retry Update begins a new download instead of reopening the
  // installer.
  updateFlow.updateDownloadInFlight = false;
  updateFlow.updateReadyToInstall = false;
  setProgressShown(true);
  setText('update-status-text', message);
  const forced = updateFlow.pendingUpdateManifest?.forceUpdate === true;
  setButton('btn-update-now', true, 'Retry Update');
  setButton('btn-update-later', !forced);
}

function registerProgressListener(plugin: Rec): void {
  if (updateFlow.appUpdaterListenerRegistered || typeof plugin.addListener !== 'function') return;
  // Set before the call so that installing and downloading, which both come through here, share
  // one listener; a second would handle each progress record twice.
  updateFlow.appUpdaterListenerRegistered = true;
  (plugin.addListener as (name: string, cb: (p: unknown) => void) => unknown)(
    'progress',
    handleAppUpdateProgress,
  );
}

/**
 * Answers whether the installer was started. False, also after a throw, makes startMobileUpdate
 * download the package again.
 */
async function installDownloaded(): Promise<boolean> {
  const plugin = updaterPlugin();
  setText('update-status-text', 'Opening Android package installer...');
  try {
    if (plugin && typeof plugin.installDownloaded === 'function') {
      registerProgressListener(plugin);
      const answer = await (plugin.installDownloaded as () => unknown)();
      // An explicit started of false is a failure; an answer without that field counts as started.
      return !(answer && typeof answer === 'object' && (answer as Rec).started === false);
    }
    const bridge = mobileBridge();
    if (bridge && typeof bridge.installDownloadedApk === 'function') {
      return (bridge.installDownloadedApk as () => unknown)() !== false;
    }
  } catch (err) {
    console.warn('[Updater] Install failed:', errorText(err));
  }
  return false;
}

/**
 * Chooses between three ways: the browser for a package that cannot be installed here, the
 * installer for one already downloaded, and otherwise a new download through the plugin or,
 * failing that, the bridge.
 */
async function startMobileUpdate(): Promise<void> {
  const manifest = updateFlow.pendingUpdateManifest;
  if (!manifest?.apkUrl) {
    showTvToast('No update package URL available.', 'error', 3000);
    releaseForcedModal();
    return;
  }
  if (updateFlow.updateDownloadInFlight) return;
  const pkg = installablePackage(manifest);
  const plugin = updaterPlugin();
  const bridge = mobileBridge();
  const canInstall =
    (plugin && typeof plugin.downloadAndInstall === 'function') ||
    (bridge && typeof bridge.downloadAndInstallApk === 'function');
  if (!pkg || !canInstall) {
    await openPackageInBrowser(manifest.apkUrl);
    return;
  }
  // After an "installing" record the package is already on the device, so a press first reopens
  // the installer. If that fails, the code goes on to a full download.
  if (updateFlow.updateReadyToInstall && (await installDownloaded())) return;

  // Not cleared when the call below returns: a progress record that ends the download, or
  // renderError, does that.
  updateFlow.updateDownloadInFlight = true;
  setProgressShown(true);
  renderProgress(0, 'Starting download...');
  setButton('btn-update-now', false, 'Downloading...');
  setButton('btn-update-later', false, 'Downloading...');
  try {
    if (plugin && typeof plugin.downloadAndInstall === 'function') {
      registerProgressListener(plugin);
      const answer = await (plugin.downloadAndInstall as (o: unknown) => unknown)({
        url: pkg.url,
        sha256: pkg.sha256,
      });
      // An answer with a status is handled like a progress record, so "permission_required" given
      // as the result also enables the buttons again.
      if (answer && typeof answer === 'object' && 'status' in answer) handleAppUpdateProgress(answer);
    } else if (bridge && typeof bridge.downloadAndInstallApk === 'function') {
      // The bridge answers at once, and false means that the download did not start; its further
      // course arrives as progress records.
      if (
        (bridge.downloadAndInstallApk as (u: string, d: string) => unknown)(pkg.url, pkg.sha256) === false
      ) {
        renderError('Could not start update download.');
      }
    }
  } catch (err) {
    renderError(errorText(err) || 'Update failed');
  }
}

export function startInAppUpdate(): void {
  const manifest = updateFlow.pendingUpdateManifest;
  if (isDesktopPath()) {
    // On the desktop path a manifest without the desktop mark does nothing, so a mobile package is
    // not started there.
    if (manifest?.isDesktopWindows) void startDesktopUpdate(manifest);
    return;
  }
  void startMobileUpdate();
}

function megabytes(bytes: unknown): string {
  const n = Number(bytes);
  // 5242880 bytes give "5.0 MB". Zero, a missing value or one that is not a number gives an empty
  // text, which tells the caller that the size is unknown.
  return Number.isFinite(n) && n > 0 ? `${(n / (1024 * 1024)).toFixed(1)} MB` : '';
}

/** Progress records of the mobile updater (`__onAppUpdateProgress`). */
export function handleAppUpdateProgress(progress: unknown): void {
  if (!progress || typeof progress !== 'object') return;
  const p = progress as Rec;
  setProgressShown(true);
  // A record without a status counts as download progress, as does one with a status not named
  // below.
  const status = typeof p.status === 'string' && p.status ? p.status : 'downloading';
  const raw = Number(p.progress);
  // Rounded and held between 0 and 100 for the bar's width: 47.6 becomes 48, 130 becomes 100, and
  // a value that is not a number becomes 0.
  const percent = Number.isFinite(raw) ? Math.max(0, Math.min(100, Math.round(raw))) : 0;
  const message = typeof p.message === 'string' && p.message ? p.message : null;
  const forced = updateFlow.pendingUpdateManifest?.forceUpdate === true;
  const now = byId('btn-update-now');
  if (status === 'permission_required') {
    // The download is no longer running, so the flag is cleared; otherwise the press made after
    // granting the permission would be ignored.
    updateFlow.updateDownloadInFlight = false;
    setText(
      'update-status-text',
      message ?? "Enable 'Install unknown apps' in Settings, then press Update Now again.",
    );
    setButton('btn-update-now', true, updateFlow.updateReadyToInstall ? 'Install Update' : 'Update Now');
    setButton('btn-update-later', !forced, 'Later');
    now?.focus();
    showTvToast("Allow 'Install unknown apps' for Tavrin Player, then press Update Now.", 'info', 5000);
  } else if (status === 'installing') {
    updateFlow.updateDownloadInFlight = false;
    // From here the next press goes through installDownloaded, for a user who left the installer
    // without finishing.
    updateFlow.updateReadyToInstall = true;
    renderProgress(100, message ?? 'Opening Android package installer...');
    setButton('btn-update-now', true, 'Install Update');
    setButton('btn-update-later', !forced, 'Later');
  } else if (status === 'error') {
    renderError(message ?? 'Download failed. Please retry.');
    // renderError leaves the label alone, so the "Downloading..." text has to be replaced here.
    setButton('btn-update-later', !forced, 'Later');
    now?.focus();
    showTvToast(message ?? 'Update failed', 'error', 4000);
  } else {
    const done = megabytes(p.bytesDownloaded);
    const total = megabytes(p.totalBytes);
    // A known total size takes precedence over the record's message: 3145728 of 12582912 bytes
    // shows "3.0 MB / 12.0 MB".
    const text = total ? `Downloading update (${done} / ${total})...` : (message ?? 'Downloading update...');
    renderProgress(percent, text);
  }
}

/** Binds the modal's buttons. */
export function bindUpdateModal(): void {
  // The handlers are fixed functions, so binding the same buttons twice does not make a click act
  // twice.
  byId('btn-update-later')?.addEventListener('click', closeUpdateModal);
  byId('btn-update-now')?.addEventListener('click', startInAppUpdate);
}
