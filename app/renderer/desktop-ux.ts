// The desktop conveniences of the main page: window state and interrupts, the header's full-screen button,
// the engine selector, the resolution badge, the native player's state and commands, unlocked search
// inputs, and the player's mouse, wheel and keyboard shortcuts. Page functions are reached by their
// published names, each only when the page has published it.
import type { DesktopUxContext } from './platform-adapter';

/**
 * Values read from the page have no checked shape, so each field taken from a Rec is narrowed or
 * converted where it is used.
 */
type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

export const FULLSCREEN_BUTTON_ID = 'btn-desktop-fullscreen';
export const LIBVLC_OPTION_LABEL = 'LibVLC — Native Player (Recommended)';
export const BUILTIN_OPTION_LABEL = 'Built-in Player (HLS.js / mpegts.js)';
/**
 * Position reports that arrive less than this long after the last resume save update the state but
 * are not saved.
 */
const RESUME_SAVE_INTERVAL_MS = 5000;
/**
 * Mouse moves come in far faster than the controls need showing, so they are passed on at most
 * once per this interval.
 */
const MOUSE_SHOW_INTERVAL_MS = 200;
const GUIDE_DELAY_MS = 120;
const SEARCH_INPUTS = [
  'global-search-input',
  'live-channel-search',
  'live-category-filter',
  'movie-search',
  'movie-category-filter',
  'series-search',
  'series-category-filter',
];

const SVG_NS = 'http://www.w3.org/2000/svg';
// Four corners pointing inwards (leave full screen) and outwards (enter it).
const ICON_EXIT = 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5';
const ICON_ENTER = 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5';

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
/**
 * True for null, primitives, {} and [] alike, so a notice without any field counts as no notice at
 * all.
 */
const isEmpty = (v: unknown) => !isRecord(v) || Object.keys(v).length === 0;

/** What the conveniences reach of the page's window: its published names, document and storage. */
export type UxScope = Window & Rec;

export interface DesktopUx {
  updateDesktopFullscreenButtonIcon(): void;
  syncBuiltinResolutionBadge(): void;
  handleNativePlayerState(state: unknown): void;
  handleNativePlayerCommand(command: unknown): void;
}

/** Runs once when the index page's content has loaded; off the desktop (no context) it does nothing. */
export function initDesktopUxEnhancements(
  context: DesktopUxContext | null,
  scope: UxScope = globalThis as unknown as UxScope,
): DesktopUx | null {
  // The null return tells the caller that no button, listener or subscription was set up.
  if (!context) return null;
  const { bridge, platform } = context;
  const doc = scope.document;
  // The name is looked up at call time, so a function the page publishes or replaces after set-up
  // is still found.
  const page = (name: string): Fn | null => {
    const fn = scope[name];
    return typeof fn === 'function' ? (fn as Fn) : null;
  };
  // An absent page function yields undefined. Checks such as call('isVodOrSeriesActive') === true
  // therefore read a missing function as "no".
  const call = (name: string, ...args: unknown[]) => page(name)?.(...args);
  // Read afresh on each use rather than kept, so a state object replaced by the page is picked up.
  // Null means there is no state yet, and callers then skip the work that needs it.
  const appState = (): Rec | null => (isRecord(scope.state) ? scope.state : null);
  const toast = (message: string, type: string, duration: number) =>
    call('showTvToast', message, type, duration);
  // Storage can throw, for example when its quota is full. The error is swallowed, so the change
  // already made in memory stays in force for this session.
  const storeJson = (key: string, value: unknown) => {
    try {
      scope.localStorage.setItem(key, JSON.stringify(value));
    } catch {}
  };
  const playerOpen = () => !!doc.getElementById('player-modal')?.classList.contains('active');
  // Nothing is drawn here: the icon changes only when a window state is taken in, so a rejected
  // request leaves the button showing the real state.
  const toggleFullscreen = () => void Promise.resolve(platform.toggleFullscreen()).catch(() => {});

  // Both times start at 0, so the first save and the first mouse move are never held back.
  let lastResumeSaveAt = 0;
  let lastMouseMoveAt = 0;

  // ---- full-screen button ----------------------------------------------------------------------------
  function updateDesktopFullscreenButtonIcon(): void {
    const button = doc.getElementById(FULLSCREEN_BUTTON_ID);
    if (!button) return;
    const full = context!.getWindowState().isFullScreen;
    button.title = full ? 'Exit Fullscreen (F11)' : 'Toggle Fullscreen (F11)';
    button.classList.toggle('active-fs', full);
    // SVG elements need their namespace; plain createElement would make unknown HTML elements that
    // draw nothing.
    const svg = doc.createElementNS(SVG_NS, 'svg');
    for (const [k, v] of Object.entries({ width: '20', height: '20', viewBox: '0 0 24 24', fill: 'none' }))
      svg.setAttribute(k, v);
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', full ? ICON_EXIT : ICON_ENTER);
    svg.appendChild(path);
    // Replaces the old icon instead of adding to it, so repeated updates leave exactly one svg in
    // the button.
    button.replaceChildren(svg);
  }

  // Stores the new state before redrawing, because the redraw reads it back through the context.
  // An empty value changes nothing and returns false, which lets the notice handler leave the body
  // class alone.
  const takeWindowState = (next: unknown): boolean => {
    if (isEmpty(next)) return false;
    context.setWindowState(next);
    updateDesktopFullscreenButtonIcon();
    return true;
  };
  const onWindowStateNotice = (next: unknown) => {
    if (takeWindowState(next))
      doc.body.classList.toggle('desktop-fullscreen', context.getWindowState().isFullScreen);
  };

  // ---- resolution badge ----------------------------------------------------------------------------------
  function syncBuiltinResolutionBadge(): void {
    const video = doc.getElementById('main-video') as HTMLVideoElement | null;
    const badge = doc.getElementById('player-resolution-badge');
    if (!video || !badge) return;
    // The label comes from the decoded size, which is 0×0 until metadata has loaded. An empty
    // label hides the badge instead of showing a blank one.
    const label = context!.formatDecodedResolution(video.videoWidth, video.videoHeight);
    if (label) {
      badge.textContent = label;
      badge.title = `Decoded stream resolution: ${video.videoWidth}×${video.videoHeight}`;
      badge.hidden = false;
    } else badge.hidden = true;
  }

  // ---- native player -----------------------------------------------------------------------------------
  function handleNativePlayerState(engineState: unknown): void {
    if (isEmpty(engineState)) return;
    const s = engineState as Rec;
    const st = appState();
    if (!st) return;
    // Stored before the save checks, so paused, early and throttled reports still refresh the
    // volume and position that stepVolume and fallBackToBuiltin read later.
    st.desktopLibVlcState = s;
    const position = Number(s.positionSec) || 0;
    // The first ten seconds are not worth resuming: a position of 10 is dropped, 10.5 goes on. A
    // missing or non-numeric position became 0 above and is dropped too.
    if (s.active !== true || s.isPlaying !== true || position <= 10) return;
    const now = Date.now();
    if (now - lastResumeSaveAt < RESUME_SAVE_INTERVAL_MS) return;
    const item = st.currentPlayingItem as Rec | null;
    if (!item || call('isVodOrSeriesActive') !== true) return;
    // The time is set only once a save is really due, so reports for live channels do not use up
    // the interval. After a save at 20 s, a report at 23 s is skipped and one at 25 s is saved.
    lastResumeSaveAt = now;
    // The player's own duration wins, then the item's durationSecs; 0 stands for unknown.
    const duration = Number(s.durationSec) || Number(item.durationSecs) || 0;
    call('savePlaybackResumePosition', item, position, duration);
  }

  // Sends the whole metadata again so the native player's favorite mark follows the page. It reads
  // the favorites list directly after the toggle, so that list must already hold the new value by
  // then.
  function sendFavoriteMetadata(): void {
    const st = appState();
    const item = st?.currentPlayingItem as Rec | null | undefined;
    if (!st || !item) return;
    const type =
      typeof st.currentPlayingType === 'string' && st.currentPlayingType ? st.currentPlayingType : 'live';
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const favorites = Array.isArray(st.favorites) ? st.favorites : [];
    void Promise.resolve(
      platform.libvlc.updateMetadata({
        id: item.id,
        title: text(item.name) || text(item.title) || 'Stream',
        subtitle: type === 'live' ? 'Live TV' : 'On Demand',
        type,
        isFavorite: favorites.includes(item.id),
        epgNow: text(item.epgCurrent),
        epgNext: text(item.epgNext),
      }),
    ).catch(() => {});
  }

  // Moves the current item from the native player to the built-in one. Item, type and position are
  // read first, because the native state is cleared before the stop is requested and the position
  // would be lost with it. Without a page state nothing happens, not even the stop.
  function fallBackToBuiltin(): void {
    const st = appState();
    if (!st) return;
    const item = st.currentPlayingItem ?? null;
    const type =
      typeof st.currentPlayingType === 'string' && st.currentPlayingType ? st.currentPlayingType : 'live';
    const native = isRecord(st.desktopLibVlcState) ? st.desktopLibVlcState : null;
    const position = Number(native?.positionSec) || 0;
    // Cleared at once, without waiting for the stop, so volume steps no longer take their starting
    // value from the native player.
    st.desktopLibVlcActive = false;
    st.desktopLibVlcState = null;
    // The built-in playback starts only after the native stop completed; a failed stop starts nothing.
    Promise.resolve(platform.libvlc.stop()).then(
      () => {
        // With no current item the native player is still stopped, but nothing is started in its
        // place.
        if (!item) return;
        toast('Switched to Built-in Player', 'info', 3000);
        // A position of 42 gives 'continue' from second 42; anything up to 10 gives 'restart', the
        // same threshold that resume saving uses.
        call('playStream', item, type, {
          forceBuiltin: true,
          resumeMode: position > 10 ? 'continue' : 'restart',
          startAtSec: position,
        });
      },
      () => {},
    );
  }

  // Turns commands from the native player into calls to the page. Values without a non-empty
  // string type are ignored.
  function handleNativePlayerCommand(command: unknown): void {
    if (!isRecord(command) || typeof command.type !== 'string' || !command.type) return;
    const st = appState();
    switch (command.type) {
      case 'close':
        call('closePlayer');
        break;
      case 'ended': {
        const item = st?.currentPlayingItem as Rec | null | undefined;
        // Only films and series have an entry to drop; a live channel that ends goes straight to
        // the close. Keys are strings, so a numeric id of 7 is removed as '7', and the whole map
        // is then stored again.
        if (st && item && call('isVodOrSeriesActive') === true && isRecord(st.resumePositions)) {
          delete st.resumePositions[String(item.id)];
          storeJson('zyr_resume_positions', st.resumePositions);
        }
        // The end deleted the entry: the close must not save the last position again.
        call('closePlayer', { afterEnd: true });
        break;
      }
      case 'prev':
        call('handlePlayerPrevAction');
        break;
      case 'next':
        call('handlePlayerNextAction');
        break;
      case 'toggleFavorite':
        call('togglePlayerFavorite');
        sendFavoriteMetadata();
        break;
      case 'openTvGuide':
        call('closePlayer');
        // The player is closed first and the guide opens after a short pause, so the two do not
        // change the screen in the same step.
        setTimeout(() => call('openTvGuideForCurrentChannel'), GUIDE_DELAY_MS);
        break;
      case 'aspectChanged': {
        const ratio = command.ratio;
        if (typeof ratio !== 'string' || !ratio || !st || !isRecord(st.settings)) break;
        st.settings.aspectRatio = ratio;
        storeJson('zyr_settings', st.settings);
        const select = doc.getElementById('setting-aspect-ratio') as HTMLSelectElement | null;
        // Setting the value from code fires no change event, so the select follows the player
        // without triggering its own handler.
        if (select) select.value = ratio;
        break;
      }
      case 'fallbackToBuiltin':
        fallBackToBuiltin();
        break;
      default:
        // "error" and unknown commands: the HUD shows the banner.
        break;
    }
  }

  // ---- volume --------------------------------------------------------------------------------------------
  function stepVolume(step: number): void {
    const slider = doc.getElementById('player-volume-slider') as HTMLInputElement | null;
    const video = doc.getElementById('main-video') as HTMLVideoElement | null;
    const st = appState();
    const nativeVolume =
      st?.desktopLibVlcActive === true && isRecord(st.desktopLibVlcState)
        ? st.desktopLibVlcState.volume
        : null;
    let raw = slider ? Number(slider.value) : video ? video.volume : 1;
    // The native player's own volume is the one to step while it plays (its HUD may have moved it).
    if (typeof nativeVolume === 'number') raw = nativeVolume;
    const current = Number.isFinite(raw) ? raw : 1;
    // Clamping comes first, so 0.98 + 0.05 ends at 1. Rounding to two decimals then removes
    // floating-point remainders: 0.7 + 0.1 is 0.7999999999999999 and becomes 0.8.
    const next = Math.round(Math.min(1, Math.max(0, current + step)) * 100) / 100;
    if (slider) slider.value = String(next);
    // Moving the slider from code fires no input event, so the page has to be told the new volume
    // explicitly.
    call('handleVolumeChange', next);
    toast(`Volume: ${Math.round(next * 100)}%`, 'info', 900);
  }

  // ---- set-up, in order ------------------------------------------------------------------------------
  doc.documentElement.classList.add('platform-desktop');
  doc.body.classList.add('platform-desktop');

  // Starting from a resolved promise turns a synchronous throw in getState into a rejection, which
  // is ignored, so the rest of the set-up still runs.
  Promise.resolve()
    .then(() => bridge.window.getState())
    .then(takeWindowState, () => {});
  bridge.window.onStateChange(onWindowStateNotice);
  // An interrupt without details is still passed on, as a system suspend, so playback reacts to
  // it.
  bridge.power.onPlaybackInterrupt((notice: unknown) =>
    call('__onNativePlaybackInterrupt', isEmpty(notice) ? { type: 'systemSuspend' } : notice),
  );

  const headerRight = doc.querySelector('.header-right');
  // The id check keeps a second button from being added when one is already in the page.
  if (headerRight && !doc.getElementById(FULLSCREEN_BUTTON_ID)) {
    const button = doc.createElement('button');
    button.id = FULLSCREEN_BUTTON_ID;
    button.type = 'button';
    button.className = 'header-btn';
    button.title = 'Toggle Fullscreen (F11)';
    button.addEventListener('click', toggleFullscreen);
    headerRight.appendChild(button);
  }
  // Draws the icon from the state the context holds now; the answer to getState redraws it later.
  updateDesktopFullscreenButtonIcon();

  const engineSelect = doc.getElementById('setting-player-engine') as HTMLSelectElement | null;
  if (engineSelect) {
    const option = (value: string, label: string) => {
      const o = doc.createElement('option');
      o.value = value;
      o.textContent = label;
      return o;
    };
    engineSelect.replaceChildren(
      option('libvlc', LIBVLC_OPTION_LABEL),
      option('builtin', BUILTIN_OPTION_LABEL),
    );
    // Set after the options are in place, since a select can only take a value that one of its
    // options has.
    engineSelect.value = platform.getDesktopPlayerEngine();
    const row = engineSelect.closest('.settings-row');
    const label = row?.querySelector('.setting-label');
    if (label) label.textContent = 'Video Player Engine';
    const desc = row?.querySelector('.setting-desc') ?? null;
    if (desc)
      desc.textContent =
        'LibVLC Native Player (recommended) or the Built-in Player. The choice switches live, without a restart.';
    // The general description above stays if this query fails. Otherwise it is replaced by what
    // this machine can do, such as GPU or software decoding, or the reason LibVLC is unavailable.
    Promise.resolve(platform.getPlaybackCapabilities()).then(
      (caps) => {
        if (!isRecord(caps) || !desc) return;
        if (caps.libvlcAvailable === true) {
          const decode = caps.hwAccelSupported === true ? 'D3D11 GPU decode' : 'software decode';
          desc.textContent = `LibVLC ${String(caps.libvlcVersion ?? '')} (${decode}, HEVC/MKV/AC3) recommended, or ${BUILTIN_OPTION_LABEL}. Switches live without restart.`;
        } else {
          const reason =
            typeof caps.unavailableReason === 'string' && caps.unavailableReason
              ? caps.unavailableReason
              : 'runtime missing';
          desc.textContent = `${BUILTIN_OPTION_LABEL} active. LibVLC unavailable: ${reason}`;
        }
      },
      () => {},
    );
  }

  const video = doc.getElementById('main-video') as HTMLVideoElement | null;
  const badge = doc.getElementById('player-resolution-badge');
  if (video && badge) {
    video.addEventListener('loadedmetadata', syncBuiltinResolutionBadge);
    // The decoded size can change during playback, for instance when an adaptive stream switches
    // quality, so metadata alone is not enough.
    video.addEventListener('resize', syncBuiltinResolutionBadge);
    // Fires when the video's source is unloaded; without it the badge would keep the size of the
    // previous stream.
    video.addEventListener('emptied', () => {
      badge.textContent = '';
      badge.hidden = true;
    });
  }

  platform.libvlc.onState(handleNativePlayerState);
  platform.libvlc.onCommand(handleNativePlayerCommand);

  for (const id of SEARCH_INPUTS) doc.getElementById(id)?.removeAttribute('readonly');

  const modal = doc.getElementById('player-modal');
  modal?.addEventListener('mousemove', () => {
    if (!modal.classList.contains('active')) return;
    const now = Date.now();
    if (now - lastMouseMoveAt < MOUSE_SHOW_INTERVAL_MS) return;
    lastMouseMoveAt = now;
    call('showPlayerControls', true);
  });
  const surface = doc.getElementById('player-center-overlay');
  // Stopped here so a double click toggles full screen once and does not also reach handlers
  // further up.
  surface?.addEventListener('dblclick', (event) => {
    event.preventDefault();
    event.stopPropagation();
    toggleFullscreen();
  });
  // The listener must be non-passive, or preventDefault would have no effect and the page could
  // scroll while the volume changes.
  surface?.addEventListener(
    'wheel',
    (event) => {
      if (!playerOpen()) return;
      event.preventDefault();
      stepVolume(event.deltaY < 0 ? 0.05 : -0.05);
    },
    { passive: false },
  );

  // Registered for the capture phase, so shortcuts are seen before handlers on the focused
  // element. The order of the checks matters: search comes first and works inside text fields,
  // then text fields and a closed player end the handling, then come the player keys.
  scope.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      // Single characters are lowered so shortcuts also work with Caps Lock or Shift; names such
      // as 'Escape' keep their case.
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const focused = doc.activeElement as HTMLElement | null;
      const tag = focused?.tagName;
      // Range inputs do not count as text fields, so the shortcuts keep working while the volume
      // slider has focus.
      const textField =
        tag === 'TEXTAREA' ||
        tag === 'SELECT' ||
        (tag === 'INPUT' && (focused as HTMLInputElement).type !== 'range');
      if (key === 'f' && (event.ctrlKey || event.metaKey)) {
        // Returns before preventDefault, and before the plain 'f' branch, so Ctrl+F never toggles
        // full screen in the player.
        if (playerOpen()) return;
        event.preventDefault();
        const candidates = [
          doc.querySelector<HTMLInputElement>('.view-panel.active .toolbar-search input'),
          doc.getElementById('global-search-input') as HTMLInputElement | null,
        ];
        // The active view's own search field is preferred over the global one. A field that is not
        // laid out is passed over, as focusing it would do nothing.
        const target = candidates.find(
          (el) => el && el.getClientRects().length > 0 && el.offsetParent !== null,
        );
        if (target) {
          target.removeAttribute('readonly');
          target.focus();
          target.select();
        }
        return;
      }
      if (textField || !playerOpen()) return;
      // In full screen, Escape only leaves full screen. Stopping the event keeps later handlers
      // from also acting on the same key press; once the window state is no longer full screen,
      // Escape passes through.
      if (key === 'Escape' && context.getWindowState().isFullScreen) {
        event.preventDefault();
        event.stopImmediatePropagation();
        void Promise.resolve(platform.setFullscreen(false)).catch(() => {});
        return;
      }
      if (key === ' ' || key === 'k') {
        event.preventDefault();
        call('togglePlayPause');
      } else if (key === 'f') {
        event.preventDefault();
        toggleFullscreen();
      } else if (key === 'm') {
        event.preventDefault();
        call('toggleMute');
      } else if (key === '+' || key === '=' || key === '-') {
        // '=' counts as plus because many keyboards have both on one key, so Shift is not needed.
        // Keys step by 0.1, twice the wheel's 0.05.
        event.preventDefault();
        stepVolume(key === '-' ? -0.1 : 0.1);
      }
    },
    true,
  );

  // These are the same functions the events above use, so calling them directly shares the save
  // timer and state with those events.
  return {
    updateDesktopFullscreenButtonIcon,
    syncBuiltinResolutionBadge,
    handleNativePlayerState,
    handleNativePlayerCommand,
  };
}
