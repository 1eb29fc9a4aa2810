// A five-language film for the audio language pick, made once by ffmpeg into the cache folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const CACHE = join(import.meta.dirname, '..', '..', '.cache', 'native-media');
export const LANGUAGES = ['French', 'Portuguese', 'Spanish', 'English', 'German'];
const CODES = ['fre', 'por', 'spa', 'eng', 'ger'];

/** Its tracks are listed by libVLC as "Track <n> - [<language>]", in the order above. */
export function ensureLanguagesFilm(): string {
  const target = join(CACHE, 'languages.mkv');
  if (existsSync(target)) return target;
  mkdirSync(CACHE, { recursive: true });
  const tmp = join(CACHE, `.tmp-${process.pid}-languages.mkv`);
  const tones = [300, 400, 500, 600, 700].flatMap((hz) => [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:duration=20`,
  ]);
  const r = spawnSync(
    'ffmpeg',
    [
      ...[
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240:rate=25:duration=20',
        ...tones,
      ],
      ...['-map', '0', ...[1, 2, 3, 4, 5].flatMap((i) => ['-map', String(i)])],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k'],
      ...CODES.flatMap((code, i) => [`-metadata:s:a:${i}`, `language=${code}`]),
      tmp,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr || r.error?.message}`);
  try {
    renameSync(tmp, target);
  } catch {
    rmSync(tmp, { force: true }); // another test file made it first
  }
  return target;
}
