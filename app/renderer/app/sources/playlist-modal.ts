// The saved playlists in page storage and the playlist manager's modal: its tabs and the saved list's rows.
// The rows' actions connect, so the manager above registers them here.
import { byId, el, svgIcon } from '../core/dom';
import { connectState, state } from '../core/state';
import { isPlainObject, readStoredJson, writeStoredJson } from '../core/storage';
import type { PlaylistRecord } from '../core/types';
import { callHook } from '../core/hooks';
import { stopActivationPoll } from './manager-form';
import { asText } from './provider-records';

export const PLAYLIST_TABS = ['saved', 'xtream', 'm3u', 'phone', 'demo'] as const;
export type PlaylistTab = (typeof PLAYLIST_TABS)[number];

const OPEN_FOCUS_MS = 60;
const BIN_ICON_PATH = 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6';

export interface SavedRowActions {
  connect(id: string): void;
  edit(id: string): void;
  remove(id: string): void;
}

let rowActions: SavedRowActions | null = null;

export function registerSavedRowActions(actions: SavedRowActions): void {
  rowActions = actions;
}

export type StoredEntry = PlaylistRecord & Record<string, unknown>;

/** FNV-1a of a text, as eight hexadecimal digits. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * Entries stored without an id (older or foreign storage) get one made from their content, so that every read
 * gives the same entry the same id and row actions never bind to "" (which every such entry would share).
 */
function withStableIds(entries: StoredEntry[]): StoredEntry[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    if (asText(entry.id)) return entry;
    const base = `saved-${fingerprint(JSON.stringify(entry))}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { ...entry, id: n === 0 ? base : `${base}-${n}` };
  });
}

/** The saved list; entries that are not records are skipped, never the whole list. */
export function readSavedPlaylists(): StoredEntry[] {
  const list = readStoredJson('zyr_playlists', Array.isArray);
  return list ? withStableIds(list.filter(isPlainObject) as StoredEntry[]) : [];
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

// The connect number that was the latest when each entry was deleted in this run: a connect begun before the
// deletion of the entry it was started for must not bring that entry back.
const deletedAtConnect = new Map<string, number>();

export function markPlaylistDeleted(id: string): void {
  deletedAtConnect.set(id, connectState.playlistConnectSeq);
}

/** The entry `id` was deleted after the connect numbered `seq` began. */
export function wasPlaylistDeletedSince(id: string, seq: number): boolean {
  return !!id && (deletedAtConnect.get(id) ?? 0) >= seq;
}

/** Saves a record at the top of the saved list; answers whether page storage took the list. */
export function savePlaylistToStorage(playlist: PlaylistRecord, replaceId: string | null = null): boolean {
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
  const stored = writeStoredJson('zyr_playlists', [playlist, ...kept]);
  renderSavedPlaylists();
  return stored;
}

/**
 * Saves records as `savePlaylistToStorage` would one after another, in the order given (the last ends on top),
 * with one read, one write and one redraw: a portal may assign thousands.
 */
export function savePlaylistsToStorage(records: readonly PlaylistRecord[]): boolean {
  const ids = new Set<string>();
  const serverUsers = new Set<string>();
  const urls = new Set<string>();
  const urlsWithoutServer = new Set<string>();
  const account = (e: PlaylistRecord) => `${asText(e.server)}\n${asText(e.user)}`;
  // An entry stays unless a record saved after it drops it, under the rules of a single save.
  const dropped = (e: PlaylistRecord): boolean => {
    const id = asText(e.id);
    if (id && ids.has(id)) return true;
    const url = asText(e.url);
    if (asText(e.server)) return serverUsers.has(account(e)) || (!!url && urlsWithoutServer.has(url));
    return !!url && urls.has(url);
  };
  const note = (e: PlaylistRecord): void => {
    const id = asText(e.id);
    const url = asText(e.url);
    if (id) ids.add(id);
    if (asText(e.server)) serverUsers.add(account(e));
    if (url) {
      urls.add(url);
      if (!asText(e.server)) urlsWithoutServer.add(url);
    }
  };
  const list: PlaylistRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    if (!dropped(records[i])) list.push(records[i]);
    note(records[i]);
  }
  for (const entry of readSavedPlaylists()) if (!dropped(entry)) list.push(entry);
  const stored = writeStoredJson('zyr_playlists', list);
  renderSavedPlaylists();
  return stored;
}

// ---- rows -------------------------------------------------------------------------------------------------

const binIcon = (): SVGSVGElement => svgIcon(BIN_ICON_PATH);

export function isXtreamEntry(entry: StoredEntry): boolean {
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
  info.addEventListener('click', () => rowActions?.connect(id));

  const actions = el('div', 'saved-pl-actions');
  const activate = el('button', 'saved-pl-btn focusable', active ? 'Reload' : 'Connect');
  activate.id = `btn-activate-pl-${idx}`;
  activate.type = 'button';
  activate.addEventListener('click', () => rowActions?.connect(id));
  const edit = el('button', 'saved-pl-edit-btn focusable', 'Edit');
  edit.id = `btn-edit-pl-${idx}`;
  edit.type = 'button';
  edit.title = 'Edit Playlist';
  edit.addEventListener('click', () => rowActions?.edit(id));
  const del = el('button', 'saved-pl-del-btn focusable');
  del.id = `btn-delete-pl-${idx}`;
  del.type = 'button';
  del.title = 'Delete Playlist';
  del.setAttribute('aria-label', 'Delete Playlist');
  del.appendChild(binIcon());
  del.addEventListener('click', () => rowActions?.remove(id));
  actions.append(activate, edit, del);

  row.append(info, actions);
  return row;
}

export function renderSavedPlaylists(): void {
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

export function xtreamFromLink(link: string): { server: string; user: string; pass: string } | null {
  if (!(link.includes('/get.php') || (link.includes('username=') && link.includes('password=')))) return null;
  try {
    const url = new URL(/^http/i.test(link) ? link : `http://${link}`);
    const user = url.searchParams.get('username');
    const pass = url.searchParams.get('password');
    if (!user || !pass) return null;
    return { server: `${url.protocol}//${url.host}`, user, pass };
  } catch {
    return null;
  }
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

/** What had the focus when the manager opened; it gets it back where the Change Server card is not shown. */
let managerOpener: HTMLElement | null = null;

function isShown(node: HTMLElement | null): node is HTMLElement {
  return !!node && node.isConnected && node.getClientRects().length > 0;
}

export function openPlaylistModal(): void {
  const focused = document.activeElement;
  managerOpener =
    focused instanceof HTMLElement && focused !== document.body && !focused.closest('#playlist-modal')
      ? focused
      : null;
  stopActivationPoll();
  state.lastOriginCardId = 'home-card-server';
  const modal = byId('playlist-modal');
  if (!modal) return;
  modal.classList.add('active');
  modal.querySelector('.modal-card')?.scrollTo({ top: 0 });
  switchPlaylistTab('saved');
  renderSavedPlaylists();
  callHook('renderQrCodes');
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
  const card = byId('home-card-server');
  const target = isShown(card) ? card : isShown(managerOpener) ? managerOpener : card;
  managerOpener = null;
  target?.focus();
}
