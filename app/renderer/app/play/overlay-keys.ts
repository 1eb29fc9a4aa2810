// The remote inside the player overlay: seek and zap keys, play and pause, waking the hidden controls, the top
// and bottom button rows, and the track picker while it is open.
import { byId } from '../core/dom';
import { isChannelDownKey, isChannelUpKey, isOkKey, matchesKey, type KeyClass } from '../core/key-classes';
import { cycleIn } from '../core/modal-keys';
import { state } from '../core/state';
import {
  seekCurrentPlayerBy,
  setLiveZapStreakUntil,
  getLiveZapStreakUntil,
  togglePlayPause,
} from './controls';
import { controlsHiddenAtKey, showPlayerControls } from './controls-visibility';
import { playNextChannel, playPrevChannel } from './zap';

/**
 * Turns each remote key into one action on the open player: the map tries the open track picker,
 * live channel keys, hidden controls and a running zap streak in that order, and the first match
 * ends the key. What is left moves focus between the top row, the timeline and the bottom row, or
 * presses the focused button. Films and episodes seek where live streams zap. The streak's end
 * time is shared with the controls module.
 */
const TOP_ROW = ['btn-player-back', 'player-tvguide-btn', 'player-fav-btn'] as const;
const BOTTOM_ROW = [
  'btn-player-playpause',
  'btn-player-prev',
  'btn-player-next',
  'btn-player-mute',
  'btn-aspect-ratio',
  'btn-audio-tracks',
  'btn-subtitles',
  'btn-player-pip',
  'btn-player-fullscreen',
] as const;
const TIMELINE = 'player-timeline-wrap';
const SEEK_SLIDER = 'player-seek-slider';
const PLAY_PAUSE = 'btn-player-playpause';
const BACK = 'btn-player-back';
const SEEK_STEP_SEC = 10;

/** In the layout: neither the element nor an ancestor is display:none. */
function isDisplayed(el: HTMLElement): boolean {
  // Called without options, checkVisibility ignores opacity and the visibility property, so
  // buttons that are merely faded out still count as displayed.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0;
}

/**
 * Keeps the order of the ids, which is the order left and right step through; absent or
 * undisplayed buttons drop out so that focus cannot land on them.
 */
function displayedRow(ids: readonly string[]): HTMLElement[] {
  const row: HTMLElement[] = [];
  for (const id of ids) {
    const el = byId(id);
    if (el && isDisplayed(el)) row.push(el);
  }
  return row;
}

/**
 * Any other type, an unset one included, is handled as live by the key map.
 */
function isOnDemand(): boolean {
  return state.currentPlayingType === 'movie' || state.currentPlayingType === 'series';
}

function focus(e: KeyboardEvent, id: string): void {
  e.preventDefault();
  byId(id)?.focus();
}

function trackPickerKey(e: KeyboardEvent, picker: HTMLElement): void {
  const items = Array.from(picker.querySelectorAll<HTMLElement>('.player-track-item'));
  const focused = document.activeElement as HTMLElement | null;
  const current = focused && items.includes(focused) ? focused : null;
  if (matchesKey(e, ['ArrowDown'], [20])) {
    e.preventDefault();
    cycleIn(items, current, 1)?.focus();
  } else if (matchesKey(e, ['ArrowUp'], [19])) {
    e.preventDefault();
    cycleIn(items, current, -1)?.focus();
  } else if (isOkKey(e)) {
    e.preventDefault();
    // The click goes to whatever element has focus, even one that is not a track item.
    if (focused instanceof HTMLElement) focused.click();
  }
  // Any other key is swallowed here: nothing behind the picker wakes.
}

function seekAndFocusTimeline(e: KeyboardEvent, delta: number): void {
  e.preventDefault();
  seekCurrentPlayerBy(delta);
  showPlayerControls(true);
  // With focus on the timeline, the next left or right key takes the timeline branch and seeks
  // again.
  byId(TIMELINE)?.focus();
}

function hiddenControlsKey(e: KeyboardEvent, cls: KeyClass | null, onDemand: boolean): void {
  e.preventDefault();
  if (cls === 'ok') {
    setLiveZapStreakUntil(0);
    togglePlayPause();
    showPlayerControls(true);
    return;
  }
  // Up and down count as zap directions for live only: up gives the next channel there, while on a
  // film it sets neither flag and falls through to waking the controls.
  const forward = cls === 'right' || (!onDemand && cls === 'up');
  const back = cls === 'left' || (!onDemand && cls === 'down');
  if (forward || back) {
    if (onDemand) seekAndFocusTimeline(e, forward ? SEEK_STEP_SEC : -SEEK_STEP_SEC);
    else if (forward) playNextChannel();
    else playPrevChannel();
    return;
  }
  showPlayerControls(true);
  byId(onDemand ? TIMELINE : PLAY_PAUSE)?.focus();
}

/** The player overlay's focus map; it sees every key while the player is open. */
export function playerOverlayKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  // The picker comes first, so that channel and arrow keys cannot zap or seek behind it.
  const picker = byId('player-tracks-modal');
  if (picker?.classList.contains('active')) {
    trackPickerKey(e, picker);
    return;
  }
  const onDemand = isOnDemand();
  // Channel keys zap whether the controls are shown or hidden; on a film they continue below like
  // any other key.
  if (!onDemand && (isChannelUpKey(e) || isChannelDownKey(e))) {
    e.preventDefault();
    if (isChannelUpKey(e)) playNextChannel();
    else playPrevChannel();
    return;
  }
  if (controlsHiddenAtKey(e)) {
    hiddenControlsKey(e, cls, onDemand);
    return;
  }
  const focused = document.activeElement;
  const focusedEl = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  // While the streak runs, up and down go on zapping although the controls are visible. Focus on
  // any button but play/pause means the user is moving through the overlay, so the arrows navigate
  // instead.
  if (
    !onDemand &&
    (cls === 'up' || cls === 'down') &&
    Date.now() < getLiveZapStreakUntil() &&
    (focusedEl === null || focusedEl.id === PLAY_PAUSE)
  ) {
    e.preventDefault();
    if (cls === 'up') playNextChannel();
    else playPrevChannel();
    return;
  }
  // These keys end the streak, so the next up or down moves focus rather than changing the
  // channel.
  if (cls === 'left' || cls === 'right' || cls === 'ok') setLiveZapStreakUntil(0);
  showPlayerControls(true);
  // A key without a class has woken the controls and keeps its default action.
  if (!cls) return;

  const top = displayedRow(TOP_ROW);
  const bottom = displayedRow(BOTTOM_ROW);
  const inTop = focusedEl !== null && top.includes(focusedEl);
  const inBottom = focusedEl !== null && bottom.includes(focusedEl);
  const onTimeline = focusedEl?.id === TIMELINE || focusedEl?.id === SEEK_SLIDER;
  // On demand, focus outside both rows is treated as being on the timeline, so left and right seek
  // by 10 seconds at once.
  if (onTimeline || (onDemand && !inTop && !inBottom)) {
    if (cls === 'right') return seekAndFocusTimeline(e, SEEK_STEP_SEC);
    if (cls === 'left') return seekAndFocusTimeline(e, -SEEK_STEP_SEC);
    if (cls === 'up') return focus(e, BACK);
    if (cls === 'down') return focus(e, PLAY_PAUSE);
    e.preventDefault();
    togglePlayPause();
    return;
  }
  e.preventDefault();
  if (cls === 'right' || cls === 'left') {
    const step = cls === 'right' ? 1 : -1;
    // Starting from null rather than a foreign element lets live playback enter the bottom row
    // when focus is in neither row.
    if (inTop) cycleIn(top, focusedEl, step)?.focus();
    else cycleIn(bottom, inBottom ? focusedEl : null, step)?.focus();
  } else if (cls === 'up') {
    if (!inTop) byId(onDemand ? TIMELINE : BACK)?.focus();
  } else if (cls === 'down') {
    // Down from the top row stops at the timeline on demand; in every other case it lands on
    // play/pause, even from another bottom button.
    byId(inTop && onDemand ? TIMELINE : PLAY_PAUSE)?.focus();
  } else if (document.activeElement === null) togglePlayPause();
  else if (focusedEl) focusedEl.click();
}
