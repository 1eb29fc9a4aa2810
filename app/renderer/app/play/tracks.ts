// The audio and subtitle track menus of the player overlay, fed by the mobile native player or the HLS player.
import { byId, el } from '../core/dom';
import { matchesKey } from '../core/key-classes';
import { state } from '../core/state';
import { showTvToast } from '../core/toast';
import { showPlayerControls } from './controls-visibility';
import { getMobileBridge, isMobileNativeActive, type NativeTrack } from './mobile';

const FIRST_ENTRY_FOCUS_MS = 50;
const ENTRY_OK_CODES = [13, 23, 66];
const REFUSED_TOAST_MS = 3500;

type MenuKind = 'audio' | 'subtitles';

interface TrackEntry {
  name: string;
  selected: boolean;
  /** Which player the entry switches; "none" only toasts. */
  source: 'native' | 'hls' | 'none';
  groupIndex: number;
  trackIndex: number;
  /** Position in the HLS player's list (-1 for subtitles off). */
  index: number;
  /** What the HLS entry pointed at when the menu was drawn, to notice a list that changed under it. */
  identity: string;
}

/** The parts of an hls.js player the menus read and write. */
interface HlsTrack {
  name?: string;
  lang?: string;
}
interface HlsTracks {
  audioTracks?: HlsTrack[];
  audioTrack?: number;
  subtitleTracks?: HlsTrack[];
  subtitleTrack?: number;
  subtitleDisplay?: boolean;
}

function hlsPlayer(): HlsTracks | null {
  const hls = state.hlsInstance;
  return hls && typeof hls === 'object' ? (hls as HlsTracks) : null;
}

function hlsIdentity(track: HlsTrack | undefined): string {
  return track ? `${track.name ?? ''}\u0000${track.lang ?? ''}` : '';
}

function nativeTracks(kind: MenuKind): NativeTrack[] {
  if (!isMobileNativeActive()) return [];
  const list = kind === 'audio' ? state.nativeExoAudioTracks : state.nativeExoTextTracks;
  return Array.isArray(list) ? (list as NativeTrack[]) : [];
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const whole = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isInteger(n) ? n : fallback;
};

function nativeEntry(track: NativeTrack, position: number, fallbackName: string): TrackEntry {
  const index = whole(track.index, position);
  return {
    name: text(track.label) || `${fallbackName} ${index + 1}`,
    selected: track.selected === true,
    source: 'native',
    groupIndex: whole(track.groupIndex, -1),
    trackIndex: whole(track.trackIndex, -1),
    index,
    identity: '',
  };
}

function hlsEntry(track: HlsTrack, position: number, current: number, fallbackName: string): TrackEntry {
  return {
    name: text(track.name) || text(track.lang) || `${fallbackName} ${position + 1}`,
    selected: position === current,
    source: 'hls',
    groupIndex: -1,
    trackIndex: -1,
    index: position,
    identity: hlsIdentity(track),
  };
}

function audioEntries(): TrackEntry[] {
  const native = nativeTracks('audio');
  if (native.length > 0) return native.map((t, i) => nativeEntry(t, i, 'Audio Track'));
  const hls = hlsPlayer();
  const tracks = hls?.audioTracks ?? [];
  if (hls && tracks.length > 0)
    return tracks.map((t, i) => hlsEntry(t, i, hls.audioTrack ?? -1, 'Audio Track'));
  return [
    {
      name: 'Default Audio (Stereo / 5.1)',
      selected: true,
      source: 'none',
      groupIndex: -1,
      trackIndex: -1,
      index: -1,
      identity: '',
    },
  ];
}

function subtitleEntries(): TrackEntry[] {
  const off: TrackEntry = {
    name: 'Off / Disabled',
    selected: true,
    source: 'none',
    groupIndex: -1,
    trackIndex: -1,
    index: -1,
    identity: '',
  };
  const native = nativeTracks('subtitles');
  if (native.length > 0) {
    const entries = native.map((t, i) => nativeEntry(t, i, 'Subtitle'));
    return [{ ...off, source: 'native', selected: !entries.some((e) => e.selected) }, ...entries];
  }
  const hls = hlsPlayer();
  const tracks = hls?.subtitleTracks ?? [];
  if (hls && tracks.length > 0) {
    const current = hls.subtitleTrack ?? -1;
    return [
      { ...off, source: 'hls', selected: current === -1 },
      ...tracks.map((t, i) => hlsEntry(t, i, current, 'Subtitle')),
    ];
  }
  return [off];
}

const OPENER_IDS: Record<MenuKind, string> = { audio: 'btn-audio-tracks', subtitles: 'btn-subtitles' };

let openedKind: MenuKind = 'audio';
let entryFocusTimer: ReturnType<typeof setTimeout> | null = null;

function isMenuOpen(): boolean {
  return byId('player-tracks-modal')?.classList.contains('active') === true;
}

function buildItem(entry: TrackEntry, kind: MenuKind): HTMLElement {
  const item = el('div', entry.selected ? 'player-track-item selected' : 'player-track-item');
  item.tabIndex = 0;
  item.appendChild(el('span', 'player-track-name', entry.name));
  if (entry.selected) item.appendChild(el('span', 'player-track-active', '✓ Active'));
  // A closed menu's entries may still hold the focus for a moment (a key burst): they never apply.
  const choose = (): void => {
    if (isMenuOpen()) chooseEntry(entry, kind);
  };
  item.addEventListener('click', choose);
  item.addEventListener('keydown', (e) => {
    if (!matchesKey(e, ['Enter'], ENTRY_OK_CODES)) return;
    e.preventDefault();
    // The overlay's own map would press the entry a second time.
    e.stopPropagation();
    choose();
  });
  return item;
}

function openMenu(kind: MenuKind): void {
  showPlayerControls(false);
  const modal = byId('player-tracks-modal');
  const list = byId('player-track-items-list');
  if (!modal || !list) return;
  const title = byId('player-track-modal-title');
  if (title) title.textContent = kind === 'audio' ? 'Audio Tracks' : 'Subtitles';
  list.replaceChildren();
  const entries = kind === 'audio' ? audioEntries() : subtitleEntries();
  for (const entry of entries) list.appendChild(buildItem(entry, kind));
  modal.classList.add('active');
  openedKind = kind;
  if (entryFocusTimer !== null) clearTimeout(entryFocusTimer);
  entryFocusTimer = setTimeout(() => {
    entryFocusTimer = null;
    if (isMenuOpen()) list.querySelector<HTMLElement>('.player-track-item')?.focus();
  }, FIRST_ENTRY_FOCUS_MS);
}

export function openAudioTrackMenu(): void {
  openMenu('audio');
}

export function openSubtitleMenu(): void {
  openMenu('subtitles');
}

export function closeTrackModal(): void {
  const modal = byId('player-tracks-modal');
  modal?.classList.remove('active');
  if (entryFocusTimer !== null) clearTimeout(entryFocusTimer);
  entryFocusTimer = null;
  showPlayerControls(true);
  // The focus leaves the hidden entries for the button that opened the menu, so that a key that follows
  // at once (OK after Back) cannot reach an entry.
  if (modal?.contains(document.activeElement)) {
    const opener = byId(OPENER_IDS[openedKind]);
    if (opener?.offsetParent) opener.focus({ preventScroll: true });
    else (document.activeElement as HTMLElement).blur();
  }
}

/** Calls a bridge member; a bridge that throws or answers false refuses the switch. */
function callNative(name: string, group: number, track: number): boolean {
  const bridge = getMobileBridge();
  const fn = bridge?.[name];
  if (typeof fn !== 'function') return false;
  try {
    return (fn as (g: number, t: number) => unknown).call(bridge, group, track) !== false;
  } catch {
    return false;
  }
}

/** Switches the HLS player's audio or subtitle track; answers whether the player now has that track. */
function switchHls(entry: TrackEntry, kind: MenuKind): boolean {
  const hls = hlsPlayer();
  if (!hls) return false;
  if (kind === 'subtitles' && entry.index === -1) {
    hls.subtitleTrack = -1;
    return hls.subtitleTrack === -1;
  }
  const tracks = (kind === 'audio' ? hls.audioTracks : hls.subtitleTracks) ?? [];
  // A level switch may have replaced the list since the menu was drawn.
  if (entry.index >= tracks.length || hlsIdentity(tracks[entry.index]) !== entry.identity) return false;
  if (kind === 'audio') {
    hls.audioTrack = entry.index;
    return hls.audioTrack === entry.index;
  }
  hls.subtitleDisplay = true;
  hls.subtitleTrack = entry.index;
  return hls.subtitleTrack === entry.index;
}

function chooseEntry(entry: TrackEntry, kind: MenuKind): void {
  let taken = true;
  if (kind === 'audio') {
    if (entry.source === 'native')
      taken = callNative('selectNativeAudioTrack', entry.groupIndex, entry.trackIndex);
    else if (entry.source === 'hls') taken = switchHls(entry, kind);
  } else if (isMobileNativeActive() && typeof getMobileBridge()?.selectNativeTextTrack === 'function') {
    taken = callNative('selectNativeTextTrack', entry.groupIndex, entry.trackIndex);
  } else if (hlsPlayer() && entry.source !== 'none') {
    taken = switchHls(entry, kind);
  }
  if (!taken) {
    // The menu is drawn again from what the player now reports, so the track still in use stays marked.
    showTvToast(
      kind === 'audio' ? `Audio track unavailable: ${entry.name}` : `Subtitles unavailable: ${entry.name}`,
      'warning',
      REFUSED_TOAST_MS,
    );
    openMenu(kind);
    return;
  }
  showTvToast(kind === 'audio' ? `Switched Audio: ${entry.name}` : `Subtitles: ${entry.name}`, 'info');
  closeTrackModal();
}
