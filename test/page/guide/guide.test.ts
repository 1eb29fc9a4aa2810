/*
 * Opens the TV guide in a page, mostly at a fixed instant, and checks the rows it draws, the keys
 * that move through it and the requests behind it. The schedule comes from the short EPG, then
 * from the full table if that gives nothing, and last from a made-up list; the tests force each
 * step by scripting the mock's answers. Most follow one path: set guide data or faults, open a
 * page with seeded channels, open the guide, wait for the loader to go, then read the rows. The
 * mock is shared and reset before each test, and its clock is held at the same instant as the
 * page's.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { base64, generatedEpg, startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { EXISTING, hhmm, seedLive, text } from './helpers';

const MIN = 60000;
const HOUR = 60 * MIN;
const DEMO = { username: 'demo', password: 'demo' };
// Even stream ids get 30-minute programmes from the mock's generated guide, odd ones an hour.
const ID = 1001;
const OTHER_ID = 1002;
// Every page here starts at a fixed instant (in UTC, as the harness sets), clear of the day's ends and of the
// mock's half-hour slot boundaries, so no test depends on the date or the time of day.
const NOW = Date.UTC(2026, 5, 15, 12, 10);

/**
 * Takes the rows as plain data in a single page call, so a redraw cannot fall between two fields.
 * A missing description or bar gives null, which lets a test tell an absent element from an empty
 * one; the other fields fall back to an empty string, so an empty `now` means the row has no
 * badge.
 */
function items(page: Page) {
  return page.$$eval('#tvguide-schedule-list .tvguide-program-item', (els) =>
    els.map((e) => ({
      cls: e.className,
      time: e.querySelector('.tvguide-time-badge')?.textContent ?? '',
      duration: e.querySelector('.tvguide-duration')?.textContent ?? '',
      now: e.querySelector('.tvguide-now-badge')?.textContent ?? '',
      title: e.querySelector('.tvguide-prog-title')?.textContent ?? '',
      desc: e.querySelector('.tvguide-prog-desc')?.textContent ?? null,
      bar: (e.querySelector('.tvguide-progress-bar') as HTMLElement | null)?.style.width ?? null,
    })),
  );
}

/**
 * Opens the guide for a seeded channel, with `extra` laid over a copy of its record so that the
 * page's own state stays unchanged. With a null id, `extra` is the whole channel, as for one that
 * did not come from the provider's list.
 */
function openGuide(page: Page, streamId: number | null, extra: Record<string, unknown> = {}) {
  return page.evaluate(
    ([id, more]) => {
      const w = window as any;
      const ch =
        id === null ? more : { ...w.state.liveChannels.find((c: any) => c.streamId === id), ...more };
      // The promise is dropped on purpose: the call returns while the schedule still loads, so a
      // test can look at the loading state or open a second guide. Callers that need the rows must
      // wait with `loaded`.
      void w.openTvGuide(ch);
    },
    [streamId, extra] as const,
  );
}

/**
 * Builds an entry in the form the provider sends: texts in base64, times as strings of whole
 * seconds. Milliseconds are cut, so 1500 ms becomes "1".
 */
function listing(title: string, description: string, start: number, end: number) {
  return {
    title: base64(title),
    description: base64(description),
    start_timestamp: String(Math.floor(start / 1000)),
    stop_timestamp: String(Math.floor(end / 1000)),
  };
}

/**
 * Waits for the loader to be hidden, not for the focus, which moves a little later by a timer. On
 * a second opening this works only if openTvGuide shows the loader again before the call returns,
 * since otherwise the old `none` would pass at once.
 */
const loaded = (page: Page) =>
  page.waitForFunction(() => document.getElementById('tvguide-loading')?.style.display === 'none');

describe('TV guide', () => {
  const h = usePageHarness();
  let p: MockProvider;
  const server = () => `http://127.0.0.1:${p.port}`;

  before(async () => {
    // The generated guide is laid out around the mock's idea of now, so it has to share the page's
    // instant; with the real time its programmes would miss the window the page shows.
    p = await startMockProvider({ accounts: [DEMO], now: () => NOW });
  });
  after(() => p.close());
  // Guide data is set on the shared catalogue by single tests. Left in place, it would replace the
  // generated guide in the next one.
  beforeEach(() => {
    p.reset();
    delete p.catalogue.epg;
    delete p.catalogue.epgRaw;
  });

  /** With `paused`, the page's timers run only when the test says; otherwise its clock runs on from `at`. */
  async function openPage(storage: Record<string, string> = {}, paused = false, at = NOW) {
    const app = await h.open({
      storage: { ...EXISTING, ...storage },
      ...(paused ? { clock: { time: at } } : { startAt: at }),
    });
    // The third channel serves the table test, which needs an id whose schedule has not been
    // loaded before.
    await seedLive(app.page, { server: server(), account: DEMO }, [ID, OTHER_ID, 1003]);
    return app;
  }

  test('from a card: the short EPG with limit 8, the header, times, duration, NOW PLAYING and progress', async () => {
    const now = NOW;
    // Raw listings: the mock's own guide would leave out a programme that has ended.
    p.catalogue.epgRaw = {
      [ID]: [
        listing('Earlier', 'Gone by', now - 90 * MIN, now - 30 * MIN),
        listing('<img src=x onerror=alert(1)>', '<b>bold</b> & co', now - 30 * MIN, now + 30 * MIN),
        listing('', '', now + 30 * MIN, now + 61 * MIN),
      ],
    };
    const { page } = await openPage();
    await page.evaluate(() => (window as any).navigateTo('live'));
    // The click and the reading of the focus share one page call, so no timer or network answer
    // can run between them. That is what proves the focus moves at once and not after loading.
    const focusedAtOnce = await page.evaluate(() => {
      document
        .querySelector<HTMLElement>('#live-channel-grid .channel-card:first-child .channel-guide-btn')!
        .click();
      return document.activeElement?.id;
    });
    assert.equal(
      focusedAtOnce,
      'tvguide-btn-watch',
      'the guide opens and Watch Live takes the focus at once',
    );
    await loaded(page);

    const [req] = p.log.filter({ action: 'get_short_epg', query: { stream_id: String(ID), limit: '8' } });
    assert.ok(req, 'the guide asked for eight entries');
    // The short EPG had entries, so the second step must not run.
    assert.equal(p.log.count({ action: 'get_simple_data_table' }), 0);
    assert.equal(await text(page, '#tvguide-ch-name'), `Channel ${ID}`);
    assert.equal(await text(page, '#tvguide-ch-num'), '#1');
    assert.equal(await text(page, '#tvguide-ch-category'), 'Live Channel');
    assert.equal(await text(page, '#tvguide-item-count'), '3 Programs');
    const rows = await items(page);
    assert.equal(rows.length, 3);
    assert.match(rows[0]!.cls, /past-program/);
    // The programme runs from 30 minutes before now to 30 after, hence 60 minutes and a bar at
    // half. Title and description keep their tags as characters.
    assert.deepEqual(rows[1], {
      cls: 'tvguide-program-item focusable now-playing',
      time: `${hhmm(now - 30 * MIN)} - ${hhmm(now + 30 * MIN)}`,
      duration: '(60 min)',
      now: '🔴 NOW PLAYING',
      title: '<img src=x onerror=alert(1)>',
      desc: '<b>bold</b> & co',
      bar: '50%',
    });
    assert.equal(rows[2]!.title, 'Broadcast Program', 'an empty title has its default');
    assert.equal(rows[2]!.desc, null, 'no description, no line');
    // From 30 to 61 minutes after now; the odd minute shows that the length is computed from the
    // times and not rounded to a slot.
    assert.equal(rows[2]!.duration, '(31 min)');
    assert.equal(await page.locator('#tvguide-schedule-list img, #tvguide-schedule-list b').count(), 0);
    // The programme on air takes the focus shortly after the list is drawn.
    await page.waitForFunction(() => document.activeElement?.classList.contains('now-playing'));
  });

  test('the table, cut to two hours before and six after now, when the short EPG is empty', async () => {
    // The fault names no stream id, so it holds for both channels opened in this test and sends
    // each of them to the table.
    p.script.fault({ action: 'get_short_epg' }, { type: 'json', body: { epg_listings: [] } });
    const { page } = await openPage();
    const now = NOW;
    await openGuide(page, OTHER_ID);
    await loaded(page);
    const table = p.log.last({ action: 'get_simple_data_table' })!;
    assert.equal(table.query.limit, undefined);
    await page.click('#tvguide-tab-all');
    // The same window as the page's, rebuilt here. At 12:10 it reaches from 10:10 to 18:10, and a
    // programme counts if it touches it: one from 10:00 to 10:30 stays because of its end.
    const expected = generatedEpg(OTHER_ID, now).filter(
      (g) => g.end >= now - 2 * HOUR && g.start <= now + 6 * HOUR,
    );
    assert.equal(await text(page, '#tvguide-item-count'), `${expected.length} Programs`);
    const rows = await items(page);
    assert.equal(rows[0]!.time.split(' - ')[0], hhmm(expected[0]!.start));
    assert.equal(rows.at(-1)!.time.split(' - ')[0], hhmm(expected.at(-1)!.start));
    assert.equal(rows.filter((r) => r.now).length, 1);

    // A table with nothing near now: its first eight, sorted.
    const old = Array.from({ length: 10 }, (_, i) =>
      listing(`Old ${9 - i}`, '', now - 72 * HOUR + (9 - i) * HOUR, now - 72 * HOUR + (10 - i) * HOUR),
    );
    p.catalogue.epgRaw = { '1003': old };
    await openGuide(page, 1003);
    await loaded(page);
    // These programmes lie about three days back, so neither Today nor Tomorrow would list them.
    await page.click('#tvguide-tab-all');
    // The table delivers Old 9 first and Old 0 last. The first eight as delivered are Old 9 to Old
    // 2, and sorting those by start gives this order; sorting before the cut would have given Old
    // 0 to Old 7.
    assert.deepEqual(
      (await items(page)).map((r) => r.title),
      ['Old 2', 'Old 3', 'Old 4', 'Old 5', 'Old 6', 'Old 7', 'Old 8', 'Old 9'],
    );
  });

  test('both steps failing give the made-up schedule; it is not cached, so the next opening asks again', async () => {
    // Two kinds of failure are used, an error status and a body that cannot be parsed, and both
    // must lead on to the next step.
    p.script.fault({ action: 'get_short_epg' }, { type: 'status', status: 500 });
    p.script.fault({ action: 'get_simple_data_table' }, { type: 'invalid-json' });
    const { page } = await openPage();
    // The made-up schedule takes the title of its current row from this field, so a recognisable
    // text is put there before the guide copies the record.
    await page.evaluate((id) => {
      (window as any).state.liveChannels.find((c: any) => c.streamId === id).epgCurrent = 'Evening Bulletin';
    }, ID);
    await openGuide(page, ID);
    await loaded(page);
    await page.click('#tvguide-tab-all');
    const rows = await items(page);
    assert.equal(rows.length, 5);
    // Only the second of the five rows is on air; the first lies before it and the others follow.
    assert.deepEqual(
      rows.map((r) => r.now !== ''),
      [false, true, false, false, false],
    );
    assert.equal(rows[1]!.title, 'Evening Bulletin');
    assert.equal(rows[0]!.title, `Channel ${ID} — Previous Broadcast`);
    assert.equal(rows[1]!.duration, '(120 min)');

    await page.click('#tvguide-btn-close');
    await openGuide(page, ID);
    await loaded(page);
    // One request for each opening. Had the made-up list been kept as a real answer, the count
    // would have stayed at 1.
    assert.equal(
      p.log.count({ action: 'get_short_epg' }),
      2,
      'the provider is asked again at the next opening',
    );
    assert.equal(p.log.count({ action: 'get_simple_data_table' }), 2);
  });

  test('an M3U channel gets the made-up schedule without a request', async () => {
    const { page } = await openPage();
    // There is no streamId, so there is nothing to ask the provider for. `Live Program` is only
    // the placeholder, and the current row therefore gets a title made from the channel's name,
    // unlike the real line in the test before.
    await openGuide(page, null, {
      id: 'm3u-4',
      name: 'Playlist Channel',
      num: '',
      epgCurrent: 'Live Program',
    });
    await loaded(page);
    await page.click('#tvguide-tab-all');
    const rows = await items(page);
    assert.equal(rows.length, 5);
    assert.equal(rows[1]!.title, 'Playlist Channel — Current Live Broadcast');
    assert.equal(await text(page, '#tvguide-ch-num'), '');
    assert.equal(p.log.count({ action: 'get_short_epg' }), 0);
  });

  test("opening B while A's schedule loads never shows A's programmes under B", async () => {
    const now = NOW;
    p.catalogue.epg = {
      [ID]: [{ title: 'A programme', start: now - 10 * MIN, end: now + 10 * MIN }],
      [OTHER_ID]: [{ title: 'B programme', start: now - 10 * MIN, end: now + 10 * MIN }],
    };
    // Only A is slowed, so B's schedule is drawn first and A's answer comes in behind it.
    p.script.delay({ action: 'get_short_epg', query: { stream_id: String(ID) } }, 500);
    const { page } = await openPage();
    // The wait is set up before A's guide opens, so the response cannot slip past. The `&` after
    // the id keeps a longer id with the same beginning from matching, and finished() waits for the
    // body, not just the headers.
    const late = page
      .waitForResponse((r) => r.url().includes('get_short_epg') && r.url().includes(`stream_id=${ID}&`))
      .then((r) => r.finished());
    await openGuide(page, ID);
    // A's request must be out before B is opened, or the two loads would not overlap.
    await p.log.waitFor({ action: 'get_short_epg' });
    await openGuide(page, OTHER_ID);
    await loaded(page);
    // A's late answer has reached the page before B's guide is checked.
    await late;
    assert.equal(await text(page, '#tvguide-ch-name'), `Channel ${OTHER_ID}`);
    assert.deepEqual(
      (await items(page)).map((r) => r.title),
      ['B programme'],
    );
  });

  test('on the page path the short EPG gives up after 3.5 s and the table after 3 s', async () => {
    p.script.fault({ action: 'get_short_epg' }, { type: 'hang' });
    p.script.fault({ action: 'get_simple_data_table' }, { type: 'hang' });
    // A paused clock makes the deadlines exact: they move only by the steps below, however long
    // the real waits take.
    const { page } = await openPage({}, true);
    await openGuide(page, ID);
    await p.log.waitFor({ action: 'get_short_epg' });
    // 100 ms short of the first deadline. The real wait after it gives a table request sent too
    // early the time to reach the log.
    await page.clock.runFor(3400);
    await page.waitForTimeout(100);
    assert.equal(p.log.count({ action: 'get_simple_data_table' }), 0, 'still waiting for the short EPG');
    // Brings the total to 3,600 ms, past the 3.5 s limit, so the table is asked for.
    await page.clock.runFor(200);
    await p.log.waitFor({ action: 'get_simple_data_table' });
    // The table's own limit started inside the previous step, about 100 ms before its end, so it
    // has now waited some 2.8 s of its 3.
    await page.clock.runFor(2700);
    await page.waitForTimeout(100);
    assert.equal(await page.isVisible('#tvguide-loading'), true, 'still waiting for the table');
    // Takes the table's wait to about 3.1 s, past its limit, and the guide has to fall back.
    await page.clock.runFor(300);
    await loaded(page);
    assert.equal((await items(page)).length > 0, true, 'the made-up schedule is shown');
  });

  test('five minutes before midnight: Today leaves out the programmes of tomorrow, Tomorrow has them', async () => {
    // Date.UTC counts months from zero, so 5 is June. The entries below run 22:30 to 23:30, 23:30
    // to 00:10 and 00:10 to 01:00, with the last one a full day after midnight.
    const late = Date.UTC(2026, 5, 15, 23, 55);
    const midnight = Date.UTC(2026, 5, 16);
    p.catalogue.epgRaw = {
      [ID]: [
        listing('Evening', '', late - 85 * MIN, late - 25 * MIN),
        listing('Across midnight', '', late - 25 * MIN, midnight + 10 * MIN),
        listing('Small hours', '', midnight + 10 * MIN, midnight + HOUR),
        // Starts exactly where tomorrow ends: only All Days has it.
        listing('Day after', '', midnight + 24 * HOUR, midnight + 25 * HOUR),
      ],
    };
    // Only the page moves to 23:55; the mock's clock stays at noon, which is why the schedule is
    // given as raw listings.
    const { page } = await openPage({}, false, late);
    await openGuide(page, ID);
    await loaded(page);
    const shown = async () => (await items(page)).map((r) => `${r.title}${r.now ? ' (now)' : ''}`);
    assert.deepEqual(await shown(), ['Evening', 'Across midnight (now)']);
    assert.equal(await text(page, '#tvguide-item-count'), '2 Programs');
    await page.click('#tvguide-tab-tomorrow');
    // A programme belongs to each day it overlaps, so the one across midnight stands under both
    // tabs and keeps its badge under Tomorrow.
    assert.deepEqual(await shown(), ['Across midnight (now)', 'Small hours']);
    await page.click('#tvguide-tab-all');
    assert.equal(await text(page, '#tvguide-item-count'), '4 Programs');
    assert.equal((await shown()).at(-1), 'Day after');
  });

  test('keys: Down to the current row, Up from the first row to the day tab, day tabs by Right and Left, OK plays', async () => {
    const now = NOW;
    p.catalogue.epg = {
      [ID]: [
        { title: 'Two', start: now - 10 * MIN, end: now + 10 * MIN },
        { title: 'Three', start: now + 10 * MIN, end: now + 20 * MIN },
      ],
    };
    // Timers run only when the test says: a drawn list takes the focus 100 ms later, also after a day change.
    const { page } = await openPage({ zyr_settings: JSON.stringify({ timeFormat: '12' }) }, true);
    await openGuide(page, ID);
    await loaded(page);
    // Lets the list's delayed focus happen now. Left pending, it could pull the focus away from
    // the button in the middle of the key presses.
    await page.clock.runFor(150);
    await page.focus('#tvguide-btn-watch');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.includes('Two')), true);
    assert.match(
      (await items(page))[1]!.time,
      /^\d\d:\d\d [AP]M - \d\d:\d\d [AP]M$/,
      '12-hour times with the setting',
    );
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.includes('Three')), true);
    // Two presses: from the second row to the first, and from there out of the list to the tab of
    // the day shown.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'tvguide-tab-today', 'Up from the first row: the day tab');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'tvguide-tab-tomorrow');
    // Moving along the tabs also selects the day, without OK being pressed.
    assert.match((await page.getAttribute('#tvguide-tab-tomorrow', 'class'))!, /active/);
    // Nothing of tomorrow: the empty notice and no programmes.
    assert.equal(await text(page, '#tvguide-item-count'), '0 Programs');
    assert.equal(await page.isVisible('#tvguide-empty'), true);
    // The first press reaches All Days, the last tab; the second must not wrap round or leave the
    // row.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'tvguide-tab-all', 'Right on the last tab stays');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'tvguide-tab-tomorrow');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedId(page), 'tvguide-btn-watch');
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'tvguide-btn-close');

    await page.click('#tvguide-tab-all');
    // The redrawn list puts the focus on the programme on air by its timer, and Enter needs that
    // row focused to play the channel.
    await page.clock.runFor(150);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#player-modal.active');
    assert.equal(await page.isVisible('#tvguide-modal'), false);
    assert.equal(await page.evaluate(() => (window as any).state.currentPlayingItem.streamId), ID);
    // The player's guide button opens the guide of the channel that plays, drawn over the player.
    await page.click('#player-tvguide-btn');
    await page.waitForSelector('#tvguide-modal.active');
    assert.equal(await text(page, '#tvguide-ch-name'), `Channel ${ID}`);
    // Visibility alone does not tell which of two open layers is on top, so the element found at
    // the middle of the window is checked.
    assert.equal(
      await page.evaluate(
        () => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#tvguide-modal'),
      ),
      true,
      'the guide is drawn over the player',
    );
  });

  test("after an account switch the toolbar's TV Guide asks the new server for its own channels", async () => {
    // A second provider with its own log, so requests sent to the wrong server can be told apart.
    // Both sides run on real time here, since only names and ids are compared.
    const b = await startMockProvider({ accounts: [DEMO] });
    try {
      // B's channels carry other stream ids than A's.
      b.catalogue.liveStreams = b.catalogue.liveStreams.map((s) => ({
        ...s,
        stream_id: Number(s.stream_id) + 4000,
      }));
      const { page } = await h.open({ storage: EXISTING });
      await page.waitForFunction(() => 'state' in window);
      // Goes through the app's own connect and not through seeding, because the test is about what
      // a real switch leaves behind in the page's state.
      const connect = (srv: string, foreground: boolean) =>
        page.evaluate(
          ([server, user, pass, fg]) => (window as any).connectXtream(fg, { server, user, pass }),
          [srv, DEMO.username, DEMO.password, foreground] as const,
        );
      const activeServerIs = (srv: string) =>
        page.waitForFunction((server) => {
          const s = (window as any).state;
          return s.currentPlaylist?.server === server && s.liveChannels[0]?.streamId !== undefined;
        }, srv);
      await connect(server(), true);
      await activeServerIs(server());
      await page.evaluate(() => (window as any).navigateTo('live'));
      // The screen's own first focus lands on a card before the test moves it.
      await page.waitForFunction(() => document.activeElement?.classList.contains('channel-card'));
      // Makes A's second channel the remembered one. After the switch this record is out of date,
      // and the toolbar button must not open the guide with it.
      await page.focus('#live-channel-grid .channel-card:nth-child(2)');
      await page.waitForFunction(() => (window as any).state.lastActiveLiveChannel?.streamId === 1002);
      await page.focus('#btn-open-tvguide');

      // B arrives by a connect without feedback while the live screen stays shown (its grid is redrawn).
      const bServer = `http://127.0.0.1:${b.port}`;
      await connect(bServer, false);
      await activeServerIs(bServer);
      // The wait before this one is also met by A's channels if they are still in place when the
      // server changes. Ids above 5000 belong to B (1001 became 5001), so this one shows that the
      // list itself has been replaced.
      await page.waitForFunction(() => (window as any).state.activeLiveChannelList[0]?.streamId > 5000);
      const guideShows = (name: string) =>
        page.waitForFunction(
          (n) =>
            document.getElementById('tvguide-modal')?.classList.contains('active') &&
            document.getElementById('tvguide-ch-name')?.textContent === n,
          name,
          { timeout: 10000 },
        );
      // With the remembered channel gone, the button is expected to fall back to the first channel
      // of the list shown.
      const firstOfB = await page.evaluate(() => (window as any).state.activeLiveChannelList[0].name);
      await page.focus('#btn-open-tvguide');
      await page.keyboard.press('Enter');
      await guideShows(firstOfB);
      await page.evaluate(() => (window as any).closeTvGuideModal());

      // OK on the toolbar with the mouse over a card opens that card's channel.
      const third = page.locator('#live-channel-grid .channel-card').nth(2);
      const thirdName = await page.evaluate(
        (id) => (window as any).state.liveChannels.find((c: any) => c.id === id).name,
        await third.getAttribute('data-channel-id'),
      );
      // The focus goes to the button before the mouse moves, so Enter still acts on the toolbar
      // while the card under the pointer decides the channel.
      await page.focus('#btn-open-tvguide');
      await third.hover();
      await page.keyboard.press('Enter');
      await guideShows(thirdName);
      assert.deepEqual(
        b.log.filter({ action: 'get_short_epg' }).filter((e) => Number(e.query.stream_id) < 5000),
        [],
        "B's server is never asked for A's stream ids",
      );
      // The limit of 8 marks the guide's own requests; A may have been asked for programme lines
      // while its live screen was shown, and those do not count here.
      assert.equal(
        p.log.count({ action: 'get_short_epg', query: { limit: '8' } }),
        0,
        'A is never asked for a guide',
      );
    } finally {
      // Closed in `finally` because the shared hooks know only the first mock; after a failed
      // check this server would otherwise stay open.
      await b.close();
    }
  });
});
