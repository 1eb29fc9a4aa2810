// Parses a generated 100,000-entry playlist with our parser and, when installed, with the npm parsers
// @iptv/playlist and iptv-playlist-parser (bench-only dev dependencies; TAVRIN_BENCH_MODULES may name another
// node_modules folder that holds them). Prints the median of each and our ratio to the fastest other one.
// Then parses a file of hostile lines (5 MB of `""` pairs, 4.8 MB of empty `tvg-logo=""`) with ours alone: the
// whole parse must stay under 200 ms.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseM3UContent } from '../app/renderer/app/sources/m3u-parse';

const ENTRIES = Number(process.env.BENCH_M3U_ENTRIES ?? 100000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const HOSTILE_LIMIT_MS = 200;

/**
 * Builds n entries whose names hold commas both inside the quoted attributes and in the title, so
 * cutting at the first or last comma would give a wrong name. Entry 7 is titled `Channel 7, HD
 * (backup, 2)`. The groups repeat after 250 entries, and each tenth entry has an option line
 * between its `#EXTINF` line and its address.
 */
function generatePlaylist(n: number): string {
  const lines = ['#EXTM3U x-tvg-url="http://epg.bench.test/guide.xml"'];
  for (let i = 1; i <= n; i++) {
    const group = `Group ${i % 250} & Friends`;
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-name="Channel ${i}, HD" tvg-logo="http://img.bench.test/logos/${i}.png" group-title="${group}",Channel ${i}, HD (${i % 7 === 0 ? 'backup, 2' : 'main'})`,
    );
    if (i % 10 === 0) lines.push('#EXTVLCOPT:http-user-agent=Bench/1.0');
    lines.push(`http://streams.bench.test/live/user/pass/${i}.ts`);
  }
  return lines.join('\n');
}

/**
 * `parse` returns the number of channels found, which lets parsers with different result shapes be
 * compared and checked.
 */
type Parser = { name: string; parse: (text: string) => number };

async function loadOthers(): Promise<{ parsers: Parser[]; missing: string[] }> {
  // The folder from the environment comes first and wins when both hold a package; unset or absent
  // folders are dropped.
  const roots = [process.env.TAVRIN_BENCH_MODULES, join(import.meta.dirname, '..', 'node_modules')].filter(
    (r): r is string => !!r && existsSync(r),
  );
  const parsers: Parser[] = [];
  const missing: string[] = [];
  // Gives the node_modules folder that holds the package, not the package's own path, or undefined
  // when none does.
  const find = (pkg: string) => roots.find((r) => existsSync(join(r, pkg)));

  const iptvRoot = find('@iptv/playlist');
  if (iptvRoot) {
    // Importing by file URL reaches the package even when it lies outside this project's own
    // node_modules.
    const mod = await import(pathToFileURL(join(iptvRoot, '@iptv/playlist/dist/playlist.js')).href);
    parsers.push({ name: '@iptv/playlist', parse: (t) => mod.parseM3U(t).channels.length });
  } else missing.push('@iptv/playlist');

  const parserRoot = find('iptv-playlist-parser');
  if (parserRoot) {
    // `createRequire` uses this path only as the starting point for lookups, so `bench.js` need
    // not exist.
    const require = createRequire(join(parserRoot, 'bench.js'));
    const mod = require('iptv-playlist-parser') as { parse: (t: string) => { items: unknown[] } };
    parsers.push({ name: 'iptv-playlist-parser', parse: (t) => mod.parse(t).items.length });
  } else missing.push('iptv-playlist-parser');
  return { parsers, missing };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Runs the parsers in turns, so that none profits from a warmer or quieter moment of the machine. */
function measureAll(parsers: Parser[], text: string): Map<string, { median: number; count: number }> {
  // Results are keyed by name, so two parsers must not share one.
  const times = new Map<string, number[]>(parsers.map((p) => [p.name, []]));
  // This first pass over the text is untimed: it warms each parser before the measured rounds.
  const counts = new Map<string, number>(parsers.map((p) => [p.name, p.parse(text)]));
  for (let i = 0; i < RUNS; i++) {
    for (const p of parsers) {
      const t0 = performance.now();
      counts.set(p.name, p.parse(text));
      times.get(p.name)!.push(performance.now() - t0);
    }
  }
  return new Map(
    parsers.map((p) => [p.name, { median: median(times.get(p.name)!), count: counts.get(p.name)! }]),
  );
}

const text = generatePlaylist(ENTRIES);
const ours: Parser = { name: 'parseM3UContent (ours)', parse: (t) => parseM3UContent(t).channels.length };
const { parsers: others, missing } = await loadOthers();
console.log(`m3u-parse: ${ENTRIES} entries, ${(text.length / 1e6).toFixed(1)} MB, median of ${RUNS} runs`);
const results = measureAll([ours, ...others], text);
for (const [name, r] of results)
  console.log(`  ${name.padEnd(26)} ${r.median.toFixed(1).padStart(8)} ms  (${r.count} channels)`);
/**
 * With no other parser installed this is undefined and the ratio is left out. Otherwise a ratio
 * below 1 means ours is faster: 120 ms against 150 ms prints 0.80.
 */
const fastestOther = others.map((p) => results.get(p.name)!.median).sort((a, b) => a - b)[0];
if (fastestOther !== undefined) {
  const ratio = results.get(ours.name)!.median / fastestOther;
  console.log(`  ratio ours / fastest other: ${ratio.toFixed(2)}`);
}
if (missing.length) console.log(`  not installed: ${missing.join(', ')}`);
// A fast parse that loses or invents entries must not pass, so a wrong count ends the run with
// exit code 1 before the hostile part starts.
if (results.get(ours.name)!.count !== ENTRIES) {
  console.error(`m3u-parse: expected ${ENTRIES} channels`);
  process.exit(1);
}

/**
 * Two huge `#EXTINF` lines: 2,500,000 pairs of 2 characters, then 436,364 empty attributes of 11
 * characters, 4,800,004 in all. A parser that rescans the rest of the line at each quote would
 * take quadratic time here.
 */
function hostilePlaylist(): string {
  return [
    '#EXTM3U',
    `#EXTINF:-1 ${'""'.repeat(2_500_000)},Pairs`,
    'http://streams.bench.test/live/pairs.ts',
    `#EXTINF:-1 ${'tvg-logo=""'.repeat(436_364)},Empty Logos`,
    'http://streams.bench.test/live/logos.ts',
  ].join('\n');
}

/**
 * Built once, outside the timed loop, so only parsing is measured.
 */
const hostile = hostilePlaylist();
const hostileTimes: number[] = [];
let hostileCount = 0;
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  hostileCount = parseM3UContent(hostile).channels.length;
  hostileTimes.push(performance.now() - t0);
}
const hostileMedian = median(hostileTimes);
const hostileWorst = Math.max(...hostileTimes);
console.log(
  `m3u-parse hostile lines: ${(hostile.length / 1e6).toFixed(1)} MB, median ${hostileMedian.toFixed(1)} ms, ` +
    `worst ${hostileWorst.toFixed(1)} ms of ${RUNS} runs (${hostileCount} channels, limit ${HOSTILE_LIMIT_MS} ms)`,
);
// The limit applies to the median, and exactly 200 ms still passes. With 9 runs, up to four may be
// slower without failing; the worst time is only printed. The count must be 2, one channel for
// each long line.
if (hostileCount !== 2 || hostileMedian > HOSTILE_LIMIT_MS) {
  console.error(`m3u-parse: the hostile lines must give 2 channels within ${HOSTILE_LIMIT_MS} ms`);
  process.exit(1);
}
