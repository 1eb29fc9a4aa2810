// The Settings modal with its selects, saving and applying settings, the maintenance buttons, the account
// modal and the automatic start of the last live channel.
import { byId } from '../core/dom';
import { callHook } from '../core/hooks';
import { rememberModalOpener, restoreFocusAfterModal } from '../core/modal-focus';
import { getPlatform, isDesktopPlatform } from '../core/platform';
import { SETTINGS_KEY, settingDefault } from '../core/settings-record';
import { state } from '../core/state';
import { readStoredText, removeStored, writeStoredJson } from '../core/storage';
import { showTvToast } from '../core/toast';
import { applyAspectRatio, callLibVlc } from '../play/controls';
import { epgCache } from '../play/epg';
import { closePlayer } from '../play/lifecycle';
import { passNativePreferredAudioLang } from '../play/mobile-native';
import { getVideoElement, isPlayerOpen } from '../play/player-ui';
import { playStream } from '../play/stream';
import { refreshPinDisplay } from './pin';

/**
 * Keeps the settings record, its selects and the page in step: loading fills the selects from the
 * record, and a change flows through saveSetting into the record, storage and then the page. The
 * desktop player engine takes its own path, because the platform has the final say on it. The same
 * code opens and closes the Settings and account modals, runs the maintenance buttons and starts
 * the last live channel. Most of it works on the shared state object, and bindSettingsControls
 * connects it to the markup.
 */
export const MAKER_SITE = 'https://www.tavrin.tv';
export const SUPPORT_EMAIL = 'support@tavrin.tv';
export const LAST_LIVE_CHANNEL_KEY = 'zyr_last_live_channel_id';

/** Each select and the settings key it edits. */
export const SETTING_SELECTS: readonly [id: string, key: string][] = [
  ['setting-autostart', 'autostart'],
  ['setting-time-format', 'timeFormat'],
  ['setting-audio-lang', 'audioLang'],
  ['setting-player-engine', 'playerEngine'],
  ['setting-stream-format', 'streamFormat'],
  ['setting-buffer-size', 'bufferSize'],
  ['setting-hw-accel', 'hwAccel'],
  ['setting-aspect-ratio', 'aspectRatio'],
  ['setting-epg-shift', 'epgShift'],
  ['setting-channel-numbers', 'showChannelNums'],
  ['setting-sub-size', 'subSize'],
  ['setting-sub-color', 'subColor'],
];
/**
 * Acts as the allow-list for saveSetting. Keys without a select, such as pin, cannot be written
 * through it.
 */
const SELECT_KEYS = new Set(SETTING_SELECTS.map(([, key]) => key));

const ENGINE_LABELS: Record<'libvlc' | 'builtin', string> = {
  libvlc: 'LibVLC — Native Player (Recommended)',
  builtin: 'Built-in Player',
};
const SUB_FONT_SIZES: Record<string, string> = { small: '16px', medium: '22px', large: '30px' };

const SETTING_TOAST_MS = 1800;
const ENGINE_TOAST_MS = 2400;
const MAINTENANCE_TOAST_MS = 2000;
const SUPPORT_TOAST_MS = 6000;
const MODAL_FOCUS_MS = 50;
const AUTOSTART_DELAY_MS = 400;

function storeSettings(): void {
  writeStoredJson(SETTINGS_KEY, state.settings);
}

/**
 * Gives undefined both when the platform or member is missing and when the call itself returns
 * undefined. The function is called detached from the platform object, so a member that relies on
 * "this" would not work through here.
 */
function platformCall<T>(member: string, ...args: unknown[]): T | undefined {
  const fn = getPlatform()?.[member];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => T)(...args) : undefined;
}

/** Calls a page function that another area publishes, when it is there. */
function callPublished(name: string, ...args: unknown[]): boolean {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => unknown)(...args);
  return true;
}

function engineLabel(choice: 'libvlc' | 'builtin'): string {
  const select = byId<HTMLSelectElement>('setting-player-engine');
  const option = select ? Array.from(select.options).find((o) => o.value === choice) : undefined;
  // The visible option text wins, so the toast matches the menu; the table is used when the
  // select, the option or its text is missing.
  return option?.textContent?.trim() || ENGINE_LABELS[choice];
}

function saveDesktopEngine(value: string): void {
  const answer = platformCall<unknown>('setDesktopPlayerEngine', value);
  // The platform's answer decides, not the requested value. Anything other than "builtin",
  // including undefined from a missing member, is recorded as "libvlc".
  const choice = answer === 'builtin' ? 'builtin' : 'libvlc';
  state.settings.desktopPlayerEngine = choice;
  storeSettings();
  if (isPlayerOpen() || state.desktopLibVlcActive) closePlayer();
  else if (choice === 'builtin') callLibVlc('stop');
  showTvToast(`Video Player Engine: ${engineLabel(choice)}`, 'success', ENGINE_TOAST_MS);
}

function passAudioLanguage(value: string): void {
  const bridge = (globalThis as { AndroidTvNative?: Record<string, unknown> }).AndroidTvNative;
  if (!bridge || typeof bridge.setPreferredAudioLanguage !== 'function') return;
  try {
    // An empty choice is sent as "default". A failing bridge is ignored so that the rest of
    // saveSetting still runs.
    (bridge.setPreferredAudioLanguage as (lang: string) => void)(value || 'default');
  } catch {}
}

/** The change handler of every select. */
export function saveSetting(key: string, value: string): void {
  if (!SELECT_KEYS.has(key)) return;
  // On the desktop this returns early: the choice is stored under desktopPlayerEngine, and the
  // playerEngine key stays as it was.
  if (key === 'playerEngine' && isDesktopPlatform()) {
    saveDesktopEngine(value);
    return;
  }
  state.settings[key] = value;
  storeSettings();
  if (key === 'epgShift') epgCache.clear();
  if (key === 'audioLang') {
    passAudioLanguage(value);
    passNativePreferredAudioLang(value);
  }
  applyAllSettings();
  showTvToast('Setting saved', 'info', SETTING_TOAST_MS);
}

/** Applies the display settings to the page (and stores the record, through the aspect ratio). */
export function applyAllSettings(): void {
  const s = state.settings;
  document.body.classList.toggle('hide-channel-numbers', s.showChannelNums === 'hide');
  const root = document.documentElement.style;
  // A missing or unknown size falls back to 22px, the same as "medium".
  root.setProperty('--sub-font-size', SUB_FONT_SIZES[s.subSize ?? ''] ?? '22px');
  root.setProperty('--sub-color', s.subColor || '#ffffff');
  applyAspectRatio(s.aspectRatio || 'fit');
}

/** Fills every select and the PIN display from the record, then applies the settings. */
export function loadSavedSettings(): void {
  // Has to be read before applyAllSettings, which stores the record; afterwards a first run could
  // no longer be told apart.
  const wasStored = readStoredText(SETTINGS_KEY) !== null;
  for (const [id, key] of SETTING_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    // An empty stored value also falls back to the default, not just a missing one.
    let value = state.settings[key] || settingDefault(key);
    if (key === 'playerEngine' && isDesktopPlatform()) {
      value = platformCall<string>('getDesktopPlayerEngine') === 'builtin' ? 'builtin' : 'libvlc';
    }
    // Setting value from code fires no change event, so filling the selects does not trigger
    // saveSetting.
    if (value) select.value = value;
  }
  refreshPinDisplay();
  applyAllSettings();
  // Applying stores the record; a first run must leave none behind, or it would count as an earlier install.
  if (!wasStored) removeStored(SETTINGS_KEY);
}

// ---------- Modals ----------

type VersionRefresh = () => unknown;
let refreshVersionTexts: VersionRefresh = () => {};

/** The update area hands in its version-text writer; Settings and the account modal refresh it on opening. */
export function useVersionTexts(refresh: VersionRefresh): void {
  refreshVersionTexts = refresh;
}

function stopPairingPoll(): void {
  if (state.activationPollTimer !== null) {
    clearInterval(state.activationPollTimer);
    state.activationPollTimer = null;
  }
}

function showModal(id: string): void {
  const modal = byId(id);
  if (!modal) return;
  rememberModalOpener(id);
  modal.classList.add('active');
}

/**
 * Reports whether the modal was really open. The close functions rely on this to leave focus alone
 * when there was nothing to close.
 */
function hideModal(id: string): boolean {
  const modal = byId(id);
  if (!modal?.classList.contains('active')) return false;
  modal.classList.remove('active');
  return true;
}

export function isSettingsOpen(): boolean {
  return byId('settings-modal')?.classList.contains('active') === true;
}

export function openSettingsModal(): void {
  stopPairingPoll();
  state.lastOriginCardId = 'home-card-settings';
  // Accepts a plain or a promised result. The modal opens without waiting for it, and a rejected
  // refresh is ignored.
  void Promise.resolve(refreshVersionTexts()).catch(() => {});
  callHook('updateNicknameDisplays');
  showModal('settings-modal');
  setTimeout(() => {
    // The modal may have been closed during the 50 ms wait, and focusing then would pull focus
    // into a hidden dialog.
    if (!isSettingsOpen()) return;
    (byId('setting-autostart') ?? byId('settings-modal-close'))?.focus();
  }, MODAL_FOCUS_MS);
}

export function closeSettingsModal(): void {
  if (!hideModal('settings-modal')) return;
  // Removes the raised mark that editNicknameFromSettings sets, so that an overlay opened later
  // from elsewhere does not keep its place above the others.
  for (const raised of document.querySelectorAll('.modal-overlay.modal-raised'))
    raised.classList.remove('modal-raised');
  restoreFocusAfterModal('settings-modal', 'home-card-settings');
}

export function openAccountModal(): void {
  stopPairingPoll();
  state.lastOriginCardId = 'home-card-account';
  void Promise.resolve(refreshVersionTexts()).catch(() => {});
  showModal('account-modal');
  setTimeout(() => {
    if (byId('account-modal')?.classList.contains('active')) byId('account-modal-close')?.focus();
  }, MODAL_FOCUS_MS);
}

export function closeAccountModal(): void {
  if (!hideModal('account-modal')) return;
  restoreFocusAfterModal('account-modal', 'home-card-account');
}

/** The nickname editor opens over Settings: it is raised so that it takes the keys and is drawn on top. */
function editNicknameFromSettings(): void {
  byId('nickname-modal')?.classList.add('modal-raised');
  callPublished('openNicknameModal');
}

function openRecoveryFromAccount(): void {
  // Closing comes first because it restores focus to the opener; done after the recovery modal
  // opened, it would take focus away from it.
  closeAccountModal();
  callPublished('openRecoveryModal');
}

// ---------- Maintenance and support ----------

function rewriteIdentityMirror(): void {
  if (isDesktopPlatform()) platformCall('syncIdentityToLocalStorage');
}

export function clearEpgCache(): void {
  // The count is taken before clearing, since it decides which of the two messages is shown.
  const entries = epgCache.size;
  epgCache.clear();
  rewriteIdentityMirror();
  if (entries > 0) showTvToast('EPG cache cleared', 'success', MAINTENANCE_TOAST_MS);
  else showTvToast('EPG cache was already empty', 'info', MAINTENANCE_TOAST_MS);
}

/** Empties the page's video buffer when nothing plays; a playing stream keeps its buffer, and says so. */
export function clearStreamBuffer(): void {
  if (state.currentPlayingItem && isPlayerOpen()) {
    showTvToast('A stream is playing: close the player to clear its buffer', 'info', MAINTENANCE_TOAST_MS);
    return;
  }
  const video = getVideoElement();
  let hadMedia = false;
  if (video) {
    // Checked before the source is removed, because load() without a source resets the element and
    // would hide that it held media.
    hadMedia = video.hasAttribute('src') || video.currentSrc !== '' || video.readyState > 0;
    try {
      video.removeAttribute('src');
      video.load();
    } catch {}
  }
  rewriteIdentityMirror();
  if (hadMedia) showTvToast('Stream buffer cleared', 'success', MAINTENANCE_TOAST_MS);
  else showTvToast('Stream buffer was already empty', 'info', MAINTENANCE_TOAST_MS);
}

export function contactSupportAction(): void {
  showTvToast(`Support: visit ${MAKER_SITE} or email ${SUPPORT_EMAIL}`, 'info', SUPPORT_TOAST_MS);
}

// ---------- Auto-start ----------

/** Plays the last live channel once per page load, when the setting is on and that channel is loaded. */
export function checkAutoStartLastChannel(): void {
  if (state.settings.autostart !== 'enabled' || state.autoStartDone) return;
  const id = readStoredText(LAST_LIVE_CHANNEL_KEY);
  if (!id || state.liveChannels.length === 0) return;
  // Storage holds text while a channel id may be a number, so both are compared as text: id 42
  // matches a stored "42".
  const channel = state.liveChannels.find((ch) => String(ch.id) === id);
  if (!channel) return;
  // Marked done only once the channel is found. A call made while the list is empty or lacks the
  // channel leaves the flag unset, so a later call, after more channels load, can still start it.
  // Setting it before the delay keeps a second call within those 400 ms from starting playback
  // twice.
  state.autoStartDone = true;
  setTimeout(() => {
    void playStream(channel, 'live');
  }, AUTOSTART_DELAY_MS);
}

// ---------- Wiring ----------

/** Binds the modals' buttons and selects; called once at start-up. */
export function bindSettingsControls(checkForUpdatesManual: () => unknown): void {
  // Every call adds another set of listeners, so a second one would save each change twice.
  for (const [id, key] of SETTING_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    select?.addEventListener('change', () => saveSetting(key, select.value));
  }
  // The wrapper calls the action without the click event, so no handler mistakes it for an
  // argument. Ids absent from the page are skipped.
  const click = (id: string, action: () => unknown) => byId(id)?.addEventListener('click', () => action());
  for (const id of ['btn-open-settings', 'home-card-settings', 'rail-btn-settings'])
    click(id, openSettingsModal);
  for (const id of ['home-card-account', 'rail-btn-account']) click(id, openAccountModal);
  click('settings-modal-close', closeSettingsModal);
  click('account-modal-close', closeAccountModal);
  click('btn-edit-nickname', editNicknameFromSettings);
  click('btn-open-recovery', openRecoveryFromAccount);
  click('btn-clear-epg', clearEpgCache);
  click('btn-clear-buffer', clearStreamBuffer);
  click('btn-contact-support', contactSupportAction);
  click('btn-check-updates', checkForUpdatesManual);
}
