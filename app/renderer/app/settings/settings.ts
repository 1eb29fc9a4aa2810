// Settings modal, account modal, auto-start and parental PIN.
// Place-holder until the settings work lands. Loading must not store a record that was never stored: a first
// run that quits at onboarding would otherwise count as an existing install at the next start.
import { state } from '../core/state';

export function loadSavedSettings(): void {}
export async function checkAutoStartLastChannel(): Promise<void> {}

// Parental PIN. Place-holder until the keypad lands: the action waits in `pinCallback` and runs only when a
// correct PIN is entered, so guarded content stays locked meanwhile.
export function requestPinVerification(action: () => void): void {
  state.pinCallback = action;
}
