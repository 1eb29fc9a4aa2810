// A raw HTTP client for the mock-server tests: any Host header, HEAD and OPTIONS, a time limit.
import { request } from 'node:http';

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
    const req = request(url, { method: o.method ?? 'GET', headers: o.headers }, (res) => {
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
    });
    if (o.timeoutMs !== undefined) req.setTimeout(o.timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(o.body);
  });
}

export async function rawJson(url: string, o: RawOptions = {}): Promise<{ status: number; body: any }> {
  const r = await raw(url, o);
  return { status: r.status, body: JSON.parse(r.text) };
}
