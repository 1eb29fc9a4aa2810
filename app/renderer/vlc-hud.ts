// The HUD page over the native video: shows the last engine state and stream metadata pushed to it, and
// turns every button, key and wheel turn into an action for the main process through `vlcHudAPI`.
import { formatDecodedResolution } from './resolution-label';

type Rec = Record<string, unknown>;
type Remover = () => void;

export interface HudApi {
  /**
   * The answer may be a promise, a plain value or nothing; send copes with each.
   */
  action(type: string, payload?: Rec): Promise<unknown> | unknown;
  onState(listener: (state: unknown) => void): Remover;
  onMetadata(listener: (metadata: unknown) => void): Remover;
  onToast(listener: (toast: unknown) => void): Remover;
}

interface Track {
  id: number;
  label: string;
  selected: boolean;
}

/**
 * Volume runs from 0 to 1 and times are in seconds. An activeTextTrackId of -1 stands for
 * subtitles off.
 */
interface HudState {
  isPlaying: boolean;
  isBuffering: boolean;
  isError: boolean;
  muted: boolean;
  hwAccel: boolean;
  volume: number;
  positionSec: number;
  durationSec: number;
  videoWidth: number;
  videoHeight: number;
  aspectRatio: string;
  errorMessage: string;
  audioTracks: Track[];
  textTracks: Track[];
  activeTextTrackId: number;
}

interface HudMeta {
  title: string;
  subtitle: string;
  /**
   * The value 'live' changes behaviour: it shows the guide button, replaces the duration with
   * LIVE, holds the seek slider at 0 and gives the up and down arrows a meaning.
   */
  type: string;
  isFavorite: boolean;
  epgNow: string;
  epgNext: string;
  epgTime: string;
}

export const AUTO_HIDE_MS = 4000;
export const TOAST_MS = 2200;
const MOUSE_SHOW_MS = 180;
const VOLUME_TOAST_MS = 900;
/**
 * The icons are fixed markup because applyState assigns them through innerHTML; no text from a
 * state or metadata push goes that way.
 */
const PLAY_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" /></svg>';
const PAUSE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" /></svg>';

/**
 * Converts nothing: the string '5', NaN and the infinities all give the fallback.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whole seconds as mm:ss, or h:mm:ss from one hour on; negative or not a number counts as 0. */
export function formatHudTime(value: unknown): string {
  // Fractions are dropped, not rounded. 3725.9 becomes 3725, which is 1 hour, 2 minutes and 5
  // seconds, shown as 1:02:05; 65 is shown as 01:05.
  const total = Math.floor(Math.max(0, num(value)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * '16-9' is shown as 16:9 and 'fit' as FIT; an empty ratio counts as 'fit'. Just the first hyphen
 * is replaced.
 */
const aspectText = (ratio: string) => (ratio || 'fit').replace('-', ':').toUpperCase();

/**
 * Entries that are not objects are left out. A missing label stays empty here and gets its 'Track'
 * name when the picker is built.
 */
function toTracks(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((t): t is Rec => !!t && typeof t === 'object')
    .map((t) => ({ id: num(t.id, -1), label: str(t.label), selected: t.selected === true }));
}

/**
 * Gives a complete state, not a merge with the last one: { isPlaying: true } alone yields volume
 * 1, position 0 and no tracks. Code that must tell a missing field from a default has to look at
 * the raw push, as applyState does for volume.
 */
function toState(raw: Rec): HudState {
  return {
    isPlaying: raw.isPlaying === true,
    isBuffering: raw.isBuffering === true,
    isError: raw.isError === true,
    muted: raw.muted === true,
    hwAccel: raw.hwAccel === true,
    volume: num(raw.volume, 1),
    positionSec: num(raw.positionSec),
    durationSec: num(raw.durationSec),
    videoWidth: num(raw.videoWidth),
    videoHeight: num(raw.videoHeight),
    aspectRatio: str(raw.aspectRatio) || 'fit',
    errorMessage: str(raw.errorMessage),
    audioTracks: toTracks(raw.audioTracks),
    textTracks: toTracks(raw.textTracks),
    activeTextTrackId: num(raw.activeTextTrackId, -1),
  };
}

/**
 * Input that is not an object gives empty texts and type 'live', so the page behaves as live until
 * metadata says otherwise.
 */
function toMeta(raw: unknown): HudMeta {
  const m = (raw && typeof raw === 'object' ? raw : {}) as Rec;
  return {
    title: str(m.title),
    subtitle: str(m.subtitle),
    type: str(m.type) || 'live',
    isFavorite: m.isFavorite === true,
    epgNow: str(m.epgNow),
    epgNext: str(m.epgNext),
    epgTime: str(m.epgTime),
  };
}

/** Wires the HUD page's fixed markup to the bridge; answers the page's handlers for tests. */
export function initVlcHud(doc: Document, api: HudApi | null) {
  // Elements may be missing: each use below tests for null, so markup without a control loses that
  // control and nothing else.
  const $ = (id: string) => doc.getElementById(id);
  const overlay = $('vlc-hud-overlay');
  const seek = $('player-seek-slider') as HTMLInputElement | null;
  const volumeSlider = $('player-volume-slider') as HTMLInputElement | null;
  const picker = $('player-tracks-modal');
  const banner = $('vlc-error-banner');

  // Complete defaults, so that keys, clicks and the picker work before the first push arrives.
  let lastState: HudState = toState({});
  let lastMeta: HudMeta = toMeta({});
  let autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let scrubbing = false;
  let lastMouseShow = 0;

  // Fire and forget: a missing api, a throw and a rejected promise are all ignored, because an
  // input handler has nobody to report to. The page shows results when a new state is pushed.
  const send = (type: string, payload: Rec = {}) => {
    try {
      const answer = api?.action(type, payload);
      if (answer && typeof (answer as Promise<unknown>).catch === 'function')
        (answer as Promise<unknown>).catch(() => {});
    } catch {}
  };
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  const isOpen = (el: HTMLElement | null) => !!el?.classList.contains('active');

  // Shows the bar and restarts the countdown; the old timer is cleared first so that it cannot
  // hide the bar early. With autoHide false no timer is left, and the bar stays until a later call
  // starts one.
  function showControls(autoHide = true): void {
    overlay?.classList.remove('controls-hidden');
    if (autoHideTimer) clearTimeout(autoHideTimer);
    autoHideTimer = null;
    if (!autoHide) return;
    autoHideTimer = setTimeout(() => {
      autoHideTimer = null;
      // Judged when the timer fires, not when it is set: a picker or banner opened meanwhile, or
      // playback that is not running by then, keeps the controls on screen.
      if (isOpen(picker) || isOpen(banner)) return;
      if (lastState.isPlaying) overlay?.classList.add('controls-hidden');
    }, AUTO_HIDE_MS);
  }

  function showToast(message: string, type = 'info', duration = TOAST_MS): void {
    const el = $('tv-toast');
    if (!el) return;
    el.className = `tv-toast ${type || 'info'}`;
    el.textContent = message;
    el.dataset.visible = 'true';
    // Without this, the timer of an earlier toast would remove the new one before its time.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      delete el.dataset.visible;
    }, duration);
  }

  function openBanner(message: string): void {
    setText('vlc-error-text', message);
    banner?.classList.add('active');
    // Stops the countdown so the controls stay up with the error. The banner itself remains until
    // new metadata arrives.
    showControls(false);
  }

  function closePicker(): void {
    picker?.classList.remove('active');
  }

  function openTrackPicker(kind: 'audio' | 'subtitles'): void {
    const audio = kind === 'audio';
    setText('player-track-modal-title', audio ? 'Audio Tracks (LibVLC)' : 'Subtitles (LibVLC)');
    const list = $('player-track-items-list');
    if (list) {
      // The list is rebuilt at each opening from the last pushed state; a push that arrives while
      // the picker is open does not redraw it.
      list.replaceChildren();
      const entry = (label: string, current: boolean, choose: () => void) => {
        const item = doc.createElement('button');
        item.type = 'button';
        item.className = current ? 'player-track-item selected' : 'player-track-item';
        // Labels can come from the stream, so they are set as text and not parsed as markup.
        item.textContent = label;
        item.addEventListener('click', () => {
          choose();
          closePicker();
        });
        list.appendChild(item);
      };
      // Subtitles get an extra first entry. Its id of -1 is the same value toState uses when no
      // active track is reported, so it is marked as current then. It is offered even when the
      // stream has no subtitle tracks.
      if (!audio)
        entry('Off (Disable Subtitles)', lastState.activeTextTrackId === -1, () => {
          send('selectSubtitleTrack', { id: -1 });
          showToast('Subtitles: Off');
        });
      const tracks = audio ? lastState.audioTracks : lastState.textTracks;
      if (tracks.length === 0) {
        const note = doc.createElement('div');
        note.className = 'player-track-note';
        note.textContent = audio
          ? 'No alternate audio tracks detected in this stream.'
          : 'No subtitle tracks detected in this stream.';
        list.appendChild(note);
      }
      for (const track of tracks) {
        const label = track.label || `Track ${track.id}`;
        entry(label, track.selected, () => {
          send(audio ? 'selectAudioTrack' : 'selectSubtitleTrack', { id: track.id });
          showToast(audio ? `Audio: ${label}` : `Subtitles: ${label}`);
        });
      }
    }
    picker?.classList.add('active');
    showControls(false);
  }

  // Treats the push as a new stream: the error banner and the track picker belong to the previous
  // one, so both are closed before the new titles are set.
  function applyHudMetadata(raw: unknown): void {
    lastMeta = toMeta(raw);
    banner?.classList.remove('active');
    closePicker();
    setText('player-stream-title', lastMeta.title || 'Stream');
    setText('player-stream-subtitle', lastMeta.subtitle || 'LibVLC Native Player');
    const badge = $('player-resolution-badge');
    if (badge) {
      // The old picture size no longer holds, so the badge is hidden until a state push brings a
      // width and height above zero.
      badge.textContent = '…';
      badge.hidden = true;
    }
    const guide = $('player-tvguide-btn');
    if (guide) guide.hidden = lastMeta.type !== 'live';
    const fav = $('player-fav-btn');
    if (fav) {
      fav.style.color = lastMeta.isFavorite ? '#fbbf24' : '#ffffff';
      fav.classList.toggle('active', lastMeta.isFavorite);
    }
    const box = $('player-epg-box');
    if (box) {
      // Without a current programme the whole box is hidden, even if a next one is known.
      if (lastMeta.epgNow) {
        setText('player-epg-now', `Now: ${lastMeta.epgNow}`);
        setText('player-epg-time', lastMeta.epgTime);
        setText('player-epg-next', lastMeta.epgNext ? `Next: ${lastMeta.epgNext}` : '');
        box.hidden = false;
      } else box.hidden = true;
    }
    showControls();
  }

  function applyState(raw: unknown): void {
    // An empty push is skipped, because toState would turn it into a full set of defaults and wipe
    // the display.
    if (!raw || typeof raw !== 'object' || Object.keys(raw).length === 0) return;
    const s = toState(raw as Rec);
    // Stored before anything is drawn, since the hide timer, the track picker and the seek handler
    // read it later.
    lastState = s;
    $('player-buffering-spinner')?.classList.toggle('active', s.isBuffering && !s.isPlaying);
    const playPause = $('btn-player-playpause');
    if (playPause) playPause.innerHTML = s.isPlaying ? PAUSE_ICON : PLAY_ICON;
    const mute = $('btn-player-mute');
    if (mute) mute.style.opacity = s.muted ? '0.55' : '1';
    // Tests the raw value because toState fills in 1 for a missing volume, which would make the
    // slider jump to full. The number is then held to 0 to 1, so 1.3 shows as 1.
    if (volumeSlider && typeof (raw as Rec).volume === 'number')
      volumeSlider.value = String(Math.min(1, Math.max(0, s.volume)));
    setText('btn-aspect-ratio', aspectText(s.aspectRatio));
    setText('vlc-engine-badge', s.hwAccel ? 'LIBVLC • D3D11 HW' : 'LIBVLC • SW');
    const badge = $('player-resolution-badge');
    if (badge) {
      // Either dimension can reach a class: 1920 by 800 gives '1080p · 1920×800' through its
      // width. With no size yet the label is empty and the badge is hidden.
      const label = formatDecodedResolution(s.videoWidth, s.videoHeight);
      if (label) {
        badge.textContent = label;
        badge.title = `Decoded stream resolution: ${s.videoWidth}×${s.videoHeight}`;
        badge.hidden = false;
      } else badge.hidden = true;
    }
    setText('player-current-time', formatHudTime(s.positionSec));
    // Taken from the metadata and not from the state, so a change of type affects the time display
    // at the next state push.
    const live = lastMeta.type === 'live';
    if (s.durationSec > 0 && !live) {
      setText('player-duration', formatHudTime(s.durationSec));
      // Position as a percentage: 45 of 180 seconds puts the slider at 25. During a drag the
      // slider is left alone, or each push would pull it from under the pointer.
      if (!scrubbing && seek)
        seek.value = String(Math.min(100, Math.max(0, (s.positionSec / s.durationSec) * 100)));
    } else {
      setText('player-duration', live ? 'LIVE' : '--:--');
      if (!scrubbing && seek) seek.value = '0';
    }
    // An error without a text opens no banner.
    if (s.isError && s.errorMessage) openBanner(s.errorMessage);
  }

  function applyToast(raw: unknown): void {
    const t = (raw && typeof raw === 'object' ? raw : {}) as Rec;
    const message = str(t.message);
    if (!message) return;
    // A duration that is missing or not a number falls back to the default inside num; the || does
    // the same for 0.
    if (t.isErrorBanner === true) openBanner(message);
    else showToast(message, str(t.type) || 'info', num(t.duration, TOAST_MS) || TOAST_MS);
  }

  // Starts from the slider and not from the last state, so quick steps add up without waiting for
  // a push. The result is held to 0 to 1 and rounded to hundredths, which turns 0.1 + 0.2 into 0.3
  // and not 0.30000000000000004. Without a slider value the step starts from 1.
  function stepVolume(step: number): void {
    const raw = volumeSlider?.value;
    const current = raw === undefined || raw === '' ? 1 : Number(raw);
    const next =
      Math.round(Math.min(1, Math.max(0, (Number.isFinite(current) ? current : 1) + step)) * 100) / 100;
    if (volumeSlider) volumeSlider.value = String(next);
    send('setVolume', { volume: next });
    showToast(`Volume: ${Math.round(next * 100)}%`, 'info', VOLUME_TOAST_MS);
  }

  // ---- input ---------------------------------------------------------------------------------------
  const click = (id: string, run: () => void, thenShow = true) =>
    $(id)?.addEventListener('click', () => {
      // The action runs first and the controls are shown after it, which restarts the countdown;
      // buttons registered with false leave the countdown as it is.
      run();
      if (thenShow) showControls();
    });
  click('btn-player-playpause', () => send('togglePlayPause'));
  click('btn-player-prev', () => send('prev'));
  click('btn-player-next', () => send('next'));
  click('btn-player-mute', () => send('toggleMute'));
  click('btn-aspect-ratio', () => send('cycleAspectRatio'));
  click('player-fav-btn', () => send('toggleFavorite'));
  click('btn-player-fullscreen', () => send('toggleFullscreen'));
  click('btn-player-back', () => send('close'), false);
  click('player-tvguide-btn', () => send('openTvGuide'), false);
  click('btn-vlc-fallback-builtin', () => send('fallbackToBuiltin'), false);
  click('btn-vlc-error-close', () => send('close'), false);
  // Here the showControls that follows matters: opening the picker stopped the countdown, and this
  // starts it again.
  click('btn-close-tracks', closePicker);
  // Registered without the click helper because openTrackPicker ends by stopping the countdown,
  // and the helper would start it again straight away.
  $('btn-audio-tracks')?.addEventListener('click', () => openTrackPicker('audio'));
  $('btn-subtitles')?.addEventListener('click', () => openTrackPicker('subtitles'));

  volumeSlider?.addEventListener('input', () => {
    send('setVolume', { volume: Number(volumeSlider.value) });
    showControls();
  });
  // Marks the drag for applyState, which does not move the slider between these two events.
  seek?.addEventListener('pointerdown', () => (scrubbing = true));
  seek?.addEventListener('pointerup', () => (scrubbing = false));
  seek?.addEventListener('input', () => {
    // The reverse of the percentage in applyState: 25 with a duration of 180 asks for second 45.
    // With no known duration there is nothing to scale by, so no seek is sent.
    if (lastState.durationSec > 0)
      send('seekTo', { seconds: (Number(seek.value) / 100) * lastState.durationSec });
    showControls();
  });

  overlay?.addEventListener('mousemove', () => {
    const now = Date.now();
    // Mouse moves arrive in bursts; this limits them to one timer restart per 180 ms.
    if (now - lastMouseShow < MOUSE_SHOW_MS) return;
    lastMouseShow = now;
    showControls();
  });
  const centre = $('player-center-overlay');
  centre?.addEventListener('click', () => {
    // A click has three meanings, tested in this order: close an open picker, toggle playback
    // while the controls are visible, or, when they are hidden, just bring them back. The test
    // must come before showControls, which removes the hidden class.
    if (isOpen(picker)) closePicker();
    else if (!overlay?.classList.contains('controls-hidden')) send('togglePlayPause');
    showControls();
  });
  centre?.addEventListener('dblclick', () => send('toggleFullscreen'));
  centre?.addEventListener(
    'wheel',
    (event) => {
      // Keeps the page from scrolling. It takes effect because the listener is registered with
      // passive: false; in a passive listener the browser ignores it.
      event.preventDefault();
      stepVolume(event.deltaY < 0 ? 0.05 : -0.05);
      showControls();
    },
    { passive: false },
  );

  doc.addEventListener('keydown', (event) => {
    // Single characters are lowered so that 'K' typed with caps lock matches 'k'. Named keys such
    // as 'ArrowUp' keep their spelling, which the cases below depend on.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    let show = true;
    switch (key) {
      case 'Escape':
        // With the picker open the first press closes it, and a further press sends the escape
        // action.
        if (isOpen(picker)) closePicker();
        else {
          send('escape');
          show = false;
        }
        break;
      case ' ':
      case 'k':
        send('togglePlayPause');
        break;
      case 'f':
        send('toggleFullscreen');
        show = false;
        break;
      case 'm':
        send('toggleMute');
        break;
      case 'ArrowRight':
        send('next');
        break;
      case 'ArrowLeft':
        send('prev');
        break;
      case 'ArrowUp':
      case 'ArrowDown':
        // Returns before preventDefault, so outside live streams the browser's own handling of
        // these arrows stays in force.
        if (lastMeta.type !== 'live') return;
        send(key === 'ArrowUp' ? 'next' : 'prev');
        break;
      case '+':
      // On many keyboards '=' is the plus key without shift. Keys step by 0.1, twice the wheel's
      // 0.05.
      case '=':
        stepVolume(0.1);
        break;
      case '-':
        stepVolume(-0.1);
        break;
      default:
        // Keys not handled here keep their default behaviour and do not bring up the controls.
        return;
    }
    event.preventDefault();
    if (show) showControls();
  });

  // Subscribed last, when all state and elements are in place, so a listener called at once finds
  // everything ready. Without an api the page stays on its defaults.
  api?.onState(applyState);
  api?.onMetadata(applyHudMetadata);
  api?.onToast(applyToast);
  // Starts the first countdown; the bar hides at its end if a pushed state says by then that
  // playback is running.
  showControls();

  return { applyState, applyHudMetadata, applyToast, showControls, openTrackPicker };
}

// Wires the page just where the overlay exists, so importing this module elsewhere, as a test may
// do, has no side effects.
if (
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  document.getElementById('vlc-hud-overlay')
) {
  const api = (window as unknown as { vlcHudAPI?: HudApi }).vlcHudAPI ?? null;
  initVlcHud(document, api);
}
