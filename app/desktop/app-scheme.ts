// The file server of the app scheme: serves the renderer folder and nothing else.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const APP_SCHEME = 'tavrin-app';
export const APP_HOST = 'player';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const INDEX_PAGE = 'index.html';
export const HUD_PAGE = 'vlc-hud.html';
export const APP_ENTRY_URL = `${APP_ORIGIN}/${INDEX_PAGE}`;
export const VLC_HUD_URL = `${APP_ORIGIN}/${HUD_PAGE}`;

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const FONT_STYLES_ORIGIN = 'https://fonts.googleapis.com';
const FONT_FILES_ORIGIN = 'https://fonts.gstatic.com';

// The pages bind every event in code, so scripts need no inline allowance.
export const CONTENT_SECURITY_POLICY = [
  `default-src 'self' ${APP_SCHEME}:`,
  "script-src 'self' blob:",
  "worker-src 'self' blob:",
  `style-src 'self' 'unsafe-inline' ${FONT_STYLES_ORIGIN}`,
  `font-src 'self' ${FONT_FILES_ORIGIN} data:`,
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' blob: http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The extension is lowercased before the lookup, so `LOGO.PNG` gives `.png` and `image/png`; a
 * name with no extension or an unlisted one is served as `application/octet-stream`.
 */
export function getMimeType(filePath: string): string {
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** One request of the app scheme → its answer; never throws. */
export function createAppSchemeHandler(rendererRoot: string): (request: Request) => Promise<Response> {
  // An absolute root without a trailing separator, which the containment test below depends on.
  const root = resolve(rendererRoot);
  return async (request) => {
    try {
      const url = new URL(request.url);
      // `host` includes a port if the URL carries one, so only the bare host name passes.
      if (url.host !== APP_HOST) return plain(403, 'Forbidden');
      const decoded = decodeURIComponent(url.pathname || `/${INDEX_PAGE}`);
      // Leading slashes go because `resolve` would drop the root for an absolute second path; `/`
      // leaves an empty string and so gives the index page.
      const relative = decoded.replace(/^[/\\]+/, '') || INDEX_PAGE;
      const filePath = resolve(root, relative);
      // Tested after decoding and resolving: `/..%2Fx` becomes `../x`, lands beside the root and
      // is answered 403. The added separator stops a sibling such as `renderer-old` from matching
      // the prefix `renderer`.
      if (filePath !== root && !filePath.startsWith(root + sep)) return plain(403, 'Forbidden');
      const info = await stat(filePath).catch(() => null);
      // A directory counts as not found, the root itself included.
      if (!info || !info.isFile()) return plain(404, 'Not Found');
      const body = await readFile(filePath);
      const type = getMimeType(filePath);
      const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
      if (type.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
      return new Response(body, { status: 200, headers });
    } catch (error) {
      // A malformed escape such as `%zz`, or a file that vanishes after `stat`, ends here; the
      // details go to the log and the page gets only the fixed text.
      console.error('[Protocol] Error serving renderer asset:', (error as Error)?.message ?? String(error));
      return plain(500, 'Internal Server Error');
    }
  };
}
