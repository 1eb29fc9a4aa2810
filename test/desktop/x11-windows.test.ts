// Owned, frameless, hidden and shaped windows of the Chromium shell, checked from the X server's side.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { newProfile, startXvfb, type Display, type Profile } from '../support/desktop-app';
import { startSlowWindowManager } from '../support/x11-slow-wm';

/**
 * Shared by the tests except the one with the slow window manager, which starts a display of its
 * own.
 */
let display: Display;
let profile: Profile;
before(async () => {
  display = await startXvfb();
  profile = newProfile();
});
after(async () => {
  await display?.stop();
  profile?.remove();
});

/**
 * Asks the X server through its command-line tools, so the shell's own idea of a window is checked
 * against an outside view. The call blocks until the tool has finished.
 */
const x = (cmd: string, ...args: string[]) =>
  spawnSync(cmd, ['-display', display.name, ...args], { encoding: 'utf8' }).stdout;

/** Runs the window driver on `on`: its steps, one JSON record each, move on with `go`. */
function driver(on: Display, userData: string) {
  // The driver is TypeScript, so Node loads tsx first. The display and the profile folder reach it
  // through the environment.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'x11-driver.ts')], {
    env: { ...process.env, DISPLAY: on.name, TAVRIN_USER_DATA_DIR: userData },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Listening starts at once so that an early exit is not missed. The value is null when a signal
  // ended the driver.
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  // An object rather than a string, because callers take it out of the result once and must still
  // see text that arrives later.
  const output = { said: '' };
  child.stderr!.on('data', (c: Buffer) => (output.said += c.toString()));
  const steps = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    // The iterator gives undefined once the driver's stdout has closed. Throwing with its stderr
    // shows why it stopped.
    const line = (await steps.next()).value as string | undefined;
    if (line === undefined) throw new Error(`the driver ended early:\n${output.said}`);
    return JSON.parse(line) as Record<string, any>;
  };
  // The driver waits for a line after each report and does not look at its content, so each call
  // releases exactly one step.
  const go = () => child.stdin!.write('next\n');
  return { child, exited, output, next, go };
}

// Between a report and the matching go the driver stands still, so the X server can be questioned
// about a settled window.
test('a child window is owned by the main window, frameless, hidden until shown, and cut to its shape', async () => {
  const { child, exited, output, next, go } = driver(display, profile.userData);
  try {
    const created = await next();
    assert.equal(created.step, 'created');
    // The driver polls for up to 5 s and reports 0 for a window that still has no X id.
    assert.notEqual(created.video, '0');
    // The driver reports ids in decimal while the X tools print hexadecimal: 4194307 becomes
    // 0x400003.
    const video = `0x${BigInt(created.video).toString(16)}`;
    const main = `0x${BigInt(created.main).toString(16)}`;
    assert.equal(created.visible, false);
    assert.match(x('xwininfo', '-id', video), /Map State: IsUnMapped/);
    assert.match(x('xprop', '-id', video, 'WM_TRANSIENT_FOR'), new RegExp(`window id # ${main}`));
    // The first number says that only the decorations field counts, and the zero in that field
    // asks for no frame.
    assert.match(x('xprop', '-id', video, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0, 0x0, 0x0/);
    for (const id of [main, video])
      assert.match(x('xprop', '-id', id, 'WM_CLASS'), /= "tavrin-iptv-player", "tavrin-iptv-player"$/m);
    assert.match(x('xwininfo', '-id', main), /Map State: IsViewable/);
    assert.match(x('xprop', '-id', main, 'WM_NORMAL_HINTS'), /program specified minimum size: 800 by 500/);
    go();
    // The driver asked for 300 by 200, so both sides are raised to the minimum while the new
    // position is kept.
    assert.deepEqual(await next(), {
      step: 'resized',
      bounds: { x: 30, y: 30, width: 800, height: 500 },
    });
    assert.match(x('xwininfo', '-id', main), /Width: 800\s+Height: 500/);
    assert.match(x('xprop', '-id', main, 'WM_NORMAL_HINTS'), /program specified minimum size: 800 by 500/);
    go();
    const refused = await next();
    assert.deepEqual(refused.main, { x: 30, y: 30, width: 800, height: 500 }, 'the main window stays');
    // Windows are numbered in the order of creation: main is 1, the video window 2 and the stray
    // one 3.
    assert.match(output.said, /\[Shell\] Window 1: bounds change .* refused:/);
    assert.match(output.said, /\[Shell\] Window 3: bounds change .* refused:/);
    // Renamed on the way out because x is already the helper that runs the X tools.
    const { x: sx, y: sy, width: sw, height: sh } = refused.stray;
    assert.deepEqual([sw, sh], [500, 400]);
    assert.ok(
      sx >= 0 && sx + sw <= 1600 && sy >= 0 && sy + sh <= 1000,
      `on screen: ${JSON.stringify(refused.stray)}`,
    );
    go();
    assert.deepEqual(await next(), { step: 'shown', visible: true });
    assert.match(x('xwininfo', '-id', video), /Map State: IsViewable/);
    go();
    assert.equal((await next()).step, 'shaped');
    // The window itself is 400 by 300, so an extent of 120x40 can only come from the shape.
    const shape = x('xwininfo', '-shape', '-id', video);
    assert.match(shape, /Window shape extents:\s+120x40\+0\+0/);
    go();
    // The stray and video windows are both destroyed by now, which leaves the main window.
    assert.deepEqual(await next(), { step: 'destroyed', windows: 1 });
    go();
    assert.equal(await exited, 0);
  } finally {
    // Has no effect after a normal exit. After a failed assertion the driver would otherwise go on
    // waiting for its next line.
    child.kill('SIGKILL');
  }
});

test('a hidden window that the window manager maps late, after the shell has found it, is withdrawn again', async () => {
  const slow = await startXvfb();
  // X lets only one client at a time manage a display's windows, so this window manager gets a
  // separate server.
  const wm = startSlowWindowManager(slow.name, 600);
  const own = newProfile();
  const { child, exited, next, go } = driver(slow, own.userData);
  const xs = (...args: string[]) =>
    spawnSync('xwininfo', ['-display', slow.name, ...args], { encoding: 'utf8' }).stdout;
  try {
    const created = await next();
    assert.equal(created.visible, false);
    const video = BigInt(created.video);
    const deadline = Date.now() + 15000;
    const state = () => /Map State: (\w+)/.exec(xs('-id', `0x${video.toString(16)}`))?.[1];
    // Mapped by the window manager at last, then withdrawn by the shell: the window stays hidden.
    while (!(wm.mapped().includes(video) && state() === 'IsUnMapped') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 25));
    assert.ok(wm.mapped().includes(video), 'the window manager mapped the hidden window');
    assert.equal(state(), 'IsUnMapped', 'the hidden window is not on screen');
    // One line for each of the driver's six steps, from created to destroyed. They can be sent
    // together because unread lines wait in the pipe.
    for (let i = 0; i < 6; i++) go();
    assert.equal(await exited, 0);
  } finally {
    child.kill('SIGKILL');
    wm.stop();
    await slow.stop();
    own.remove();
  }
});

test('the work area is the one the window manager publishes on the root window, none without it', () => {
  const x11 = join(import.meta.dirname, '..', '..', 'app', 'desktop', 'shell', 'chromium', 'x11.ts');
  // Publishes `_NET_WORKAREA` as a window manager would (or leaves it absent), then reads it back.
  const read = (published: number[] | null) => {
    // Koffi is resolved from the shell module's path, as an inline script has no location of its
    // own. The property is written as 32-bit cardinals replacing the old value, and the sync makes
    // the server apply it before the module reads it back.
    const script = `
      import { createRequire } from 'node:module';
      const koffi = createRequire(${JSON.stringify(x11)})('koffi');
      const lib = koffi.load('libX11.so.6');
      const open = lib.func('void *XOpenDisplay(const char *name)');
      const root = lib.func('unsigned long XDefaultRootWindow(void *d)');
      const atom = lib.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)');
      const change = lib.func('int XChangeProperty(void *d, unsigned long w, unsigned long p, unsigned long t, int f, int m, const unsigned long *data, int n)');
      const remove = lib.func('int XDeleteProperty(void *d, unsigned long w, unsigned long p)');
      const sync = lib.func('int XSync(void *d, int discard)');
      const d = open(null);
      const area = atom(d, '_NET_WORKAREA', 0);
      const published = ${JSON.stringify(published)};
      if (published) change(d, root(d), area, 6, 32, 0, published, published.length);
      else remove(d, root(d), area);
      sync(d, 0);
      const m = await import(${JSON.stringify(x11)});
      console.log(JSON.stringify([m.workArea(), m.screenSize()]));`;
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DISPLAY: display.name },
      encoding: 'utf8',
    });
    // A script that failed prints no JSON, so the parse throws and the test fails here.
    return JSON.parse(out.stdout) as unknown[];
  };
  const [none, screen] = read(null);
  assert.equal(none, null);
  assert.deepEqual(screen, { x: 0, y: 0, width: 1600, height: 1000 });
  // Four numbers per desktop: the first desktop's count.
  assert.deepEqual(read([0, 28, 1600, 944, 5, 5, 10, 10])[0], { x: 0, y: 28, width: 1600, height: 944 });
  assert.equal(read([0, 0, 0, 0])[0], null, 'an empty area is no area');
  // Removes the property again, since the display is shared with the test that follows.
  read(null);
});

test('a watched window reports its moves and resizes at once, each change once', () => {
  const x11 = join(import.meta.dirname, '..', '..', 'app', 'desktop', 'shell', 'chromium', 'x11.ts');
  // One connection watches while another moves the windows. The second window moves too but is not
  // watched, so its id must not appear. Polling lasts up to 5 s and stops at the first notice; the
  // final call must then find nothing. Ids are printed as strings because JSON cannot hold a
  // BigInt.
  const script = `
    import { createRequire } from 'node:module';
    const koffi = createRequire(${JSON.stringify(x11)})('koffi');
    const m = await import(${JSON.stringify(x11)});
    m.x11Available();
    const lib = koffi.load('libX11.so.6');
    const open = lib.func('void *XOpenDisplay(const char *name)');
    const root = lib.func('unsigned long XDefaultRootWindow(void *d)');
    const create = lib.func('unsigned long XCreateSimpleWindow(void *d, unsigned long p, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long b, unsigned long bg)');
    const move = lib.func('int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)');
    const sync = lib.func('int XSync(void *d, int discard)');
    const other = open(null);
    const watched = BigInt(create(other, root(other), 0, 0, 100, 100, 0, 0, 0));
    const quiet = BigInt(create(other, root(other), 0, 0, 100, 100, 0, 0, 0));
    sync(other, 0);
    m.watchGeometry(watched);
    // A round trip on the watching connection: the server has the watch before the other connection moves.
    m.windowName(watched);
    const before = m.changedWindows();
    move(other, quiet, 5, 5, 50, 50);
    move(other, watched, 40, 30, 200, 120);
    sync(other, 0);
    // The notices come over another connection: wait for them, however busy the X server is.
    const after = [];
    for (let i = 0; i < 250 && after.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after.push(...m.changedWindows());
    }
    console.log(JSON.stringify({ before: before.length, after: after.map(String), again: m.changedWindows().length, watched: String(watched) }));`;
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, DISPLAY: display.name },
    encoding: 'utf8',
  });
  const r = JSON.parse(out.stdout) as { before: number; after: string[]; again: number; watched: string };
  // The id differs from run to run, so it is compared with itself; the single entry shows that a
  // combined move and resize is reported once.
  assert.deepEqual(r, { before: 0, after: [r.watched], again: 0, watched: r.watched });
});
