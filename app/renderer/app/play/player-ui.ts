// Small pieces of the player overlay shared by the stream start, the engines, the lifecycle and the controls.
import { byId } from '../core/dom';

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

export function setPlayerSpinnerVisible(visible: boolean): void {
  const spinner = byId('player-buffering-spinner');
  if (!spinner) return;
  spinner.classList.toggle('active', visible);
  spinner.style.display = visible ? 'block' : 'none';
}

export function updatePlayPauseButtonIcon(playing: boolean): void {
  const button = byId('btn-player-playpause');
  if (!button) return;
  // Fixed markup of our own, never provider text.
  button.innerHTML = playing ? PAUSE_GLYPH : PLAY_GLYPH;
  button.dataset.state = playing ? 'playing' : 'paused';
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
