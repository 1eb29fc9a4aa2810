// How the mock provider serves media: an endless real-time MPEG-TS, a sliding-window live HLS and files with Range.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StreamReply } from './mock-server';

const PACKET = 188;
const TS_WRAP = 2 ** 33;

/**
 * A copy of MPEG-TS data with every PTS, DTS and PCR moved by `offset90k` (90 kHz ticks), so a looped file
 * plays as one continuous stream. With `cc`, continuity counters carry on from earlier calls.
 */
export function shiftTsTimestamps(src: Buffer, offset90k: number, cc?: Int8Array): Buffer {
  const out = Buffer.from(src);
  const off = ((offset90k % TS_WRAP) + TS_WRAP) % TS_WRAP;
  for (let p = 0; p + PACKET <= out.length; p += PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = ((out[p + 1]! & 0x1f) << 8) | out[p + 2]!;
    const afc = (out[p + 3]! >> 4) & 3;
    if (cc && afc & 1 && pid !== 0x1fff) {
      const next = cc[pid]! < 0 ? out[p + 3]! & 0x0f : (cc[pid]! + 1) & 0x0f;
      cc[pid] = next;
      out[p + 3] = (out[p + 3]! & 0xf0) | next;
    }
    let payload = p + 4;
    if (afc & 2) {
      const len = out[p + 4]!;
      if (len > 0 && out[p + 5]! & 0x10) shiftPcr(out, p + 6, off);
      payload = p + 5 + len;
    }
    const pusi = out[p + 1]! & 0x40;
    if (!(afc & 1) || !pusi || payload + 14 > p + PACKET) continue;
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
    const sid = out[payload + 3]!;
    if ([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(sid)) continue;
    const flags = out[payload + 7]! >> 6;
    if (flags & 2) shiftPts(out, payload + 9, off);
    if (flags === 3 && payload + 19 <= p + PACKET) shiftPts(out, payload + 14, off);
  }
  return out;
}

function shiftPts(b: Buffer, i: number, off: number): void {
  const v =
    ((b[i]! >> 1) & 7) * 2 ** 30 +
    ((b[i + 1]! << 22) | ((b[i + 2]! >> 1) << 15) | (b[i + 3]! << 7) | (b[i + 4]! >> 1));
  const t = (v + off) % TS_WRAP;
  const hi = Math.floor(t / 2 ** 30) & 7;
  const lo = t % 2 ** 30;
  b[i] = (b[i]! & 0xf1) | (hi << 1) | 1;
  b[i + 1] = (lo >> 22) & 0xff;
  b[i + 2] = (((lo >> 15) & 0x7f) << 1) | 1;
  b[i + 3] = (lo >> 7) & 0xff;
  b[i + 4] = ((lo & 0x7f) << 1) | 1;
}

function shiftPcr(b: Buffer, i: number, off: number): void {
  const base = b[i]! * 2 ** 25 + b[i + 1]! * 2 ** 17 + b[i + 2]! * 2 ** 9 + b[i + 3]! * 2 + (b[i + 4]! >> 7);
  const t = (base + off) % TS_WRAP;
  b[i] = Math.floor(t / 2 ** 25) & 0xff;
  b[i + 1] = Math.floor(t / 2 ** 17) & 0xff;
  b[i + 2] = Math.floor(t / 2 ** 9) & 0xff;
  b[i + 3] = Math.floor(t / 2) & 0xff;
  b[i + 4] = ((t % 2) << 7) | 0x7e | (b[i + 4]! & 1);
}

const fileCache = new Map<string, Buffer>();
function cachedFile(path: string): Buffer {
  let b = fileCache.get(path);
  if (!b) {
    b = readFileSync(path);
    fileCache.set(path, b);
  }
  return b;
}

export interface LiveTsOptions {
  /** Seconds of media sent at once when a client connects, so players start quickly (default 1). */
  burstSeconds?: number;
  /** Pacing tick in milliseconds (default 50). */
  tickMs?: number;
}

/** An endless MPEG-TS: the file looped with continuous timestamps, sent at its real-time rate. */
export function liveTsReply(file: string, loopSeconds: number, opts: LiveTsOptions = {}): StreamReply {
  return {
    stream(req: IncomingMessage, res: ServerResponse) {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', connection: 'close' });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const source = cachedFile(file);
      const bytesPerSecond = source.length / loopSeconds;
      const burst = (opts.burstSeconds ?? 1) * bytesPerSecond;
      const cc = new Int8Array(8192).fill(-1);
      const started = performance.now();
      let loop = 0;
      let chunk = shiftTsTimestamps(source, 0, cc);
      let pos = 0;
      let sent = 0;
      let waitingDrain = false;
      const pump = () => {
        if (waitingDrain || res.destroyed) return;
        const due = burst + ((performance.now() - started) / 1000) * bytesPerSecond;
        while (sent + PACKET <= due) {
          const want = Math.floor((due - sent) / PACKET) * PACKET;
          const n = Math.min(want, chunk.length - pos);
          const ok = res.write(chunk.subarray(pos, pos + n));
          pos += n;
          sent += n;
          if (pos >= chunk.length) {
            loop += 1;
            chunk = shiftTsTimestamps(source, loop * loopSeconds * 90000, cc);
            pos = 0;
          }
          if (!ok) {
            waitingDrain = true;
            res.once('drain', () => {
              waitingDrain = false;
            });
            return;
          }
        }
      };
      const timer = setInterval(pump, opts.tickMs ?? 50);
      pump();
      res.on('close', () => clearInterval(timer));
    },
  };
}

export interface LiveHlsOptions {
  /** Absolute URL of segment `seq`. */
  segmentUrl: (seq: number) => string;
  segmentDurations: number[];
  /** Milliseconds since the stream "began"; the window moves by one segment per segment duration. */
  elapsedMs: number;
  /** Segments listed (default 5). */
  windowSize?: number;
}

/** Segments completed after `elapsedMs`: the live playlist's media sequence. */
export function liveMediaSequence(segmentDurations: number[], elapsedMs: number): number {
  const loopMs = segmentDurations.reduce((a, b) => a + b, 0) * 1000;
  const elapsed = Math.max(0, elapsedMs);
  const loops = Math.floor(elapsed / loopMs);
  let seq = loops * segmentDurations.length;
  let t = loops * loopMs;
  while (t + segmentDurations[seq % segmentDurations.length]! * 1000 <= elapsed) {
    t += segmentDurations[seq++ % segmentDurations.length]! * 1000;
  }
  return seq;
}

/** Live media playlist: no end tag, a media sequence that grows with time, absolute segment URLs. */
export function liveHlsPlaylist(o: LiveHlsOptions): string {
  const size = o.windowSize ?? 5;
  const seg = o.segmentDurations;
  const first = liveMediaSequence(seg, o.elapsedMs);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...seg))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let s = first; s < first + size; s++) {
    lines.push(`#EXTINF:${seg[s % seg.length]!.toFixed(3)},`, o.segmentUrl(s));
  }
  return lines.join('\n') + '\n';
}

/** Segment `seq` of the looped live stream: the fixture segment with timestamps of its loop. */
export function liveSegment(files: string[], loopSeconds: number, seq: number): Buffer {
  const loop = Math.floor(seq / files.length);
  return shiftTsTimestamps(cachedFile(files[seq % files.length]!), loop * loopSeconds * 90000);
}

/** A file with byte ranges: 206 with Content-Range for a valid range, 416 for one past the end. */
export function fileReply(path: string, contentType: string): StreamReply {
  return {
    stream(req: IncomingMessage, res: ServerResponse) {
      const size = statSync(path).size;
      const base = { 'content-type': contentType, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
      const range = parseRange(String(req.headers.range ?? ''), size);
      if (range === 'invalid') {
        res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
        return;
      }
      const [start, end] = range ?? [0, size - 1];
      res.writeHead(range ? 206 : 200, {
        ...base,
        'content-length': String(end - start + 1),
        ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (req.method === 'HEAD' || size === 0) {
        res.end();
        return;
      }
      const rs = createReadStream(path, { start, end });
      rs.pipe(res);
      res.on('close', () => rs.destroy());
    },
  };
}

/** Reads one "bytes=" range; undefined when there is none (or several, which get the whole file). */
export function parseRange(header: string, size: number): [number, number] | 'invalid' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return [start, end];
}
