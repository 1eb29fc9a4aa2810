// The device nickname: kept in page storage before it is sent, marked while the portal has not taken it.
import { setText } from '../core/dom';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { state } from '../core/state';
import { writeStoredText } from '../core/storage';
import { deviceApiFetch, getDeviceSyncHeaders, NICKNAME_READ_TIMEOUT_MS, readJsonAnswer } from './device-api';

export function updateNicknameDisplays(): void {
  const shown = state.deviceNickname || 'Not set';
  setText('settings-nickname-display', shown);
  setText('acc-nickname', shown);
}

/** A nickname set on this device: stored at once, to be sent ("0") until the portal accepts it. */
export function storeLocalNickname(nickname: string): void {
  state.deviceNickname = nickname;
  writeStoredText('zyr_device_nickname', nickname);
  writeStoredText('zyr_onboarding_completed', '1');
  writeStoredText('zyr_nickname_synced', '0');
  updateNicknameDisplays();
}

/** Sends the nickname to the portal; true when the portal accepted it. Never throws. */
export async function syncDeviceNicknameToCloud(nickname: string): Promise<boolean> {
  const value = typeof nickname === 'string' ? nickname.trim() : '';
  if (!value) return false;
  try {
    const response = await deviceApiFetch(`${state.cloudPortalUrl}/api/device/nickname`, {
      method: 'POST',
      headers: getDeviceSyncHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ mac: state.deviceMac, key: state.deviceKey, nickname: value }),
      retries: 1,
      readTimeout: NICKNAME_READ_TIMEOUT_MS,
    });
    const { answer } = await readJsonAnswer(response);
    const accepted = response.ok && (answer as { ok?: unknown } | null)?.ok === true;
    if (accepted) writeStoredText('zyr_nickname_synced', '1');
    return accepted;
  } catch (err) {
    console.warn(
      '[Portal] Nickname not sent:',
      sanitizeTextForLog(err instanceof Error ? err.message : String(err)),
    );
    return false;
  }
}
