// Binds the player overlay's and the resume prompt's markup to their actions (the page allows no inline handlers).
import { byId } from '../core/dom';
import {
  cycleAspectRatio,
  handlePlayerSeek,
  handlePlayerSurfaceTap,
  handleVolumeChange,
  toggleFullscreen,
  toggleMute,
  togglePip,
  togglePlayerFavorite,
  togglePlayPause,
} from './controls';
import { handlePlayerNextAction, handlePlayerPrevAction } from './zap';
import { closePlayer, setupVideoEventListeners } from './lifecycle';
import { closeResumePromptModal, confirmResumePlayback } from './resume-prompt';
import { closeTrackModal, openAudioTrackMenu, openSubtitleMenu } from './tracks';

/**
 * Connects clicks and slider moves on the player overlay and the resume prompt to the functions
 * that carry them out. A control missing from the page is skipped without an error, so a layout
 * may leave some out. Binding runs through setupPlayerOverlay, which hands bindPlayerOverlay to
 * the video listener setup instead of calling it here.
 */
function onClick(id: string, action: (event: Event) => void): void {
  byId(id)?.addEventListener('click', action);
}

/**
 * Must not run twice on the same page: the arrow functions are new on each run, so their listeners
 * would pile up and one click would act twice.
 */
export function bindPlayerOverlay(): void {
  onClick('btn-player-back', () => closePlayer());
  onClick('btn-player-stop', () => closePlayer());
  onClick('player-fav-btn', togglePlayerFavorite);
  onClick('player-center-overlay', handlePlayerSurfaceTap);
  onClick('btn-player-playpause', togglePlayPause);
  onClick('btn-player-prev', handlePlayerPrevAction);
  onClick('btn-player-next', handlePlayerNextAction);
  onClick('btn-player-mute', toggleMute);
  onClick('btn-aspect-ratio', cycleAspectRatio);
  onClick('btn-player-pip', togglePip);
  onClick('btn-player-fullscreen', toggleFullscreen);
  onClick('player-tracks-close', closeTrackModal);
  onClick('btn-audio-tracks', openAudioTrackMenu);
  onClick('btn-subtitles', openSubtitleMenu);
  const seek = byId<HTMLInputElement>('player-seek-slider');
  // The input event fires while the slider is still being dragged; its value is a string, hence
  // Number.
  seek?.addEventListener('input', () => handlePlayerSeek(Number(seek.value)));
  const volume = byId<HTMLInputElement>('player-volume-slider');
  volume?.addEventListener('input', () => handleVolumeChange(Number(volume.value)));

  onClick('btn-resume-continue', () => confirmResumePlayback(true));
  onClick('btn-resume-restart', () => confirmResumePlayback(false));
  // The wrapper keeps the click event out of the clearPending parameter, so its default of true
  // applies.
  onClick('resume-prompt-close', () => closeResumePromptModal());
}

/** Binds the overlay's controls, then the video element's listeners, once. */
export function setupPlayerOverlay(): void {
  setupVideoEventListeners(bindPlayerOverlay);
}
