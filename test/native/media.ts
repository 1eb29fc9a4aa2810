// Media for the native player tests: small ffmpeg-made files in a cache folder, and a provider-like
// HTTP server on 127.0.0.1 that can be killed and started again on the same port.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

const CACHE = join(import.meta.dirname, '..', '..', '.cache', 'native-media');
const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '48k'];

/** Fixture name -> ffmpeg arguments (input and encoding; the output path is appended). */
const FIXTURES: Record<string, string[]> = {
  'film.mp4': [...VIDEO, ...tone(440), '-t', '12', ...H264, ...AAC, '-movflags', '+faststart'],
  'live.ts': [...VIDEO, ...tone(440), '-t', '90', ...H264, ...AAC, '-f', 'mpegts'],
  'radio.ts': [...tone(330), '-t', '60', ...AAC, '-f', 'mpegts'],
  'langs.mkv': [
    ...VIDEO,
    ...[300, 400, 500, 600, 700].flatMap(tone),
    '-t',
    '20',
    ...['-map', '0', ...[1, 2, 3, 4, 5].flatMap((i) => ['-map', String(i)])],
    ...H264,
    ...AAC,
    ...['fre', 'por', 'spa', 'eng', 'ger'].flatMap((lang, i) => [`-metadata:s:a:${i}`, `language=${lang}`]),
  ],
  hls: [
    ...VIDEO,
    ...tone(440),
    '-t',
    '90',
    ...H264,
    ...AAC,
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
  ],
};

export function ffmpegAvailable(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Makes the named fixtures once; parallel test files each write to a private name first. */
export function ensureMedia(...names: string[]): string {
  mkdirSync(CACHE, { recursive: true });
  for (const name of names) {
    const target = join(CACHE, name);
    if (existsSync(target)) continue;
    const tmp = join(CACHE, `.tmp-${process.pid}-${name}`);
    rmSync(tmp, { recursive: true, force: true });
    let out = tmp;
    if (name === 'hls') {
      mkdirSync(tmp);
      out = join(tmp, 'index.m3u8');
    }
    const args = ['-loglevel', 'error', '-y', ...FIXTURES[name]];
    if (name === 'hls') args.push('-hls_segment_filename', join(tmp, 'seg%03d.ts'));
    const r = spawnSync('ffmpeg', [...args, out], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ffmpeg failed for ${name}: ${r.stderr}`);
    try {
      renameSync(tmp, target);
    } catch {
      rmSync(tmp, { recursive: true, force: true }); // another file made it first
    }
  }
  return CACHE;
}

export interface SeenRequest {
  path: string;
  query: string;
  userAgent: string;
  at: number;
}

/**
 * Routes, Xtream-like:
 *   /movie/<u>/<p>/film.mp4, langs.mkv   files with ranges
 *   /live/<u>/<p>/<name>.ts              live.ts (radio.ts for "radio") sent at about real time
 *   /live/<u>/<p>/<name>.m3u8            a live HLS window over the hls fixture, segments beside it
 *   anything else                        404
 */
export class MediaServer {
  readonly requests: SeenRequest[] = [];
  /** When false, the .ts live streams answer 404 (only their .m3u8 form plays). */
  liveTs = true;
  port = 0;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly started = Date.now();

  constructor(private readonly dir: string) {}

  get listening(): boolean {
    return this.server !== null;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Drops every connection at once, as a provider that goes away. */
  async kill(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  requestsSince(at: number): SeenRequest[] {
    return this.requests.filter((r) => r.at >= at);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const { pathname: path, search: query } = new URL(req.url ?? '/', 'http://x');
    this.requests.push({ path, query, userAgent: String(req.headers['user-agent'] ?? ''), at: Date.now() });
    const parts = path.split('/').filter(Boolean);
    const [kind, , , ...rest] = parts;
    const name = rest.join('/');
    if (kind === 'movie' && parts.length === 4 && ['film.mp4', 'langs.mkv'].includes(name)) {
      return this.sendFile(req, res, join(this.dir, name));
    }
    if (kind === 'live' && parts.length >= 4) {
      if (name.endsWith('.m3u8')) return this.sendLivePlaylist(res);
      const segment = /^seg(\d{3})\.ts$/.exec(name);
      if (segment) return this.sendWhole(res, join(this.dir, 'hls', name), 'video/mp2t');
      if (name.endsWith('.ts') && this.liveTs) {
        return this.sendPaced(res, join(this.dir, name.startsWith('radio') ? 'radio.ts' : 'live.ts'));
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    const size = statSync(file).size;
    const type = file.endsWith('.mkv') ? 'video/x-matroska' : 'video/mp4';
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!range) {
      res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(file).pipe(res);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    createReadStream(file, { start, end }).pipe(res);
  }

  private sendWhole(res: ServerResponse, file: string, type: string): void {
    if (!existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(file));
  }

  /** A live MPEG-TS stream: two seconds at once, then about real time, no length. */
  private sendPaced(res: ServerResponse, file: string): void {
    const data = readFileSync(file);
    const seconds = file.endsWith('radio.ts') ? 60 : 90;
    const perSecond = Math.ceil(data.length / seconds);
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    let offset = Math.min(data.length, perSecond * 2);
    res.write(data.subarray(0, offset));
    const timer = setInterval(() => {
      if (offset >= data.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      const next = Math.min(data.length, offset + Math.ceil(perSecond / 10));
      res.write(data.subarray(offset, next));
      offset = next;
    }, 100);
    res.on('close', () => clearInterval(timer));
  }

  /** A sliding five-segment window that moves one segment a second from the server's start. */
  private sendLivePlaylist(res: ServerResponse): void {
    const total = 90;
    const last = Math.min(total, 5 + Math.floor((Date.now() - this.started) / 1000));
    const first = Math.max(0, last - 5);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:1',
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let i = first; i < last; i++) lines.push('#EXTINF:1.000000,', `seg${String(i).padStart(3, '0')}.ts`);
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(`${lines.join('\n')}\n`);
  }
}
