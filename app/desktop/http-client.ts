// The main process's own HTTP client for the page's fetches where the shell has no network stack of its
// own: it sends exactly the headers it is given (plus the connection's own Host, Connection and
// Content-Length) and never follows a redirect, so the caller checks every hop.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function headerEntries(headers: RequestInit['headers']): [string, string][] {
  if (!headers) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(headers as Record<string, string>).map(([name, value]) => [name, String(value)]);
}

/**
 * A server may compress without being asked; the body is handed on decoded, as a browser would. Decoder
 * and response stand and fall together: a body that cannot be decoded, or one the reader gives up on,
 * ends the response and its connection too.
 */
function decodedBody(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return response;
  return pipeline(response, decoder, () => {});
}

function toResponse(response: IncomingMessage, body: Readable | null): Response {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i]!, raw[i + 1]!);
    } catch {
      // A header the web's rules refuse is left out rather than failing the whole answer.
    }
  }
  const status = response.statusCode ?? 0;
  const stream = body ? (Readable.toWeb(body) as ReadableStream<Uint8Array>) : null;
  return new Response(stream, { status, statusText: response.statusMessage ?? '', headers });
}

export interface HttpClientOptions {
  /** Resolves host names at connect time; the place to refuse an address the name leads to. */
  lookup?: LookupFunction;
}

export type NodeHttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A fetch-shaped request over Node's http and https modules; `init.redirect` is always treated as manual. */
export function createNodeHttpFetch(options: HttpClientOptions = {}): NodeHttpFetch {
  return (url, init = {}) => send(url, init, options);
}

function send(url: string, init: RequestInit, options: HttpClientOptions): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    // Node would turn a URL's user info into an Authorization header; credentials only go where asked.
    target.username = '';
    target.password = '';
    const method = (init.method ?? 'GET').toUpperCase();
    const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : null;
    const signal = init.signal ?? null;
    if (signal?.aborted) return reject(signal.reason);
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(target, { method, ...(options.lookup ? { lookup: options.lookup } : {}) });
    for (const [name, value] of headerEntries(init.headers)) req.setHeader(name, value);
    if (body) req.setHeader('Content-Length', String(body.length));
    let answer: Readable | null = null;
    // The time-out reaches the body too: a stalled answer is torn down with the caller's reason.
    const abort = () => {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('Aborted');
      req.destroy(reason);
      answer?.destroy(reason);
    };
    const release = () => signal?.removeEventListener('abort', abort);
    signal?.addEventListener('abort', abort, { once: true });
    req.once('response', (response) => {
      const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(response.statusCode ?? 0);
      if (empty) response.resume();
      answer = empty ? response : decodedBody(response);
      answer.once('close', release);
      try {
        resolve(toResponse(response, empty ? null : answer));
      } catch (error) {
        answer.destroy();
        reject(error);
      }
    });
    req.once('error', (error) => {
      release();
      reject(error);
    });
    req.end(body ?? undefined);
  });
}
