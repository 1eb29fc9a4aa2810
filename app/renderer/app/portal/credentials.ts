// The device's address and key on every display that shows them.
import { setText } from '../core/dom';
import { state } from '../core/state';
import { updateDashboardStats } from '../sources/status';
import { updateNicknameDisplays } from './nickname-store';
import { renderQrCodes } from './qr';

/**
 * The values are copied into the displays, not bound to them, so this must run again after
 * state.deviceMac or state.deviceKey changes, or the screens keep the old pair.
 */
export function initDeviceCredentials(): void {
  for (const id of ['acc-mac', 'act-screen-mac', 'home-mac-display']) setText(id, state.deviceMac);
  for (const id of ['acc-key', 'act-screen-key', 'home-key-display']) setText(id, state.deviceKey);
  updateNicknameDisplays();
  renderQrCodes();
  updateDashboardStats();
}
