// Small real media made by ffmpeg once into a cache folder and reused by every test and by the mock provider.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Bump when a recipe changes, so old caches are not reused. */
const VERSION = 'v2';
const MODULES = join(import.meta.dirname, '..', 'node_modules');

/** TAVRIN_MEDIA_DIR, else node_modules/.cache/tavrin-media (shared by worktrees that link one node_modules). */
export const DEFAULT_MEDIA_DIR =
  process.env.TAVRIN_MEDIA_DIR ||
  (existsSync(MODULES) ? join(MODULES, '.cache', 'tavrin-media') : join(tmpdir(), 'tavrin-media'));

/** The live loop lasts exactly this long: 200 frames at 25 fps and 375 AAC frames at 48 kHz. */
export const LIVE_LOOP_SECONDS = 8;
export const HLS_SEGMENT_SECONDS = 2;

/** One looped live source: a file for the endless MPEG-TS and the same media cut into HLS segments. */
export interface LiveSource {
  /** LIVE_LOOP_SECONDS of MPEG-TS, looped into the endless stream. */
  ts: string;
  /** The same media cut into about HLS_SEGMENT_SECONDS MPEG-TS segments, in order. */
  segments: string[];
  /** Duration in seconds of each segment. */
  durations: number[];
}

export interface MediaFixtures {
  dir: string;
  /** H.264 320x240 25 fps with AAC 48 kHz stereo, a keyframe every 2 s. */
  live: LiveSource;
  /** AAC only (a radio channel). */
  liveAudio: LiveSource;
  /** 30 s MP4 with the index in front (for Range playback and seeking). */
  mp4: string;
  /** 10 s Matroska with two AAC tracks tagged eng ("English", 440 Hz) and fre ("French", 660 Hz). */
  dualAudioMkv: string;
  /** The same two-language file as MP4. */
  dualAudioMp4: string;
  /** VOD HLS with one video rendition and two audio renditions (English, French). */
  multiAudioDir: string;
  /** The master playlist inside `multiAudioDir`, written with relative URIs. */
  multiAudioMaster: string;
}

const V = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-profile:v', 'main'];
const GOP = ['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];
const A = ['-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '64k'];

function video(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`];
}

function tone(freq: number, seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=48000:duration=${seconds}`];
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 << 20 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT')
      throw new Error('ffmpeg is missing: run npm run setup (it installs ffmpeg)', { cause: err });
    throw new Error(`ffmpeg failed: ${e.stderr || e.message}`, { cause: err });
  }
}

function liveLayout(dir: string, name: string): LiveSource {
  return { ts: join(dir, `${name}.ts`), segments: [], durations: [] };
}

function hlsIndex(dir: string, name: string): string {
  return join(dir, `${name}-hls`, 'index.m3u8');
}

function layout(dir: string): MediaFixtures {
  const multiAudioDir = join(dir, 'multi-audio');
  return {
    dir,
    live: liveLayout(dir, 'live'),
    liveAudio: liveLayout(dir, 'live-audio'),
    mp4: join(dir, 'movie.mp4'),
    dualAudioMkv: join(dir, 'dual-audio.mkv'),
    dualAudioMp4: join(dir, 'dual-audio.mp4'),
    multiAudioDir,
    multiAudioMaster: join(multiAudioDir, 'master.m3u8'),
  };
}

function required(f: MediaFixtures): string[] {
  return [
    f.live.ts,
    f.liveAudio.ts,
    hlsIndex(f.dir, 'live'),
    hlsIndex(f.dir, 'live-audio'),
    f.mp4,
    f.dualAudioMkv,
    f.dualAudioMp4,
    f.multiAudioMaster,
    ...['video', 'audio-en', 'audio-fr'].map((r) => join(f.multiAudioDir, r, 'index.m3u8')),
  ];
}

async function generate(f: MediaFixtures): Promise<void> {
  mkdirSync(join(f.dir, 'live-hls'), { recursive: true });
  mkdirSync(join(f.dir, 'live-audio-hls'), { recursive: true });
  const L = LIVE_LOOP_SECONDS;
  await Promise.all([
    ffmpeg([...video(L), ...tone(440, L), ...V, ...GOP, '-b:v', '250k', ...A, '-f', 'mpegts', f.live.ts]),
    ffmpeg([...tone(330, L), ...A, '-f', 'mpegts', f.liveAudio.ts]),
    ffmpeg([
      ...video(30),
      ...tone(523, 30),
      ...V,
      ...GOP,
      '-b:v',
      '200k',
      ...A,
      '-movflags',
      '+faststart',
      f.mp4,
    ]),
    ffmpeg([
      ...video(10),
      ...tone(440, 10),
      ...tone(660, 10),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      ...V,
      ...GOP,
      '-b:v',
      '200k',
      ...A,
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:0',
      'title=English',
      '-metadata:s:a:1',
      'language=fre',
      '-metadata:s:a:1',
      'title=French',
      f.dualAudioMkv,
    ]),
  ]);
  const hls = (input: string, map: string, out: string) => [
    '-i',
    input,
    '-map',
    map,
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    String(HLS_SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(out, 'seg%d.ts'),
    join(out, 'index.m3u8'),
  ];
  for (const r of ['video', 'audio-en', 'audio-fr']) mkdirSync(join(f.multiAudioDir, r), { recursive: true });
  await Promise.all([
    ffmpeg(hls(f.live.ts, '0', join(f.dir, 'live-hls'))),
    ffmpeg(hls(f.liveAudio.ts, '0', join(f.dir, 'live-audio-hls'))),
    ffmpeg(['-i', f.dualAudioMkv, '-map', '0', '-c', 'copy', '-movflags', '+faststart', f.dualAudioMp4]),
    ffmpeg(hls(f.dualAudioMkv, '0:v', join(f.multiAudioDir, 'video'))),
    ffmpeg(hls(f.dualAudioMkv, '0:a:0', join(f.multiAudioDir, 'audio-en'))),
    ffmpeg(hls(f.dualAudioMkv, '0:a:1', join(f.multiAudioDir, 'audio-fr'))),
  ]);
  writeFileSync(f.multiAudioMaster, multiAudioMaster(''));
}

/** The two-audio master playlist; `base` is put in front of each rendition URI ("" for relative). */
export function multiAudioMaster(base: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="${base}audio-en/index.m3u8"`,
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="fr",NAME="French",DEFAULT=NO,AUTOSELECT=YES,URI="${base}audio-fr/index.m3u8"`,
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English CC",DEFAULT=NO,AUTOSELECT=NO,URI="${base}subs-en/index.m3u8"`,
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x240,AUDIO="aud",SUBTITLES="subs"',
    `${base}video/index.m3u8`,
    '',
  ].join('\n');
}

/** The subtitle rendition of the two-audio film: one WebVTT segment over its 10 s. */
export const MULTI_AUDIO_SUBTITLES = {
  playlist: [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:10',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXTINF:10.0,',
    'sub0.vtt',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n'),
  segment: ['WEBVTT', '', '00:00:00.000 --> 00:00:10.000', 'Two voices, one line', ''].join('\n'),
};

// The segments and their durations as ffmpeg cut them.
function readLiveSource(dir: string, name: string): LiveSource {
  const text = readFileSync(hlsIndex(dir, name), 'utf8');
  const found = [...text.matchAll(/#EXTINF:([\d.]+),\s*\n(\S+)/g)];
  if (found.length === 0) throw new Error(`mock media: no segments in ${hlsIndex(dir, name)}`);
  return {
    ts: join(dir, `${name}.ts`),
    segments: found.map((m) => join(dir, `${name}-hls`, m[2]!)),
    durations: found.map((m) => Number(m[1])),
  };
}

const pending = new Map<string, Promise<MediaFixtures>>();

/**
 * Makes whatever media is missing (a few seconds of ffmpeg on the first run) and answers the paths.
 * Safe to call from several processes at once: each generates into its own folder and renames it in.
 */
export function ensureMediaFixtures(options: { dir?: string } = {}): Promise<MediaFixtures> {
  const root = options.dir ?? DEFAULT_MEDIA_DIR;
  let p = pending.get(root);
  if (!p) {
    p = prepare(root);
    pending.set(root, p);
    p.catch(() => pending.delete(root));
  }
  return p;
}

async function prepare(root: string): Promise<MediaFixtures> {
  const final = layout(join(root, VERSION));
  if (!required(final).every((p) => existsSync(p))) {
    const tmpDir = join(root, `tmp-${process.pid}-${Date.now()}`);
    rmSync(tmpDir, { recursive: true, force: true });
    try {
      await generate(layout(tmpDir));
      if (existsSync(final.dir)) {
        // Another process won the race, or an older set is incomplete: keep a complete one.
        if (required(final).every((p) => existsSync(p))) {
          rmSync(tmpDir, { recursive: true, force: true });
        } else {
          rmSync(final.dir, { recursive: true, force: true });
          renameSync(tmpDir, final.dir);
        }
      } else {
        renameSync(tmpDir, final.dir);
      }
    } catch (err) {
      rmSync(tmpDir, { recursive: true, force: true });
      if (!required(final).every((p) => existsSync(p))) throw err;
    }
  }
  return {
    ...final,
    live: readLiveSource(final.dir, 'live'),
    liveAudio: readLiveSource(final.dir, 'live-audio'),
  };
}
