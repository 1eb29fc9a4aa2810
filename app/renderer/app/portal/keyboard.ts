// The phone keyboard: text typed on the portal's keyboard page reaches the device through a 1 s poll.
import { byId, isOverlayOpen } from '../core/dom';
import { state } from '../core/state';
import { connectM3U } from '../sources/m3u';
import { isPlaylistModalOpen } from '../sources/manager-form';
import { smartFetch } from '../sources/request';
import { connectXtream } from '../sources/xtream';
import { readJsonAnswer } from './device-api';
import {
  isNicknameModalOpen,
  isOnboardingOpen,
  saveEditedNickname,
  submitOnboardingNickname,
} from './nickname-modals';

export const KEYBOARD_POLL_MS = 1000;
/** Short, so that a hung portal delays the next event by seconds, not half a minute. */
export const KEYBOARD_READ_TIMEOUT_MS = 4000;
const HIGHLIGHT_MS = 1500;

export interface RemoteKeyboardEvent {
  field?: unknown;
  text?: unknown;
  action?: unknown;
}

const NICKNAME_ALIASES = new Set(['device-nickname', 'onboarding-nickname-input', 'settings-nickname-input']);
// The phone may type only into the fields the page offers for typing; the MAC that addresses the
// keyboard is on screen, so an event must never reach a PIN, a setting or the recovery form.
const TYPABLE_FIELDS = new Set([
  'xtream-name',
  'xtream-server',
  'xtream-user',
  'xtream-pass',
  'm3u-name',
  'm3u-url',
  'onboarding-nickname-input',
  'settings-nickname-input',
  'global-search-input',
  'live-channel-search',
  'movie-search',
  'series-search',
  'live-category-filter',
  'movie-category-filter',
  'series-category-filter',
]);

let remoteKeyboardTimer: ReturnType<typeof setInterval> | null = null;
let requestInFlight = false;
const highlightTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function typable(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
  return TYPABLE_FIELDS.has(el.id);
}

function nicknameField(): HTMLInputElement | null {
  if (isOnboardingOpen()) return byId<HTMLInputElement>('onboarding-nickname-input');
  if (isNicknameModalOpen()) return byId<HTMLInputElement>('settings-nickname-input');
  return null;
}

/** The field an event types into, or null when it names one the phone may not type into. */
function targetField(field: string): HTMLInputElement | HTMLTextAreaElement | null {
  if (NICKNAME_ALIASES.has(field)) {
    const open = nicknameField();
    if (open) return open;
    const named = byId(field);
    return typable(named) ? named : null;
  }
  if (field && field !== 'active') {
    const named = byId(field);
    return typable(named) ? named : null;
  }
  const focused = document.activeElement;
  if (typable(focused)) return focused;
  const server = byId('xtream-server');
  if (typable(server)) return server;
  const m3u = byId('m3u-url');
  return typable(m3u) ? m3u : null;
}

function activeManagerTab(): string | null {
  return byId('playlist-modal')?.querySelector('.modal-tabs .tab-btn.active')?.id ?? null;
}

function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.focus();
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.classList.add('remote-typed');
  const earlier = highlightTimers.get(el);
  if (earlier) clearTimeout(earlier);
  highlightTimers.set(
    el,
    setTimeout(() => el.classList.remove('remote-typed'), HIGHLIGHT_MS),
  );
}

export function handleRemoteKeyboardEvent(event: RemoteKeyboardEvent | null | undefined): void {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return;
  const action = typeof event.action === 'string' ? event.action : '';
  if (action === 'submit_nickname') {
    if (isOnboardingOpen()) void submitOnboardingNickname();
    else if (isNicknameModalOpen()) void saveEditedNickname();
    return;
  }
  if (action === 'connect') {
    // Only while the manager shows a form: otherwise a phone could start a connect nobody asked for.
    if (!isPlaylistModalOpen()) return;
    const tab = activeManagerTab();
    if (tab === 'tab-m3u') void connectM3U(true).catch(() => {});
    else if (tab === 'tab-xtream') void connectXtream(true).catch(() => {});
    return;
  }
  // Only text is typed: an empty answer or a text of another kind would wipe what the user typed.
  if (typeof event.text !== 'string') return;
  const field = typeof event.field === 'string' ? event.field : '';
  const target = targetField(field);
  if (target) typeInto(target, event.text);
}

function pollWanted(): boolean {
  return isOverlayOpen() || document.activeElement?.id === 'global-search-input';
}

async function keyboardTick(): Promise<void> {
  if (requestInFlight || !pollWanted()) return;
  requestInFlight = true;
  try {
    const q = `mac=${encodeURIComponent(state.deviceMac)}&key=${encodeURIComponent(state.deviceKey)}`;
    const response = await smartFetch(`${state.cloudPortalUrl}/api/device/keyboard?${q}`, {
      retries: 1,
      readTimeout: KEYBOARD_READ_TIMEOUT_MS,
    });
    const { answer } = await readJsonAnswer(response);
    const reply = answer as { ok?: unknown; pending?: unknown } | null;
    if (response.ok && reply?.ok === true && reply.pending && typeof reply.pending === 'object') {
      handleRemoteKeyboardEvent(reply.pending as RemoteKeyboardEvent);
    }
  } catch {
    // Silent: the next tick asks again.
  } finally {
    requestInFlight = false;
  }
}

/** Starts the 1 s phone-keyboard poll once; it asks only while a modal or the player is open or the header search has the focus. */
export function startRemoteKeyboardPolling(): void {
  if (remoteKeyboardTimer !== null) return;
  remoteKeyboardTimer = setInterval(() => void keyboardTick(), KEYBOARD_POLL_MS);
}
