// Saved playlists in page storage and the playlist manager modal.
import { byId, el, svgIcon } from '../core/dom';
import { navigateTo } from '../core/screens';
import { connectState, state } from '../core/state';
import { isPlainObject, readStoredJson, removeStored, writeStoredJson } from '../core/storage';
import { loadDemoPlaylist } from './demo';
import { connectM3U } from './m3u';
import { hideFormError, stopActivationPoll, writeField } from './manager-form';
import { renderQrCodes } from './portal';
import { asText } from './provider-records';
import type { PlaylistRecord } from '../core/types';
import { connectXtream } from './xtream';

const PLAYLIST_TABS = ['saved', 'xtream', 'm3u', 'phone', 'demo'] as const;
export type PlaylistTab = (typeof PLAYLIST_TABS)[number];

const OPEN_FOCUS_MS = 60;
const EDIT_FOCUS_MS = 40;
const DELETE_QUESTION = 'Are you sure you want to remove this saved playlist?';
const OPENERS = ['btn-playlist-switcher', 'home-card-server', 'btn-act-manual'];
const BIN_ICON_PATH = 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6';

type StoredEntry = PlaylistRecord & Record<string, unknown>;

/** The saved list; entries that are not records are skipped, never the whole list. */
export function readSavedPlaylists(): StoredEntry[] {
  const list = readStoredJson('zyr_playlists', Array.isArray);
  return list ? (list.filter(isPlainObject) as StoredEntry[]) : [];
}

export function readActivePlaylist(): StoredEntry | null {
  return readStoredJson('zyr_active_playlist', isPlainObject) as StoredEntry | null;
}

function isActiveEntry(entry: StoredEntry, active: StoredEntry | null): boolean {
  if (!active) return false;
  if (asText(entry.id) && asText(entry.id) === asText(active.id)) return true;
  if (asText(entry.server) && asText(active.server))
    return asText(entry.server) === asText(active.server) && asText(entry.user) === asText(active.user);
  return !!asText(entry.url) && asText(entry.url) === asText(active.url);
}

export function savePlaylistToStorage(playlist: PlaylistRecord, replaceId: string | null = null): void {
  const id = asText(playlist.id);
  const server = asText(playlist.server);
  const url = asText(playlist.url);
  const kept = readSavedPlaylists().filter((entry) => {
    const entryId = asText(entry.id);
    if (replaceId && entryId === replaceId) return false;
    if (id && entryId === id) return false;
    if (asText(entry.server) && server)
      return !(asText(entry.server) === server && asText(entry.user) === asText(playlist.user));
    if (asText(entry.url) && url) return asText(entry.url) !== url;
    return true;
  });
  writeStoredJson('zyr_playlists', [playlist, ...kept]);
  renderSavedPlaylists();
}

// ---- rows -------------------------------------------------------------------------------------------------

const binIcon = (): SVGSVGElement => svgIcon(BIN_ICON_PATH);

function isXtreamEntry(entry: StoredEntry): boolean {
  return entry.type === 'xc' || (!!asText(entry.server) && !!asText(entry.user));
}

function buildRow(entry: StoredEntry, idx: number, active: boolean): HTMLElement {
  const id = asText(entry.id);
  const row = el('div', active ? 'saved-pl-item is-active' : 'saved-pl-item');
  row.id = `saved-pl-row-${idx}`;

  const info = el('div', 'saved-pl-info');
  const name = el('div', 'saved-pl-name', asText(entry.name) || 'Playlist');
  if (active) name.appendChild(el('span', 'saved-pl-badge', 'ACTIVE'));
  const detail =
    entry.type === 'xc'
      ? `${asText(entry.server)} • User: ${asText(entry.user)}`
      : asText(entry.url) || 'M3U Link';
  info.append(name, el('div', 'saved-pl-detail', detail));
  info.addEventListener('click', () => void loadSavedPlaylistById(id));

  const actions = el('div', 'saved-pl-actions');
  const activate = el('button', 'saved-pl-btn focusable', active ? 'Reload' : 'Connect');
  activate.id = `btn-activate-pl-${idx}`;
  activate.type = 'button';
  activate.addEventListener('click', () => void loadSavedPlaylistById(id));
  const edit = el('button', 'saved-pl-edit-btn focusable', 'Edit');
  edit.id = `btn-edit-pl-${idx}`;
  edit.type = 'button';
  edit.title = 'Edit Playlist';
  edit.addEventListener('click', () => editSavedPlaylistById(id));
  const del = el('button', 'saved-pl-del-btn focusable');
  del.id = `btn-delete-pl-${idx}`;
  del.type = 'button';
  del.title = 'Delete Playlist';
  del.setAttribute('aria-label', 'Delete Playlist');
  del.appendChild(binIcon());
  del.addEventListener('click', () => deleteSavedPlaylist(id));
  actions.append(activate, edit, del);

  row.append(info, actions);
  return row;
}

function renderSavedPlaylists(): void {
  const list = byId('saved-playlists-list');
  if (!list) return;
  const saved = readSavedPlaylists();
  const active = readActivePlaylist();
  if (saved.length === 0) {
    const empty = el('div', 'saved-pl-empty');
    const hint = el('p', 'saved-pl-empty-hint', 'Click ');
    hint.append(
      el('strong', '', '+ Xtream Codes'),
      document.createTextNode(' above to connect your server.'),
    );
    empty.append(el('p', 'saved-pl-empty-title', 'No saved playlists yet.'), hint);
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...saved.map((entry, idx) => buildRow(entry, idx, isActiveEntry(entry, active))));
}

// ---- row actions ------------------------------------------------------------------------------------------

function findEntry(id: string): StoredEntry | undefined {
  return readSavedPlaylists().find((entry) => asText(entry.id) === id);
}

/** Xtream credentials inside a playlist link (get.php, or any link with both values), else null. */
export function xtreamFromLink(link: string): { server: string; user: string; pass: string } | null {
  if (!(link.includes('/get.php') || (link.includes('username=') && link.includes('password=')))) return null;
  try {
    const url = new URL(/^http/.test(link) ? link : `http://${link}`);
    const user = url.searchParams.get('username');
    const pass = url.searchParams.get('password');
    if (!user || !pass) return null;
    return { server: `${url.protocol}//${url.host}`, user, pass };
  } catch {
    return null;
  }
}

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
  const entry = findEntry(id);
  if (!entry) return;
  const entryId = asText(entry.id);
  try {
    if (isXtreamEntry(entry)) {
      const name = asText(entry.name) || 'Premium Xtream';
      fillXtreamForm(name, asText(entry.server), asText(entry.user), asText(entry.pass));
      switchPlaylistTab('xtream');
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
  writeStoredJson(
    'zyr_playlists',
    readSavedPlaylists().filter((entry) => asText(entry.id) !== id),
  );
  if (asText(readActivePlaylist()?.id) === id) removeStored('zyr_active_playlist');
  renderSavedPlaylists();
}

// ---- the modal --------------------------------------------------------------------------------------------

export function switchPlaylistTab(tab: PlaylistTab | string, keepEditing = false): void {
  if (!keepEditing) connectState.editingPlaylistId = null;
  const modal = byId('playlist-modal');
  if (!modal) return;
  for (const node of modal.querySelectorAll('.modal-tabs .tab-btn.active, .tab-panel.active'))
    node.classList.remove('active');
  byId(`tab-${tab}`)?.classList.add('active');
  byId(`form-${tab}`)?.classList.add('active');
}

export function openPlaylistModal(): void {
  stopActivationPoll();
  state.lastOriginCardId = 'home-card-server';
  const modal = byId('playlist-modal');
  if (!modal) return;
  modal.classList.add('active');
  modal.querySelector('.modal-card')?.scrollTo({ top: 0 });
  switchPlaylistTab('saved');
  renderSavedPlaylists();
  renderQrCodes();
  setTimeout(() => {
    (byId('btn-activate-pl-0') ?? byId('btn-goto-add-server') ?? byId('tab-saved'))?.focus();
  }, OPEN_FOCUS_MS);
}

export function closePlaylistModal(): void {
  connectState.editingPlaylistId = null;
  const modal = byId('playlist-modal');
  // The demo load closes the manager too; only a manager that was open hands the focus back.
  if (!modal?.classList.contains('active')) return;
  modal.classList.remove('active');
  byId('home-card-server')?.focus();
}

function bind(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

/** Wires the manager's openers, tabs and buttons once at start-up. */
export function initPlaylistManager(): void {
  for (const id of OPENERS) bind(id, openPlaylistModal);
  bind('playlist-modal-close', closePlaylistModal);
  for (const tab of PLAYLIST_TABS) bind(`tab-${tab}`, () => switchPlaylistTab(tab));
  bind('btn-goto-add-server', () => {
    switchPlaylistTab('xtream');
    byId('tab-xtream')?.focus();
  });
  bind('btn-connect-xtream', () => void connectXtream(true).catch(() => {}));
  bind('btn-connect-m3u', () => void connectM3U(true).catch(() => {}));
  bind('btn-load-demo', () => {
    loadDemoPlaylist();
    closePlaylistModal();
  });
  bind('btn-playlist-mac-info', () => {
    closePlaylistModal();
    navigateTo('activation');
  });
}
