// Requests of the app's windows: the app origin answered from the app's file server (answers for a page and
// the files it names made ahead), the shell's reserved paths, and the session's request hooks run on the
// browser's request and response pauses.
import type Protocol from 'devtools-protocol';
import { sanitizeErrorMessage } from '../../log-sanitizer';
import type {
  BeforeRequestResponse,
  BeforeSendResponse,
  HeadersReceivedResponse,
  OnBeforeRequestDetails,
  OnBeforeSendHeadersDetails,
  OnHeadersReceivedDetails,
  PermissionRequestHandler,
  Shell,
} from '../types';
import { CONTENT_SECURITY_POLICY } from '../../app-scheme';
import type { CdpClient } from './cdp';
import { darkPage } from './launch';
import { BLANK_PATH, isReservedUrl, isShellOrigin, SHELL_ORIGIN, SYNC_PATH, toAppUrl } from './origin';
import type { ChromiumWindow } from './window';
import { traceStep } from '../../startup-trace';

// The shell's own answers carry what the app's file server puts on its own.
const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };

/** What request handling needs of the shell. */
export interface RequestHost {
  /**
   * While this is null, onPaused leaves the request unanswered, because there is no connection to
   * answer it over.
   */
  readonly cdp: CdpClient | null;
  byFrame(frameId: string | undefined): ChromiumWindow | undefined;
  runSync(win: ChromiumWindow | undefined, frameId: string | undefined, body: string): unknown;
}

/**
 * Groups repeated names into one array: two `Set-Cookie` entries with values a and b become `{
 * 'Set-Cookie': ['a', 'b'] }`. Names keep their case, so spellings that differ in case stay
 * separate keys.
 */
function headerRecord(list: { name: string; value: string }[] | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list ?? []) (out[name] ??= []).push(value);
  return out;
}

/**
 * The way back from headerRecord: each value of an array becomes an entry of its own, in order,
 * and a name with an empty array disappears.
 */
function headerList(record: Record<string, string | string[]>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(record))
    for (const v of Array.isArray(value) ? value : [value]) out.push({ name, value: String(v) });
  return out;
}

/**
 * Maps the protocol's resource types to the names the hooks expect. `details` handles Document
 * itself, since that depends on the frame, and turns a type missing here into 'other'.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  WebSocket: 'webSocket',
};

type Paused = Protocol.Fetch.RequestPausedEvent;
/** An answer made ahead: everything but the request id, the body already encoded for the protocol. */
interface Fulfilment {
  responseCode: number;
  responseHeaders: Protocol.Fetch.HeaderEntry[];
  /**
   * A complete JSON string, quotes included, as jsonBase64 makes it; postEncoded writes it into
   * the message untouched.
   */
  encodedBody: Buffer;
}

/**
 * Counts the files named by one page; the page's own answer comes on top.
 */
const AHEAD_MAX_FILES = 16;
const AHEAD_KEEP_MS = 10000;

/** The scripts and style sheets an app page names, as the browser will ask for them. */
export function filesNamedByPage(html: string, pageUrl: string): string[] {
  // A set, so a file named twice is fetched once; it keeps document order, which decides what
  // falls under the cap.
  const out = new Set<string>();
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    // The whitespace demanded before the key keeps `data-src` from passing as `src`. Only quoted
    // values are found; a file missed here is simply served when the browser asks for it.
    const attr = (key: string) => new RegExp(`\\s${key}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    const ref =
      name!.toLowerCase() === 'script'
        ? attr('src')
        : /\srel\s*=\s*["']?stylesheet\b/i.test(tag)
          ? attr('href')
          : undefined;
    if (!ref) continue;
    try {
      const url = new URL(ref, pageUrl);
      // The browser's request URL has no fragment, and takeAhead looks answers up by the exact
      // URL.
      url.hash = '';
      if (isShellOrigin(url.href) && !isReservedUrl(url.href)) out.add(url.href);
    } catch {}
  }
  return [...out].slice(0, AHEAD_MAX_FILES);
}

/** Bytes as a JSON string of their base64 text (which never needs escaping), made without a second copy. */
export function jsonBase64(bytes: Buffer): Buffer {
  // For the three bytes of `abc` the text is `YWJj`, so `out` is 6 bytes long with quotes at 0 and
  // 5. Every byte gets written, which is what makes allocUnsafe acceptable here.
  const text = bytes.toString('base64');
  const out = Buffer.allocUnsafe(text.length + 2);
  out[0] = out[text.length + 1] = 0x22;
  out.write(text, 1, 'latin1');
  return out;
}

// The process's first Headers, Request or Response loads Node's web classes (about 30 ms): done while
// Chromium starts rather than on the first page request.
export function warmWebClasses(): void {
  void new Response('', { headers: new Headers({ 'Content-Type': 'text/plain' }) })
    .arrayBuffer()
    .catch(() => {});
  void new Request('http://warm.invalid/');
}

// Permissions the page could ask for; each is decided once by the session's handler.
const PERMISSIONS: [string, string[]][] = [
  ['media', ['videoCapture', 'audioCapture']],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['midi', ['midi', 'midiSysex']],
  ['clipboard-read', ['clipboardReadWrite']],
  ['display-capture', ['displayCapture']],
  ['idle-detection', ['idleDetection']],
  ['window-management', ['windowManagement']],
  ['storage-access', ['storageAccess']],
  ['sensors', ['sensors']],
  ['local-fonts', ['localFonts']],
];

/** Gives the browser the session handler's answer for every permission the page could ask for. */
export async function applyPermissions(cdp: CdpClient, handler: PermissionRequestHandler): Promise<void> {
  // The handler has to call back for each permission: nothing is sent to the browser until all the
  // answers are in.
  const answers = await Promise.all(
    PERMISSIONS.map(
      ([permission, names]) =>
        new Promise<[boolean, string[]]>((resolve) =>
          handler(null, permission, (granted) => resolve([granted, names])),
        ),
    ),
  );
  // One answer can cover several browser names, as 'midi' does for midi and midiSysex. Errors are
  // swallowed per name, so a name the browser rejects does not stop the others.
  await Promise.all(
    answers.flatMap(([granted, names]) =>
      names.map((name) =>
        cdp
          .send('Browser.setPermission', {
            permission: { name },
            setting: granted ? 'granted' : 'denied',
            origin: SHELL_ORIGIN,
          })
          .catch(() => {}),
      ),
    ),
  );
}

/**
 * Takes each paused request through onPaused: app-origin URLs are answered by serveApp, others
 * pass the request hooks in onRequest, and pauses at the response stage go to onResponse. Every
 * branch has to send an answer for the request id, or the browser keeps that request waiting.
 */
export class AppRequests {
  /**
   * Keyed by scheme name without the colon. The lookup happens per request, so a handler may be
   * registered after construction.
   */
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  /**
   * One listener per stage: registering again replaces the previous one, and null means the stage
   * is skipped.
   */
  private readonly hooks: {
    beforeRequest: ((d: OnBeforeRequestDetails, cb: (r: BeforeRequestResponse) => void) => void) | null;
    beforeSendHeaders: ((d: OnBeforeSendHeadersDetails, cb: (r: BeforeSendResponse) => void) => void) | null;
    headersReceived: ((d: OnHeadersReceivedDetails, cb: (r: HeadersReceivedResponse) => void) => void) | null;
  } = { beforeRequest: null, beforeSendHeaders: null, headersReceived: null };
  private nextRequestId = 1;
  readonly webRequest: Shell['session']['webRequest'];

  constructor(private readonly host: RequestHost) {
    // Inside the methods below `this` would be the webRequest object, so they reach the hooks
    // through this local.
    const hooks = this.hooks;
    this.webRequest = {
      onBeforeRequest(_filter, listener) {
        hooks.beforeRequest = listener;
      },
      onBeforeSendHeaders(_filter, listener) {
        hooks.beforeSendHeaders = listener;
      },
      onHeadersReceived(_filter, listener) {
        hooks.headersReceived = listener;
      },
    };
  }

  async onPaused(e: Paused): Promise<void> {
    const cdp = this.host.cdp;
    if (!cdp) return;
    try {
      // The same event reports both stages; an error reason or a status code marks the response
      // stage. The result is awaited, not merely returned, so that a rejection lands in the catch
      // below.
      if (e.responseErrorReason !== undefined || e.responseStatusCode !== undefined)
        return await this.onResponse(e);
      const url = e.request.url;
      const win = this.host.byFrame(e.frameId);
      // Only the window's top document matches, as its frame id equals the target id. The
      // navigation check comes before the gate, so a refused navigation is aborted without
      // waiting.
      if (e.resourceType === 'Document' && win && e.frameId === win.targetId) {
        if (!win.allowNavigation(url, e.redirectedRequestId !== undefined))
          return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        await win.documentGate;
      }
      // Tested before onRequest, so the request hooks never see the app's own URLs.
      if (isShellOrigin(url)) return await this.serveApp(e, win);
      await this.onRequest(e, win);
    } catch (error) {
      console.error('[Shell] Request handling failed:', sanitizeErrorMessage(error));
      // If the request was already answered before the error, this second answer fails in the
      // browser and `post` ignores that.
      cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    }
  }

  private async serveApp(e: Paused, win: ChromiumWindow | undefined): Promise<void> {
    const cdp = this.host.cdp!;
    const url = e.request.url;
    // The body travels apart from the other parameters because it is already encoded; `answer` and
    // the answers made ahead both end here.
    const fulfil = ({ responseCode, responseHeaders, encodedBody }: Fulfilment) =>
      cdp.postEncoded(
        'Fetch.fulfillRequest',
        { requestId: e.requestId, responseCode, responseHeaders },
        'body',
        encodedBody,
      );
    const answer = (status: number, headers: Record<string, string>, body: Buffer) => {
      fulfil({ responseCode: status, responseHeaders: headerList(headers), encodedBody: jsonBase64(body) });
      traceStep(`served ${new URL(url).pathname} (${body.length} B)`);
    };
    if (isReservedUrl(url)) {
      const path = new URL(url).pathname;
      // Only a POST counts as a synchronous call; another method on this path falls through to the
      // 404 below. A missing value is sent as JSON `null`, so the caller can parse the body in
      // either case.
      if (path === SYNC_PATH && e.request.method === 'POST') {
        const value = this.host.runSync(win, e.frameId, e.request.postData ?? '');
        return answer(
          200,
          { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...NOSNIFF },
          Buffer.from(JSON.stringify(value ?? null)),
        );
      }
      if (path === BLANK_PATH)
        return answer(
          200,
          {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': CONTENT_SECURITY_POLICY,
            ...NOSNIFF,
          },
          Buffer.from(darkPage('')),
        );
      return answer(404, { 'Content-Type': 'text/plain', ...NOSNIFF }, Buffer.from('Not Found'));
    }
    const handler = this.schemeHandlers.get('tavrin-app');
    if (!handler) return answer(404, { 'Content-Type': 'text/plain', ...NOSNIFF }, Buffer.from('Not Found'));
    // Waits if the answer is still being made. Null means none was prepared or making it failed,
    // and the handler is then asked in the normal way.
    const ahead = e.request.method === 'GET' ? await this.takeAhead(url) : null;
    if (ahead) {
      fulfil(ahead);
      traceStep(
        `served ${new URL(url).pathname} from the answer made ahead (${ahead.encodedBody.length} B encoded)`,
      );
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(e.request.headers)) {
      try {
        // The page lives on the shell origin, but the handler is addressed by app URLs, so the
        // referrer is translated like the request URL. A header that `Headers` rejects is skipped
        // on its own.
        headers.set(name, name.toLowerCase() === 'referer' ? toAppUrl(value) : value);
      } catch {}
    }
    const method = e.request.method;
    // The Request constructor throws when a GET or HEAD carries a body, so the body is passed for
    // other methods only.
    const request = new Request(toAppUrl(url), {
      method,
      headers,
      ...(method !== 'GET' && method !== 'HEAD' && e.request.postData !== undefined
        ? { body: e.request.postData }
        : {}),
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => (out[name] = value));
    answer(response.status, out, Buffer.from(await response.arrayBuffer()));
  }

  /**
   * Keyed by full URL and holding the promise rather than the result, so a request that arrives
   * midway joins the work already running.
   */
  private readonly ahead = new Map<string, { made: Promise<Fulfilment | null>; timer: NodeJS.Timeout }>();

  /**
   * Answers for an app page and the scripts and styles it names, made while the browser is on its way to
   * asking: encoding a large bundle for the protocol takes longer than the browser's own file read would.
   * The app's file server answers a GET by its path alone; each answer is used once, or dropped unused.
   */
  prefetchPage(url: string): void {
    const handler = this.schemeHandlers.get('tavrin-app');
    if (!handler || !isShellOrigin(url) || isReservedUrl(url)) return;
    // Starts one answer unless the target already has one. `named` receives the HTML of a
    // successful page before the page itself is encoded, so work on its files begins sooner.
    const ahead = (target: string, named?: (html: string) => void) => {
      if (this.ahead.has(target)) return;
      const made = (async () => {
        try {
          const response = await handler(new Request(toAppUrl(target)));
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => (headers[name] = value));
          const bytes = Buffer.from(await response.arrayBuffer());
          // Headers iterates its names in lower case, so this lookup works however the handler
          // spelled them.
          if (response.status === 200 && /^text\/html/i.test(headers['content-type'] ?? ''))
            named?.(bytes.toString('utf8'));
          return {
            responseCode: response.status,
            responseHeaders: headerList(headers),
            encodedBody: jsonBase64(bytes),
          };
        } catch {
          // A failure is not reported here: serveApp calls the handler again, and an error there
          // takes the usual path.
          return null;
        }
      })();
      // Runs from the start of the work, not from its completion. Unref'd, it does not hold the
      // process open.
      const timer = setTimeout(() => this.ahead.delete(target), AHEAD_KEEP_MS);
      timer.unref();
      this.ahead.set(target, { made, timer });
    };
    ahead(url, (html) => {
      for (const file of filesNamedByPage(html, url)) ahead(file);
    });
  }

  private async takeAhead(url: string): Promise<Fulfilment | null> {
    const entry = this.ahead.get(url);
    if (!entry) return null;
    // Removed before the wait, so a second request for the same URL goes to the handler. Without
    // clearing the timer, it could later delete a newer entry under that URL.
    this.ahead.delete(url);
    clearTimeout(entry.timer);
    return entry.made;
  }

  private details(e: Paused, win: ChromiumWindow | undefined): OnBeforeRequestDetails {
    // Header names arrive in whatever case the browser used, hence the search instead of a direct
    // lookup.
    const referer = Object.entries(e.request.headers).find(([n]) => n.toLowerCase() === 'referer')?.[1] ?? '';
    const isMain = e.resourceType === 'Document' && win?.targetId === e.frameId;
    return {
      id: this.nextRequestId++,
      url: e.request.url,
      method: e.request.method,
      resourceType:
        e.resourceType === 'Document'
          ? isMain
            ? 'mainFrame'
            : 'subFrame'
          : (RESOURCE_TYPES[e.resourceType] ?? 'other'),
      referrer: toAppUrl(referer),
      ...(win ? { webContentsId: win.id } : {}),
      timestamp: Date.now(),
    };
  }

  /**
   * Runs the two request hooks in order; a cancel from the first means the second is never asked.
   * The request stays paused until each listener calls back.
   */
  private async onRequest(e: Paused, win: ChromiumWindow | undefined): Promise<void> {
    const cdp = this.host.cdp!;
    const details = this.details(e, win);
    const before = this.hooks.beforeRequest;
    if (before) {
      const r = await new Promise<BeforeRequestResponse>((resolve) => before(details, resolve));
      if (r?.cancel)
        return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    }
    const send = this.hooks.beforeSendHeaders;
    if (send) {
      // A copy, so a listener can edit the headers in place without changing the event.
      const requestHeaders = { ...e.request.headers };
      const r = await new Promise<BeforeSendResponse>((resolve) =>
        send({ ...details, requestHeaders }, resolve),
      );
      if (r?.cancel)
        return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      // These headers replace the whole set, so a listener has to hand back the ones it wants kept
      // as well as its changes.
      if (r?.requestHeaders)
        return cdp.post('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: headerList(r.requestHeaders),
        });
    }
    cdp.post('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async onResponse(e: Paused): Promise<void> {
    const cdp = this.host.cdp!;
    // A request that failed or was cancelled after its headers pauses once more: let it end.
    if (e.responseErrorReason !== undefined)
      return cdp.post('Fetch.continueRequest', { requestId: e.requestId });
    const hook = this.hooks.headersReceived;
    if (!hook || isShellOrigin(e.request.url))
      return cdp.post('Fetch.continueResponse', { requestId: e.requestId });
    const win = this.host.byFrame(e.frameId);
    // The status is always set by this point, since onPaused sends only failed or answered
    // requests here and the failed ones have left; the fallback satisfies the optional type.
    const status = e.responseStatusCode ?? 200;
    // The status line is rebuilt from its parts: 404 with `Not Found` gives `HTTP/1.1 404 Not
    // Found`, and the trim removes the trailing space when there is no status text.
    const r = await new Promise<HeadersReceivedResponse>((resolve) =>
      hook(
        {
          ...this.details(e, win),
          statusCode: status,
          statusLine: `HTTP/1.1 ${status} ${e.responseStatusText ?? ''}`.trim(),
          responseHeaders: headerRecord(e.responseHeaders),
        },
        resolve,
      ),
    );
    if (r?.cancel)
      return cdp.post('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    // The protocol wants the status code along with changed headers, so the original one is
    // repeated.
    if (r?.responseHeaders)
      return cdp.post('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: headerList(r.responseHeaders),
      });
    cdp.post('Fetch.continueResponse', { requestId: e.requestId });
  }
}
