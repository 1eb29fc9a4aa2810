// The mobile build's pre-resolve of a live HLS address: the shell's native client follows the provider's
// redirects first, so the HLS player starts at the edge server and knows its origin.
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { showTvToast } from '../core/toast';
import { errorText, findNativeHttp } from '../sources/request';

const PRE_RESOLVE_USER_AGENT = 'IPTVSmarters/1.0';
const PRE_RESOLVE_TIMEOUT_MS = 4000;
const OFFLINE_TOAST_MS = 4000;

export interface PreResolved {
  /** The address after the redirects. */
  url: string;
  /** Its origin, the edge origin for the HLS engine. */
  edgeOrigin: string;
}

/** Null when the shell has no native client or the request failed (only logged). */
export async function preResolveLiveHls(url: string): Promise<PreResolved | null> {
  const plugin = findNativeHttp();
  if (!plugin) return null;
  try {
    const request = {
      url,
      method: 'GET',
      headers: { 'User-Agent': PRE_RESOLVE_USER_AGENT },
      connectTimeout: PRE_RESOLVE_TIMEOUT_MS,
      readTimeout: PRE_RESOLVE_TIMEOUT_MS,
    };
    const answer = plugin.request ? await plugin.request(request) : await plugin.get!(request);
    const final = typeof answer?.url === 'string' && answer.url ? answer.url : url;
    let edgeOrigin = '';
    try {
      edgeOrigin = new URL(final).origin;
    } catch {}
    if (typeof answer?.data === 'string' && answer.data.includes('black.ts'))
      showTvToast('This channel is currently offline from provider', 'warning', OFFLINE_TOAST_MS);
    return { url: final, edgeOrigin };
  } catch (err) {
    console.warn(
      `[Player] HLS pre-resolve failed for ${sanitizeUrlForLog(url)}:`,
      sanitizeTextForLog(errorText(err)),
    );
    return null;
  }
}
