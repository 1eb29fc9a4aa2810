// The device's address and key in the displays that show them.
import { setText } from '../core/dom';
import { callHook } from '../core/hooks';
import { state } from '../core/state';
import { updateDashboardStats } from './status';

/** Writes the device address and key into every display, then refreshes what shows them. */
export function initDeviceCredentials(): void {
  for (const id of ['acc-mac', 'act-screen-mac', 'home-mac-display']) setText(id, state.deviceMac);
  for (const id of ['acc-key', 'act-screen-key', 'home-key-display']) setText(id, state.deviceKey);
  callHook('updateNicknameDisplays');
  updateDashboardStats();
}
