/*
 * Drives a running desktop host from outside: expressions are evaluated in its page, and the
 * outcome is compared with what the mock providers logged, what the window reports and what the
 * host printed. One host and two mock providers serve the whole suite, so page state, authorised
 * origins and full screen carry over from one test to the next. The tests that end in full screen
 * therefore switch it off again, and the order of the tests matters. The HLS test starts a further
 * provider for itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import { DEFAULT_IPTV_UA } from '../../../app/desktop/network-bridge';
import { BRIDGE_WORLD } from '../../../app/desktop/shell/chromium/page-runtime';
import { startDesktopHost, type DesktopHost } from './desktop-host';

/**
 * The last test searches the collected console lines for this exact text, so it has to be a string
 * that nothing else would print.
 */
const PASSWORD = 'Zq7-desk-Pw-9083';
const ACCOUNT = { username: 'desk.user', password: PASSWORD };

describe('bridge and network on the Chromium shell', () => {
  let host: DesktopHost;
  let mock: MockProvider;
  // A provider of its own for the media requests: the page's fetches authorise `mock`'s origin at once.
  let media: MockProvider;
  before(async () => {
    // With CORS headers off, a plain fetch from the page to a provider can succeed only if the
    // shell adds them.
    mock = await startMockProvider({ accounts: [ACCOUNT], cors: false });
    media = await startMockProvider({ cors: false });
    host = await startDesktopHost();
  });
  // The optional calls cover a start that failed halfway: what was never started is skipped, and
  // what did start is still closed.
  after(async () => {
    await host?.close();
    await mock?.close();
    await media?.close();
  });

  test('the page’s requests reach the mock provider through the host with the IPTV User-Agent', async () => {
    const url = mock.apiUrl('get_live_categories');
    // A Response cannot be handed from the page to the test process, so the chain copies the
    // needed parts into a plain object first.
    const answer = await host.evaluate<{ ok: boolean; status: number; json: unknown; type: string | null }>(
      `TavrinPlatform.fetch(${JSON.stringify(url)}).then(async (r) => ({ ok: r.ok, status: r.status, type: r.headers.get('Content-Type'), json: await r.json() }))`,
    );
    assert.equal(answer.ok, true);
    assert.ok(Array.isArray(answer.json) && answer.json.length > 0, 'categories answered');
    assert.match(String(answer.type), /json/);
    const entry = mock.log.last({ action: 'get_live_categories' });
    assert.equal(entry?.userAgent, DEFAULT_IPTV_UA);
  });

  test('the page’s saved provider reconnects at start through smartFetch and the host', async () => {
    mock.reset();
    const record = {
      id: 'pl-desk',
      type: 'xc',
      name: 'Desk',
      server: mock.url,
      user: ACCOUNT.username,
      pass: PASSWORD,
    };
    // The record is stringified twice: the inner call makes the text that localStorage keeps, the
    // outer one turns that text into a string literal inside the expression. The comma expression
    // ends in true, so there is a plain value to return while the page reloads.
    await host.evaluate(
      `(localStorage.setItem('zyr_active_playlist', ${JSON.stringify(JSON.stringify(record))}), location.reload(), true)`,
    );
    await mock.log.waitFor({ action: 'get_live_streams' }, 20000);
    const login = mock.log.last({ action: 'login' });
    assert.equal(login?.userAgent, DEFAULT_IPTV_UA, 'the request left from the host, not from the page');
    // Polls the page's own channel list every 100 ms. A request seen by the provider does not yet
    // mean that its answer was taken in, and this also lets the next test start from a page that
    // has finished reconnecting.
    await host.evaluate(`new Promise((resolve) => {
      const check = () => (state.liveChannels.length > 0 ? resolve(true) : setTimeout(check, 100));
      check();
    })`);
  });

  test('a blocked host fails with the policy text; the page’s own request to it is cancelled', async () => {
    mock.reset();
    // Both outcomes become a string, so a request that gets through shows up as 'answered' in the
    // comparison below.
    const viaHost = await host.evaluate<string>(
      `TavrinPlatform.fetch('http://169.254.169.254/latest/meta-data/', { retries: 1 }).then(() => 'answered', (e) => e.message)`,
    );
    assert.equal(viaHost, 'Target host is blocked by security policy');
    // The target is the IPv4-mapped IPv6 spelling of the address used above, reached by a redirect
    // from a server that is allowed. It is refused only if the policy looks at redirect targets as
    // well as first addresses, and at the address rather than its spelling.
    mock.script({ path: '/hop', fault: { type: 'redirect', location: 'http://[::ffff:169.254.169.254]/' } });
    const redirected = await host.evaluate<string>(
      `TavrinPlatform.fetch(${JSON.stringify(`${mock.url}/hop`)}, { retries: 1 }).then(() => 'answered', (e) => e.message)`,
    );
    assert.equal(redirected, 'Target host is blocked by security policy');
    // These go through the page's own fetch instead of TavrinPlatform. String joins the two error
    // names with a comma, which gives the single text compared below.
    const own = await host.evaluate<string>(
      `Promise.all(['http://169.254.169.254/', ${JSON.stringify(`${mock.url}/update/app.apk`)}].map((u) => fetch(u).then(() => 'answered', (e) => e.name))).then(String)`,
    );
    assert.equal(own, 'TypeError,TypeError');
    // A TypeError could also mean that the server answered without CORS headers. The empty log is
    // what shows that the request never arrived.
    assert.equal(mock.log.count({ path: '/update/app.apk' }), 0, 'the updater path never left the page');
    assert.ok(
      host.hostLines.some((l) => l.startsWith('[DesktopNet] Blocked Android APK update request on Windows:')),
    );
  });

  test('media requests of an authorised provider get CORS headers and the IPTV User-Agent, across redirects', async () => {
    const segment = `${media.url}/images/logo.png`;
    // Uses the page's own fetch, which rejects with a TypeError when CORS headers are missing,
    // even if the server answered. The result is a text such as 'TypeError' or 'status 200'.
    const pageFetch = (u: string) =>
      host.evaluate<string>(`fetch(${JSON.stringify(u)}).then((r) => 'status ' + r.status, (e) => e.name)`);
    assert.equal(await pageFetch(segment), 'TypeError', 'no CORS headers before the origin is authorised');
    // Authorisation is by origin: the full image address goes in, and the answer names just its
    // scheme, host and port.
    const auth = await host.evaluate<{ ok: boolean; origin: string }>(
      `TavrinPlatform.authorizeOrigin(${JSON.stringify(segment)})`,
    );
    assert.deepEqual(auth, { ok: true, origin: media.url });
    assert.equal(await pageFetch(segment), 'status 200');
    assert.equal(media.log.last({ path: '/images/logo.png' })?.userAgent, DEFAULT_IPTV_UA);

    // 127.0.0.1 → localhost is another origin, not authorised until the redirect is seen.
    const edge = media.url.replace('127.0.0.1', 'localhost');
    assert.equal(await pageFetch(`${edge}/images/direct.png`), 'TypeError');
    media.script({ path: '/to-edge', fault: { type: 'redirect', location: `${edge}/images/edge.png` } });
    assert.equal(await pageFetch(`${media.url}/to-edge`), 'status 200');
    // The image names keep the two attempts apart: direct.png is the one refused above, so an
    // entry for edge.png can come only from the redirect.
    const hop = media.log.last({ path: '/images/edge.png' });
    assert.equal(hop?.host, 'localhost');
    assert.equal(hop?.userAgent, DEFAULT_IPTV_UA);
  });

  test('the in-page HLS engine plays a provider stream that sends no CORS headers', async () => {
    // A server started while the others still run has its own port and so an origin no earlier
    // test has authorised. Playback has to gain access to it by itself.
    const stream = await startMockProvider({ cors: false });
    try {
      await stream.mediaReady();
      const url = stream.media().liveHls;
      assert.equal(await host.evaluate(`TavrinPlatform.setDesktopPlayerEngine('builtin')`), 'builtin');
      await host.evaluate(
        `playStream({ id: 'mock-hls', name: 'Mock HLS', url: ${JSON.stringify(url)} }, 'live')`,
      );
      // Three signs together count as playing: not paused, readyState of at least 2 (data for the
      // current position), and a clock past 0.5 s, which shows that time advances. After 20 s the
      // promise rejects with the readyState reached.
      const playing = await host.evaluate<{ time: number; hls: boolean }>(`new Promise((resolve, reject) => {
        const v = document.getElementById('main-video');
        const started = Date.now();
        const check = () => {
          if (!v.paused && v.readyState >= 2 && v.currentTime > 0.5) resolve({ time: v.currentTime, hls: state.hlsInstance !== null });
          else if (Date.now() - started > 20000) reject(new Error('not playing: readyState ' + v.readyState));
          else setTimeout(check, 100);
        };
        check();
      })`);
      assert.equal(playing.hls, true, 'played by the HLS engine');
      const segments = stream.log.filter((e) => e.path.endsWith('.ts') || e.path.endsWith('.m3u8'));
      assert.ok(segments.length >= 2, `playlist and segments requested: ${segments.length}`);
      for (const e of segments) assert.equal(e.userAgent, DEFAULT_IPTV_UA, e.path);
    } finally {
      // The player closes before its server, so it does not go on requesting from one that is
      // gone. The catch keeps a failure here from hiding the test's own error or skipping the
      // server's close.
      await host.evaluate('closePlayer()').catch(() => {});
      await stream.close();
    }
  });

  test('a request from a frame that is not the app page is refused', async () => {
    const binding = await host.extra<string>('bindingName');
    await host.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>foreign</p>';
      f.onload = () => resolve(true);
      document.body.appendChild(f);
    })`);
    const tree = await host.extra<any>('cdp', { method: 'Page.getFrameTree' });
    const mainFrame = tree.frameTree.frame.id as string;
    // The iframe was just appended to the end of the body, so it is taken as the last child of the
    // main frame.
    const childFrame = tree.frameTree.childFrames?.at(-1)?.frame.id as string;
    assert.ok(childFrame, 'the foreign frame exists');
    // Speak the shell's own wire protocol from a given frame, as a page script there would.
    const sendFrom = async (frameId: string, world: string) => {
      // Makes the binding available in worlds of this name before one is created. Without it the
      // call below would fail for want of the function, and the host's refusal would go untested.
      await host.extra('cdp', {
        method: 'Runtime.addBinding',
        params: { name: binding, executionContextName: world },
      });
      // The returned context id ties the later evaluation to exactly this frame and this world.
      const { executionContextId } = await host.extra<any>('cdp', {
        method: 'Page.createIsolatedWorld',
        params: { frameId, worldName: world },
      });
      const message = JSON.stringify({
        t: 'invoke',
        id: 987654,
        channel: 'window:set-fullscreen',
        args: [true],
      });
      // The message is already JSON text; the second stringify makes it a string literal, since a
      // binding takes one string argument.
      await host.extra('cdp', {
        method: 'Runtime.evaluate',
        params: { contextId: executionContextId, expression: `${binding}(${JSON.stringify(message)})` },
      });
      // The test listens for no reply to this message, so it allows 400 ms for a wrongly accepted
      // request to take effect and then reads the window state through the real bridge.
      await new Promise((r) => setTimeout(r, 400));
      return host.evaluate<boolean>('desktopBridge.window.getState().then((s) => s.isFullScreen)');
    };
    // The three calls vary frame and world separately: wrong frame and wrong world, wrong frame
    // with the bridge's world name, right frame with another world. A request has to match in both
    // to be served.
    assert.equal(await sendFrom(childFrame, 'tavrin-test-foreign'), false, 'the foreign frame was refused');
    assert.equal(await sendFrom(childFrame, BRIDGE_WORLD), false, "even in a world of the bridge's name");
    assert.equal(
      await sendFrom(mainFrame, 'tavrin-test-own'),
      false,
      "the app page's other worlds are refused",
    );
    // The bridge's own world keeps the binding to itself: the same request goes through its API.
    await host.evaluate('desktopBridge.window.setFullscreen(true)');
    // This positive case gives the refusals their meaning: they would pass just as well if full
    // screen could not be switched on at all.
    assert.equal(
      await host.evaluate<boolean>('desktopBridge.window.getState().then((s) => s.isFullScreen)'),
      true,
      'the same request from the app page is served',
    );
    await host.evaluate('desktopBridge.window.setFullscreen(false)');
  });

  test('the bridge runs in a world of its own: patched built-ins change no channel and reach no binding', async () => {
    // Replaces built-ins that a bridge in the page's world would depend on, then makes two
    // asynchronous calls and one synchronous one. The patches forge values, count uses or throw,
    // so any reliance on them changes the result. The finally block puts built-ins back because
    // later tests run in the same page.
    const seen = await host.evaluate<Record<string, unknown>>(`(async () => {
      const saved = {
        stringify: JSON.stringify,
        parse: JSON.parse,
        map: Array.prototype.map,
        dispatch: EventTarget.prototype.dispatchEvent,
        listen: EventTarget.prototype.addEventListener,
        apply: Reflect.apply,
        freeze: Object.freeze,
        open: XMLHttpRequest.prototype.open,
        send: XMLHttpRequest.prototype.send,
        Custom: window.CustomEvent,
      };
      let dispatched = 0;
      let sent = 0;
      // What a hostile script would do: every message the bridge makes becomes a close request.
      JSON.stringify = () => saved.stringify.call(JSON, { t: 'invoke', id: 1, channel: 'window:close', args: [] });
      JSON.parse = () => ({ t: 'reply', id: 1, ok: true, value: 'forged' });
      Array.prototype.map = function () { return ['window:close']; };
      EventTarget.prototype.dispatchEvent = function (e) { dispatched++; return saved.dispatch.call(this, e); };
      EventTarget.prototype.addEventListener = function () {};
      Reflect.apply = () => 'forged';
      Object.freeze = (o) => o;
      XMLHttpRequest.prototype.open = function () { sent++; return saved.open.apply(this, arguments); };
      window.CustomEvent = function () { throw new Error('patched'); };
      let result;
      try {
        const state = await desktopBridge.window.getState();
        const info = desktopBridge.app.getInfoSync();
        const toggled = await desktopBridge.window.setFullscreen(false);
        result = { state: Object.keys(state).join(), info: info && info.name, toggled: toggled.isFullScreen };
      } catch (e) {
        result = { error: String(e) };
      } finally {
        JSON.stringify = saved.stringify;
        JSON.parse = saved.parse;
        Array.prototype.map = saved.map;
        EventTarget.prototype.dispatchEvent = saved.dispatch;
        EventTarget.prototype.addEventListener = saved.listen;
        Reflect.apply = saved.apply;
        Object.freeze = saved.freeze;
        XMLHttpRequest.prototype.open = saved.open;
        window.CustomEvent = saved.Custom;
      }
      const globals = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavrin'));
      const fnText = String(desktopBridge.window.getState);
      return { ...result, dispatched, sent, globals, fnText: /tavrin-[0-9a-f]{8}/.test(fnText) };
    })()`);
    // Zero for `dispatched` and `sent` means the calls used neither the page's event dispatch nor
    // its XMLHttpRequest.open. The empty `globals` and the false `fnText` mean that a page script
    // finds no __tavrin property on window and no generated tavrin- name in the method's source
    // text.
    assert.deepEqual(seen, {
      state: 'isMaximized,isFullScreen,isMinimized,isFocused',
      info: 'Tavrin IPTV Player',
      toggled: false,
      dispatched: 0,
      sent: 0,
      globals: [],
      fnText: false,
    });
    assert.equal(host.child.exitCode, null, 'the window was not closed');
  });

  test("the shell's reserved request path answers only the bridge's own runtime", async () => {
    const seen = await host.evaluate<unknown[]>(`(() => {
      const ask = (channel, args) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', '/__tavrin/sync', false);
        xhr.send(JSON.stringify({ channel, args }));
        return xhr.responseText;
      };
      return [
        ask('identity:get-sync', []),
        ask('__shell:key', [{ type: 'keyDown', key: 'F11', code: 'F11', alt: false, control: false, meta: false, shift: false }]),
      ];
    })()`);
    assert.deepEqual(seen, ['null', 'null']);
    // A null answer alone does not rule out that the F11 press was acted on, so the window gets
    // 400 ms to react before its state is read.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(
      await host.evaluate<boolean>('desktopBridge.window.getState().then((s) => s.isFullScreen)'),
      false,
      'a forged key reached nothing',
    );
  });

  test('answers go to the document that asked: a reload mid-request crosses nothing', async () => {
    // The delays make the two documents overlap: the old answers fall due about 700 ms after they
    // were asked for, while the new document's requests wait 1800 ms for theirs. If answers were
    // matched by request number alone, an old one could settle a new request that has the same
    // number.
    mock.script({ path: '/answer/old', delayMs: 700, fault: { type: 'text', body: 'old' } });
    mock.script({ path: '/answer/new', delayMs: 1800, fault: { type: 'text', body: 'new' } });
    const url = (name: string) => JSON.stringify(`${mock.url}/answer/${name}`);
    // Enough requests in flight that the new document's request numbers meet the old ones.
    await host.evaluate(`(() => {
      for (let i = 0; i < 40; i++) desktopBridge.net.fetch(${url('old')}, { retries: 1 }).catch(() => {});
      setTimeout(() => location.reload(), 50);
      return true;
    })()`);
    // The reload starts 50 ms after the requests are sent, so asking at once could find the old
    // document, which is also complete and has a bridge.
    await new Promise((r) => setTimeout(r, 300));
    let ready = false;
    // An evaluation can fail while the document is being replaced; that counts as not ready and is
    // tried again, up to 100 times with 50 ms between tries.
    for (let i = 0; i < 100 && !ready; i++) {
      ready = await host
        .evaluate<boolean>(`document.readyState === 'complete' && typeof desktopBridge === 'object'`)
        .catch(() => false);
      if (!ready) await new Promise((r) => setTimeout(r, 50));
    }
    const bodies = await host.evaluate<string[]>(
      `Promise.all(Array.from({ length: 20 }, () => desktopBridge.net.fetch(${url('new')}, { retries: 1 }).then((r) => r.body)))`,
    );
    // As a set, twenty equal bodies shrink to one entry, and a single 'old' among them would add a
    // second and fail the comparison.
    assert.deepEqual(new Set(bodies), new Set(['new']));
  });

  test('full-screen toggles answer the state after the change, one after another', async () => {
    // `after` is read synchronously as soon as the toggle resolves, so the platform's own copy of
    // the state has to be current by then. The listener collects pushed states on the side and is
    // removed only after a wait of up to 5 s for one that says full screen.
    const seen = await host.evaluate<Record<string, unknown>>(`(async () => {
      const pushed = [];
      const remove = desktopBridge.window.onStateChange((s) => pushed.push(s.isFullScreen));
      // The window's state once it reads full screen, or after 5 s.
      const settle = async () => {
        for (let i = 0; i < 100 && !(await desktopBridge.window.getState()).isFullScreen; i++)
          await new Promise((r) => setTimeout(r, 50));
        return (await desktopBridge.window.getState()).isFullScreen;
      };
      const one = await TavrinPlatform.toggleFullscreen();
      const after = TavrinPlatform.getWindowState().isFullScreen;
      const settled = await settle();
      // Two presses in quick succession: the second sees the first.
      const two = await Promise.all([desktopBridge.window.toggleFullscreen(), desktopBridge.window.toggleFullscreen()]);
      const end = await settle();
      for (let i = 0; i < 100 && !pushed.includes(true); i++) await new Promise((r) => setTimeout(r, 50));
      remove();
      return { one: one.isFullScreen, after, settled, two: two.map((s) => s.isFullScreen), end, pushedOn: pushed.includes(true) };
    })()`);
    // The pair starts from full screen, so the first press answers false and the second true. Had
    // both read the state before either changed it, both would answer false.
    assert.deepEqual(seen, {
      one: true,
      after: true,
      settled: true,
      two: [false, true],
      end: true,
      pushedOn: true,
    });
    await host.evaluate('desktopBridge.window.setFullscreen(false)');
  });

  test('the bridge is installed frozen and leaves no runtime behind', async () => {
    // The prototype comparison detects objects made in another world: each world has its own
    // Object.prototype, so such an object would not equal the page's.
    const seen = await host.evaluate<Record<string, unknown>>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'desktopBridge');
      return {
        runtimeLeft: typeof window.__tavrinBridgeRuntime,
        writable: d.writable,
        frozen: Object.isFrozen(desktopBridge) && Object.isFrozen(desktopBridge.net),
        groups: Object.keys(desktopBridge).join(),
        desktop: TavrinPlatform.isDesktop(),
        // Plain records of the page's own world, as a page script expects them.
        plain: [desktopBridge, desktopBridge.window].every((o) => Object.getPrototypeOf(o) === Object.prototype),
      };
    })()`);
    // `groups` is joined in key order, so adding, removing or moving a group on the bridge means
    // changing this text as well.
    assert.deepEqual(seen, {
      runtimeLeft: 'undefined',
      writable: false,
      frozen: true,
      groups: 'isDesktop,platform,app,identity,window,power,net,updater,player,shell',
      desktop: true,
      plain: true,
    });
  });

  test('TavrinPlatform round trip on the Chromium shell', async () => {
    // The calls run one after another, so each time covers a single round trip. Entry 150 of the
    // 300 sorted times serves as the median, which a few slow calls barely move.
    const median = await host.evaluate<number>(`(async () => {
      const times = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        await TavrinPlatform.authorizeOrigin('http://127.0.0.1:9/');
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return times[150];
    })()`);
    console.log(`TavrinPlatform.authorizeOrigin median round trip: ${median.toFixed(2)} ms`);
    assert.ok(median < 20, `median ${median} ms`);
  });

  test('no credential appears in the host’s or the page’s console output', async () => {
    // Puts the password once in a path and once in a query string, on a port where no server is
    // expected, because failures are what get logged. allSettled waits for all three requests, and
    // each rejection is also printed by the page, so its error text is searched too.
    await host.evaluate(`Promise.allSettled([
      TavrinPlatform.fetch(${JSON.stringify(`http://127.0.0.1:1/live/${ACCOUNT.username}/${PASSWORD}/1.ts`)}, { retries: 1 }),
      TavrinPlatform.fetch(${JSON.stringify(`http://127.0.0.1:1/player_api.php?username=${ACCOUNT.username}&password=${PASSWORD}`)}, { retries: 1 }),
      TavrinPlatform.fetch(${JSON.stringify(mock.apiUrl('get_vod_streams'))}),
    ]).then((r) => r.forEach((x) => x.status === 'rejected' && console.warn('request failed:', x.reason.message)))`);
    const lines = [...host.hostLines, ...host.pageLines];
    // Guards against an empty pass: with no failure logged, the loop below would have no line in
    // which the password could have appeared.
    assert.ok(
      lines.some((l) => l.includes('[DesktopNet] Fetch failed for')),
      'failures were logged',
    );
    for (const line of lines) assert.equal(line.includes(PASSWORD), false, line);
  });
});
