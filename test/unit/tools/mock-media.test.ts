/*
 * Starts the mock provider with real media files and checks what it serves over HTTP: byte ranges,
 * a sliding live playlist, an endless transport stream and alternative audio tracks. Time in the
 * provider comes from a clock object that the tests push forward by hand, so live behaviour is
 * checked without waiting. Where the bytes alone say too little, they are written to a temporary
 * folder and read back with ffprobe. The provider, the fixtures and the clock are shared by the
 * whole suite.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startMockProvider, type MediaFixtures, type MockProvider } from '../../../tools/mock-provider';
import { shiftTsTimestamps } from '../../../tools/media-streams';
import { LIVE_LOOP_SECONDS } from '../../../tools/media-fixtures';
import { raw } from '../../support/raw-http';

const run = promisify(execFile);

/**
 * Needs ffprobe on the path; a failed run rejects and so fails the calling test. Times in the
 * format section arrive as text, which is why callers wrap them in Number.
 */
async function probe(file: string): Promise<any> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout);
}

describe('mock provider: media', () => {
  let p: MockProvider;
  let f: MediaFixtures;
  // The provider's now callback reads t afresh on each call, so adding to it moves the live
  // streams at once. It is not reset between tests; they only push it forward.
  const clock = { t: 1_000_000 };
  const tmp = mkdtempSync(join(tmpdir(), 'tavrin-media-test-'));
  before(async () => {
    p = await startMockProvider({ now: () => clock.t, prepareMedia: true });
    f = await p.mediaReady();
  });
  after(async () => {
    await p.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('MP4 answers byte ranges', async () => {
    const size = statSync(f.mp4).size;
    const whole = await raw(p.media().mp4, { method: 'HEAD' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['content-length'], String(size));
    const head = await raw(p.media().mp4, { headers: { Range: 'bytes=0-99' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], `bytes 0-99/${size}`);
    assert.equal(head.body.length, 100);
    // An MP4 file opens with a box whose first four bytes are its length, followed by the type, so
    // ftyp sits at bytes 4 to 7.
    assert.equal(head.body.subarray(4, 8).toString('latin1'), 'ftyp');
    // A range without a start asks for the last ten bytes. It goes through the film's stream
    // address, which shows that this route serves the same file.
    const tail = await raw(p.streamUrl('movie', 2001, 'mp4'), { headers: { Range: 'bytes=-10' } });
    assert.equal(tail.status, 206);
    assert.deepEqual(tail.body, readFileSync(f.mp4).subarray(size - 10));
    const open = await raw(p.media().mp4, { headers: { Range: `bytes=${size - 5}-` } });
    assert.equal(open.headers['content-range'], `bytes ${size - 5}-${size - 1}/${size}`);
    // The last valid index is size - 1, so a range starting at size lies wholly outside. The 416
    // answer still states the full size after the star.
    const past = await raw(p.media().mp4, { headers: { Range: `bytes=${size}-` } });
    assert.equal(past.status, 416);
    assert.equal(past.headers['content-range'], `bytes */${size}`);
  });

  test('live HLS slides its window with the clock and serves only listed segments', async () => {
    const list = async (url: string) => (await raw(url)).text;
    const seqOf = (m3u8: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(m3u8)![1]);
    const urisOf = (m3u8: string) => m3u8.split('\n').filter((l) => l.startsWith('http'));
    const url = p.streamUrl('live', 1001, 'm3u8');
    const first = await list(url);
    assert.doesNotMatch(first, /#EXT-X-ENDLIST/);
    const seq0 = seqOf(first);
    assert.equal(urisOf(first).length, 5);
    const segMs = f.live.durations[0]! * 1000;
    clock.t += 2 * segMs;
    const later = await list(url);
    assert.equal(seqOf(later), seq0 + 2);
    // After two segment lengths the window of five has dropped its two oldest entries and gained
    // two new ones, so the old entries 3 to 5 now stand first.
    assert.deepEqual(urisOf(later).slice(0, 3), urisOf(first).slice(2));
    const newest = urisOf(later).at(-1)!;
    const seg = await raw(newest);
    assert.equal(seg.status, 200);
    // Each transport stream packet is 188 bytes long and starts with the sync byte 0x47; a segment
    // must consist of whole packets.
    assert.equal(seg.body[0], 0x47);
    assert.equal(seg.body.length % 188, 0);
    // One number past the newest listed segment is still in the future for this clock, so it must
    // not be served yet.
    const future = newest.replace(/\/(\d+)\.ts$/, (_m, n) => `/${Number(n) + 1}.ts`);
    assert.equal((await raw(future)).status, 404);
  });

  test('segments of the next loop carry later timestamps, so the looped stream plays on', async () => {
    const n = f.live.segments.length;
    const base = p.media().liveHls.replace('/media/live.m3u8', '/hls/av/media');
    // Two full loops pass here, so that segment n, the first of the second loop, is not in the
    // future. It repeats the content of segment 0 and should start one loop length later.
    clock.t += n * f.live.durations[0]! * 1000 * 2;
    const a = await raw(`${base}/0.ts`);
    const b = await raw(`${base}/${n}.ts`);
    writeFileSync(join(tmp, 'a.ts'), a.body);
    writeFileSync(join(tmp, 'b.ts'), b.body);
    const [pa, pb] = await Promise.all([probe(join(tmp, 'a.ts')), probe(join(tmp, 'b.ts'))]);
    const gap = Number(pb.format.start_time) - Number(pa.format.start_time);
    assert.ok(Math.abs(gap - LIVE_LOOP_SECONDS) < 0.05, `next loop starts ${gap} s later`);
  });

  test('two loops of the live file join into one continuous stream', async () => {
    const src = readFileSync(f.live.ts);
    // One slot for each possible 13-bit PID. Both calls get the same array, first loop first, so
    // that state left by the first pass carries over into the second.
    const cc = new Int8Array(8192).fill(-1);
    const two = Buffer.concat([
      shiftTsTimestamps(src, 0, cc),
      shiftTsTimestamps(src, LIVE_LOOP_SECONDS * 90000, cc),
    ]);
    writeFileSync(join(tmp, 'two.ts'), two);
    const info = await probe(join(tmp, 'two.ts'));
    assert.ok(Math.abs(Number(info.format.duration) - 2 * LIVE_LOOP_SECONDS) < 0.2, info.format.duration);
  });

  test('the live .ts is endless MPEG-TS; the radio channel is audio only', async () => {
    // The stream has no end, so the request must stop itself; 64 packets are enough to check two
    // sync bytes.
    const video = await raw(p.streamUrl('live', 1001, 'ts'), { maxBytes: 64 * 188 });
    assert.equal(video.headers['content-type'], 'video/mp2t');
    assert.equal(video.body[0], 0x47);
    assert.equal(video.body[188], 0x47);
    const radio = await raw(p.streamUrl('live', 1007, 'ts'), { maxBytes: 6 * 1024 });
    writeFileSync(join(tmp, 'radio.ts'), radio.body);
    const kinds = (await probe(join(tmp, 'radio.ts'))).streams.map((s: any) => s.codec_type);
    assert.deepEqual(kinds, ['audio']);
    const hls = (await raw(p.streamUrl('live', 1007, 'm3u8'))).text;
    assert.match(hls, /\/hls\/audio\/1007\/\d+\.ts/);
  });

  test('the two-language files carry English and French audio tracks', async () => {
    for (const file of [f.dualAudioMkv, f.dualAudioMp4]) {
      const audio = (await probe(file)).streams.filter((s: any) => s.codec_type === 'audio');
      // The order counts as well as the languages. The files use three-letter codes, while the HLS
      // playlist below uses the two-letter ones.
      assert.deepEqual(
        audio.map((s: any) => s.tags.language),
        ['eng', 'fre'],
        file,
      );
    }
    const master = (await raw(p.media().multiAudioHls)).text;
    assert.match(master, /TYPE=AUDIO.*LANGUAGE="en".*NAME="English"/);
    assert.match(master, /TYPE=AUDIO.*LANGUAGE="fr".*NAME="French"/);
  });
});
