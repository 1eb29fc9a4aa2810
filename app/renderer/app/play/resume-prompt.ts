// The resume prompt: continue a film or an episode where it stopped, or start it again.
import { byId } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { cycleIn, focusTarget } from '../core/modal-keys';
import { armInputGuard } from '../core/screens';
import { state, type PlayableItem } from '../core/state';
import type { ContentType } from '../core/types';
import { cardByData, focusCard, lastFocusedCard } from './card-focus';
import { formatTime } from './format-time';
import { itemText } from './item-fields';
import { setOverlayText } from './player-ui';

/**
 * Asks whether to continue a stopped item, then starts it again with the answer. Opening stores
 * the request in the shared state and shows the prompt; a click or the OK key leads to
 * confirmResumePlayback, which takes the request out and passes it to the registered replay
 * function. Closing without an answer drops the request and returns focus to the page behind. The
 * stream start has to register its replay function beforehand, or an answer just closes the
 * prompt.
 */
export const CLOSE_PROMPT_GUARD_MS = 350;
const PROMPT_FOCUS_MS = 50;
const PROMPT_FOCUS_RETURN_MS = 40;

export interface ResumeRequest {
  item: PlayableItem;
  type: ContentType;
  savedTime: number;
}

type Replay = (
  item: PlayableItem,
  type: ContentType,
  options: { resumeMode: 'continue' | 'restart' },
) => unknown;
let replay: Replay | null = null;

/** The stream start registers itself: the prompt's answer starts the item again with the chosen mode. */
export function registerResumeReplay(fn: Replay): void {
  replay = fn;
}

export function openResumePromptModal(item: PlayableItem, type: ContentType, savedTime: number): void {
  state.pendingResumeRequest = { item, type, savedTime } satisfies ResumeRequest;
  const modal = byId('resume-prompt-modal');
  // Without the prompt's markup nobody could answer, so the item continues from its saved position
  // straight away.
  if (!modal) {
    void replay?.(item, type, { resumeMode: 'continue' });
    return;
  }
  const time = formatTime(savedTime);
  setOverlayText(
    'resume-prompt-title',
    itemText(item, 'name') || itemText(item, 'title') || 'Continue Watching?',
  );
  setOverlayText(
    'resume-prompt-subtitle',
    `You stopped watching at ${time}. Would you like to continue where you left off or start from the beginning?`,
  );
  setOverlayText('btn-resume-continue', `▶ Continue Watching (${time})`);
  modal.classList.add('active');
  setTimeout(() => byId('btn-resume-continue')?.focus(), PROMPT_FOCUS_MS);
}

/**
 * With clearPending false the caller still owns the request and focus is not sent back to the
 * page, since playback is about to start. The input guard is armed either way.
 */
export function closeResumePromptModal(clearPending = true): void {
  byId('resume-prompt-modal')?.classList.remove('active');
  armInputGuard(CLOSE_PROMPT_GUARD_MS);
  if (!clearPending) return;
  state.pendingResumeRequest = null;
  setTimeout(restoreFocusAfterPrompt, PROMPT_FOCUS_RETURN_MS);
}

export function confirmResumePlayback(useResume: boolean): void {
  const request = state.pendingResumeRequest as ResumeRequest | null;
  closeResumePromptModal(false);
  // Cleared before the replay runs: if that opened a prompt again, clearing afterwards would wipe
  // the new request.
  state.pendingResumeRequest = null;
  if (request && replay)
    void replay(request.item, request.type, { resumeMode: useResume ? 'continue' : 'restart' });
}

/**
 * Tries the open details window first, then the card of the film or series last active in the
 * current view, and finally the last focused card.
 */
function restoreFocusAfterPrompt(): void {
  const details = byId('details-modal');
  if (details?.classList.contains('active')) {
    // The selector list yields whichever match comes first in the markup, not episodes before the
    // close button.
    const target =
      byId('btn-watch-movie') ?? details.querySelector<HTMLElement>('.series-episode-item, .modal-close-btn');
    target?.focus();
    return;
  }
  if (state.currentView === 'movies' && state.lastActiveMovie) {
    const card = cardByData('movie-grid', '.media-poster-card', 'movieId', String(state.lastActiveMovie.id));
    // The last focused card stands in when the grid no longer holds the item's card.
    if (focusCard(card ?? lastFocusedCard())) return;
  } else if (state.currentView === 'series' && state.lastActiveSeries) {
    const card = cardByData(
      'series-grid',
      '.media-poster-card',
      'seriesId',
      String(state.lastActiveSeries.id),
    );
    if (focusCard(card ?? lastFocusedCard())) return;
  }
  focusCard(lastFocusedCard());
}

// ---------- Remote keys of the prompt ----------

const PROMPT_ORDER = ['resume-prompt-close', 'btn-resume-continue', 'btn-resume-restart'];

export function resumePromptKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  e.preventDefault();
  const focused = document.activeElement?.id ?? '';
  if (cls === 'ok') {
    e.stopPropagation();
    // OK with focus anywhere but on close or restart counts as continue, so a lost focus does not
    // throw away the saved position.
    if (focused === 'resume-prompt-close') closeResumePromptModal();
    else confirmResumePlayback(focused !== 'btn-resume-restart');
    return;
  }
  // Ids absent from the page are left out, so a step cannot end on a missing control.
  const order = PROMPT_ORDER.filter((id) => byId(id) !== null);
  const at = order.includes(focused) ? focused : null;
  // Up and left both step back: from btn-resume-restart, either one leads to btn-resume-continue.
  const step = cls === 'down' || cls === 'right' ? 1 : -1;
  // From outside the order both directions start at the first control.
  const target = at === null ? order[0] : cycleIn(order, at, step);
  if (target) focusTarget(e, byId(target));
}
