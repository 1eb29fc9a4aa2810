// The playlist manager's actions: connect, edit and delete a saved entry, and its buttons.
import { byId } from '../core/dom';
import { navigateTo } from '../core/screens';
import { connectState, state } from '../core/state';
import { removeStored, writeStoredJson } from '../core/storage';
import { loadDemoPlaylist } from './demo';
import { connectM3U } from './m3u';
import { hideFormError, writeField } from './manager-form';
import {
  closePlaylistModal,
  isXtreamEntry,
  markPlaylistDeleted,
  openPlaylistModal,
  PLAYLIST_TABS,
  readActivePlaylist,
  readSavedPlaylists,
  registerSavedRowActions,
  renderSavedPlaylists,
  switchPlaylistTab,
  xtreamFromLink,
  type StoredEntry,
} from './playlist-modal';
import { asText } from './provider-records';
import { updateDashboardStats } from './status';
import { connectXtream } from './xtream';

/**
 * Milliseconds between opening a form for editing and moving the focus into it, so the focus call
 * runs after the tab switch has finished.
 */
const EDIT_FOCUS_MS = 40;
const DELETE_QUESTION = 'Are you sure you want to remove this saved playlist?';
const OPENERS = ['btn-playlist-switcher', 'home-card-server', 'btn-act-manual'];

// ---- row actions ------------------------------------------------------------------------------------------

function findEntry(id: string): StoredEntry | undefined {
  // Storage is read again on each call, so a click works on the entry as it is stored now and not
  // as it was when the row was drawn. Entries stored without an id are found too, because the read
  // derives the same id from the same content. If two entries share an id, the first one is taken.
  return readSavedPlaylists().find((entry) => asText(entry.id) === id);
}

/** Xtream credentials inside a playlist link (get.php, or any link with both values), else null. */
function fillXtreamForm(name: string, server: string, user: string, pass: string): void {
  writeField('xtream-name', name);
  writeField('xtream-server', server);
  writeField('xtream-user', user);
  writeField('xtream-pass', pass);
}

function fillM3UForm(name: string, url: string): void {
  writeField('m3u-name', name);
  writeField('m3u-url', url);
}

/** Connects a saved entry under its own id; the active playlist changes only when that connect succeeds. */
export async function loadSavedPlaylistById(id: string): Promise<void> {
  // A row can outlive its entry; an id that is no longer stored ends here, before any state or
  // form is touched.
  const entry = findEntry(id);
  if (!entry) return;
  const entryId = asText(entry.id);
  // Its name and stored expiry show while it connects; the connect keeps this id.
  state.currentPlaylist = { ...entry };
  // The fields are drawn from `state.currentPlaylist`, so this has to follow the assignment above.
  updateDashboardStats();
  try {
    if (isXtreamEntry(entry)) {
      const name = asText(entry.name) || 'Premium Xtream';
      fillXtreamForm(name, asText(entry.server), asText(entry.user), asText(entry.pass));
      // Called without `keepEditing`, which resets `editingPlaylistId`: connecting a saved row
      // ends an edit in progress.
      switchPlaylistTab('xtream');
      // The `await` keeps a rejected connect inside this `try`. A bare `return` of the promise
      // would let the failure pass the `catch`, and the row's click handler drops the promise.
      await connectXtream(true, {
        id: entryId,
        name,
        server: asText(entry.server),
        user: asText(entry.user),
        pass: asText(entry.pass),
      });
      return;
    }
    const url = asText(entry.url);
    if (!url) return;
    // A link entry may really be an Xtream login. A get.php link with username=ann and password=pw
    // yields user "ann", pass "pw" and the link's scheme and host as server, and connects as
    // Xtream; other links go on to the M3U connect.
    const xtream = xtreamFromLink(url);
    if (xtream) {
      const name = asText(entry.name) || 'Xtream IPTV';
      fillXtreamForm(name, xtream.server, xtream.user, xtream.pass);
      switchPlaylistTab('xtream');
      await connectXtream(true, { id: entryId, name, ...xtream });
      return;
    }
    const name = asText(entry.name) || 'Custom M3U';
    fillM3UForm(name, url);
    switchPlaylistTab('m3u');
    await connectM3U(true, { id: entryId, name, url });
  } catch {
    // The connect has shown its message in the form.
  }
}

export function editSavedPlaylistById(id: string): void {
  const entry = findEntry(id);
  if (!entry) return;
  // Set before the tab switch, and both switches below pass `true`; without that argument
  // `switchPlaylistTab` would reset it to null and the edit would lose its entry.
  connectState.editingPlaylistId = asText(entry.id);
  hideFormError('xtream-error-msg');
  hideFormError('m3u-error-msg');
  if (isXtreamEntry(entry)) {
    fillXtreamForm(
      asText(entry.name) || 'Premium Xtream',
      asText(entry.server),
      asText(entry.user),
      asText(entry.pass),
    );
    switchPlaylistTab('xtream', true);
    setTimeout(() => byId('xtream-user')?.focus(), EDIT_FOCUS_MS);
  } else if (asText(entry.url)) {
    fillM3UForm(asText(entry.name) || 'Custom M3U', asText(entry.url));
    switchPlaylistTab('m3u', true);
    setTimeout(() => byId('m3u-url')?.focus(), EDIT_FOCUS_MS);
  }
}

export function deleteSavedPlaylist(id: string): void {
  if (!window.confirm(DELETE_QUESTION)) return;
  // The list written back carries the ids made during the read, so they become permanent here and
  // the remaining entries keep theirs even when a twin is deleted.
  writeStoredJson(
    'zyr_playlists',
    readSavedPlaylists().filter((entry) => asText(entry.id) !== id),
  );
  // The stored active playlist goes only if it is the deleted entry. `state.currentPlaylist` is
  // left alone, so what is loaded stays loaded.
  if (asText(readActivePlaylist()?.id) === id) removeStored('zyr_active_playlist');
  // Stores the latest connect number. If that is 7, `wasPlaylistDeletedSince(id, 7)` is true and
  // the running connect counts as outdated, while connect 8, begun later, does not.
  markPlaylistDeleted(id);
  renderSavedPlaylists();
}

function bind(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

/** Wires the manager's openers, tabs, buttons and saved rows once at start-up. */
export function initPlaylistManager(): void {
  // Handing the actions over keeps `playlist-modal` from importing this module, which would make a
  // cycle. Until this runs, clicks on saved rows do nothing. A second run would add the listeners
  // below again.
  registerSavedRowActions({
    connect: (id) => void loadSavedPlaylistById(id),
    edit: editSavedPlaylistById,
    remove: deleteSavedPlaylist,
  });
  for (const id of OPENERS) bind(id, openPlaylistModal);
  bind('playlist-modal-close', closePlaylistModal);
  for (const tab of PLAYLIST_TABS) bind(`tab-${tab}`, () => switchPlaylistTab(tab));
  bind('btn-goto-add-server', () => {
    switchPlaylistTab('xtream');
    byId('tab-xtream')?.focus();
  });
  // The empty `catch` keeps a failed connect from surfacing as an unhandled rejection. No record
  // is passed, unlike the connects from saved rows.
  bind('btn-connect-xtream', () => void connectXtream(true).catch(() => {}));
  bind('btn-connect-m3u', () => void connectM3U(true).catch(() => {}));
  bind('btn-load-demo', () => {
    loadDemoPlaylist();
    closePlaylistModal();
  });
  bind('btn-playlist-mac-info', () => {
    // Closing hands the focus back to an element behind the modal, so it comes before the
    // navigation; afterwards it could pull the focus away from the new screen.
    closePlaylistModal();
    navigateTo('activation');
  });
}
