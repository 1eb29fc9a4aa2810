/*
 * Exercises the parts of the Chromium shell from outside: origin translation, the script injected
 * into pages, files made ready ahead, DevTools messages, the single-instance lock, logind signals
 * and the browser's preferences. The page script runs in a Node VM with stubbed browser globals,
 * and a recording XMLHttpRequest lets a test decide when an answer arrives. The lock tests use
 * real files, sockets and the `flock` command, so they need that program on the path. Tests that
 * touch the disk or the environment work in their own temporary directory and clean up in
 * `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { isReservedUrl, toAppUrl, toShellUrl } from '../../../app/desktop/shell/chromium/origin';
import { pageRuntimeSource } from '../../../app/desktop/shell/chromium/page-runtime';
import { CdpClient } from '../../../app/desktop/shell/chromium/cdp';
import { filesNamedByPage, jsonBase64 } from '../../../app/desktop/shell/chromium/app-requests';
import { PassThrough } from 'node:stream';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchEarly } from '../../../app/desktop/shell/chromium/early-launch';
import { quietProfile } from '../../../app/desktop/shell/chromium/launch';
import {
  lockFilePath,
  lockSocketPath,
  takeInstanceLock,
} from '../../../app/desktop/shell/chromium/single-instance';
import { parseLogindSignal } from '../../../app/desktop/shell/chromium/power-monitor';

test('only the exact origins translate between the app scheme and the Chromium shell', () => {
  // The bare origin gains a slash when translated. Near misses, such as a longer host name or a
  // user part before or after the host name, come back exactly as given, and so does text that is
  // no URL.
  const cases: [string, string][] = [
    ['tavrin-app://player/index.html?x=1#h', 'http://player.tavrin.test/index.html?x=1#h'],
    ['tavrin-app://player', 'http://player.tavrin.test/'],
    ['tavrin-app://player.evil/index.html', 'tavrin-app://player.evil/index.html'],
    ['tavrin-app://player@evil/index.html', 'tavrin-app://player@evil/index.html'],
    ['tavrin-app://user@player/index.html', 'tavrin-app://user@player/index.html'],
    ['https://example.com/a', 'https://example.com/a'],
    ['not a url', 'not a url'],
  ];
  for (const [app, shell] of cases) assert.equal(toShellUrl(app), shell, app);
  // Each row after the first differs from the shell origin in one respect: port, scheme, host
  // suffix or user part. One difference is enough to leave the address untranslated.
  const back: [string, string][] = [
    ['http://player.tavrin.test/vlc-hud.html', 'tavrin-app://player/vlc-hud.html'],
    ['http://player.tavrin.test:8080/index.html', 'http://player.tavrin.test:8080/index.html'],
    ['https://player.tavrin.test/index.html', 'https://player.tavrin.test/index.html'],
    ['http://player.tavrin.test.evil/index.html', 'http://player.tavrin.test.evil/index.html'],
    ['http://x@player.tavrin.test/index.html', 'http://x@player.tavrin.test/index.html'],
    ['', ''],
  ];
  for (const [shell, app] of back) assert.equal(toAppUrl(shell), app, shell);
  // Being reserved takes both the shell's own host and the `/__tavrin/` path; either alone gives
  // false.
  assert.equal(isReservedUrl('http://player.tavrin.test/__tavrin/sync'), true);
  assert.equal(isReservedUrl('http://player.tavrin.test/index.html'), false);
  assert.equal(isReservedUrl('http://evil.test/__tavrin/sync'), false);
});

/** Runs the page runtime as a page would: the binding present, the app origin as location. */
function runPageRuntime(preload: string, globals: Record<string, unknown> = {}): Record<string, unknown> {
  // The binding name given here must match the key `b` stubbed in the scope below, and `receiver`
  // names the function the script leaves on the page.
  const source = pageRuntimeSource({
    binding: 'b',
    receiver: 'r',
    runtimeGlobal: '__tavrinBridgeRuntime',
    syncUrl: 'http://player.tavrin.test/__tavrin/sync',
    syncToken: 't',
    events: 'e',
    shellOrigin: 'http://player.tavrin.test',
    platform: 'linux',
    preload,
  });
  // This object becomes the global of the VM context, so whatever the script defines or deletes
  // shows up on it. That is why returning it is enough for the assertions.
  const scope: Record<string, unknown> = {
    b: () => {},
    location: { origin: 'http://player.tavrin.test' },
    addEventListener: () => {},
    document: { addEventListener: () => {} },
    ...globals,
  };
  const context = createContext(scope);
  // Both names must point at the context's own global, which exists only after `createContext`.
  // With `window` equal to `top`, the script sees itself in a top-level page rather than a frame.
  scope.window = scope.top = runInContext('globalThis', context);
  runInContext(source, context);
  return scope;
}

test('the injected page runtime is one self-contained script that names no helper of the build', () => {
  // The preload notes what it sees while it runs, since the runtime global exists only during that
  // time.
  const scope = runPageRuntime('globalThis.__preloadSawRuntime = typeof globalThis.__tavrinBridgeRuntime;');
  assert.equal(scope.__preloadSawRuntime, 'object');
  // The `in` check is stricter than comparing with undefined: the property has to be gone, not
  // just emptied.
  assert.equal('__tavrinBridgeRuntime' in scope, false, 'the runtime is taken away again');
  assert.equal('b' in scope, false, 'the binding is no longer on the page');
  assert.equal(typeof scope.r, 'function');
});

/** The page runtime in a VM with a recording XMLHttpRequest; async answers arrive when the test says. */
function runtimeWithRequests(hostAnswer: (channel: string) => unknown) {
  // `sent` logs every request in order with its mode; `waiting` holds the asynchronous ones until
  // the test releases them.
  const sent: { channel: string; args: unknown[]; async: boolean }[] = [];
  const waiting: { channel: string; arrive(value: unknown): void }[] = [];
  class FakeXhr {
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    private async = true;
    open(_method: string, _url: string, async: boolean) {
      this.async = async;
    }
    setRequestHeader() {}
    /**
     * A synchronous request has its answer filled in before `send` returns, as the caller reads it
     * straight away. An asynchronous one is only parked, and gets nothing until `arrive` is
     * called.
     */
    send(body: string) {
      const { channel, args } = JSON.parse(body) as { channel: string; args: unknown[] };
      sent.push({ channel, args, async: this.async });
      const answer = (value: unknown) => {
        this.status = 200;
        this.responseText = JSON.stringify(value);
      };
      if (!this.async) return answer(hostAnswer(channel));
      // The comma expression stores status and text first, then fires `onload`, so the handler
      // finds the answer in place.
      waiting.push({ channel, arrive: (value) => (answer(value), this.onload?.()) });
    }
  }
  // The runtime is removed from the page once the script ends, so the preload keeps a second
  // reference under `__rt`.
  const scope = runPageRuntime('globalThis.__rt = globalThis.__tavrinBridgeRuntime;', {
    XMLHttpRequest: FakeXhr,
  });
  const rt = scope.__rt as {
    prefetchSync(channel: string): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    invoke(channel: string): Promise<unknown>;
  };
  // Picks the first parked request for the channel and never removes it; a channel with no
  // asynchronous request throws here.
  const arrive = (channel: string, value: unknown) =>
    waiting.find((w) => w.channel === channel)!.arrive(value);
  return { rt, sent, arrive };
}

test('a synchronous read at page start is served by the answer fetched ahead, once', () => {
  type Step = (r: ReturnType<typeof runtimeWithRequests>) => unknown;
  // `read` is what the final `sendSync('id')` must return and `syncSent` the synchronous requests
  // made by then. In the last case `key` costs one request and drops the answer ahead, so `id`
  // costs a second: 2.
  const cases: { name: string; steps: Step[]; read: unknown; syncSent: number }[] = [
    { name: 'answer arrived', steps: [({ arrive }) => arrive('id', 'ahead')], read: 'ahead', syncSent: 0 },
    { name: 'answer still on its way', steps: [], read: 'host', syncSent: 1 },
    { name: 'a null answer', steps: [({ arrive }) => arrive('id', null)], read: 'host', syncSent: 1 },
    {
      name: 'the page asked something else first',
      steps: [({ arrive }) => arrive('id', 'ahead'), ({ rt }) => void rt.invoke('other')],
      read: 'host',
      syncSent: 1,
    },
    {
      name: 'another synchronous request came first',
      steps: [({ arrive }) => arrive('id', 'ahead'), ({ rt }) => rt.sendSync('key', 1)],
      read: 'host',
      syncSent: 2,
    },
  ];
  for (const { name, steps, read, syncSent } of cases) {
    const r = runtimeWithRequests(() => 'host');
    r.rt.prefetchSync('id');
    // The repeated call must not send a second request for the same channel.
    r.rt.prefetchSync('id');
    assert.equal(r.sent.filter((s) => s.async).length, 1, `${name}: one request ahead per channel`);
    // Steps run after the fetch ahead and before the read, which is the window in which its answer
    // can arrive or go stale.
    for (const step of steps) step(r);
    assert.equal(r.rt.sendSync('id'), read, name);
    assert.equal(r.sent.filter((s) => !s.async).length, syncSent, `${name}: synchronous requests`);
  }
  // Used once: the next read asks the host; a read with arguments never takes the answer ahead.
  const r = runtimeWithRequests((channel) => `host ${channel}`);
  // Both answers have arrived, yet reading `id` with an argument goes to the host and discards
  // them all, so `info` is asked of the host as well.
  r.rt.prefetchSync('id');
  r.rt.prefetchSync('info');
  r.arrive('id', 'ahead id');
  r.arrive('info', 'ahead info');
  assert.equal(r.rt.sendSync('id', 'x'), 'host id');
  assert.equal(r.rt.sendSync('info'), 'host info', 'dropped by the read with arguments');
  // A new runtime, because the reads above have already used up the chance to be served ahead.
  const fresh = runtimeWithRequests(() => 'host');
  fresh.rt.prefetchSync('id');
  fresh.arrive('id', 'ahead');
  assert.deepEqual([fresh.rt.sendSync('id'), fresh.rt.sendSync('id')], ['ahead', 'host']);
});

test('the files an app page names are made ahead as the browser will ask for them', () => {
  const page = 'http://player.tavrin.test/index.html';
  // Only stylesheets and scripts of the page's own origin count. The icon, the preconnect hint,
  // foreign hosts, the inline script and the reserved path are left out. Upper-case tags and
  // unquoted attributes are understood.
  const html = `<!doctype html><head>
    <link rel="icon" href="assets/logo.png" />
    <link rel="stylesheet" href="styles/main.css" />
    <link href='styles/browse.css' rel=stylesheet>
    <link rel="preconnect" href="https://fonts.example/" />
    <link rel="stylesheet" href="https://fonts.example/css" />
    <script src="platform-adapter.js"></script>
    <script src="/app.js#x"></script><script src="app.js"></script>
    <script>inline()</script>
    <script src="/__tavrin/sync"></script>
    <script src="http://player.tavrin.test.evil/x.js"></script>
    <SCRIPT SRC="sub/../other.js?v=2"></SCRIPT>`;
  // Addresses are resolved against the page and listed in document order. `/app.js#x` and `app.js`
  // become one entry once the fragment is dropped, `sub/../other.js` collapses to `other.js`, and
  // its query is kept.
  assert.deepEqual(filesNamedByPage(html, page), [
    'http://player.tavrin.test/styles/main.css',
    'http://player.tavrin.test/styles/browse.css',
    'http://player.tavrin.test/platform-adapter.js',
    'http://player.tavrin.test/app.js',
    'http://player.tavrin.test/other.js?v=2',
  ]);
  // Of 40 different scripts only 16 are returned, so a page cannot trigger unlimited work ahead.
  const many = Array.from({ length: 40 }, (_, i) => `<script src="s${i}.js"></script>`).join('');
  assert.equal(filesNamedByPage(many, page).length, 16, 'a bounded number');
});

test('a message with a body encoded ahead is the same message the client would write', async () => {
  // The cases cover quotes that need escaping, a session id, and empty params, where the encoded
  // body is the only member and must be joined without a stray comma.
  const cases: [params: Record<string, unknown>, sessionId?: string][] = [
    [{ requestId: 'r1', responseCode: 200, responseHeaders: [{ name: 'A', value: '"q"' }] }],
    [{ requestId: 'r2' }, 'session-1'],
    [{}],
  ];
  for (const [params, sessionId] of cases) {
    const output = new PassThrough();
    const client = new CdpClient(output, new PassThrough());
    // The bytes include a NUL, a quote and non-ASCII characters; base64 turns them all into plain
    // ASCII, so none can break the message or its separator.
    const bytes = Buffer.from('any bytes \u2028 "quoted" \0 ü');
    const body = bytes.toString('base64');
    client.postEncoded('Fetch.fulfillRequest', params, 'body', jsonBase64(bytes), sessionId);
    client.post('Fetch.fulfillRequest', { ...params, body } as never, sessionId);
    // Each message ends with a NUL, so splitting yields the joined message, the plain one and an
    // empty rest that is ignored.
    const [joined, plain] = output.read().toString('utf8').split('\0');
    const expected = JSON.parse(plain);
    // The client numbers its messages, so the second carries a different id; it is set to that of
    // the first. Comparing parsed objects leaves the order of keys free.
    expected.id = 1;
    assert.deepEqual(JSON.parse(joined), expected, JSON.stringify(params));
  }
});

test('the entry takes the lock before the host loads; a second launch seen meanwhile is handed on', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-early-'));
  // These variables belong to the whole process and other tests would see the change, so the old
  // values are kept for `finally`.
  const saved = { chromium: process.env.TAVRIN_CHROMIUM, display: process.env.DISPLAY };
  // No browser to start here: the failure is kept for the shell instead of ending the process.
  process.env.TAVRIN_CHROMIUM = join(root, 'no-such-browser');
  process.env.DISPLAY = ':0';
  try {
    const early = await launchEarly(join(root, 'profile'));
    assert.ok(early.lock, 'the first launch holds the lock');
    // The failure to start is reported asynchronously and may come after `launchEarly` resolves,
    // so this polls for up to about 5 seconds.
    for (let i = 0; i < 500 && !early.failure; i++) await new Promise((r) => setTimeout(r, 10));
    assert.match(String(early.failure?.message), /ENOENT/);
    // The call comes from the process that already holds the lock and is still refused, which lets
    // one process play both launches.
    assert.equal(
      await takeInstanceLock(join(root, 'profile'), () => {}),
      null,
      'a second launch is refused and forwards',
    );
    // Time for the forward to arrive before anyone listens (on a busy machine it may come after: it counts too).
    await new Promise((r) => setTimeout(r, 100));
    const seen: string[][] = [];
    // The listener is added after the second launch was forwarded, so the early launch has to keep
    // such launches until someone listens.
    early.onSecondInstance((argv) => seen.push(argv));
    for (let i = 0; i < 500 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(seen.length, 1, 'the forwarded launch waited for the shell');
    // Both launches are this process, so the forwarded arguments equal its own.
    assert.deepEqual(seen[0], process.argv);
    const refused = await launchEarly(join(root, 'profile'));
    assert.equal(refused.lock, null);
    assert.equal(refused.browser, null, 'no browser without the lock');
    early.lock!.release();
  } finally {
    // A variable that was unset must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    for (const [name, value] of [
      ['TAVRIN_CHROMIUM', saved.chromium],
      ['DISPLAY', saved.display],
    ] as const)
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    rmSync(root, { recursive: true, force: true });
  }
});

test('logind signals become power notices; other bus traffic is ignored', () => {
  // The boolean of `PrepareForSleep` separates going to sleep (true) from waking (false). The last
  // two lines mention logind as well but carry none of these signals, so they give null.
  const cases: [string, string | null][] = [
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('x', {}, [])", null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
  ];
  for (const [line, event] of cases) assert.equal(parseLogindSignal(line), event, line);
});

test('a second launch waits for the lock holder to listen; a socket left by a dead holder is replaced', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-lock-'));
  const profile = join(root, 'profile');
  mkdirSync(profile);
  const lockFile = lockFilePath(profile);
  const socket = lockSocketPath(profile);
  // `flock -n` fails at once instead of waiting, so status 0 means the lock was free. The probe
  // holds it only while `true` runs.
  const lockFree = () => spawnSync('flock', ['-n', lockFile, 'true']).status === 0;
  // Gives up silently after 500 rounds of 10 ms, about 5 seconds; the assertion that follows has
  // to catch a condition that never came true.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  // A holder that is still starting: it has the lock (as the launcher takes it) and listens only later.
  const holder = spawn('flock', ['-o', lockFile, 'sleep', '30'], { stdio: 'ignore' });
  const received: string[] = [];
  // Plays the listening side of the lock holder and collects the raw text a second launch sends.
  const server = createServer((s) => s.on('data', (c) => received.push(c.toString())));
  try {
    // The holder is another process and takes the lock a moment later; without this wait the next
    // call could win the lock itself.
    await until(() => !lockFree());
    const started = Date.now();
    // Until this fires the lock is taken but nobody listens, so the second launch has to keep
    // trying rather than give up.
    setTimeout(() => server.listen(socket), 150);
    assert.equal(await takeInstanceLock(profile, () => {}), null, 'the second launch forwards');
    // The limit is 140 rather than 150 ms to allow for timer rounding.
    assert.ok(Date.now() - started >= 140, 'it waited for the holder');
    await until(() => received.length > 0);
    assert.deepEqual(JSON.parse(received.join('')).argv, process.argv);
    server.close();
    // Because of `-o`, `sleep` does not inherit the lock's descriptor, so ending `flock` frees the
    // lock even if `sleep` runs on.
    holder.kill();
    await until(lockFree);
    // The holder died and left its socket behind.
    writeFileSync(socket, '');
    const seen: string[][] = [];
    // The file at the socket path is an ordinary empty one that nobody answers on. Holding the
    // lock, not the presence of this file, decides who is first.
    const lock = await takeInstanceLock(profile, (argv) => seen.push(argv));
    assert.ok(lock, 'the lock is free, so it is ours');
    assert.equal(await takeInstanceLock(profile, () => {}), null);
    // The refused launch may return before its message is handled here, hence the wait.
    await until(() => seen.length > 0);
    assert.deepEqual(seen, [process.argv], 'our socket answers second launches');
    assert.equal(lockFree(), false);
    // Checked directly afterwards without waiting, so the release must remove the socket and free
    // the lock before it returns.
    lock.release();
    assert.equal(existsSync(socket), false);
    assert.equal(lockFree(), true, 'released with the lock');
  } finally {
    // Both may already be stopped on the normal path; repeating the calls does no harm and covers
    // an assertion that failed early.
    holder.kill();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the browser profile's own offers are switched off, the rest of its settings kept", () => {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-prefs-'));
  try {
    // Each row pairs a name with the text of the preferences file; null means that no file exists.
    // The name also becomes the profile directory, so the cases stay apart.
    const cases: [string, string | null][] = [
      ['no profile yet', null],
      [
        'settings of its own',
        JSON.stringify({ translate: { enabled: true, blocked: ['fr'] }, homepage: 'x' }),
      ],
      ['a damaged file', '{"credentials_enable_service": tr'],
      ['not a record', '[1,2]'],
    ];
    for (const [name, text] of cases) {
      const dir = join(root, name.replace(/ /g, '-'));
      const file = join(dir, 'Default', 'Preferences');
      // Without a text even the `Default` directory is missing, so `quietProfile` has to create it
      // before the file can be read below.
      if (text !== null) {
        mkdirSync(join(dir, 'Default'), { recursive: true });
        writeFileSync(file, text);
      }
      quietProfile(dir);
      // Parsing alone proves something for the damaged file and the array: both must have been
      // replaced by a valid record.
      const prefs = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(prefs.credentials_enable_service, false, name);
      assert.equal(prefs.profile.password_manager_enabled, false, name);
      assert.deepEqual(
        prefs.autofill,
        { enabled: false, profile_enabled: false, credit_card_enabled: false },
        name,
      );
      // The change is merged into nested records: `translate.enabled` turns from true to false
      // while `blocked` beside it survives.
      assert.equal(prefs.translate.enabled, false, name);
      assert.equal(prefs.tavrin_prompts_off, 1, name);
      if (name === 'settings of its own') {
        assert.equal(prefs.homepage, 'x');
        assert.deepEqual(prefs.translate.blocked, ['fr']);
      }
      // Already quiet: the file is left as it is.
      const written = statSync(file).mtimeMs;
      // The second call must see that nothing is left to change; writing even the same content
      // would move the modification time.
      quietProfile(dir);
      assert.equal(statSync(file).mtimeMs, written, `${name}: not written again`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
