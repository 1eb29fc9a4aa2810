// secureFetch against plain Node fetch on a 50 MB M3U served over loopback, in the same run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secureFetch } from '../app/desktop/network-bridge';

/**
 * Decimal megabytes, matching the division by 1e6 in the report. The list is built once in memory
 * and sent whole for each request, so generating it stays outside the timings.
 */
const TARGET_BYTES = 50 * 1000 * 1000;
const ROUNDS = 7;

function makePlaylist(): Buffer {
  const lines = ['#EXTM3U'];
  // Seven characters of the header plus its newline.
  let size = 8;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const entry =
      `#EXTINF:-1 tvg-id="ch${i}" tvg-name="Channel ${i}" tvg-logo="http://127.0.0.1/logo/${i}.png" ` +
      `group-title="Group ${i % 40}",Channel ${i} HD\nhttp://127.0.0.1/live/user/pass/${i}.ts`;
    lines.push(entry);
    // The text is plain ASCII, so its length equals its bytes; the extra one is the newline added
    // by the join. The loop ends with the first entry that reaches the target, overshooting by
    // less than one entry.
    size += entry.length + 1;
  }
  return Buffer.from(lines.join('\n') + '\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const body = makePlaylist();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php?username=u&password=p`;
  const plain: number[] = [];
  const secure: number[] = [];
  // One warm-up each, then interleaved rounds so both see the same machine state.
  await (await fetch(url)).text();
  await secureFetch(url);
  for (let i = 0; i < ROUNDS; i++) {
    // Both timings run until the whole body is in hand as text, not just the headers.
    let t = performance.now();
    const a = await (await fetch(url)).text();
    plain.push(performance.now() - t);
    t = performance.now();
    const b = await secureFetch(url);
    secure.push(performance.now() - t);
    if (a.length !== b.body.length) throw new Error('bodies differ');
  }
  server.close();
  const mb = body.length / 1e6;
  const p = median(plain);
  const s = median(secure);
  console.log(`payload: ${mb.toFixed(1)} MB, ${ROUNDS} rounds, medians`);
  // Megabytes per millisecond times 1000: 50 MB in 100 ms prints as 500 MB/s.
  console.log(`plain fetch : ${p.toFixed(1)} ms (${((mb / p) * 1000).toFixed(0)} MB/s)`);
  console.log(`secureFetch : ${s.toFixed(1)} ms (${((mb / s) * 1000).toFixed(0)} MB/s)`);
  console.log(`ratio       : ${(s / p).toFixed(2)}× (goal ≤ 1.20×)`);
}

await main();
