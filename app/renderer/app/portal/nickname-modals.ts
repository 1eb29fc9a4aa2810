// The onboarding modal of a first install and the nickname modal of Settings, with their key maps.
import { byId, isModalOpen } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { registerModalKeyMap } from '../core/keys';
import { state } from '../core/state';
import { showTvToast } from '../core/toast';
import { checkAutoStartLastChannel } from '../settings/settings';
import { validateAndSanitizeNickname } from './nickname-rules';
import { storeLocalNickname, syncDeviceNicknameToCloud } from './nickname-store';
import { renderQrCodes } from './qr';
import { syncFromCloudPortal } from './sync';

/**
 * setBusy overwrites the button's text while a save runs, so the idle labels are held here to be
 * put back afterwards.
 */
const CONTINUE_LABEL = 'Continue to Tavrin Player';
const SAVE_LABEL = 'Save Nickname';
const INPUT_FOCUS_MS = 80;
const EDIT_FOCUS_MS = 60;
const CLOSE_FOCUS_MS = 50;
const HOME_FOCUS_MS = 120;

function showError(id: string, message: string): void {
  const box = byId(id);
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

/**
 * The text is emptied as well as hidden, so a reopened modal starts without the message of an
 * earlier attempt.
 */
function hideError(id: string): void {
  const box = byId(id);
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

/**
 * A missing field reads as '', which the nickname check then refuses as an empty name.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/**
 * Disabling stops clicks only. The key maps and the phone's submit call the save functions
 * directly, so the busy flags below are what keep a second run out.
 */
function setBusy(id: string, busy: boolean, label: string): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = busy;
  button.textContent = label;
}

/**
 * The 'active' class is the only record of whether the modal is open. The phone keyboard reads it
 * too, to choose the field it types into and the save it triggers.
 */
export function isOnboardingOpen(): boolean {
  return byId('onboarding-modal')?.classList.contains('active') === true;
}

export function isNicknameModalOpen(): boolean {
  return byId('nickname-modal')?.classList.contains('active') === true;
}

export function openOnboardingModal(): void {
  hideError('onboarding-nickname-error');
  const input = byId<HTMLInputElement>('onboarding-nickname-input');
  if (input) input.value = state.deviceNickname;
  renderQrCodes();
  byId('onboarding-modal')?.classList.add('active');
  // The field is looked up again when the timer fires, so one that is gone by then is simply
  // skipped.
  setTimeout(() => byId('onboarding-nickname-input')?.focus(), INPUT_FOCUS_MS);
}

let onboardingBusy = false;

export async function submitOnboardingNickname(): Promise<void> {
  // A second press (or a phone submit) while the first is being sent would send and toast twice.
  if (onboardingBusy) return;
  const check = validateAndSanitizeNickname(inputValue('onboarding-nickname-input'));
  // A refused name returns before the busy flag is set and before anything is stored; the modal
  // stays open for another try.
  if (!check.ok) {
    showError('onboarding-nickname-error', check.error);
    byId('onboarding-nickname-input')?.focus();
    return;
  }
  hideError('onboarding-nickname-error');
  state.needsOnboarding = false;
  // Stored before it is sent: storing marks the name "0" and an accepted send marks it "1". In the
  // other order an accepted name would be left marked as unsent.
  storeLocalNickname(check.value);
  // Nothing is awaited between the test of this flag and here, so two presses cannot both get past
  // it.
  onboardingBusy = true;
  setBusy('btn-onboarding-continue', true, 'Saving...');
  // The result is not used: offline, the modal closes all the same and the name stays marked "0".
  // The send catches its own failures, so the lines that clear the busy state are reached.
  await syncDeviceNicknameToCloud(check.value);
  onboardingBusy = false;
  setBusy('btn-onboarding-continue', false, CONTINUE_LABEL);
  byId('onboarding-modal')?.classList.remove('active');
  showTvToast(`Welcome! Device set as "${check.value}"`, 'success', 3000);
  void checkAutoStartLastChannel();
  // Started after the name is stored: if the portal answers and the mark is still "0", this sync
  // sends the name again instead of adopting the portal's.
  void syncFromCloudPortal(false);
  setTimeout(() => {
    // A modal that has opened in the meantime keeps its focus.
    if (!isModalOpen()) byId('home-card-live')?.focus();
  }, HOME_FOCUS_MS);
}

export function openNicknameModal(): void {
  hideError('settings-nickname-error');
  const input = byId<HTMLInputElement>('settings-nickname-input');
  if (input) input.value = state.deviceNickname;
  renderQrCodes();
  byId('nickname-modal')?.classList.add('active');
  setTimeout(() => {
    const field = byId<HTMLInputElement>('settings-nickname-input');
    field?.focus();
    // The old name is selected, so that typing replaces it.
    field?.select();
  }, EDIT_FOCUS_MS);
}

/**
 * Shared by cancel and save. Cancelling needs no undo, since the typed text is only in the field
 * and the next opening refills it from state.
 */
export function closeNicknameModal(): void {
  byId('nickname-modal')?.classList.remove('active');
  setTimeout(() => byId('btn-edit-nickname')?.focus(), CLOSE_FOCUS_MS);
}

let editBusy = false;

export async function saveEditedNickname(): Promise<void> {
  if (editBusy) return;
  const check = validateAndSanitizeNickname(inputValue('settings-nickname-input'));
  if (!check.ok) {
    showError('settings-nickname-error', check.error);
    byId('settings-nickname-input')?.focus();
    return;
  }
  hideError('settings-nickname-error');
  storeLocalNickname(check.value);
  editBusy = true;
  setBusy('btn-save-nickname', true, 'Saving...');
  // The send never throws: a failure answers false.
  const accepted = await syncDeviceNicknameToCloud(check.value);
  editBusy = false;
  setBusy('btn-save-nickname', false, SAVE_LABEL);
  // Closes whether or not the portal accepted: the name is already kept on the device, and only
  // the toast tells the two cases apart.
  closeNicknameModal();
  showTvToast(
    accepted
      ? `Device nickname updated to "${check.value}"`
      : 'Device nickname saved locally (will sync when online)',
    'success',
    2600,
  );
}

// ---------- Key maps ----------

function focusId(e: KeyboardEvent, id: string): void {
  e.preventDefault();
  byId(id)?.focus();
}

/**
 * Left, right and unclassified keys return before preventDefault, so the caret can still move
 * inside the field. OK submits wherever the focus is.
 */
function onboardingKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (cls !== 'up' && cls !== 'down' && cls !== 'ok') return;
  e.preventDefault();
  const at = document.activeElement?.id;
  if (cls === 'down' && at === 'onboarding-nickname-input') focusId(e, 'btn-onboarding-continue');
  else if (cls === 'up' && at === 'btn-onboarding-continue') focusId(e, 'onboarding-nickname-input');
  else if (cls === 'ok') void submitOnboardingNickname();
}

/**
 * For each key class, a string is the id to focus and a function is the action to run.
 */
type NicknameRow = Partial<Record<KeyClass, string | (() => void)>>;
const INPUT = 'settings-nickname-input';
/**
 * Keyed by the id of the focused element. From the close button, down goes to the field, down
 * again to Save, left to Cancel, and up from there returns to the field.
 */
const NICKNAME_MAP: Record<string, NicknameRow> = {
  'nickname-modal-close': { down: INPUT, ok: closeNicknameModal },
  [INPUT]: { down: 'btn-save-nickname', up: 'nickname-modal-close', ok: saveEditedNickname },
  'btn-cancel-nickname': { up: INPUT, right: 'btn-save-nickname', ok: closeNicknameModal },
  'btn-save-nickname': { up: INPUT, left: 'btn-cancel-nickname', ok: saveEditedNickname },
};
/**
 * With the focus on none of the listed elements, OK still saves and the arrows find no rule.
 */
const NICKNAME_ELSEWHERE: NicknameRow = { ok: saveEditedNickname };

function nicknameKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  // Left and right keep their default here so that the caret moves in the field; on the two
  // buttons focusId prevents it when a rule applies.
  if (cls === 'up' || cls === 'down' || cls === 'ok') e.preventDefault();
  const at = document.activeElement?.id ?? '';
  // hasOwn keeps an id such as "constructor" from finding a member inherited from Object.prototype
  // instead of a row.
  const rule = (Object.hasOwn(NICKNAME_MAP, at) ? NICKNAME_MAP[at] : NICKNAME_ELSEWHERE)[cls];
  if (typeof rule === 'string') focusId(e, rule);
  else if (rule) void rule();
}

/** Binds the two modals' buttons and registers their key maps. */
export function initNicknameModals(): void {
  // Meant to run once: the arrow functions are new on each call, so a second call would bind them
  // again.
  byId('btn-onboarding-continue')?.addEventListener('click', () => void submitOnboardingNickname());
  byId('nickname-modal-close')?.addEventListener('click', closeNicknameModal);
  byId('btn-cancel-nickname')?.addEventListener('click', closeNicknameModal);
  byId('btn-save-nickname')?.addEventListener('click', () => void saveEditedNickname());
  registerModalKeyMap('onboarding-modal', onboardingKeyMap);
  registerModalKeyMap('nickname-modal', nicknameKeyMap);
}
