// Recovery: the user takes over a previous installation's identity by proving its MAC and key to the portal.
import { byId } from '../core/dom';
import { getPlatform, isDesktopPlatform } from '../core/platform';
import { state } from '../core/state';
import { writeStoredText } from '../core/storage';
import { showTvToast } from '../core/toast';
import { replaceResolvedDeviceIdentity } from '../core/device-identity';
import { errorText } from '../sources/request';
import {
  isValidDeviceKey,
  isValidMac,
  normaliseKey as cleanKey,
  normaliseMac as cleanMac,
} from '../../../shared/identity-rules';
import { updateDashboardStats } from '../sources/status';
import { deviceApiFetch, getDeviceSyncHeaders, readJsonAnswer, RECOVER_READ_TIMEOUT_MS } from './device-api';
import { initDeviceCredentials } from './credentials';
import { validateAndSanitizeNickname } from './nickname-rules';
import { updateNicknameDisplays } from './nickname-store';
import { syncFromCloudPortal } from './sync';

const SUBMIT_LABEL = 'Verify & Recover';
const INPUT_FOCUS_MS = 80;
const SUCCESS_TOAST_MS = 4500;
const MSG_MAC = 'Please enter a valid 12-character MAC Address (e.g. EC:E9:8E:99:35:E4).';
const MSG_KEY = 'Please enter your previous 6-digit numeric Device Key.';
const MSG_FAILED = 'Recovery verification failed. Please double-check your MAC Address and Device Key.';

/**
 * The message can be the portal's own error text; textContent shows it as plain text, never as
 * markup.
 */
function showError(message: string): void {
  const box = byId('recovery-error-msg');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

function hideError(): void {
  const box = byId('recovery-error-msg');
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

export function openRecoveryModal(): void {
  hideError();
  byId('recovery-modal')?.classList.add('active');
  setTimeout(() => byId('recovery-mac-input')?.focus(), INPUT_FOCUS_MS);
}

/**
 * Only hides the form: a request already sent runs on, and a good answer is still adopted.
 */
export function closeRecoveryModal(): void {
  byId('recovery-modal')?.classList.remove('active');
}

/**
 * Returns true when the method exists, even if the call threw; false means there is no such
 * method, and only then does the caller try another name. The bridge is passed as the receiver,
 * since a method of a host object may depend on it.
 */
function callMobileBridge(name: string, mac: string, key: string): boolean {
  const bridge = (globalThis as { AndroidTvNative?: Record<string, unknown> }).AndroidTvNative;
  const fn = bridge?.[name];
  if (typeof fn !== 'function') return false;
  try {
    (fn as (m: string, k: string) => unknown).call(bridge, mac, key);
  } catch {}
  return true;
}

/**
 * Adopts a recovered pair; false (and nothing changed) when it fails the rules the recovery form checks, so
 * that the device never holds a pair it could not be recovered by.
 */
export async function applyRecoveredDeviceIdentity(mac: unknown, key: unknown): Promise<boolean> {
  // Both values may come straight from a portal answer, hence unknown. They are normalised first,
  // and the checked forms are the ones stored everywhere below.
  const m = cleanMac(mac);
  const k = cleanKey(key);
  if (!isValidMac(m) || !isValidDeviceKey(k)) return false;
  if (isDesktopPlatform()) {
    const replace = getPlatform()?.replaceDeviceIdentity;
    // Awaited before any state changes: if the desktop side rejects, the error leaves this
    // function with the old pair still in state and page storage.
    if (typeof replace === 'function') await (replace as (a: string, b: string) => Promise<unknown>)(m, k);
  }
  // From here to the end nothing is awaited, so no other code can run while the state holds the
  // new pair and the storage still holds the old one.
  state.deviceMac = m;
  state.deviceKey = k;
  state.needsOnboarding = false;
  replaceResolvedDeviceIdentity(m, k);
  writeStoredText('zyr_device_mac', m);
  writeStoredText('zyr_device_key', k);
  writeStoredText('zyr_onboarding_completed', '1');
  // The save method is the fallback for a bridge that has no replace method.
  if (!callMobileBridge('replaceDeviceIdentityBackup', m, k))
    callMobileBridge('saveDeviceIdentityBackup', m, k);
  initDeviceCredentials();
  return true;
}

let recovering = false;

export async function submitDeviceRecovery(): Promise<void> {
  // Stays set until the sync after the recovery has ended, not just until the portal has verified
  // the pair.
  if (recovering) return;
  const mac = cleanMac(byId<HTMLInputElement>('recovery-mac-input')?.value);
  const key = cleanKey(byId<HTMLInputElement>('recovery-key-input')?.value);
  hideError();
  // What the portal can know: the unicast address and six-digit key a device showed (the page itself
  // accepts a wider form, but no device ever showed one).
  if (!isValidMac(mac)) return showError(MSG_MAC);
  if (!isValidDeviceKey(key)) return showError(MSG_KEY);

  const button = byId<HTMLButtonElement>('btn-recovery-submit');
  recovering = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Verifying...';
  }
  try {
    // The currentTempMac sent here is the address the device held until now; state.deviceMac is
    // replaced only once the answer has been accepted.
    const response = await deviceApiFetch(`${state.cloudPortalUrl}/api/device/recover`, {
      method: 'POST',
      headers: getDeviceSyncHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ method: 'credentials', mac, deviceKey: key, currentTempMac: state.deviceMac }),
      retries: 1,
      readTimeout: RECOVER_READ_TIMEOUT_MS,
    });
    const { answer } = await readJsonAnswer(response);
    const reply = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    // Success needs both an HTTP success status and ok being exactly true. A body that is a list
    // passes the object test above but fails here, having no ok.
    if (!response.ok || !reply || reply.ok !== true) {
      // The portal's reason is shown when it is non-empty text, otherwise the general message.
      const error = typeof reply?.error === 'string' && reply.error ? reply.error : MSG_FAILED;
      return showError(error);
    }
    // The pair adopted is the one in the answer, not the one typed. If it fails the rules, the
    // device keeps its identity and the form stays open.
    if (!(await applyRecoveredDeviceIdentity(reply.mac, reply.deviceKey))) return showError(MSG_FAILED);
    // The portal's nickname must pass the same rules as a typed one. A missing or refused name
    // leaves the current nickname as it is.
    const checked = validateAndSanitizeNickname(reply.deviceNickname);
    const nickname = checked.ok ? checked.value : '';
    if (nickname) {
      state.deviceNickname = nickname;
      writeStoredText('zyr_device_nickname', nickname);
      // Marked as synced because it came from the portal; a "0" would make the next sync send it
      // straight back.
      writeStoredText('zyr_nickname_synced', '1');
      updateNicknameDisplays();
    }
    updateDashboardStats();
    closeRecoveryModal();
    showTvToast(`Device recovered: ${state.deviceMac}`, 'success', SUCCESS_TOAST_MS);
    // Runs after the new pair is in state. Feedback is off, so a failed sync shows no toast of its
    // own and its message is reported below.
    const sync = await syncFromCloudPortal(false);
    // The identity is recovered either way; only its playlists wait for the next sync.
    if (!sync.ok)
      showTvToast(
        `Device recovered, but its playlists could not be loaded yet: ${sync.message}`,
        'warning',
        6000,
      );
  } catch (err) {
    showError(`Unable to reach server for recovery: ${errorText(err)}`);
  } finally {
    // Also reached by the early returns inside the try, so a refused recovery can be submitted
    // again.
    recovering = false;
    if (button) {
      button.disabled = false;
      button.textContent = SUBMIT_LABEL;
    }
  }
}

export function initRecoveryModal(): void {
  byId('recovery-modal-close')?.addEventListener('click', closeRecoveryModal);
  byId('btn-recovery-cancel')?.addEventListener('click', closeRecoveryModal);
  byId('btn-recovery-submit')?.addEventListener('click', () => void submitDeviceRecovery());
  byId('btn-act-recover')?.addEventListener('click', openRecoveryModal);
}
