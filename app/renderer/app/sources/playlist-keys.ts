// The remote inside the playlist manager: tabs left and right, the saved rows' three buttons, each tab's form
// top to bottom, and OK on the buttons that connect.
import { byId } from '../core/dom';
import type { KeyClass } from '../core/key-classes';
import { focusTarget, holdKey, pressFocused } from '../core/modal-keys';
import { connectState } from '../core/state';
import { loadDemoPlaylist } from './demo';
import { connectM3U } from './m3u';
import { closePlaylistModal, PLAYLIST_TABS, switchPlaylistTab, type PlaylistTab } from './playlist-modal';
import { connectXtream } from './xtream';

/**
 * Turns remote key presses in the playlist manager into focus moves and actions.
 * playlistModalKeyMap looks at the id of the focused element: OK goes to okKey, the buttons of a
 * saved row go to rowKey, and Left or Right on a tab switches to its neighbour. The remaining
 * moves come from the VERTICAL table, whose targets are looked up at the time of the press. It
 * keeps no state of its own but reads the active tab from the page, so element ids here must match
 * the markup.
 */
const ROW_BUTTON = /^btn-(activate|edit|delete)-pl-(\d+)$/;
type RowKind = 'activate' | 'edit' | 'delete';

/** Down and Up targets of the fixed controls; a function picks by the page's current state. */
const VERTICAL: Record<
  string,
  [down: string | (() => HTMLElement | null) | null, up: string | (() => HTMLElement | null) | null]
> = {
  'playlist-modal-close': [() => byId(`tab-${activeTab()}`), null],
  'tab-saved': [() => byId('btn-activate-pl-0') ?? byId('btn-goto-add-server'), 'playlist-modal-close'],
  'tab-xtream': ['xtream-name', 'playlist-modal-close'],
  'tab-m3u': ['m3u-name', 'playlist-modal-close'],
  'tab-phone': ['btn-playlist-mac-info', 'playlist-modal-close'],
  'tab-demo': ['btn-load-demo', 'playlist-modal-close'],
  'btn-goto-add-server': ['btn-playlist-mac-info', lastSavedButton],
  'btn-playlist-mac-info': [null, macInfoUp],
  'xtream-name': ['xtream-server', 'tab-xtream'],
  'xtream-server': ['xtream-user', 'xtream-name'],
  'xtream-user': ['btn-connect-xtream', 'xtream-server'],
  'xtream-pass': ['btn-connect-xtream', 'xtream-server'],
  'btn-connect-xtream': ['btn-playlist-mac-info', 'xtream-user'],
  'm3u-name': ['m3u-url', 'tab-m3u'],
  'm3u-url': ['btn-connect-m3u', 'm3u-name'],
  'btn-connect-m3u': ['btn-playlist-mac-info', 'm3u-url'],
  'btn-load-demo': ['btn-playlist-mac-info', 'tab-demo'],
};

/**
 * Going up from the shared info button depends on the open tab, since each tab ends in a different
 * control. The Record type demands an entry for each tab, so a new tab fails to compile until it
 * is added.
 */
const MAC_INFO_UP: Record<PlaylistTab, string> = {
  saved: 'btn-goto-add-server',
  xtream: 'btn-connect-xtream',
  m3u: 'btn-connect-m3u',
  demo: 'btn-load-demo',
  phone: 'tab-phone',
};

/**
 * Reads the tab from its button's id, so 'tab-m3u' gives 'm3u'. A missing modal, no active button
 * or an unknown id all give 'saved'.
 */
function activeTab(): PlaylistTab {
  const active = byId('playlist-modal')?.querySelector<HTMLElement>('.modal-tabs .tab-btn.active');
  const key = active?.id.replace(/^tab-/, '');
  return (PLAYLIST_TABS as readonly string[]).includes(key ?? '') ? (key as PlaylistTab) : 'saved';
}

/**
 * Takes the last button in document order, and the saved tab itself when the list is missing or
 * empty.
 */
function lastSavedButton(): HTMLElement | null {
  const buttons = byId('saved-playlists-list')?.querySelectorAll<HTMLElement>('.saved-pl-btn');
  return (buttons && buttons.length > 0 ? buttons[buttons.length - 1] : null) ?? byId('tab-saved');
}

function macInfoUp(): HTMLElement | null {
  return byId(MAC_INFO_UP[activeTab()]);
}

function resolve(target: string | (() => HTMLElement | null) | null): HTMLElement | null {
  if (target === null) return null;
  return typeof target === 'string' ? byId(target) : target();
}

/**
 * The add-server button counts as the open tab, so Left and Right on it move between tabs as well.
 * okKey has to exclude it for that reason.
 */
function tabOf(id: string): PlaylistTab | null {
  if (id === 'btn-goto-add-server') return activeTab();
  const key = id.replace(/^tab-/, '');
  return id.startsWith('tab-') && (PLAYLIST_TABS as readonly string[]).includes(key)
    ? (key as PlaylistTab)
    : null;
}

function switchAndFocus(tab: PlaylistTab): void {
  switchPlaylistTab(tab);
  byId(`tab-${tab}`)?.focus();
}

/**
 * Left and Right stay within row n and stop at its ends; Down and Up keep the same kind of button.
 * From 'btn-edit-pl-1', Up goes to 'btn-edit-pl-0', and from there to the saved tab. Below the
 * last row comes the add-server button.
 */
function rowKey(e: KeyboardEvent, cls: KeyClass, kind: RowKind, n: number): void {
  const row = (k: RowKind, i = n) => byId(`btn-${k}-pl-${i}`);
  if (cls === 'right') {
    // A row without an edit button is crossed in one step, from activate straight to delete.
    if (kind === 'activate') focusTarget(e, row('edit') ?? row('delete'));
    else if (kind === 'edit') focusTarget(e, row('delete'));
    else holdKey(e);
  } else if (cls === 'left') {
    if (kind === 'delete') focusTarget(e, row('edit') ?? row('activate'));
    else if (kind === 'edit') focusTarget(e, row('activate'));
    else holdKey(e);
  } else if (cls === 'down') {
    focusTarget(e, row(kind, n + 1) ?? byId('btn-goto-add-server'), true);
  } else if (cls === 'up') {
    focusTarget(e, n === 0 ? byId('tab-saved') : row(kind, n - 1), true);
  }
}

function okKey(e: KeyboardEvent, id: string): void {
  const tab = tabOf(id);
  if (tab && id !== 'btn-goto-add-server') {
    holdKey(e);
    switchAndFocus(tab);
    return;
  }
  switch (id) {
    case 'btn-goto-add-server':
      holdKey(e);
      // connectM3U reads this id when it starts and replaces that entry, so it is cleared before a
      // new server is typed in.
      connectState.editingPlaylistId = null;
      switchAndFocus('xtream');
      return;
    case 'btn-connect-xtream':
      holdKey(e);
      void connectXtream(true).catch(() => {});
      return;
    case 'btn-connect-m3u':
      holdKey(e);
      // connectM3U rejects after it has dealt with the message itself; the empty catch only
      // prevents an unhandled rejection.
      void connectM3U(true).catch(() => {});
      return;
    case 'btn-load-demo':
      holdKey(e);
      loadDemoPlaylist();
      closePlaylistModal();
      return;
    case 'playlist-modal-close':
      holdKey(e);
      closePlaylistModal();
      return;
  }
  // Pressed once: the key's own default press is prevented, so the click below is the only one.
  pressFocused(e);
}

export function playlistModalKeyMap(e: KeyboardEvent, cls: KeyClass | null): void {
  if (!cls) return;
  const focused = document.activeElement as HTMLElement | null;
  const id = focused && focused !== document.body ? focused.id : '';
  // OK comes before the row check, so a saved row's button reaches pressFocused at the end of
  // okKey.
  if (cls === 'ok') return okKey(e, id);
  const row = ROW_BUTTON.exec(id);
  if (row) return rowKey(e, cls, row[1] as RowKind, Number(row[2]));
  if (cls === 'left' || cls === 'right') {
    const tab = tabOf(id);
    // Other controls, such as the text fields, return without holding the key.
    if (!tab) return;
    const at = PLAYLIST_TABS.indexOf(tab);
    const next = PLAYLIST_TABS[at + (cls === 'right' ? 1 : -1)];
    holdKey(e);
    // Past the first or last tab the index finds nothing: the key is held and the tab stays, with
    // no wrap-around.
    if (next) switchAndFocus(next);
    return;
  }
  if (!Object.hasOwn(VERTICAL, id)) return;
  const [down, up] = VERTICAL[id]!;
  const target = resolve(cls === 'down' ? down : up);
  // A null target, such as Up on the close button, holds the key so that focus stays where it is.
  if (target) focusTarget(e, target, true);
  else holdKey(e);
}
