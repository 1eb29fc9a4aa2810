/*
 * Drives the app's page against a mock provider and checks the programme line in the player and on
 * the live cards. A test sets the mock's guide data, seeds the page with channels, plays a channel
 * or opens the live screen, then compares the page's text with the short EPG requests the mock has
 * logged. The request counts matter as much as the text, since they show whether the cache, the
 * queue or the fallback between hosts did its work. Tests that depend on timers move the page's
 * clock themselves, while requests still travel in real time, so short real waits stand before
 * many of the counts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { generateCatalogue, startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { usePageHarness } from '../../support/page-harness';
import { realErrors } from '../browse/fixtures';
import {
  EXISTING,
  hhmm,
  onAirPair,
  playLive,
  seedLive,
  shortEpgRequests,
  switchAccount,
  text,
} from './helpers';

/**
 * Milliseconds, to match Date.now(), from which the programme times here are built.
 */
const MIN = 60000;
const DEMO = { username: 'demo', password: 'demo' };
const OTHER = { username: 'other', password: 'two' };

describe('EPG engine: now/next line, cache and preview queue', () => {
  // The tests combine these names with the mock's own port, so one mock can play several servers,
  // told apart by the host of the request and by the keys of p.hosts.
  const h = usePageHarness(undefined, ['cf.provider.test', 'provider.test', 'other.test']);
  let p: MockProvider;
  const server = (host = '127.0.0.1') => `http://${host}:${p.port}`;

  before(async () => {
    p = await startMockProvider({ accounts: [DEMO, OTHER] });
    await p.mediaReady();
  });
  after(() => p.close());
  // The tests write guide data into the catalogue and into p.hosts, so both are replaced each
  // time. Forty channels are needed by the queue test, which focuses card 30 and expects cards
  // beyond the first 24 to stay unasked.
  beforeEach(() => {
    p.reset();
    p.catalogue = generateCatalogue({ liveChannels: 40, liveCategories: 1, movies: 0, series: 0 });
    p.hosts = {};
  });

  // A function and not a constant, because the catalogue is replaced before each test. The ids are
  // made numbers because the page's records are searched with === on streamId.
  const liveIds = () => p.catalogue.liveStreams.map((s) => Number(s.stream_id));

  test('now/next: limit 6, the shift applied, hostile texts as text; films show the subtitle instead', async () => {
    const now = Date.now();
    const id = liveIds()[0]!;
    p.catalogue.epg = { [id]: onAirPair(now, 'Ünï <b>News</b> 🌿', 'Late <i>Show</i>') };
    const { page, errors } = await h.open({
      storage: { ...EXISTING, zyr_settings: JSON.stringify({ epgShift: '2' }) },
    });
    await seedLive(page, { server: server(), account: DEMO }, liveIds(), p.streamUrl('live', id, 'ts'));
    await playLive(page, id);
    // Until the answer arrives the line holds a placeholder, so the programme's own title is the
    // sign that the list has been applied.
    await page.waitForFunction(() =>
      document.getElementById('player-epg-now')?.textContent?.includes('News'),
    );

    const [req] = shortEpgRequests(p);
    assert.equal(req!.query.limit, '6');
    assert.equal(req!.query.stream_id, String(id));
    // The tags must appear as literal characters in the text; the element count after it proves
    // that they were not also parsed as markup.
    assert.equal(await text(page, '#player-epg-now'), 'Now: Ünï <b>News</b> 🌿');
    assert.equal(await page.locator('#player-epg-box b, #player-epg-box i').count(), 0, 'no markup made');
    // Two hours are 7,200,000 ms. The first programme runs from 10 minutes before now to 20 after,
    // so the shift moves it to 110 to 140 minutes ahead.
    const shift = 2 * 60 * MIN;
    // Two hours later nothing of the list is on air: the first programme stands as "now", its bar at 0.
    assert.equal(
      await text(page, '#player-epg-time'),
      `${hhmm(now - 10 * MIN + shift)} - ${hhmm(now + 20 * MIN + shift)}`,
    );
    assert.equal(
      await text(page, '#player-epg-next'),
      `Next: Late <i>Show</i> (${hhmm(now + 20 * MIN + shift)})`,
    );
    assert.equal(await page.$eval('#player-epg-progress-bar', (e) => (e as HTMLElement).style.width), '0%');
    assert.equal(await page.isVisible('#player-epg-box'), true);
    assert.equal(await page.isVisible('#player-stream-subtitle'), false);
    const line = await page.evaluate(
      (sid) => (window as any).state.liveChannels.find((c: any) => c.streamId === sid).epgCurrent,
      id,
    );
    assert.equal(line, 'Ünï <b>News</b> 🌿', 'the channel record keeps the title as its programme line');

    await page.evaluate(
      (url) => (window as any).playStream({ id: 'm1', title: 'Film', url }, 'movie'),
      p.media().mp4,
    );
    // isVisible answers at once without waiting, so the film's title is awaited first as the sign
    // that the player has changed over.
    await page.waitForFunction(() => document.getElementById('player-stream-title')?.textContent === 'Film');
    assert.equal(await page.isVisible('#player-epg-box'), false);
    assert.equal(await page.isVisible('#player-stream-subtitle'), true);
    assert.deepEqual(realErrors(errors), []);
  });

  test('a channel without EPG keeps the placeholders; local time texts alone are read too', async () => {
    const [bare, textsOnly] = liveIds();
    // An empty raw list is an answer without programmes, which is a different case from a request
    // that fails.
    p.catalogue.epgRaw = { [bare!]: [] };
    p.catalogue.epgTextTimesOnly = [textsOnly!];
    const now = Date.now();
    p.catalogue.epg = { [textsOnly!]: onAirPair(now, 'Wetter – Überblick', 'Spätfilm') };
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(page, { server: server(), account: DEMO }, liveIds(), p.streamUrl('live', bare!, 'ts'));
    await playLive(page, bare!);
    await p.log.waitFor({ action: 'get_short_epg' });
    // Nothing visible changes when an empty list arrives, so there is no text to wait for. The
    // pause gives the answer time to do harm before the placeholders are checked.
    await page.waitForTimeout(300);
    assert.deepEqual(
      await page.evaluate(() =>
        ['player-epg-now', 'player-epg-time', 'player-epg-next'].map(
          (i) => document.getElementById(i)?.textContent,
        ),
      ),
      ['Now: Live Program', '--:-- - --:--', 'Next: Upcoming Show'],
    );
    assert.equal(await page.$eval('#player-epg-progress-bar', (e) => (e as HTMLElement).style.width), '50%');

    await playLive(page, textsOnly!);
    await page.waitForFunction(
      () => document.getElementById('player-epg-now')?.textContent === 'Now: Wetter – Überblick',
    );
    assert.equal(await text(page, '#player-epg-time'), `${hhmm(now - 10 * MIN)} - ${hhmm(now + 20 * MIN)}`);
    // parseInt cuts the percent sign and any fraction. Ten of thirty minutes is 33.3%, read as 33;
    // the upper limit of 36 leaves about a minute for the test's own run time.
    const width = await page.$eval('#player-epg-progress-bar', (e) =>
      parseInt((e as HTMLElement).style.width, 10),
    );
    assert.ok(width >= 30 && width <= 36, `a third of the programme has passed: ${width}%`);
  });

  test('zapping quickly leaves one refresh timer, for the last channel; a list that has ended is asked again', async () => {
    const ids = liveIds();
    // Each programme ends five minutes from now. The first clock step below stays inside that
    // span, and the second goes well past it.
    const now = Date.now();
    p.catalogue.epg = Object.fromEntries(
      ids.slice(0, 3).map((id) => [id, [{ title: `Show ${id}`, start: now - 10 * MIN, end: now + 5 * MIN }]]),
    );
    const { page } = await h.open({ storage: EXISTING, clock: true });
    await seedLive(page, { server: server(), account: DEMO }, ids, p.streamUrl('live', ids[0]!, 'ts'));
    // The next channel is played without waiting for the programme line of the one before, so the
    // timers and answers of the earlier channels have the chance to interfere.
    for (const id of ids.slice(0, 3)) await playLive(page, id);
    await page.waitForFunction(
      (id) => document.getElementById('player-epg-now')?.textContent === `Now: Show ${id}`,
      ids[2],
    );
    assert.equal(shortEpgRequests(p).length, 3);

    // Two refreshes within the programme: served from the cache.
    await page.clock.runFor(60000);
    // The page's clock can jump, but a request needs real time to reach the mock. Counting
    // straight away could miss one that is still on its way.
    await page.waitForTimeout(200);
    assert.equal(shortEpgRequests(p).length, 3, 'a cached list that covers now is not asked again');
    // Past the programme's end the cached list is stale: the next refresh asks for the last channel only.
    await page.clock.runFor(10 * MIN);
    await p.log.waitFor({ action: 'get_short_epg', query: { stream_id: String(ids[2]) } });
    await page.waitForTimeout(200);
    // The first three entries are the zaps. How often the stale list was asked for is left open;
    // the set folds repeats together, so a single request for an earlier channel would fail the
    // check.
    const after = shortEpgRequests(p).slice(3);
    assert.ok(after.length >= 1, 'the stale list was asked for again');
    assert.deepEqual(new Set(after.map((r) => r.query.stream_id)), new Set([String(ids[2])]));

    // A channel without a guide keeps its placeholders and is not asked again at every refresh.
    p.catalogue.epgRaw = { [ids[3]!]: [] };
    p.log.clear();
    await playLive(page, ids[3]!);
    await p.log.waitFor({ action: 'get_short_epg' });
    // With two refreshes in 60 seconds, as above, 95 seconds cover about three. The log was
    // cleared before playing, so the one request counted is the first lookup.
    await page.clock.runFor(95000);
    await page.waitForTimeout(200);
    assert.equal(shortEpgRequests(p).length, 1);
  });

  test('the queue: two lookups at a time, the first 24 cards only, a focused card first; none after leaving', async () => {
    // The delay keeps each lookup in its slot long enough for the spacing of the requests to show
    // how many run at once.
    p.script.delay({ action: 'get_short_epg' }, 250);
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(page, { server: server(), account: DEMO }, liveIds());
    // A card past the first 24 that takes the focus is looked up first.
    await page.evaluate(() => {
      (window as any).navigateTo('live');
      document.querySelector<HTMLElement>('#live-channel-grid .channel-card:nth-child(30)')!.focus();
    });
    await p.log.waitFor({ action: 'get_short_epg', query: { stream_id: String(liveIds()[29]) } });
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('#live-channel-grid .channel-card .channel-epg')).filter(
          (e) => e.textContent !== 'Live Program',
        ).length === 25,
      undefined,
      { timeout: 10000 },
    );
    // Longer than one delayed lookup, so a 26th request would have time to appear in the log.
    await page.waitForTimeout(400);
    const requests = shortEpgRequests(p);
    assert.equal(requests.length, 25, 'the first 24 and the focused card, each once');
    const at = requests.map((r) => r.time).sort((a, b) => a - b);
    // With two slots, a request can start only after at least one of the two before it has ended.
    // Starts would run 0, 0, 250, 250, 500 ms, so each is compared with the one two places
    // earlier; 230 instead of 250 allows for timer jitter.
    for (let i = 2; i < at.length; i++)
      assert.ok(
        at[i]! - at[i - 2]! >= 230,
        `request ${i} waited for a lookup to end (${at[i]! - at[i - 2]!} ms)`,
      );
    // Index 1 is accepted as well as 0, since a lookup for an ordinary card may go out in the same
    // first pair.
    assert.ok(
      requests.findIndex((r) => r.query.stream_id === String(liveIds()[29])) <= 1,
      `the focused card jumped the queue: ${requests.findIndex((r) => r.query.stream_id === String(liveIds()[29]))}`,
    );
    const lines = await page.$$eval('#live-channel-grid .channel-card .channel-epg', (els) =>
      els.map((e) => e.textContent),
    );
    // Forty cards less the 24 first ones and the focused one leave 15 with the placeholder.
    assert.equal(lines.filter((l) => l === 'Live Program').length, 15);

    // Leaving live TV empties the queue: nothing more is asked while another screen is shown.
    p.log.clear();
    // The first page has filled its cards, so a new one is opened to get a queue that still has
    // work in it when the screen is left.
    const second = await h.open({ storage: EXISTING });
    await seedLive(second.page, { server: server(), account: DEMO }, liveIds());
    await second.page.evaluate(() => (window as any).navigateTo('live'));
    // The pump fills both slots at once; the second request may reach the server a moment after the first.
    await p.log.waitFor(() => shortEpgRequests(p).length >= 2);
    await second.page.evaluate(() => (window as any).navigateTo('home'));
    const atLeave = shortEpgRequests(p).length;
    // More than three times the 250 ms delay: the running pair ends in this time, and a queue that
    // was not emptied would start the next lookups.
    await second.page.waitForTimeout(900);
    assert.ok(atLeave <= 2, `only the first pair had started (${atLeave})`);
    assert.equal(shortEpgRequests(p).length, atLeave, 'no lookup starts after leaving live TV');
  });

  test('two lookups that never answer give up after 3.5 s each and the queue goes on', async () => {
    const ids = liveIds().slice(0, 4);
    for (const id of ids.slice(0, 2))
      p.script.fault({ action: 'get_short_epg', query: { stream_id: String(id) } }, { type: 'hang' });
    const { page } = await h.open({ storage: EXISTING, clock: true });
    // From here the page's timers move only through runFor. The target lies a second ahead because
    // the page's clock cannot be paused at a time it has already passed.
    await page.clock.pauseAt(Date.now() + 1000);
    await seedLive(page, { server: server(), account: DEMO }, ids);
    await page.evaluate(() => (window as any).navigateTo('live'));
    await page.clock.runFor(100);
    await p.log.waitFor({ action: 'get_short_epg', query: { stream_id: String(ids[1]) } });
    // Together with the 100 ms before, 3,400 ms have passed, just short of the 3.5 s deadline.
    await page.clock.runFor(3300);
    assert.equal(shortEpgRequests(p).length, 2, 'both slots are still held before the deadline');
    const third = { action: 'get_short_epg', query: { stream_id: String(ids[2]) } };
    const filled = () =>
      page.$$eval(
        '#live-channel-grid .channel-card .channel-epg',
        (els) => els.filter((e) => e.textContent !== 'Live Program').length,
      );
    // Far less than the 30 s the transport would wait, though each hung lookup may also try the server's
    // "cf." twin (which fails, or meets the same deadline).
    for (let ran = 0; ran < 20000 && (await filled()) < 2; ran += 100) await page.clock.runFor(100);
    assert.equal(p.log.count(third), 1, 'the third channel was asked once');
    assert.equal(await filled(), 2, 'the two channels after the hung ones got their programme lines');
  });

  test('cf. alternation: the server that answered stays the playlist server in memory, not in storage', async () => {
    // The "cf." host answers with an empty list, which sends the page on to the same address
    // without the prefix. The spread makes a separate catalogue, so the plain host keeps its own
    // guide.
    p.hosts = { 'cf.provider.test': { catalogue: { ...p.catalogue, epgRaw: { [liveIds()[0]!]: [] } } } };
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(
      page,
      { server: server('cf.provider.test'), account: DEMO },
      liveIds(),
      p.streamUrl('live', liveIds()[0]!, 'ts'),
    );
    await playLive(page, liveIds()[0]!);
    await page.waitForFunction(() => !(window as any).state.currentPlaylist.server.includes('://cf.'));
    assert.equal(
      await page.evaluate(() => (window as any).state.currentPlaylist.server),
      server('provider.test'),
    );
    // The order counts: the configured host is asked first, and its twin only after the empty
    // answer.
    assert.deepEqual(
      shortEpgRequests(p).map((r) => r.host),
      ['cf.provider.test', 'provider.test'],
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('zyr_active_playlist')), null);
  });

  test('a late answer after a playlist switch touches neither the new account nor its cache', async () => {
    const id = liveIds()[0]!;
    const now = Date.now();
    p.hosts = {
      'cf.provider.test': { catalogue: { ...p.catalogue, epgRaw: { [id]: [] } } },
      'other.test': {
        accounts: [OTHER],
        catalogue: { ...p.catalogue, epg: { [id]: onAirPair(now, 'Other Account Show', 'Later') } },
      },
    };
    p.catalogue.epg = { [id]: onAirPair(now, 'First Account Show', 'Later') };
    // Only the plain host is slow. The "cf." host's empty answer comes quickly, and the lookup
    // that follows it is the one still open during the switch.
    p.script.delay({ host: 'provider.test', action: 'get_short_epg' }, 600, 1);
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(
      page,
      { server: server('cf.provider.test'), account: DEMO },
      liveIds(),
      p.streamUrl('live', id, 'ts'),
    );
    await playLive(page, id);
    // The slow request must be under way before the account changes; otherwise there would be no
    // late answer to test.
    await p.log.waitFor({ action: 'get_short_epg', host: 'provider.test' });
    await switchAccount(page, { server: server('other.test'), account: OTHER });
    // Outlasts the 600 ms delay, so the old answer has arrived by the time the server is checked.
    await page.waitForTimeout(900);
    assert.equal(
      await page.evaluate(() => (window as any).state.currentPlaylist.server),
      server('other.test'),
      "the old account's answer did not rewrite the new account's server",
    );
    // The same stream id on the new account is asked of the new account's host and shows its own programme.
    await playLive(page, id);
    await page.waitForFunction(
      () => document.getElementById('player-epg-now')?.textContent === 'Now: Other Account Show',
    );
    assert.equal(shortEpgRequests(p, 'other.test').length, 1);
  });

  test('the cache belongs to one account: the same stream id on another account is asked again', async () => {
    const id = liveIds()[0]!;
    const now = Date.now();
    p.catalogue.epg = { [id]: onAirPair(now, 'First Account Show', 'Later') };
    p.hosts = {
      'other.test': {
        accounts: [OTHER],
        catalogue: { ...p.catalogue, epg: { [id]: onAirPair(now, 'Other Account Show', 'Later') } },
      },
    };
    const { page } = await h.open({ storage: EXISTING });
    await seedLive(page, { server: server(), account: DEMO }, liveIds(), p.streamUrl('live', id, 'ts'));
    await playLive(page, id);
    // The first account's list has to be applied before the switch, or there would be nothing in
    // the cache to reuse wrongly.
    await page.waitForFunction(
      () => document.getElementById('player-epg-now')?.textContent === 'Now: First Account Show',
    );
    await switchAccount(page, { server: server('other.test'), account: OTHER });
    await playLive(page, id);
    await page.waitForFunction(
      () => document.getElementById('player-epg-now')?.textContent === 'Now: Other Account Show',
    );
    // The count is taken for the other host alone; a list reused from the first account would
    // leave it at zero.
    assert.equal(shortEpgRequests(p, 'other.test').length, 1);
  });
});
