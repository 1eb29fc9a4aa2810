// Connect-to-home time for a big mock account (20,000 live channels in 200 categories, 50,000 films, 10,000
// series) in headless Chromium, split into the floor (the same requests fetched and parsed as JSON, in the
// client's order) and our own work (everything else: mapping, storage, status fields, screens).
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { startStaticServer } from '../test/support/static-server';
import { generateCatalogue, startMockProvider } from '../tools/mock-provider';

/**
 * Each round adds one floor time and one connect time, so the default gives medians over 5 values.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Sorts a copy, because `sort` would reorder the caller's array. An even count averages the middle
 * two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const provider = await startMockProvider({ catalogue: generateCatalogue() });
const server = await startStaticServer(join(import.meta.dirname, '..', 'dist', 'renderer'));
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...QUIET_CHROMIUM_FLAGS, '--disable-gpu', '--host-resolver-rules=MAP tavrin.test 127.0.0.1'],
});
try {
  const page = await browser.newPage();
  // The bench runs under tsx, whose named-function helper must exist in the page for evaluated functions.
  await page.addInitScript('window.__name = (f) => f');
  const origin = `http://tavrin.test:${server.port}`;
  await page.goto(`${origin}/index.html`);
  // localStorage belongs to an origin, so the page must be open before the flag can be written;
  // the reload then runs start-up with it present.
  await page.evaluate(() => localStorage.setItem('zyr_onboarding_completed', '1'));
  await page.reload();
  await page.waitForFunction(() => 'connectXtream' in window);

  const creds = { id: 'xtream-bench', name: 'Bench', server: provider.url, user: 'demo', pass: 'demo' };
  const floor = () =>
    page.evaluate(async (c) => {
      const auth = `${c.server}/player_api.php?username=${c.user}&password=${c.pass}`;
      const get = async (action?: string) => {
        const r = await fetch(action ? `${auth}&action=${action}` : auth);
        // Reading the body as text and parsing it here puts the full JSON cost into the floor.
        return JSON.parse(await r.text());
      };
      // The clock runs inside the page, so the round trip between this script and the browser is
      // not counted.
      const t0 = performance.now();
      await get();
      // The two requests of a pair run together, and the next pair waits for both.
      await Promise.all([get('get_live_categories'), get('get_live_streams')]);
      await Promise.all([get('get_vod_categories'), get('get_vod_streams')]);
      await Promise.all([get('get_series_categories'), get('get_series')]);
      return performance.now() - t0;
    }, creds);
  const connect = () =>
    page.evaluate(async (c) => {
      const w = window as unknown as {
        connectXtream: (f: boolean, c: unknown) => Promise<void>;
        state: Record<string, unknown> & { series: unknown[]; movies: unknown[] };
      };
      // The lists must be emptied before the clock starts: series left from the previous round
      // would satisfy the length test below too early.
      w.state.movies = [];
      w.state.series = [];
      const t0 = performance.now();
      await w.connectXtream(true, c);
      // The lists may still be filling when `connectXtream` resolves, so this polls until both
      // flags are clear and series have arrived. It needs an account with at least one series, or
      // the wait never ends.
      await new Promise<void>((resolve) => {
        const check = () =>
          !w.state.isHydratingVod && !w.state.isHydratingSeries && w.state.series.length > 0
            ? resolve()
            : setTimeout(check, 0);
        check();
      });
      const elapsed = performance.now() - t0;
      const s = w.state as Record<string, unknown[]>;
      return {
        elapsed,
        view: w.state.currentView,
        counts: [s.liveChannels.length, s.liveCategories.length, s.movies.length, s.series.length],
      };
    }, creds);

  // This first pair warms both paths and stays out of the medians; its connect result supplies the
  // counts and view for the report.
  await floor();
  const first = await connect();
  const floors: number[] = [];
  const totals: number[] = [];
  // Floor and connect alternate, so a slow spell of the machine tends to hit both.
  for (let i = 0; i < RUNS; i++) {
    floors.push(await floor());
    totals.push((await connect()).elapsed);
  }
  // Our share is the difference of the two medians: 900 ms in total over a floor of 600 ms prints
  // 300 ms and 0.50 × floor.
  const f = median(floors);
  const t = median(totals);
  console.log(
    `catalogue: ${first.counts[0]} live in ${first.counts[1]} categories, ${first.counts[2]} films, ${first.counts[3]} series; view "${first.view}"; median of ${RUNS}`,
  );
  console.log(`  connect to home with all lists  ${t.toFixed(0).padStart(6)} ms`);
  console.log(`  floor: fetch + JSON parse       ${f.toFixed(0).padStart(6)} ms`);
  console.log(
    `  our own work                    ${(t - f).toFixed(0).padStart(6)} ms  (${((t - f) / f).toFixed(2)} × floor)`,
  );
} finally {
  await browser.close();
  await server.close();
  await provider.close();
}
