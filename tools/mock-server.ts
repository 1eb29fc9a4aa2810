// Shared core of the mock servers: listening on 127.0.0.1, CORS, the request log and scripted faults.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LogEntry {
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  method: string;
  /** Raw path as sent (still percent-encoded), without the query. */
  path: string;
  query: Record<string, string>;
  /** Raw request target (path and query). */
  url: string;
  /** Host header without the port, lower case. */
  host: string;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  userAgent: string;
  /** Request body (POST), at most 1 MB. */
  body: string;
  /** What was asked: the player-API action ("login" for a bare player_api.php) or the portal endpoint. */
  action?: string;
  /** Status sent, once the answer started; undefined for hangs and resets. */
  status?: number;
}

/** Which requests a rule or a log query means; every given field must match. */
export interface RequestMatch {
  method?: string;
  host?: string | RegExp;
  path?: string | RegExp;
  action?: string;
  query?: Record<string, string>;
}

export type LogQuery = RequestMatch | ((entry: LogEntry) => boolean);

export type Fault =
  /** Answer this status (e.g. 403, 404, 500, 884) with an optional body. */
  | { type: 'status'; status: number; body?: string; contentType?: string }
  /** Never answer; the socket stays open until the client gives up or the server closes. */
  | { type: 'hang' }
  /** Drop the connection without an answer (a transport failure). */
  | { type: 'reset' }
  /** A web page instead of data, such as a CDN or parking page. */
  | { type: 'html'; status?: number; title?: string; body?: string }
  /** An HTML error page that happens to contain "#EXTINF". */
  | { type: 'html-extinf'; status?: number }
  /** The normal JSON answer cut in half. */
  | { type: 'truncated-json' }
  /** A body that is not JSON, sent as JSON. */
  | { type: 'invalid-json' }
  /** Any JSON answer instead of the normal one. */
  | { type: 'json'; body: unknown; status?: number }
  /** Any text answer instead of the normal one. */
  | { type: 'text'; body: string; status?: number; contentType?: string }
  /** An empty body. */
  | { type: 'empty'; status?: number }
  /** The normal answer (also an endless stream), cut off after this many body bytes. */
  | { type: 'cut'; afterBytes: number }
  /** The normal answer's first bytes, then nothing more while the connection stays open. */
  | { type: 'stall'; afterBytes: number }
  /** A redirect (default 302) to `location`, absolute or relative to the request. */
  | { type: 'redirect'; location: string; status?: number }
  /** A body of `bytes` filler bytes, sent as it is made; `chunked` leaves out Content-Length. */
  | { type: 'large'; bytes: number; chunked?: boolean };

export interface ScriptRule extends RequestMatch {
  /** Wait this long before answering (then answer normally unless a fault is given). */
  delayMs?: number;
  fault?: Fault;
  /** Headers added to the answer (normal or fault), replacing those of the same name. */
  headers?: Record<string, string>;
  /** Apply to this many requests, then drop the rule (default: every request). */
  times?: number;
}

export interface BodyReply {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export interface StreamReply {
  /** Writes headers and body itself; must stop when `res` closes. */
  stream(req: IncomingMessage, res: ServerResponse): void;
}

export type Reply = BodyReply | StreamReply;

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  /** Host name the client asked for, lower case, without port. */
  host: string;
  /** "http://" plus the Host header as sent (so mapped host names round-trip), for absolute URLs. */
  origin: string;
  body: string;
  entry: LogEntry;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export function matches(m: RequestMatch, e: LogEntry): boolean {
  if (m.method !== undefined && m.method.toUpperCase() !== e.method) return false;
  if (m.host !== undefined && !test(m.host, e.host)) return false;
  if (m.path !== undefined && !test(m.path, e.path)) return false;
  if (m.action !== undefined && m.action !== e.action) return false;
  if (m.query) {
    for (const [k, v] of Object.entries(m.query)) if (e.query[k] !== v) return false;
  }
  return true;
}

function test(want: string | RegExp, got: string): boolean {
  return typeof want === 'string' ? want.toLowerCase() === got.toLowerCase() : want.test(got);
}

function toPredicate(q: LogQuery | undefined): (e: LogEntry) => boolean {
  if (!q) return () => true;
  if (typeof q === 'function') return q;
  return (e) => matches(q, e);
}

export class RequestLog {
  readonly entries: LogEntry[] = [];
  private waiters = new Set<{ pred: (e: LogEntry) => boolean; resolve: (e: LogEntry) => void }>();

  add(e: LogEntry): void {
    this.entries.push(e);
    for (const w of [...this.waiters]) {
      if (w.pred(e)) {
        this.waiters.delete(w);
        w.resolve(e);
      }
    }
  }

  clear(): void {
    this.entries.length = 0;
  }

  filter(q?: LogQuery): LogEntry[] {
    return this.entries.filter(toPredicate(q));
  }

  count(q?: LogQuery): number {
    return this.filter(q).length;
  }

  last(q?: LogQuery): LogEntry | undefined {
    return this.filter(q).at(-1);
  }

  /** The first logged request that matches, or the next one to arrive. */
  waitFor(q?: LogQuery, timeoutMs = 5000): Promise<LogEntry> {
    const pred = toPredicate(q);
    const seen = this.entries.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        resolve: (e: LogEntry) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(w);
        reject(new Error(`mock: no request matching ${describe(q)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(w);
    });
  }
}

function describe(q: LogQuery | undefined): string {
  if (!q) return 'anything';
  if (typeof q === 'function') return 'the predicate';
  return JSON.stringify(q, (_k, v) => (v instanceof RegExp ? String(v) : v));
}

/** The per-test script of a server: `script(rule)` adds a rule and answers its remover. */
export interface ScriptApi {
  (rule: ScriptRule): () => void;
  /** Delays matching requests (then answers normally). */
  delay(match: RequestMatch, delayMs: number, times?: number): () => void;
  /** Answers matching requests with a fault instead of the normal answer. */
  fault(match: RequestMatch, fault: Fault, times?: number): () => void;
  clear(): void;
  /** The rules in force, first match first. */
  readonly rules: readonly ScriptRule[];
}

class Script {
  readonly rules: ScriptRule[] = [];

  /** Adds a rule; rules are tried in the order added and the first match applies. Returns its remover. */
  add(rule: ScriptRule): () => void {
    const own = { ...rule };
    this.rules.push(own);
    return () => this.remove(own);
  }

  delay(match: RequestMatch, delayMs: number, times?: number): () => void {
    return this.add({ ...match, delayMs, times });
  }

  fault(match: RequestMatch, fault: Fault, times?: number): () => void {
    return this.add({ ...match, fault, times });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** The rule for a request, counting it down. */
  take(e: LogEntry): ScriptRule | undefined {
    // A rule only breaks preflights when it names OPTIONS itself.
    const rule = this.rules.find((r) => (e.method !== 'OPTIONS' || r.method !== undefined) && matches(r, e));
    if (!rule) return undefined;
    if (rule.times !== undefined && --rule.times <= 0) this.remove(rule);
    return rule;
  }

  private remove(rule: ScriptRule): void {
    const i = this.rules.indexOf(rule);
    if (i >= 0) this.rules.splice(i, 1);
  }
}

export interface MockServerOptions {
  /** Port to listen on; 0 (default) picks a free one, kept for restarts. */
  port?: number;
  /** CORS headers on every answer (default true). */
  cors?: boolean;
}

const MAX_BODY = 1 << 20;
const SAFE_HOST = /^[A-Za-z0-9.\-:[\]]+$/;

/** One mock HTTP server on 127.0.0.1 that can be closed and started again on the same port. */
export class MockHttpServer {
  readonly log = new RequestLog();
  private readonly rules = new Script();
  readonly script: ScriptApi = Object.assign((rule: ScriptRule) => this.rules.add(rule), {
    delay: (match: RequestMatch, delayMs: number, times?: number) => this.rules.delay(match, delayMs, times),
    fault: (match: RequestMatch, fault: Fault, times?: number) => this.rules.fault(match, fault, times),
    clear: () => {
      this.rules.clear();
      this.corsOff.length = 0;
    },
    rules: this.rules.rules,
  });
  /** Routes answered without CORS headers. */
  private readonly corsOff: RequestMatch[] = [];
  cors: boolean;
  port: number;
  private server: Server | undefined;
  private sockets = new Set<Socket>();

  constructor(
    private readonly handler: Handler,
    options: MockServerOptions = {},
    private readonly actionOf?: (url: URL) => string | undefined,
  ) {
    this.port = options.port ?? 0;
    this.cors = options.cors ?? true;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** An absolute URL on this server ("" gives the origin); with `host`, on that name (mapped by the client). */
  url(path: string, host?: string): string {
    const p = path === '' || path.startsWith('/') ? path : `/${path}`;
    return `http://${host ?? '127.0.0.1'}:${this.port}${p}`;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Stops listening and drops every connection, streams and hung requests included. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }

  /** Forgets the log, the script and the no-CORS routes, and sends CORS headers again. */
  reset(): void {
    this.log.clear();
    this.script.clear();
    this.cors = true;
  }

  /** Answers matching requests (every request without `match`) without CORS headers; returns the undo. */
  noCors(match: RequestMatch = {}): () => void {
    const own = { ...match };
    this.corsOff.push(own);
    return () => {
      const i = this.corsOff.indexOf(own);
      if (i >= 0) this.corsOff.splice(i, 1);
    };
  }

  private corsHeaders(req: IncomingMessage, entry: LogEntry): Record<string, string> {
    if (!this.cors || this.corsOff.some((m) => matches(m, entry))) return {};
    const h: Record<string, string> = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
      'access-control-allow-headers': String(
        req.headers['access-control-request-headers'] ?? 'Content-Type, Range, Authorization',
      ),
      'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
      'access-control-max-age': '600',
    };
    if (req.headers['access-control-request-private-network'] === 'true') {
      h['access-control-allow-private-network'] = 'true';
    }
    return h;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawHost = String(req.headers.host ?? '');
    const hostHeader = SAFE_HOST.test(rawHost) ? rawHost : `127.0.0.1:${this.port}`;
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const entry: LogEntry = {
      time: Date.now(),
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? '/',
      host: url.hostname.toLowerCase(),
      headers,
      userAgent: headers['user-agent'] ?? '',
      body: '',
      action: this.actionOf?.(url),
    };
    const noteStatus = () => {
      if (res.headersSent) entry.status = res.statusCode;
    };
    res.on('finish', noteStatus);
    res.on('close', noteStatus);
    try {
      entry.body = await readBody(req);
    } catch {
      req.socket.destroy();
      return;
    }
    this.log.add(entry);
    const cors = this.corsHeaders(req, entry);
    const rule = this.rules.take(entry);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (res.destroyed || !this.server) return;

    if (entry.method === 'OPTIONS' && !rule?.fault) {
      res.writeHead(204, cors).end();
      return;
    }
    try {
      const fault = rule?.fault;
      if (fault?.type === 'hang') return;
      if (fault?.type === 'reset') {
        req.socket.destroy();
        return;
      }
      const ctx: RequestContext = {
        req,
        url,
        host: entry.host,
        origin: `http://${hostHeader}`,
        body: entry.body,
        entry,
      };
      const direct = fault ? faultReply(fault) : undefined;
      const reply = direct ?? (await this.handler(ctx));
      if (res.destroyed) return;
      if (fault?.type === 'cut' || fault?.type === 'stall')
        limitBody(res, fault.afterBytes, fault.type === 'stall');
      if (rule?.headers) overrideHeaders(res, rule.headers);
      if ('stream' in reply) {
        for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
        reply.stream(req, res);
        return;
      }
      let body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
      if (fault?.type === 'truncated-json') body = body.subarray(0, Math.floor(body.length / 2));
      res.writeHead(reply.status, { ...cors, 'content-length': String(body.length), ...reply.headers });
      res.end(entry.method === 'HEAD' ? undefined : body);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { ...cors, 'content-type': 'text/plain; charset=utf-8' });
      res.end(`mock error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

function faultReply(f: Fault): Reply | undefined {
  switch (f.type) {
    case 'redirect':
      return {
        status: f.status ?? 302,
        headers: { location: f.location, 'content-type': 'text/plain' },
        body: '',
      };
    case 'large':
      return filler(f.bytes, f.chunked ?? false);
    case 'status':
      return {
        status: f.status,
        headers: { 'content-type': f.contentType ?? 'text/plain' },
        body: f.body ?? '',
      };
    case 'html':
      return html(
        f.status ?? 200,
        f.body ??
          `<!DOCTYPE html><html><head><title>${f.title ?? 'Just a moment...'}</title></head>` +
            '<body><h1>Please wait</h1><p>Checking your browser before accessing the site.</p></body></html>',
      );
    case 'html-extinf':
      return html(
        f.status ?? 404,
        '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1>' +
          '<pre>#EXTM3U\n#EXTINF:-1,Example\nhttp://example.invalid/stream.ts</pre></body></html>',
      );
    case 'invalid-json':
      return json(200, '{"user_info": {"auth": 1, "status": "Active",,, <not json>');
    case 'json':
      return json(f.status ?? 200, JSON.stringify(f.body));
    case 'text':
      return {
        status: f.status ?? 200,
        headers: { 'content-type': f.contentType ?? 'text/plain' },
        body: f.body,
      };
    case 'empty':
      return { status: f.status ?? 200, headers: { 'content-type': 'text/plain' }, body: '' };
    default:
      return undefined;
  }
}

export function json(status: number, body: string): BodyReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
}

export function html(status: number, body: string): BodyReply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): BodyReply {
  return { status, headers: { 'content-type': contentType }, body };
}

function filler(bytes: number, chunked: boolean): StreamReply {
  return {
    stream(req, res) {
      res.writeHead(200, {
        'content-type': 'text/plain',
        ...(chunked ? {} : { 'content-length': String(bytes) }),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const block = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, block.length);
          left -= n;
          if (!res.write(block.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
    },
  };
}

// Rule headers win over whatever the answer writes.
function overrideHeaders(res: ServerResponse, extra: Record<string, string>): void {
  const writeHead = res.writeHead.bind(res) as (
    status: number,
    headers?: Record<string, string>,
  ) => ServerResponse;
  res.writeHead = ((status: number, headers?: Record<string, string>) => {
    const merged: Record<string, string> = { ...headers };
    for (const name of Object.keys(extra)) {
      for (const k of Object.keys(merged)) if (k.toLowerCase() === name.toLowerCase()) delete merged[k];
      res.removeHeader(name);
    }
    return writeHead(status, { ...merged, ...extra });
  }) as typeof res.writeHead;
}

// Lets `afterBytes` body bytes through, then drops the connection as a dying server would (or, with
// `hold`, sends nothing more and keeps it open).
function limitBody(res: ServerResponse, afterBytes: number, hold = false): void {
  let left = afterBytes;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const pass = (chunk: unknown): void => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function' || left <= 0) return;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    const part = buf.subarray(0, left);
    left -= part.length;
    if (part.length) write(part);
  };
  const stop = () => {
    if (!hold) setImmediate(() => res.destroy());
  };
  res.write = ((chunk: unknown) => {
    pass(chunk);
    if (left <= 0) stop();
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    pass(chunk);
    if (left <= 0) stop();
    else if (!hold) end();
    return res;
  }) as typeof res.end;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) reject(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** What every mock server offers a test: its address, log, script, CORS switches and lifecycle. */
export interface MockServerControls {
  /** "http://127.0.0.1:<port>" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** An absolute URL on this server; with `host`, on that name (the client maps it to 127.0.0.1). */
  urlFor(path: string, host?: string): string;
  readonly log: RequestLog;
  /** Rules for delays, faults and scripted answers. */
  readonly script: ScriptApi;
  /** Answers matching requests (all without `match`) without CORS headers; returns the undo. */
  noCors(match?: RequestMatch): () => void;
  setCors(enabled: boolean): void;
  /** Forgets the log, the script and the no-CORS routes, and sends CORS headers again; data is kept. */
  reset(): void;
  readonly listening: boolean;
  /** Stops listening at once and cuts every connection (streams and hung requests too). */
  kill(): Promise<void>;
  /** Listens again on the same port after kill(); data, script and log are kept. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** The same as kill(); for the end of a test. */
  close(): Promise<void>;
}

/** Puts the controls of `server` onto `target` (whose own fields stay plain, writable data). */
export function withControls<T extends object>(
  target: T,
  server: MockHttpServer,
  onReset?: () => void,
): T & MockServerControls {
  const controls: MockServerControls = {
    get url() {
      return server.url('');
    },
    get port() {
      return server.port;
    },
    urlFor: (path, host) => server.url(path, host),
    log: server.log,
    script: server.script,
    noCors: (match) => server.noCors(match),
    setCors: (enabled) => {
      server.cors = enabled;
    },
    reset: () => {
      server.reset();
      onReset?.();
    },
    get listening() {
      return server.listening;
    },
    kill: () => server.close(),
    start: () => server.start(),
    restart: async () => {
      await server.close();
      await server.start();
    },
    close: () => server.close(),
  };
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(controls)) as T &
    MockServerControls;
}
