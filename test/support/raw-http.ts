// A raw HTTP client for the mock-server tests: any Host header, HEAD and OPTIONS, a time limit.
// Names under ".test" resolve to 127.0.0.1, as the page harness maps them for Chromium.
import { request } from 'node:http';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';

type LookupCallback = (err: Error | null, address: string | LookupAddress[], family?: number) => void;

function lookup(host: string, opts: { all?: boolean }, cb: LookupCallback): void {
  if (!host.endsWith('.test')) {
    dnsLookup(host, opts, cb as never);
    return;
  }
  if (opts.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Give up after this many milliseconds (rejects with "timeout"). */
  timeoutMs?: number;
  /** Stop reading after this many body bytes (for endless streams). */
  maxBytes?: number;
}

export function raw(url: string, o: RawOptions = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: o.method ?? 'GET', headers: o.headers, lookup: lookup as never },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        };
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          size += c.length;
          if (o.maxBytes !== undefined && size >= o.maxBytes) {
            res.destroy();
            done();
          }
        });
        res.on('end', done);
        res.on('error', reject);
      },
    );
    if (o.timeoutMs !== undefined) req.setTimeout(o.timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(o.body);
  });
}

export async function rawJson(url: string, o: RawOptions = {}): Promise<{ status: number; body: any }> {
  const r = await raw(url, o);
  return { status: r.status, body: JSON.parse(r.text) };
}
