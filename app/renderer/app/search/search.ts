// The header search, the read-only lock of the seven search inputs off the desktop, and the rule that shows
// and hides the mobile build's on-screen keyboard.
import { byId } from '../core/dom';
import { isOkKey } from '../core/key-classes';
import { isDesktopPlatform } from '../core/platform';
import { navigateTo } from '../core/screens';
import { state } from '../core/state';
import { activateSearchKeyboard, deactivateSearchKeyboard, keyboardBridgeCall } from '../core/text-input';
import { filterChannels, filterMovies, filterSeries } from '../browse/browsers';

/**
 * Routes header search text to the channel, movie or series filter of the current view, and sets
 * how search inputs and the on-screen keyboard respond to keys and focus. Off the desktop an input
 * stays read-only until OK or a click activates typing; on the desktop it is an ordinary field
 * that Escape leaves. Both setup functions are guarded by module flags, since a second run would
 * bind their listeners twice. The keyboard rule works apart from the search code, through
 * document-wide focus events that cover other typing fields too.
 */
export const SEARCH_INPUTS = [
  'global-search-input',
  'live-channel-search',
  'live-category-filter',
  'movie-search',
  'movie-category-filter',
  'series-search',
  'series-category-filter',
] as const;

const CONTENT_SEARCH: Record<'live' | 'movies' | 'series', [string, (text: string) => void]> = {
  live: ['live-channel-search', filterChannels],
  movies: ['movie-search', filterMovies],
  series: ['series-search', filterSeries],
};
const KEYBOARD_HIDE_MS = 150;
const ESCAPE_CODE = 27;
const BACK_CODE = 4;

/** The clear button shows only while the header search holds text. */
function showClearButton(shown: boolean): void {
  byId('global-search-box')?.classList.toggle('has-text', shown);
}

/**
 * Setting value from code fires no input event, so the filter has to be called directly. A missing
 * field is tolerated and the filter still runs.
 */
function searchInContentField(view: 'live' | 'movies' | 'series', term: string): void {
  const [id, filter] = CONTENT_SEARCH[view];
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = term;
  filter(term);
}

export function handleGlobalSearch(text: unknown): void {
  const term = (
    typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
  ).trim();
  showClearButton(term !== '');
  // In a content view an empty term is passed on as well, because that is how the filter gets
  // reset. Elsewhere, say on the home view, an empty term stops below, so clearing the box does
  // not switch screens.
  const view = state.currentView;
  if (view === 'live' || view === 'movies' || view === 'series') {
    searchInContentField(view, term);
    return;
  }
  if (!term) return;
  navigateTo('live');
  searchInContentField('live', term);
}

export function clearGlobalSearch(): void {
  const input = byId<HTMLInputElement>('global-search-input');
  if (input) input.value = '';
  showClearButton(false);
  handleGlobalSearch('');
}

function isEscape(e: KeyboardEvent): boolean {
  return e.key === 'Escape' || e.keyCode === ESCAPE_CODE;
}

function lockedBehaviour(input: HTMLInputElement): void {
  input.readOnly = true;
  input.addEventListener('click', (e) => {
    e.stopPropagation();
    activateSearchKeyboard(input);
  });
  input.addEventListener('keydown', (e) => {
    if (isOkKey(e)) {
      e.stopPropagation();
      e.preventDefault();
      // The readOnly flag doubles as the typing state: OK on a locked field starts typing, and OK
      // on an unlocked one ends it.
      if (input.readOnly) activateSearchKeyboard(input);
      else deactivateSearchKeyboard(input);
    } else if (isEscape(e) || e.keyCode === BACK_CODE) {
      e.stopPropagation();
      e.preventDefault();
      deactivateSearchKeyboard(input);
      // Leaving the field also fires the blur listener below, so deactivateSearchKeyboard can run
      // twice for one key press and must tolerate that.
      input.blur();
    }
  });
  input.addEventListener('blur', () => deactivateSearchKeyboard(input));
}

function desktopBehaviour(input: HTMLInputElement): void {
  input.readOnly = false;
  input.addEventListener('keydown', (e) => {
    if (!isEscape(e)) return;
    e.stopPropagation();
    e.preventDefault();
    input.blur();
  });
}

let setUp = false;

export function setupSearchInputBehaviors(): void {
  if (setUp) return;
  setUp = true;
  const desktop = isDesktopPlatform();
  for (const id of SEARCH_INPUTS) {
    const input = byId<HTMLInputElement>(id);
    if (!input) continue;
    if (desktop) desktopBehaviour(input);
    else lockedBehaviour(input);
  }
  // This input is also in SEARCH_INPUTS, so it already has its key handling; only the search
  // itself is added here. The button is set once by hand because text already in the field fires
  // no event.
  const header = byId<HTMLInputElement>('global-search-input');
  header?.addEventListener('input', () => handleGlobalSearch(header.value));
  showClearButton(!!header?.value.trim());
  byId('global-search-clear')?.addEventListener('click', () => clearGlobalSearch());
}

// ---------- On-screen keyboard ----------

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTypingField(el: EventTarget | Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let ruleRegistered = false;

function cancelHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

export function registerOnScreenKeyboardRule(): void {
  if (ruleRegistered) return;
  ruleRegistered = true;
  document.addEventListener('focusin', (e) => {
    const target = e.target;
    // A read-only field can take focus without raising the keyboard, which lets remote-control
    // focus pass over a locked search input quietly.
    if (!isTypingField(target) || target.readOnly) return;
    cancelHide();
    keyboardBridgeCall('show');
  });
  document.addEventListener('focusout', (e) => {
    if (!isTypingField(e.target)) return;
    cancelHide();
    // When focus moves from one field to another, focusout comes before the new field is focused.
    // Waiting 150 ms lets the check below see where focus ended up, and the focusin of a writable
    // field cancels the timer, so the keyboard does not flicker.
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (!isTypingField(document.activeElement)) keyboardBridgeCall('hide');
    }, KEYBOARD_HIDE_MS);
  });
}
