// M3U client: downloads a playlist, hands Xtream links to the Xtream client, parses #EXTINF entries.
import { isModalOpen } from '../core/dom';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import {
  connectState,
  isLatestPlaylistConnect,
  nextPlaylistConnectSeq,
  settlePlaylistConnect,
  state,
} from '../core/state';
import { showTvToast } from '../core/toast';
import { beginButtonBusy, hideFormError, readField, showFormError, writeField } from './manager-form';
import { switchPlaylistTab, wasPlaylistDeletedSince, xtreamFromLink } from './playlist-modal';
import { smartFetch, errorText } from './request';
import { parseM3UContent, type ParsedM3U } from './m3u-parse';
import type { M3UCredentials, PlaylistRecord } from '../core/types';
import {
  activatePlaylistRecord,
  finishConnect,
  releaseForeignVod,
  runXtreamConnect,
  showConnectedToast,
} from './xtream';

/**
 * Connects an M3U playlist from a URL, taken from the manager's form or from credentials passed
 * in. connectM3U draws a connect number and gives it to runM3UConnect, which downloads the text,
 * checks and parses it, and lets applyM3UPlaylist fill the shared state. Text without entry tags
 * is tried as an Xtream link under the same number before the load fails. The number is compared
 * with the latest one after the download, so an older, slower connect leaves the catalogue alone.
 */
const LOAD_LABEL = 'Load M3U Playlist';
const MSG_NO_URL = 'Please enter an M3U or M3U8 playlist URL.';
const MSG_INVALID =
  'Playlist URL did not return a valid M3U file (Status 884/Empty). If this is an Xtream service, please use the Xtream Codes tab.';

export { parseM3UContent, type ParsedM3U } from './m3u-parse';

/**
 * Tells two empty results apart: with 3 refused addresses and no channel the message names the 3
 * entries, while a count of 0 means no entry had an address line at all.
 */
function noChannelsMessage(rejected: number): string {
  return rejected > 0
    ? `The playlist holds no playable channels: its ${rejected} entries have stream addresses other than http or https.`
    : 'The playlist holds no playable channels.';
}

/**
 * The edited entry wins over the id passed in, and both win over the active playlist. With
 * neither, an active M3U record keeps its id and is replaced, while an active 'demo' leads to a
 * new id built from the current time.
 */
function chooseRecordId(editingId: string | null, requestId: string): string {
  if (editingId || requestId) return editingId || requestId;
  const activeId = String(state.currentPlaylist?.id ?? '');
  return activeId.startsWith('m3u-') ? activeId : `m3u-${Date.now()}`;
}

/** Applies a parsed playlist: live lists, the active record, the saved list, then the screens. */
function applyM3UPlaylist(
  parsed: ParsedM3U,
  name: string,
  showFeedback: boolean,
  url: string,
  background: boolean,
  requestId: string,
  editingId: string | null,
): void {
  const foreground = !background;
  if (parsed.rejectedUrls > 0)
    console.warn(`[M3U] Skipped ${parsed.rejectedUrls} entries whose stream address is not http(s)`);
  // The parser yields live lists only, so movies and series are not assigned here; this call deals
  // with them before the live lists change.
  releaseForeignVod(null);
  state.liveCategories = parsed.categories;
  state.liveChannels = parsed.channels;
  // The last channel focused or played belongs to the catalogue just replaced.
  state.lastActiveLiveChannel = null;
  const record: PlaylistRecord = {
    id: chooseRecordId(editingId, requestId),
    name,
    url: url || readField('m3u-url').trim(),
    type: 'm3u',
    expiry: 'Unknown',
    expiryTs: null,
    expiryStatus: 'unknown',
  };
  const saved = activatePlaylistRecord(record, foreground, editingId);
  finishConnect(showFeedback, foreground);
  if (showFeedback) showConnectedToast(`Loaded M3U with ${parsed.channels.length} channels`, saved);
}

/**
 * Does not reject: a failed request or an unreadable body both give an empty string, which the
 * caller handles like a reply without entries. The address and the error text are sanitised before
 * logging because playlist links can carry a user name and password.
 */
async function download(url: string): Promise<string> {
  try {
    const response = await smartFetch(url);
    // The await keeps a failure while reading the body inside this try; returning the bare promise
    // would let it escape the catch.
    return await response.text();
  } catch (err) {
    console.warn(`[M3U] Download of ${sanitizeUrlForLog(url)} failed:`, sanitizeTextForLog(errorText(err)));
    return '';
  }
}

export async function connectM3U(showFeedback = true, explicitCreds?: M3UCredentials): Promise<void> {
  const seq = nextPlaylistConnectSeq();
  let applied = false;
  try {
    applied = await runM3UConnect(showFeedback, explicitCreds, seq);
  } finally {
    // Runs on success, on an early return and on a throw, so each number drawn is settled. The
    // flag stays false unless the run reports that a playlist was applied.
    settlePlaylistConnect(seq, applied);
  }
}

async function runM3UConnect(
  showFeedback: boolean,
  explicitCreds: M3UCredentials | undefined,
  seq: number,
): Promise<boolean> {
  // Background needs both: feedback off and credentials passed in. connectM3U(false) without
  // credentials still counts as foreground, since it reads the form.
  const background = showFeedback === false && !!explicitCreds;
  const foreground = !background;
  // The entry being edited when the connect starts is the one it replaces, whatever is edited meanwhile.
  const editingId = foreground ? connectState.editingPlaylistId : null;
  if (foreground) hideFormError('m3u-error-msg');
  const creds = explicitCreds ?? undefined;
  const name = (creds ? String(creds.name ?? '') : readField('m3u-name')).trim() || 'Custom M3U';
  // Given credentials replace the form entirely: an empty url in them ends in the missing-address
  // message and does not fall back to the field.
  const url = (creds ? String(creds.url ?? '') : readField('m3u-url')).trim();
  const requestId = creds?.id ? String(creds.id) : '';

  if (!url) {
    if (foreground) showFormError('m3u-error-msg', MSG_NO_URL);
    if (showFeedback && !isModalOpen()) showTvToast(MSG_NO_URL, 'error');
    return false;
  }

  const button = foreground ? beginButtonBusy('btn-connect-m3u', 'Downloading M3U...', LOAD_LABEL) : null;
  try {
    const content = await download(url);
    if (!content.includes('#EXTINF')) {
      const xtream = xtreamFromLink(url);
      // Checked before the hand-over, because the lines below overwrite the Xtream fields and
      // switch the tab.
      if (xtream && !isLatestPlaylistConnect(seq)) {
        console.info('[M3U] Stale playlist load ignored');
        return false;
      }
      if (xtream) {
        const xtreamName =
          (creds ? String(creds.name ?? '').trim() : readField('m3u-name').trim()) || 'Xtream Server';
        try {
          // In the foreground no credentials are passed on, so the link's parts go into the Xtream
          // form first. In the background they are passed directly and the form stays untouched.
          if (foreground) {
            writeField('xtream-name', xtreamName);
            writeField('xtream-server', xtream.server);
            writeField('xtream-user', xtream.user);
            writeField('xtream-pass', xtream.pass);
            switchPlaylistTab('xtream');
            // The hand-over is this same connect: it keeps this connect's number.
            return await runXtreamConnect(showFeedback, undefined, seq);
          }
          return await runXtreamConnect(false, { id: requestId, name: xtreamName, ...xtream }, seq);
        } catch (err) {
          // A failed hand-over is only logged here; control then falls through to the invalid-file
          // error below.
          console.warn('[M3U] Xtream hand-over failed:', sanitizeTextForLog(errorText(err)));
        }
      }
      throw new Error(MSG_INVALID);
    }
    // There is no await between this check and applying the playlist, so a newer connect cannot
    // slip in between.
    if (!isLatestPlaylistConnect(seq)) {
      console.info('[M3U] Stale playlist load ignored');
      return false;
    }
    // The user may have deleted the entry during the download; applying it now would bring it
    // back.
    if (wasPlaylistDeletedSince(editingId || requestId, seq)) {
      console.info('[M3U] Load of a deleted playlist ignored');
      return false;
    }
    const parsed = parseM3UContent(content);
    // A playlist of which nothing could be kept must not replace the catalogue with nothing.
    if (parsed.channels.length === 0) throw new Error(noChannelsMessage(parsed.rejectedUrls));
    applyM3UPlaylist(parsed, name, showFeedback, url, background, requestId, editingId);
    return true;
  } catch (err) {
    const message = `Could not download M3U playlist: ${errorText(err) || 'Network error'}`;
    // A connect that a newer one has overtaken says nothing over the account that won.
    if (isLatestPlaylistConnect(seq)) {
      if (foreground) showFormError('m3u-error-msg', message);
      if (showFeedback && !isModalOpen()) showTvToast(message, 'error');
    }
    // The cause is left off on purpose: its text may hold credentials and is printed with the error.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(message);
  } finally {
    // Also reached by the early returns above. Focus goes back to the button only while a modal is
    // open.
    button?.restore(isModalOpen());
  }
}
