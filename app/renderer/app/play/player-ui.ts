// Small pieces of the player overlay shared by the stream start, the engines, the lifecycle and the controls.
import { byId } from '../core/dom';
import { isCurrentStart } from './session';

const PAUSE_GLYPH =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z"/></svg>';
const PLAY_GLYPH = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>';

export function getPlayerModal(): HTMLElement | null {
  return byId('player-modal');
}

export function getVideoElement(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('main-video');
}

/** The player is open exactly while its overlay carries `active`. */
export function isPlayerOpen(): boolean {
  return getPlayerModal()?.classList.contains('active') === true;
}

// The media element's events repeat these writes many times while a stream starts; a write that changes
// nothing would still cost the page a style, layout and paint pass on the main thread the player needs.

/** Sets an overlay element's text, touching the page only when the text changes. */
export function setOverlayText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

// A stall holds the spinner until the picture moves again, whichever engine of the start brings it back: the
// loading events of a recovery (a reload's play request, data arriving, a hand-over) are no picture. Only
// motion, an interrupt or a message that ends the start lets it go; the hold dies with its start.
let spinnerHeldBy: number | null = null;

export function holdPlayerSpinner(seq: number): void {
  spinnerHeldBy = seq;
  setPlayerSpinnerVisible(true);
}

/** Ends the hold; the spinner itself stays as it is. */
export function releasePlayerSpinner(): void {
  spinnerHeldBy = null;
}

/** Ends the hold and hides the spinner: the start is over or stopped, and no picture is coming. */
export function dropPlayerSpinner(): void {
  releasePlayerSpinner();
  setPlayerSpinnerVisible(false);
}

export function setPlayerSpinnerVisible(visible: boolean): void {
  if (!visible && spinnerHeldBy !== null && isCurrentStart(spinnerHeldBy)) return;
  const spinner = byId('player-buffering-spinner');
  if (!spinner) return;
  const display = visible ? 'block' : 'none';
  if (spinner.classList.contains('active') === visible && spinner.style.display === display) return;
  spinner.classList.toggle('active', visible);
  spinner.style.display = display;
}

export function updatePlayPauseButtonIcon(playing: boolean): void {
  const button = byId('btn-player-playpause');
  if (!button) return;
  const wanted = playing ? 'playing' : 'paused';
  if (button.dataset.state === wanted && button.firstElementChild) return;
  // Fixed markup of our own, never provider text.
  button.innerHTML = playing ? PAUSE_GLYPH : PLAY_GLYPH;
  button.dataset.state = wanted;
}

/** Resets the touch-mode slider marks to 0%. */
export function resetSliderMarks(): void {
  const slider = byId('player-seek-slider');
  if (!slider) return;
  slider.style.setProperty('--progress-pct', '0%');
  slider.style.setProperty('--buffer-pct', '0%');
}

/** Pauses the video element, drops its source and resets it. */
export function resetVideoElement(video: HTMLVideoElement | null = getVideoElement()): void {
  if (!video) return;
  try {
    video.pause();
  } catch {}
  video.removeAttribute('src');
  try {
    video.load();
  } catch {}
}
