import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { focusedId, usePageHarness } from '../../support/page-harness';
import { EXISTING } from '../play/play-fixtures';

/**
 * Gives `page.evaluate` callbacks access to the stubs' globals and to the page's own functions.
 * All of it is `any`, so a misspelled global compiles and shows up as undefined at run time.
 */
type Win = Window & { state: Record<string, any> } & Record<string, any>;

/**
 * A desktop bridge whose update check answers `window.__updateAnswers` in turn (held while `__holdCheck` is
 * set) and whose external opener records the URL and answers `window.__openAnswer`.
 */
const DESKTOP_UPDATE_BRIDGE = `(() => {
  const w = window;
  w.__checks = 0;
  w.__opened = [];
  w.__updateAnswers = [];
  w.__openAnswer = { ok: true };
  const known = {
    app: { getInfoSync: () => ({ versionName: '1.0.0' }) },
    identity: { getSync: () => null },
    updater: {
      check: async () => {
        w.__checks += 1;
        while (w.__holdCheck) await new Promise((r) => setTimeout(r, 10));
        const next = w.__updateAnswers.length > 1 ? w.__updateAnswers.shift() : w.__updateAnswers[0];
        if (next === 'throw') throw new Error('Unauthorized IPC sender');
        return next ?? { currentVersion: '1.0.0', hasUpdate: false };
      },
    },
    shell: { openExternal: async (url) => { w.__opened.push(url); return w.__openAnswer; } },
  };
  const group = (name) => new Proxy(known[name] ?? {}, {
    get(target, member) {
      if (typeof member !== 'string') return undefined;
      const fn = target[member];
      return (...args) => (fn ? fn(...args) : member.endsWith('Sync') ? null : Promise.resolve(null));
    },
  });
  w.desktopBridge = new Proxy({}, {
    get: (_t, name) => (name === 'isDesktop' ? true : typeof name === 'string' ? group(name) : undefined),
  });
})();`;

/**
 * The second note holds a tag on purpose: if the page inserted notes as HTML, `modalTexts` would
 * count a `b` element and the note's text would lose its angle brackets.
 */
const NEWER = {
  currentVersion: '1.0.0',
  hasUpdate: true,
  availableVersion: '1.4.2',
  releaseNotes: ['Faster zapping', '<b>not markup</b>'],
};

/**
 * Returns an empty string unless the toast is marked visible. Otherwise the class left after
 * dropping `tv-toast ` becomes the prefix, so class `tv-toast success` with text `Done` reads as
 * `success: Done`.
 */
function toast(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('tv-toast');
    return el?.dataset.visible === 'true'
      ? `${el.className.replace('tv-toast ', '')}: ${el.textContent}`
      : '';
  });
}

/**
 * A missing element also gives false, because `undefined === true` is false. A false result
 * therefore doesn't prove that the element exists.
 */
const isActive = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);

/**
 * Reads the modal's elements whether or not it is open, so tests check `isActive` separately. A
 * missing text element yields an empty string, while a missing Later button or progress area
 * throws inside the page.
 */
function modalTexts(page: Page) {
  return page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      badge: t('update-modal-version-badge'),
      title: t('update-modal-title'),
      sub: t('update-modal-sub'),
      notes: [...document.querySelectorAll('#update-modal-notes li')].map((li) => li.textContent),
      markup: document.querySelectorAll('#update-modal-notes b').length,
      now: t('btn-update-now'),
      laterHidden: (document.getElementById('btn-update-later') as HTMLButtonElement).hidden,
      progressHidden: (document.getElementById('update-progress-wrap') as HTMLElement).hidden,
    };
  });
}

/**
 * Opens the page with the bridge and then hands it the answers. The bridge shifts an answer off
 * while more than one is left and then keeps repeating the last: with `[A, B]` the first check
 * gets A and each later one B.
 */
async function openDesktop(h: ReturnType<typeof usePageHarness>, answers: unknown[]) {
  const app = await h.open({ storage: EXISTING, clock: true, initScript: DESKTOP_UPDATE_BRIDGE });
  // Must follow `open`, since the init script sets `__updateAnswers` to an empty array when the
  // page loads, and must precede the clock run that triggers the automatic check.
  await app.page.evaluate((a) => ((window as unknown as Win).__updateAnswers = a), answers);
  return app;
}

/**
 * Runs 60 ms of page time after the click, so that short timers started by the opening have fired
 * before a test moves the focus itself.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#home-card-settings');
  await page.clock.runFor(60);
}

/**
 * Joins tone and text with a bar after removing the two fixed classes. A line without a tone
 * starts with the bar, and a cleared line is just `|`.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('settings-update-status')!;
    return `${el.className.replace(/setting-desc|settings-update-status/g, '').trim()}|${el.textContent}`;
  });

describe('update flow on the desktop', () => {
  const h = usePageHarness();

  test('2.5 s after start a newer version opens the modal, its notes as text, the Update button focused', async () => {
    const { page } = await openDesktop(h, [NEWER]);
    // Brackets the start-up delay: no check after 2400 ms, exactly one after 200 ms more. A delay
    // moved outside that window fails one of the two counts.
    await page.clock.runFor(2400);
    assert.equal(await page.evaluate(() => (window as unknown as Win).__checks), 0);
    // No check has run yet, so these texts can't come from an update answer; they carry the
    // version from the bridge's `getInfoSync`.
    assert.equal(await page.textContent('#settings-installed-version'), 'v1.0.0 (Windows Desktop)');
    assert.equal(await page.textContent('#acc-app-version'), 'Tavrin Player v1.0.0 (Windows)');
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => (window as unknown as Win).__checks), 1);
    assert.equal(await isActive(page, 'update-modal'), true);
    assert.deepEqual(await modalTexts(page), {
      badge: 'UPDATE AVAILABLE • v1.4.2',
      title: 'Tavrin Player v1.4.2',
      sub: 'Installed: v1.0.0  →  New: v1.4.2 (build Windows x64)',
      notes: ['Faster zapping', '<b>not markup</b>'],
      markup: 0,
      now: 'Download Update',
      laterHidden: false,
      progressHidden: true,
    });
    // The modal is already active here, but its focus is read after a further 70 ms of page time,
    // to allow for a delayed focus move.
    await page.clock.runFor(70);
    assert.equal(await focusedId(page), 'btn-update-now');
    assert.equal(await status(page), 'tone-alert|Update available: v1.4.2');

    // The map: any arrow swaps the two buttons; OK on Later closes, and the focus goes back home.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await focusedId(page), 'btn-update-later');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'btn-update-now');
    // Leaves the focus on Later, so the Enter that follows dismisses the modal instead of starting
    // the update.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.equal(await isActive(page, 'update-modal'), false);
    await page.clock.runFor(60);
    assert.equal(await focusedId(page), 'home-card-live');
  });

  test('a version from the feed is shown without its blanks and leading "v"', async () => {
    // Blanks and a capital V are both stripped before the page adds its own `v`: ` V1.4.2 `
    // becomes `1.4.2` and is shown as `v1.4.2`, not `vV1.4.2`.
    const { page } = await openDesktop(h, [{ ...NEWER, availableVersion: ' V1.4.2 ' }]);
    // Calls the page's function directly, without running the clock up to the automatic check.
    // `evaluate` waits for a returned promise, so the outcome can be read soon afterwards.
    await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    await page.clock.runFor(70);
    const texts = await modalTexts(page);
    assert.deepEqual(
      [texts.badge, texts.title, texts.sub],
      [
        'UPDATE AVAILABLE • v1.4.2',
        'Tavrin Player v1.4.2',
        'Installed: v1.0.0  →  New: v1.4.2 (build Windows x64)',
      ],
    );
    assert.equal(await status(page), 'tone-alert|Update available: v1.4.2');
  });

  test('an automatic check over an open modal only sets the status; without notes the default note shows', async () => {
    const { page } = await openDesktop(h, [{ ...NEWER, releaseNotes: [] }]);
    // Opens the account modal well before the automatic check is due; the next run takes the clock
    // to 2600 ms, past that check.
    await page.clock.runFor(200);
    await page.click('#home-card-account');
    await page.clock.runFor(2400);
    // Shows that the check did run, so the closed update modal below is a result of the open
    // account modal and not of a check that didn't happen.
    assert.equal(await page.evaluate(() => (window as unknown as Win).__checks), 1);
    assert.equal(await isActive(page, 'update-modal'), false);
    assert.equal(await status(page), 'tone-alert|Update available: v1.4.2');
    // The list holds a single answer, so this second check gets the same newer version; only the
    // way it was started differs.
    await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    await page.clock.runFor(70);
    assert.equal(await isActive(page, 'update-modal'), true, 'a manual check always opens it');
    assert.deepEqual((await modalTexts(page)).notes, [
      'Windows Desktop improvements, security updates, and stability fixes.',
    ]);
    // The update modal over the account modal takes the keys.
    await page.keyboard.press('ArrowRight');
    assert.equal(await focusedId(page), 'btn-update-later');
  });

  test('an automatic check while the native player plays only sets the status', async () => {
    const { page } = await openDesktop(h, [NEWER]);
    // Has to be set before the clock passes the start-up delay, because the test wants the check
    // to finish while this flag is on.
    await page.evaluate(() => ((window as unknown as Win).state.desktopLibVlcActive = true));
    await page.clock.runFor(2600);
    // The status is written after the bridge's promise settles, so the test waits for the text
    // instead of relying on the clock run alone.
    await page.waitForFunction(
      () => document.getElementById('settings-update-status')?.textContent === 'Update available: v1.4.2',
    );
    // Gives a delayed opening another 100 ms to show itself; without this, the check that the
    // modal is closed could pass too early.
    await page.clock.runFor(100);
    assert.equal(await status(page), 'tone-alert|Update available: v1.4.2');
    assert.equal(await isActive(page, 'update-modal'), false);
  });

  test('a manual check shows "Checking...", runs one at a time and reports each outcome', async () => {
    const { page } = await openDesktop(h, [{ currentVersion: '1.0.0', hasUpdate: false }]);
    // Lets the start-up check finish first. It accounts for one of the two checks counted later.
    await page.clock.runFor(2600);
    await openSettings(page);
    // While this is set, the bridge's check loops on 10 ms page timers and stays pending, which
    // makes the busy state observable.
    await page.evaluate(() => ((window as unknown as Win).__holdCheck = true));
    await page.click('#btn-check-updates');
    const button = () =>
      page.$eval('#btn-check-updates', (b) => [(b as HTMLButtonElement).disabled, b.textContent]);
    assert.deepEqual(await button(), [true, 'Checking...']);
    assert.equal(await status(page), '|Checking for Windows updates...');
    // Both this call and the automatic one below arrive while a check is pending and must not
    // reach the bridge. If they were let through or queued, the count would exceed 2.
    await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    await page.evaluate(() => (window as unknown as Win).checkForAppUpdates(false));
    await page.evaluate(() => ((window as unknown as Win).__holdCheck = false));
    // Clearing the flag isn't enough: the bridge notices it at its next 10 ms timer, so the page
    // clock has to move before the check can answer.
    await page.clock.runFor(50);
    assert.equal(
      await page.evaluate(() => (window as unknown as Win).__checks),
      2,
      'start-up and one manual',
    );
    assert.deepEqual(await button(), [false, 'Check for Updates']);
    assert.equal(await status(page), "tone-success|You're up to date!");
    assert.equal(await toast(page), 'success: Windows Desktop v1.0.0 is up to date.');

    // Each row is the bridge's answer, the expected status and the expected toast. An answer with
    // an `error` field and a check that throws must look the same to the user. A skipped check
    // clears the status line, hence the bare `|`, and shows the bridge's message as information.
    const outcomes: [unknown, string, string][] = [
      [
        {
          currentVersion: '1.0.0',
          hasUpdate: false,
          error: 'Could not check for Windows updates. Please try again later.',
        },
        'tone-warning|Unable to check Windows updates right now',
        'error: Could not reach Windows update server.',
      ],
      [
        'throw',
        'tone-warning|Unable to check Windows updates right now',
        'error: Could not reach Windows update server.',
      ],
      [
        {
          currentVersion: '1.0.0',
          hasUpdate: false,
          skipped: true,
          message: 'Windows update checks are available in installed releases.',
        },
        '|',
        'info: Windows update checks are available in installed releases.',
      ],
    ];
    for (const [answer, wantStatus, wantToast] of outcomes) {
      // Replaces the whole list, so a row can't receive the answer left over from the row before.
      await page.evaluate((a) => ((window as unknown as Win).__updateAnswers = [a]), answer);
      await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
      assert.equal(await status(page), wantStatus);
      assert.equal(await toast(page), wantToast);
    }
  });

  test('"Download Update" hands the maker\'s page to the external opener; from Settings the focus returns there', async () => {
    // The start-up check uses up the first answer and finds nothing, so no modal is in the way
    // when Settings opens. The button press then gets `NEWER`.
    const { page } = await openDesktop(h, [{ currentVersion: '1.0.0', hasUpdate: false }, NEWER]);
    await page.clock.runFor(2600);
    await openSettings(page);
    // Puts the focus on the button that must have it again once the update modal closes; the last
    // assertion of this test relies on it.
    await page.focus('#btn-check-updates');
    await page.keyboard.press('Enter');
    await page.clock.runFor(70);
    assert.equal(await isActive(page, 'update-modal'), true);
    assert.equal(await focusedId(page), 'btn-update-now');
    // The update modal over Settings takes the keys, not Settings.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedId(page), 'btn-update-later');
    // Moves from Later back to Update, so both Enter presses below act on the download button.
    await page.keyboard.press('ArrowDown');

    // A refused opening must leave the modal open and the focus usable, so that the same key press
    // can simply be repeated once the opener answers ok.
    await page.evaluate(() => ((window as unknown as Win).__openAnswer = { ok: false, error: 'refused' }));
    await page.keyboard.press('Enter');
    await page.clock.runFor(10);
    assert.equal(
      await toast(page),
      'error: Could not open the download page. Visit https://tavrin.tv/player to update.',
    );
    assert.equal(await isActive(page, 'update-modal'), true);

    await page.evaluate(() => ((window as unknown as Win).__openAnswer = { ok: true }));
    await page.keyboard.press('Enter');
    await page.clock.runFor(60);
    // The stub records an address before it answers, so the refused attempt is listed as well: two
    // presses, two identical entries.
    assert.deepEqual(await page.evaluate(() => (window as unknown as Win).__opened), [
      'https://www.tavrin.tv/player#windows-download',
      'https://www.tavrin.tv/player#windows-download',
    ]);
    assert.equal(await isActive(page, 'update-modal'), false);
    // Closing the update modal must uncover Settings, not close it too.
    assert.equal(await isActive(page, 'settings-modal'), true);
    assert.equal(await focusedId(page), 'btn-check-updates');
  });
});

/**
 * Both fields have defaults: status 200 and an empty object as body. An entry of `{}` is thus a
 * successful but empty reply, unlike an address missing from the table, whose connection is
 * aborted.
 */
interface ManifestReply {
  status?: number;
  body?: unknown;
}

/** Answers the maker's manifest endpoints from a table; anything else on those hosts fails. */
async function routeManifests(page: Page, replies: Record<string, ManifestReply>, seen: string[]) {
  const handler = async (route: Route) => {
    // Replies are looked up by origin and path, because the page adds a `_t` query parameter that
    // would otherwise keep the address from matching its table entry.
    const url = new URL(route.request().url());
    // Recorded before the lookup, so aborted requests appear too. An entry has the form `<address>
    // t=true application/json`; tests split it at the first space to get the address.
    seen.push(
      `${url.origin}${url.pathname} t=${url.searchParams.has('_t')} ${route.request().headers().accept}`,
    );
    const reply = replies[`${url.origin}${url.pathname}`];
    if (!reply) return route.abort('connectionrefused');
    // The permissive origin header lets page script read the reply even though the manifest host
    // is not the page's own origin.
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(reply.body ?? {}),
    });
  };
  // The pattern covers the host with and without `www`. Requests to other hosts are not handled by
  // this route.
  await page.route(/^https:\/\/(www\.)?tavrin\.tv\//, handler);
}

/**
 * Listed in the order in which the page is expected to try them; the first manifest test asserts
 * that order.
 */
const W1 = 'https://www.tavrin.tv/api/version/iptv';
const W2 = 'https://tavrin.tv/api/version/iptv';
const W3 = 'https://www.tavrin.tv/version-iptv.json';
/**
 * 32 repeats of two hex digits make 64 characters, the length of a SHA-256 digest written in hex.
 * The short digest used further down breaks exactly this length.
 */
const DIGEST = 'ab'.repeat(32);

/** A stand-in for the mobile updater plugin that records what it was given. */
const PLUGIN_STUB = `(() => {
  window.__pluginCalls = [];
  window.Capacitor = { Plugins: { AppUpdater: {
    addListener: (name) => { window.__pluginCalls.push('listen ' + name); },
    downloadAndInstall: async (o) => { window.__pluginCalls.push(o); return { status: 'downloading', progress: 10 }; },
  } } };
})();`;

/** The web view's window opener: records each address; a window opens while \`__browserOpens\` is set. */
const BROWSER_STUB = `(() => {
  window.__opens = [];
  window.__browserOpens = true;
  window.open = (url) => { window.__opens.push(url); return window.__browserOpens ? {} : null; };
})();`;

describe('update flow on the mobile build (manifest)', () => {
  const h = usePageHarness();

  // Opens the page without the desktop bridge, so the update check goes over HTTP. The routes are
  // added after opening, which is early enough because no test here has advanced the clock yet.
  // The returned `seen` is the same array the route handler keeps filling.
  async function openMobile(replies: Record<string, ManifestReply>, initScript?: string) {
    const seen: string[] = [];
    const app = await h.open({ storage: EXISTING, clock: true, ...(initScript ? { initScript } : {}) });
    await routeManifests(app.page, replies, seen);
    return { ...app, seen };
  }

  test('endpoints are tried in order; a numeric text code counts; a failed or malformed one passes on', async () => {
    // The first endpoint fails with a 500, the second answers without a `versionCode`, and the
    // third is accepted although its code is the text `15`. The installed code is 14, so 15 counts
    // as newer. The blank line in the notes must not become an empty list item.
    const { page, seen } = await openMobile({
      [W1]: { status: 500 },
      [W2]: { body: { versionName: '1.3.0' } },
      [W3]: {
        body: { versionCode: '15', versionName: '1.3.0', releaseNotes: 'One\n\nTwo', forceUpdate: false },
      },
    });
    // Stays far below the start-up delay, so the recorded requests belong to the manual check
    // alone.
    await page.clock.runFor(200);
    await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    assert.deepEqual(
      seen.map((s) => s.split(' ')[0]),
      [W1, W2, W3],
    );
    assert.ok(
      seen.every((s) => s.includes('t=true application/json')),
      seen.join('\n'),
    );
    assert.equal(await page.textContent('#settings-installed-version'), 'v1.2.11 (14)');
    await page.clock.runFor(70);
    assert.equal(await isActive(page, 'update-modal'), true);
    const texts = await modalTexts(page);
    assert.deepEqual(
      [texts.sub, texts.notes, texts.now],
      ['Installed: v1.2.11  →  New: v1.3.0 (build 15)', ['One', 'Two'], 'Update Now'],
    );
  });

  test('the same code is no update; every endpoint failing reports the error', async () => {
    // The comparison goes by code: 14 is also the installed one, so this valid manifest is
    // reported as up to date.
    const same = await openMobile({ [W1]: { body: { versionCode: 14, versionName: '1.2.11' } } });
    await same.page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    assert.equal(await toast(same.page), "success: You're up to date! (v1.2.11)");
    assert.equal(await isActive(same.page, 'update-modal'), false);

    // With an empty table each endpoint's connection is aborted, which leads to the general error
    // after the last one.
    const none = await openMobile({});
    await none.page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    assert.equal(await toast(none.page), 'error: Could not reach update server. Please try again later.');
    assert.equal(await status(none.page), 'tone-warning|Unable to check updates right now');
    assert.ok(none.consoleLines.some((l) => l.startsWith('[Updater] Endpoint failed:')));
    assert.ok(none.consoleLines.some((l) => l.startsWith('[Updater] Version check error:')));
  });

  test('only an https package from the maker with its digest reaches the installer; any other opens in the browser', async () => {
    // Two separate decisions are tested. An address with plain http or a foreign host is dropped
    // in favour of the default package, while an accepted address with a missing or malformed
    // digest is kept but goes to the browser. Only the first row passes both and reaches the
    // installer.
    const MAKER_APK = 'https://www.tavrin.tv/app.apk';
    const DEFAULT_APK = 'https://www.tavrin.tv/downloads/tavrin-player.apk';
    /** [case, manifest fields, installs, address the browser is given] */
    const cases: [string, unknown, boolean, string][] = [
      ['maker package with digest', { apkUrl: MAKER_APK, apkSha256: DIGEST }, true, ''],
      ['plain http', { apkUrl: 'http://www.tavrin.tv/app.apk', apkSha256: DIGEST }, false, DEFAULT_APK],
      [
        'another host',
        { apkUrl: 'https://tavrin.tv.evil.test/app.apk', apkSha256: DIGEST },
        false,
        DEFAULT_APK,
      ],
      ['no digest', { apkUrl: MAKER_APK }, false, MAKER_APK],
      ['short digest', { apkUrl: MAKER_APK, apkSha256: 'abc' }, false, MAKER_APK],
    ];
    for (const [what, extra, installs, browserUrl] of cases) {
      // The plugin is present in every case, so an empty call list proves that the page passed
      // over an installer it could have used. Both scripts end in a semicolon, which keeps the
      // joined text two separate statements.
      const { page } = await openMobile(
        {
          [W1]: { body: { versionCode: 20, versionName: '2.0.0', forceUpdate: true, ...(extra as object) } },
        },
        PLUGIN_STUB + BROWSER_STUB,
      );
      // A forced update opens even from the automatic check, and cannot be closed.
      await page.clock.runFor(2600);
      // The manifest reply arrives outside the page's timers, so running the clock doesn't
      // guarantee that the modal is open yet.
      await page.waitForFunction(() => document.getElementById('update-modal')?.classList.contains('active'));
      await page.clock.runFor(70);
      const texts = await modalTexts(page);
      assert.equal(texts.badge, 'REQUIRED UPDATE');
      assert.equal(texts.laterHidden, true);
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focusedId(page), 'btn-update-now', 'the arrows keep the focus on Update');
      await page.keyboard.press('Escape');
      // The same 450 ms after which the next test finds its modal closed; a modal still open here
      // isn't merely waiting to close.
      await page.clock.runFor(450);
      assert.equal(await isActive(page, 'update-modal'), true, 'Back does not close it');
      await page.keyboard.press('Enter');
      const calls = await page.evaluate(() => (window as unknown as Win).__pluginCalls);
      if (installs) {
        // The order matters: the progress listener is registered before the download starts, so
        // early progress isn't missed.
        assert.deepEqual(
          calls,
          ['listen progress', { url: 'https://www.tavrin.tv/app.apk', sha256: DIGEST }],
          what,
        );
        // The stub's listener never fires, so the 10% comes from the record that
        // `downloadAndInstall` returned.
        assert.equal(await page.textContent('#update-progress-pct'), '10%');
        assert.deepEqual(
          await page.$eval('#btn-update-now', (b) => [(b as HTMLButtonElement).disabled, b.textContent]),
          [true, 'Downloading...'],
        );
      } else {
        assert.deepEqual(calls, [], what);
        await page.waitForFunction(
          () =>
            document.getElementById('update-status-text')?.textContent === 'Opened APK download in browser.',
        );
        // Exactly one address is expected, so a second attempt with another address would fail as
        // well.
        assert.deepEqual(await page.evaluate(() => (window as unknown as Win).__opens), [browserUrl], what);
        assert.deepEqual(
          await page.$eval('#btn-update-now', (b) => [(b as HTMLButtonElement).disabled, b.textContent]),
          [false, 'Update Now'],
          what,
        );
        // Handing the download to the browser doesn't mean the update is installed, so the forced
        // modal keeps blocking and its button is usable again.
        assert.equal(await isActive(page, 'update-modal'), true, `${what}: a forced update stays`);
      }
    }
  });

  test('when no browser opens the text says so, and a forced update that cannot be carried out can be left', async () => {
    const MANIFEST = { versionCode: 20, versionName: '2.0.0', releaseNotes: [], forceUpdate: true };
    /** [case, manifest, what the modal then says] */
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'no browser',
        { ...MANIFEST, apkUrl: 'https://www.tavrin.tv/app.apk' },
        'status: Could not open a browser for the download. Download the update from https://www.tavrin.tv/app.apk',
      ],
      ['no package address', MANIFEST, 'toast: error: No update package URL available.'],
    ];
    for (const [what, manifest, says] of cases) {
      const { page } = await openMobile({}, BROWSER_STUB);
      await page.evaluate(() => ((window as unknown as Win).__browserOpens = false));
      // Passes the manifest straight to the modal, which skips the version check and its
      // endpoints. The second argument supplies the installed version.
      await page.evaluate(
        (m) => (window as unknown as Win).openUpdateModal(m, { versionName: '1.2.11' }),
        manifest,
      );
      await page.clock.runFor(70);
      assert.equal((await modalTexts(page)).laterHidden, true, what);
      await page.keyboard.press('Enter');
      // The prefix of the expected text selects where to look: `toast: ` reads the toast, anything
      // else the modal's status text.
      const said = async () =>
        says.startsWith('toast: ')
          ? `toast: ${await toast(page)}`
          : `status: ${await page.textContent('#update-status-text')}`;
      // This deadline uses the test process's own clock, not the page's, so the loop ends after
      // about 5 s even if the page's time stands still. The assertion after it then reports the
      // text that was actually found.
      const deadline = Date.now() + 5000;
      while ((await said()) !== says && Date.now() < deadline) await page.waitForTimeout(20);
      assert.equal(await said(), says, what);
      // Later was hidden when the modal opened. Once the update has failed to start, it must be
      // shown, reachable with the arrows, and Back must work, or the user would be stuck.
      assert.equal((await modalTexts(page)).laterHidden, false, `${what}: Later is offered`);
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focusedId(page), 'btn-update-later', what);
      await page.keyboard.press('Escape');
      await page.clock.runFor(450);
      assert.equal(await isActive(page, 'update-modal'), false, `${what}: Back closes it`);
    }
  });

  test('a version name from the manifest is shown without its blanks and leading "v"', async () => {
    // The name is cleaned in the same way as the desktop one: `  v2.0.0 ` becomes `2.0.0`, with
    // the `v` added again for display.
    const { page } = await openMobile({
      [W1]: { body: { versionCode: 20, versionName: '  v2.0.0 ', forceUpdate: false } },
    });
    await page.evaluate(() => (window as unknown as Win).checkForUpdatesManual());
    await page.clock.runFor(70);
    const texts = await modalTexts(page);
    assert.deepEqual(
      [texts.badge, texts.title, texts.sub],
      ['UPDATE AVAILABLE • v2.0.0', 'Tavrin Player v2.0.0', 'Installed: v1.2.11  →  New: v2.0.0 (build 20)'],
    );
    assert.equal(await status(page), 'tone-alert|Update available: v2.0.0');
  });

  test('progress records drive the bar, the texts and the buttons', async () => {
    const { page } = await openMobile({});
    await page.evaluate(() =>
      (window as unknown as Win).openUpdateModal(
        { versionCode: 20, versionName: '2.0.0', releaseNotes: [], forceUpdate: false },
        { versionName: '1.2.11' },
      ),
    );
    // Feeds records straight to the page's global progress handler, so no plugin is needed.
    const progress = (record: unknown) =>
      page.evaluate((r) => (window as unknown as Win).__onAppUpdateProgress(r), record);
    const look = () =>
      page.evaluate(() => ({
        pct: document.getElementById('update-progress-pct')?.textContent,
        bar: (document.getElementById('update-progress-bar') as HTMLElement).style.width,
        text: document.getElementById('update-status-text')?.textContent,
        now: document.getElementById('btn-update-now')?.textContent,
      }));
    // A value that isn't an object must be ignored, leaving the progress area hidden.
    await progress('not a record');
    assert.equal((await modalTexts(page)).progressHidden, true);
    // 150 is clamped to 100%. Sizes are divided by 1048576, giving 1.5 MB of 10.0 MB. The record
    // has no status, and the button keeps its label.
    await progress({ progress: 150, bytesDownloaded: 1048576 * 1.5, totalBytes: 1048576 * 10 });
    assert.deepEqual(await look(), {
      pct: '100%',
      bar: '100%',
      text: 'Downloading update (1.5 MB / 10.0 MB)...',
      now: 'Update Now',
    });
    // The lower end is clamped as well: -5 shows as 0%.
    await progress({ status: 'downloading', progress: -5 });
    assert.deepEqual((await look()).pct, '0%');
    // Carries no progress value, yet the display must go from the 0% left by the previous record
    // to 100%.
    await progress({ status: 'installing' });
    assert.deepEqual(await look(), {
      pct: '100%',
      bar: '100%',
      text: 'Opening Android package installer...',
      now: 'Install Update',
    });
    // Without a message in the record, default texts appear in both the modal and the toast, and
    // the button offers another try.
    await progress({ status: 'error' });
    assert.equal((await look()).text, 'Download failed. Please retry.');
    assert.equal((await look()).now, 'Retry Update');
    assert.equal(await toast(page), 'error: Update failed');
    // The user has to come back and press the button again, so it must hold the focus.
    await progress({ status: 'permission_required' });
    assert.equal(
      (await look()).text,
      "Enable 'Install unknown apps' in Settings, then press Update Now again.",
    );
    assert.equal(await focusedId(page), 'btn-update-now');
  });
});
