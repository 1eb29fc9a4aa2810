// What page script can do to the app window and its bridge on the Chromium shell: it cannot take the window
// away from the app, learn the bridge's own event names, or leave a bridge call unanswered; and the page
// hears when the system opener failed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopHost, type DesktopHost } from './desktop-host';

// An opener that fails as xdg-open does when no browser is set up.
const bin = mkdtempSync(join(tmpdir(), 'tavrin-opener-'));
// The script ignores its arguments and ends with status 3, so a link handed to it opens no browser
// and the caller sees a failure.
writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
// A file written with the default mode has no execute bit. The search along PATH would pass over
// it and could reach a real opener further on.
chmodSync(join(bin, 'xdg-open'), 0o755);

/** Polls the page until `expression` is truthy; fails with `what` after `ms`. */
async function until<T>(host: DesktopHost, what: string, expression: string, ms = 15000): Promise<T> {
  // The deadline is looked at after an evaluation, so the page is asked at least once even when
  // `ms` is 0. It does not interrupt an evaluation under way: a promise in `expression` that stays
  // pending holds the wait beyond `ms`.
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await host.evaluate<T>(expression);
      if (value) return value;
      last = value;
    } catch (error) {
      // A rejected evaluation counts as "not yet", just like a falsy value, and is kept so that
      // the timeout message can tell which of the two came last.
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share one host and one page, so each puts back what it changed there: the hash, the
// `then` getter on Object.prototype, the opened update dialog.
describe('page script against the app window and its bridge', () => {
  let host: DesktopHost;
  before(async () => {
    // startDesktopHost spreads these entries after process.env, so this PATH replaces the
    // inherited one and the failing opener is found first.
    host = await startDesktopHost({ PATH: `${bin}:${process.env.PATH}` });
  });
  after(async () => {
    // When the start in `before` failed there is no host to close, and the directory of the opener
    // must still go.
    await host?.close();
    rmSync(bin, { recursive: true, force: true });
  });

  test('a navigation away from the app is refused whatever it goes to; the app stays and answers', async () => {
    // The random mark lives on this document's window. A reload of the same address would look
    // right by its path but would have lost the mark, so the mark is what proves that the document
    // itself stayed.
    const marker = await host.evaluate<string>(
      '(window.__stays = crypto.getRandomValues(new Uint32Array(2)).join("-"))',
    );
    // Each pair holds the name for the failure message and the code that is pasted into the page
    // as a statement, after the listeners are in place.
    const away: [string, string][] = [
      [
        'a blob: page',
        `location.href = URL.createObjectURL(new Blob(['<h1>not the app</h1>'], { type: 'text/html' }))`,
      ],
      ['about:blank', `location.href = 'about:blank'`],
      ['about:blank in place', `location.replace('about:blank')`],
      [
        'a blob: page opened over the app',
        `window.open(URL.createObjectURL(new Blob(['<h1>x</h1>'], { type: 'text/html' })), '_self')`,
      ],
      ['another site', `location.href = 'http://127.0.0.1:9/'`],
    ];
    // (A data: page is refused by the browser itself before any navigation starts.)
    for (const [what, navigate] of away) {
      // The refusal is seen where page script sees it: the navigation ends in an error, the page stays.
      const outcome = await host.evaluate<string>(`new Promise((resolve) => {
        navigation.addEventListener('navigateerror', () => resolve('refused'), { once: true });
        navigation.addEventListener('navigatesuccess', () => resolve('went'), { once: true });
        setTimeout(() => resolve('no outcome'), 10000);
        ${navigate};
      })`);
      // The other possible results are 'went' and, after ten seconds without either event, 'no
      // outcome'. Both fail here under the name of the attempted move.
      assert.equal(outcome, 'refused', what);
      // The object is truthy whatever its fields say, so polling only bridges rejected
      // evaluations; the first answer that arrives is the one compared below.
      const still = await until<{ stays: string; url: string; answered: boolean }>(
        host,
        `${what}: the app answering`,
        `desktopBridge.window.getState().then((s) => ({ stays: window.__stays, url: location.pathname, answered: typeof s.isFullScreen === 'boolean' }))`,
      );
      assert.deepEqual(still, { stays: marker, url: '/index.html', answered: true }, what);
    }
    // Moves within the app still go.
    const within = await host.evaluate<string>(`new Promise((resolve) => {
      navigation.addEventListener('navigatesuccess', () => resolve(location.hash), { once: true });
      navigation.addEventListener('navigateerror', () => resolve('refused'), { once: true });
      location.hash = '#inside';
    })`);
    assert.equal(within, '#inside');
    // Drops the hash without another navigation, so the following tests find the address as it was
    // at the start.
    await host.evaluate(`history.replaceState(null, '', location.pathname)`);
  });

  test('no bridge event name shows to page code, so none can be forged', async () => {
    // While a listener runs, window.event is the event being dispatched, so `look` would catch a
    // bridge event's name in a subscriber, a getter or a `then` lookup. A caught name such as
    // 'ab-reply' would be cut to 'ab' and answered with forged events for ids 1 to 49. The `then`
    // getter sits on Object.prototype and touches every object in the page that inherits from it,
    // hence its removal in `finally`.
    const seen = await host.evaluate<{ names: string[]; states: string[]; info: string }>(`(async () => {
      const names = [];
      const look = () => {
        const type = window.event && window.event.type;
        if (type) names.push(type);
      };
      // Page code the bridge may run: subscribers, argument reads, and the answer's own 'then' lookup.
      Object.defineProperty(Object.prototype, 'then', { get() { look(); return undefined; }, configurable: true });
      const states = [];
      let forged = 0;
      const remove = desktopBridge.window.onStateChange((state) => {
        look();
        states.push(Object.keys(state).join());
      });
      try {
        await desktopBridge.window.setFullscreen(true);
        await desktopBridge.window.setFullscreen(false);
        await desktopBridge.player.libvlcUpdateMetadata({ get title() { look(); return 'A film'; } });
        const info = desktopBridge.app.getInfoSync();
        const deadline = Date.now() + 10000;
        while (states.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        // What a hostile script would do with a name it learnt: answer in the bridge's place.
        const learnt = [...names];
        for (const name of new Set(names.splice(0))) {
          const prefix = name.replace(/-[a-z]+$/, '');
          for (let id = 1; id < 50; id++) {
            document.dispatchEvent(new CustomEvent(prefix + '-callback', { detail: { id, args: ['forged'] } }));
            document.dispatchEvent(new CustomEvent(prefix + '-reply', { detail: { id, ok: true, value: { k: 'v', v: 'forged' } } }));
          }
          forged++;
        }
        const after = await desktopBridge.window.getState();
        return { names: learnt, forged, states: [...new Set(states)], info: info.name, after: Object.keys(after).join() };
      } finally {
        remove();
        delete Object.prototype.then;
      }
    })()`);
    // With no name caught the forging loop has no rounds, so `forged` stays 0. The two fullscreen
    // switches should push at least two states; the Set folds equal key lists into one entry, and
    // a state with other keys, or in another order, would add a second. `after` comes from a call
    // made once the loop is over.
    assert.deepEqual(seen, {
      names: [],
      forged: 0,
      states: ['isMaximized,isFullScreen,isMinimized,isFocused'],
      info: 'Tavrin IPTV Player',
      after: 'isMaximized,isFullScreen,isMinimized,isFocused',
    });
  });

  test('a call whose argument cannot be read the same way twice is answered, once read', async () => {
    // `settle` turns each way a call can end into text, and ten seconds of silence into 'no
    // answer', so a lost call fails an assertion instead of hanging the test. The getters count
    // their reads: the second one yields a function, which cannot be cloned, or throws.
    const outcomes = await host.evaluate<Record<string, string>>(`(async () => {
      const settle = (call) => {
        let pending;
        try {
          pending = Promise.resolve(call());
        } catch (error) {
          return Promise.resolve('threw: ' + error.message);
        }
        const late = new Promise((r) => setTimeout(() => r('no answer'), 10000));
        return Promise.race([pending.then((v) => 'answered: ' + JSON.stringify(v), (e) => 'failed: ' + e.message), late]);
      };
      const changing = () => {
        let reads = 0;
        return { get title() { reads++; return reads === 1 ? 'A film' : () => 'not data'; } };
      };
      const throwsLater = () => {
        let reads = 0;
        return { get title() { if (++reads > 1) throw new Error('read twice'); return 'A film'; } };
      };
      const throwsAtOnce = { get title() { throw new Error('unreadable'); } };
      const proxy = new Proxy({ title: 'A film' }, { get: (t, k) => t[k] });
      const play = desktopBridge.player;
      return {
        changing: await settle(() => play.libvlcUpdateMetadata(changing())),
        throwsLater: await settle(() => play.libvlcUpdateMetadata(throwsLater())),
        throwsAtOnce: await settle(() => play.libvlcUpdateMetadata(throwsAtOnce)),
        proxy: await settle(() => play.libvlcUpdateMetadata(proxy)),
      };
    })()`);
    assert.equal(outcomes.changing, 'answered: {"ok":true}');
    assert.equal(outcomes.throwsLater, 'answered: {"ok":true}');
    // The getter's own error leaves the call synchronously; a rejected promise would have read
    // 'failed: unreadable'.
    assert.equal(outcomes.throwsAtOnce, 'threw: unreadable');
    // Structured cloning refuses a Proxy even when its target is plain data. The text around this
    // phrase is the browser's, so only the phrase is matched.
    assert.match(outcomes.proxy!, /^threw: .*could not be cloned/);
  });

  test('"Download Update" with an opener that fails shows the way to update by hand', async () => {
    const answer = await host.evaluate<{ ok: boolean; error?: string }>(
      `TavrinPlatform.openExternal('https://www.tavrin.tv/player#windows-download')`,
    );
    assert.equal(answer.ok, false, JSON.stringify(answer));
    // Nothing here waits for the update attempt to end, so its result is picked up by polling for
    // the toast.
    await host.evaluate(`(() => {
      openUpdateModal({ versionName: '9.9.9', versionCode: 'Windows x64', releaseNotes: [], forceUpdate: false, isDesktopWindows: true }, null);
      startInAppUpdate();
    })()`);
    // A missing toast, or one with another text, gives a falsy value and the polling goes on;
    // otherwise the expression yields the text itself.
    const toast = await until<string>(
      host,
      'the toast',
      `(() => { const t = document.getElementById('tv-toast'); return t && t.textContent.startsWith('Could not') && t.textContent; })()`,
    );
    assert.equal(toast, 'Could not open the download page. Visit https://tavrin.tv/player to update.');
    await host.evaluate(`closeUpdateModal()`);
  });
});
