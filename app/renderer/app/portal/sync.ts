// The device sync with the cloud portal: nickname, assigned playlists, the pairing screen's poll, the
// start-up reconciliation and the home screen's Reload Portal card.
import { byId, isOverlayOpen, isTextFieldFocused, setText } from '../core/dom';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { navigateTo } from '../core/screens';
import { state } from '../core/state';
import { readStoredText, writeStoredText } from '../core/storage';
import { showTvToast } from '../core/toast';
import { connectM3U } from '../sources/m3u';
import { isPlaylistModalOpen, stopActivationPoll, writeField } from '../sources/manager-form';
import { savePlaylistsToStorage } from '../sources/playlist-modal';
import { normalizeCloudPortalUrl } from '../core/portal-config';
import { asText } from '../sources/provider-records';
import { errorText } from '../sources/request';
import { updateDashboardStats } from '../sources/status';
import { connectXtream } from '../sources/xtream';
import { requestDeviceSync } from './device-api';
import { syncDeviceNicknameToCloud, updateNicknameDisplays } from './nickname-store';
import { readDeviceSyncReply, type DeviceSyncReply, type PortalEntry } from './sync-reply';

export const ACTIVATION_POLL_MS = 20000;

/** What a sync came to; a caller that reports it (the Reload card, a recovery) shows `message`. */
export interface SyncOutcome {
  ok: boolean;
  message: string;
}

const DONE: SyncOutcome = { ok: true, message: '' };

function logText(err: unknown): string {
  return sanitizeTextForLog(errorText(err));
}

/** The portal's answer about the nickname, shared by the sync and the start-up reconciliation. */
function reconcileNickname(reply: DeviceSyncReply): void {
  if (state.deviceNickname && readStoredText('zyr_nickname_synced') === '0') {
    void syncDeviceNicknameToCloud(state.deviceNickname);
    return;
  }
  if (state.deviceNickname || !reply.deviceNickname) return;
  state.deviceNickname = reply.deviceNickname;
  writeStoredText('zyr_device_nickname', reply.deviceNickname);
  writeStoredText('zyr_onboarding_completed', '1');
  updateNicknameDisplays();
  if (state.needsOnboarding) {
    state.needsOnboarding = false;
    byId('onboarding-modal')?.classList.remove('active');
  }
}

function hasOwnContent(): boolean {
  const ownChannels = state.liveChannels.length > 0 && state.currentPlaylist?.type !== 'demo';
  return ownChannels || !!readStoredText('zyr_active_playlist') || state.dismissedActivation;
}

async function connectEntry(entry: PortalEntry): Promise<void> {
  if (entry.type === 'xc') await connectXtream(false, entry.creds);
  else await connectM3U(false, entry.creds);
}

async function applyPlaylists(reply: DeviceSyncReply, showFeedback: boolean): Promise<SyncOutcome> {
  stopActivationPoll();
  if (!showFeedback && isPlaylistModalOpen()) return DONE;
  const [first, ...rest] = reply.playlists;
  // The connect's first request goes out before the others are saved; it saves the first on top when it
  // lands, so the list ends in the portal's order all the same.
  const connecting = connectEntry(first);
  // Saved from the last up to the second, so that the second ends newest; in one write, however many.
  if (rest.length > 0) savePlaylistsToStorage(rest.map((entry) => entry.record).reverse());
  try {
    await connecting;
  } catch (err) {
    const message = errorText(err);
    console.warn('Could not connect to remote playlist:', sanitizeTextForLog(message));
    const shown = `Remote playlist error: ${sanitizeTextForLog(message)}`;
    if (showFeedback) showTvToast(shown, 'error', 5000);
    return { ok: false, message: shown };
  }
  const view = state.currentView as string | null;
  if (!isOverlayOpen() && (showFeedback || !view || view === 'activation')) navigateTo('home');
  if (showFeedback) showTvToast(`Loaded remote playlist "${first.record.name}"`, 'success');
  return DONE;
}

function handleNoPlaylists(showFeedback: boolean): void {
  const quiet = !isOverlayOpen() && !isTextFieldFocused();
  if (!hasOwnContent() && state.currentView !== 'activation' && quiet) {
    navigateTo('activation');
    startActivationAutoPoll();
  }
  if (showFeedback && quiet) showTvToast(`No remote playlist found yet. MAC: ${state.deviceMac}`, 'info');
}

/** Fetches the device's nickname and playlists from the portal, saves them and connects the first. */
export async function syncFromCloudPortal(showFeedback = false): Promise<SyncOutcome> {
  let reply: DeviceSyncReply;
  try {
    const got = await requestDeviceSync();
    // A body that is not JSON is no answer: the portal was reached, but said nothing usable.
    reply = readDeviceSyncReply(got.json ? got.answer : null);
    if (!got.ok || !got.json || !reply.ok) {
      if (!got.json) console.warn(`[Portal] The sync answered HTTP ${got.status} without JSON`);
      const message = `Cloud Sync failed: ${reply.error || 'Server error'}`;
      if (showFeedback) showTvToast(message, 'error');
      return { ok: false, message };
    }
  } catch (err) {
    console.warn('Remote portal sync deferred:', logText(err));
    const message = `Could not reach Cloud Portal at ${state.cloudPortalUrl}`;
    if (showFeedback && !isOverlayOpen()) showTvToast(message, 'error');
    return { ok: false, message };
  }
  if (reply.skipped > 0)
    console.warn(`[Portal] ${reply.skipped} assigned playlist(s) failed the checks and were skipped`);
  reconcileNickname(reply);
  if (reply.playlists.length > 0) return applyPlaylists(reply, showFeedback);
  handleNoPlaylists(showFeedback);
  return DONE;
}

/** At start-up: send a pending nickname or adopt the portal's. Never saves or connects a playlist. */
export async function reconcileDeviceNickname(): Promise<void> {
  try {
    const got = await requestDeviceSync();
    const reply = readDeviceSyncReply(got.answer);
    if (!got.ok || !reply.ok) return;
    reconcileNickname(reply);
    updateDashboardStats();
  } catch {
    // Silent by design: the next sync tries again.
  }
}

function activationPollTick(): void {
  if (isOverlayOpen() || isTextFieldFocused()) return;
  if (state.currentView === 'activation') void syncFromCloudPortal(false);
  else stopActivationPoll();
}

/** The pairing screen's 20 s poll; it runs while the screen is shown and stops at the first tick after. */
export function startActivationAutoPoll(): void {
  if (state.activationPollTimer !== null) return;
  state.activationPollTimer = setInterval(activationPollTick, ACTIVATION_POLL_MS);
}

/** Sets the portal base URL and syncs with it (with feedback). */
export function savePortalUrl(url: string): Promise<SyncOutcome> | undefined {
  if (!url) return undefined;
  state.cloudPortalUrl = normalizeCloudPortalUrl(url);
  writeStoredText('zyr_portal_url', state.cloudPortalUrl);
  return syncFromCloudPortal(true);
}

/** The home screen's Reload Portal card: sync, then reconnect the current playlist. */
export async function reloadPortalAction(): Promise<void> {
  setText('home-playlist-expiry', 'Refreshing...');
  try {
    const outcome = await syncFromCloudPortal(false);
    const playlist = state.currentPlaylist;
    const server = asText(playlist?.server);
    const user = asText(playlist?.user);
    const url = asText(playlist?.url);
    if (server && user) {
      writeField('xtream-server', server);
      writeField('xtream-user', user);
      writeField('xtream-pass', asText(playlist.pass));
      writeField('xtream-name', asText(playlist.name));
      await connectXtream(false);
    } else if (url) {
      writeField('m3u-url', url);
      writeField('m3u-name', asText(playlist.name));
      await connectM3U(false);
    }
    updateDashboardStats();
    if (outcome.ok) showTvToast('Portal Reloaded! Content refreshed.', 'success');
    else showTvToast(`Reload: ${outcome.message}`, 'error');
  } catch (err) {
    updateDashboardStats();
    showTvToast(`Reload: ${sanitizeTextForLog(errorText(err))}`, 'error');
  }
}
