/*
 * Checks how the playlist manager lists, replaces, edits, deletes and reconnects saved playlists,
 * and how its fields take typing. Tests open the app, some with records already in storage, act
 * through the forms and row buttons, and then compare the rows on screen, the stored keys and the
 * page's state. Row buttons are addressed by position, and a successful connect moves its entry to
 * the top, so each step depends on the order the steps before it left behind. The typing suite
 * runs a provider of its own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { clickConnect, fillXtream, openApp, openManager, readState, stored } from './helpers';

/**
 * A loose view of a stored record for reading its text fields; the casts to it check nothing at
 * run time.
 */
type Entry = Record<string, string>;

/**
 * Parsed as HTML, this would create an image whose failed load runs the handler and sets
 * window.__pwned, the flag the markup test reads.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

describe('saved playlists and the playlist manager', () => {
  const h = usePageHarness();
  let p: MockProvider;

  before(async () => {
    // Two accounts let the tests tell by user which one an entry or a channel address belongs to.
    // The user "nobody" used further down is not among them, so that login is refused.
    p = await startMockProvider({
      accounts: [
        { username: 'demo', password: 'demo' },
        { username: 'second', password: 'two' },
      ],
    });
  });
  after(() => p.close());
  beforeEach(() => p.reset());

  // Reads the rows in list order. The name's text includes the badge, so an active playlist called
  // First reads as "FirstACTIVE", and a part missing from a row shows up as undefined in the
  // comparison.
  const rows = (page: import('playwright-core').Page) =>
    page.$$eval('#saved-playlists-list .saved-pl-item', (items) =>
      items.map((r) => ({
        id: r.id,
        name: r.querySelector('.saved-pl-name')?.textContent,
        detail: r.querySelector('.saved-pl-detail')?.textContent,
        active: r.classList.contains('is-active'),
        button: r.querySelector('.saved-pl-btn')?.textContent,
      })),
    );

  test('an empty manager offers to add a server; openers return the focus to the Change Server card', async () => {
    const { page } = await openApp(h);
    await openManager(page);
    // The text of neighbouring elements is joined without a space, hence "yet.Click".
    assert.equal(
      await page.textContent('#saved-playlists-list'),
      'No saved playlists yet.Click + Xtream Codes above to connect your server.',
    );
    await page.waitForFunction(() => document.activeElement?.id === 'btn-goto-add-server');
    await page.click('#btn-goto-add-server');
    assert.ok(await page.isVisible('#form-xtream.active'));
    assert.equal(await focusedId(page), 'tab-xtream');
    await page.click('#playlist-modal-close');
    assert.equal(await page.isVisible('#playlist-modal'), false);
    assert.equal(await focusedId(page), 'home-card-server');
    await page.click('#home-card-server');
    assert.ok(await page.isVisible('#playlist-modal.active'));
    assert.ok(await page.isVisible('#form-saved.active'), 'the manager always opens on My Playlists');
  });

  test('a form connect replaces the active Xtream entry; editing keeps the id; deleting asks first', async () => {
    const { page } = await openApp(h);
    await openManager(page);
    await fillXtream(page, { name: 'Replaced', server: p.url, user: 'demo', pass: 'demo' });
    assert.equal(await clickConnect(page), '');
    // This connect starts from the demo, so it creates an entry with a new id, kept here as the
    // reference for the replacement that follows.
    const [replaced] = (await stored(page, 'zyr_playlists')) as Entry[];
    assert.match(replaced.id, /^xtream-\d+$/);
    // A new server typed while an Xtream playlist is active takes that playlist's id and entry.
    await openManager(page);
    await fillXtream(page, { name: 'Second', server: p.url, user: 'second', pass: 'two' });
    assert.equal(await clickConnect(page), '');
    let saved = (await stored(page, 'zyr_playlists')) as Entry[];
    assert.deepEqual(
      saved.map((e) => [e.id, e.name, e.user]),
      [[replaced.id, 'Second', 'second']],
    );
    // With the demo active, a form connect is a new entry.
    await openManager(page);
    await page.click('#tab-demo');
    await page.click('#btn-load-demo');
    // The demo must really be active before the next form connect; while an Xtream playlist is
    // active, that connect would overwrite its entry instead of adding one.
    await page.waitForFunction(() => (window as any).state.currentPlaylist.id === 'demo');
    await openManager(page);
    await fillXtream(page, { name: 'First', server: p.url, user: 'demo', pass: 'demo' });
    assert.equal(await clickConnect(page), '');

    // The newest connect stands first, so First is row 0 and Second is row 1, which the row
    // buttons below rely on.
    saved = (await stored(page, 'zyr_playlists')) as Entry[];
    assert.deepEqual(
      saved.map((e) => [e.name, e.user]),
      [
        ['First', 'demo'],
        ['Second', 'second'],
      ],
    );
    assert.notEqual(saved[0].id, saved[1].id);
    const [first, second] = saved;

    await openManager(page);
    // The active row offers Reload where the other offers Connect, and the row ids count from 0 in
    // stored order.
    assert.deepEqual(await rows(page), [
      {
        id: 'saved-pl-row-0',
        name: 'FirstACTIVE',
        detail: `${p.url} • User: demo`,
        active: true,
        button: 'Reload',
      },
      {
        id: 'saved-pl-row-1',
        name: 'Second',
        detail: `${p.url} • User: second`,
        active: false,
        button: 'Connect',
      },
    ]);

    // Edit the second account: same id, one entry, moved to the top.
    await page.click('#btn-edit-pl-1');
    // The test waits for the focus before it reads or fills a field, so it does not race the
    // opening of the edit form.
    await page.waitForFunction(() => document.activeElement?.id === 'xtream-user');
    assert.equal(await page.inputValue('#xtream-name'), 'Second');
    await page.fill('#xtream-name', 'Second Renamed');
    assert.equal(await clickConnect(page), '');
    saved = (await stored(page, 'zyr_playlists')) as Entry[];
    // The edited account is now row 0 and also the active one, which makes it the target of both
    // delete clicks below.
    assert.deepEqual(
      saved.map((e) => [e.id, e.name]),
      [
        [second.id, 'Second Renamed'],
        [first.id, 'First'],
      ],
    );
    assert.equal(((await stored(page, 'zyr_active_playlist')) as Entry).id, second.id);

    // Delete: cancel keeps it, accept removes it and the active key with it.
    await openManager(page);
    // The handler has to be in place before the click, because the dialog opens during it and
    // holds the page until answered. With once, this handler is used up by the cancelled try and
    // the next click gets its own.
    page.once('dialog', (d) => {
      assert.equal(d.message(), 'Are you sure you want to remove this saved playlist?');
      void d.dismiss();
    });
    await page.click('#btn-delete-pl-0');
    assert.equal(((await stored(page, 'zyr_playlists')) as Entry[]).length, 2);
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-delete-pl-0');
    assert.deepEqual(
      ((await stored(page, 'zyr_playlists')) as Entry[]).map((e) => e.id),
      [first.id],
    );
    assert.equal(await stored(page, 'zyr_active_playlist'), null);
    assert.equal((await readState(page)).currentPlaylist.id, second.id, 'the catalogue on screen stays');
    assert.equal((await rows(page)).length, 1);

    // The next start picks the remaining saved playlist and reconnects it.
    await page.reload();
    // The optional chaining is needed because a freshly reloaded page has no state until its
    // scripts have run. Eight channels mean that the reconnect has finished.
    await page.waitForFunction(() => (window as any).state?.liveChannels?.length === 8);
    const s = await readState(page);
    assert.equal(s.currentPlaylist.id, first.id);
    assert.equal(((await stored(page, 'zyr_active_playlist')) as Entry).id, first.id);
    assert.equal(await page.textContent('#current-playlist-name'), 'First');
  });

  test('loading a saved entry shows it at once and connects it under its own id; a failed load keeps the catalogue', async () => {
    // One account that works, one the provider refuses, and a get.php link. They are stored as
    // Bad, Good, List with Good active, so the start-up reconnect has to change the order to Good,
    // Bad, List.
    const good = { id: 'xtream-good', type: 'xc', name: 'Good', server: p.url, user: 'second', pass: 'two' };
    const bad = { id: 'xtream-bad', type: 'xc', name: 'Bad', server: p.url, user: 'nobody', pass: 'x' };
    const m3u = { id: 'm3u-9', type: 'm3u', name: 'List', url: p.m3uUrl({ type: 'm3u' }) };
    const { page } = await openApp(h, {
      zyr_playlists: JSON.stringify([bad, good, m3u]),
      zyr_active_playlist: JSON.stringify(good),
    });
    // The order changes with the reconnect, so the manager is opened after it; before that, row 1
    // would be Good and not Bad.
    await page.waitForFunction(() => (window as any).state.liveChannels.length === 8);
    await openManager(page);
    // The cold start's reconnect moved the active entry to the top.
    assert.deepEqual(
      (await rows(page)).map((r) => r.name),
      ['GoodACTIVE', 'Bad', 'List'],
    );
    await page.click('#btn-activate-pl-1');
    // The connect button is enabled again when the attempt has ended, and by then the error text
    // is in place.
    await page.waitForFunction(
      () => !(document.getElementById('btn-connect-xtream') as HTMLButtonElement).disabled,
    );
    assert.equal(
      await page.textContent('#xtream-error-msg'),
      'Authentication failed: Server rejected username or password. Please verify your credentials.',
    );
    let s = await readState(page);
    // The entry's copy was taken before its connect and stays; the catalogue stays the previous account's.
    assert.deepEqual(s.currentPlaylist, bad);
    assert.equal(await page.textContent('#acc-playlist'), 'Bad');
    assert.equal(s.liveChannels.length, 8);
    // The address carries the user and password of Good, which shows that the 8 channels are its
    // own and not just equal in number.
    assert.match(String(s.liveChannels[0].url), /\/second\/two\//);
    // A failed connect leaves the stored active key alone, so storage still names Good while the
    // page's state shows Bad.
    assert.equal(((await stored(page, 'zyr_active_playlist')) as Entry).id, 'xtream-good');

    await page.click('#tab-saved');
    // A click on the row's text loads the entry just as its button does. List is still row 2,
    // since the failed connect did not reorder the saved list.
    await page.click('#saved-pl-row-2 .saved-pl-info');
    // The copy of the entry shows at once; the connect then makes it the Xtream account its link names.
    assert.equal((await readState(page)).currentPlaylist.id, 'm3u-9');
    await page.waitForFunction(() => (window as any).state.currentPlaylist.type === 'xc');
    s = await readState(page);
    // A saved get.php link is loaded as the Xtream account it names, under the entry's own id.
    assert.equal(s.currentPlaylist.type, 'xc');
    assert.equal(s.liveChannels.length, 8);
    // The loaded entry moves to the top and the other two keep their order.
    assert.deepEqual(
      ((await stored(page, 'zyr_playlists')) as Entry[]).map((e) => e.id),
      ['m3u-9', 'xtream-good', 'xtream-bad'],
    );
  });

  test('names, servers and links with markup characters show as text and run nothing', async () => {
    // Markup sits in the name, server, user and link, the values a row displays. The last entry
    // has an empty name and no link, so it must show the fallbacks "Playlist" and "M3U Link".
    const entries = [
      {
        id: 'x1',
        type: 'xc',
        name: HOSTILE,
        server: `http://a.test/${HOSTILE}`,
        user: '<b>u</b>',
        pass: 'p',
      },
      { id: 'm1', type: 'm3u', name: '"><svg onload=window.__pwned=2>', url: `http://b.test/?q=${HOSTILE}` },
      { id: 'm2', type: 'm3u', name: '' },
    ];
    // No active key is stored, so the start takes the first saved entry, and its row carries the
    // badge in the list below.
    const { page, errors } = await openApp(h, { zyr_playlists: JSON.stringify(entries) });
    await openManager(page);
    const shown = await rows(page);
    assert.deepEqual(
      shown.map((r) => [r.name, r.detail]),
      [
        [`${HOSTILE}ACTIVE`, `http://a.test/${HOSTILE} • User: <b>u</b>`],
        ['"><svg onload=window.__pwned=2>', `http://b.test/?q=${HOSTILE}`],
        ['Playlist', 'M3U Link'],
      ],
    );
    // An image's error handler runs some time after the element is created, so the flag is read
    // after a short wait.
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    // Counts elements as well, which catches markup that was parsed even if no script ran.
    assert.equal(await page.$$eval('#saved-playlists-list img, #saved-playlists-list b', (n) => n.length), 0);
    // The start-up reconnect of the unreachable entry may log its failed requests; nothing else may fail.
    assert.deepEqual(
      errors.filter((e) => !e.startsWith('Failed to load resource')),
      [],
    );
  });

  test('a stored list with foreign entries keeps its records when a playlist is saved', async () => {
    const kept = { id: 'm3u-old', type: 'm3u', name: 'Old', url: 'http://old.test/a.m3u' };
    // The text, the number and the null are no records: they get no row, and saving New writes the
    // list back without them but with Old.
    const { page } = await openApp(h, { zyr_playlists: JSON.stringify([kept, 'junk', 7, null]) });
    await openManager(page);
    assert.equal((await rows(page)).length, 1);
    await fillXtream(page, { name: 'New', server: p.url, user: 'demo', pass: 'demo' });
    assert.equal(await clickConnect(page), '');
    assert.deepEqual(
      ((await stored(page, 'zyr_playlists')) as Entry[]).map((e) => e.name),
      ['New', 'Old'],
    );
  });
});

describe('typing in the playlist manager', () => {
  const h = usePageHarness();
  let p: MockProvider;
  before(async () => {
    p = await startMockProvider();
  });
  after(() => p.close());

  test('keyboard typing, arrows and Backspace stay with the fields, and the typed account connects', async () => {
    const { page } = await openApp(h);
    await openManager(page);
    await page.click('#tab-xtream');
    await page.click('#xtream-server');
    // Typed with real key events, because fill sets the value directly and would not show whether
    // the page takes arrows and Backspace for its own navigation.
    await page.keyboard.type(`${p.url}/`);
    // With a port of 5123, the end of the field goes from ":5123/" to ":512/", then ":512:/", and
    // finally ":512:".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(':');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // Left moved the caret before the slash, Backspace took the port's last digit, End and Backspace the slash.
    assert.equal(await page.inputValue('#xtream-server'), `${p.url.slice(0, -1)}:`);
    assert.ok(await page.isVisible('#playlist-modal.active'), 'Backspace in a field is no Back');
    // The edited address leads nowhere useful, so it is replaced before the connect; user and
    // password are still typed key by key.
    await page.fill('#xtream-server', p.url);
    await page.click('#xtream-user');
    await page.keyboard.type('demo');
    await page.click('#xtream-pass');
    await page.keyboard.type('demo');
    assert.equal(await clickConnect(page), '');
    assert.equal((await readState(page)).currentPlaylist.user, 'demo');
  });
});
