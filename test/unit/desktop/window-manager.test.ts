/*
 * Runs the desktop window manager against a fake shell and real files in a temporary folder.
 * Before each test a new folder is made, its path goes into TAVRIN_IDENTITY_DIR and the manager's
 * module state is reset, so a test starts with no saved file. Loader tests write a file and call
 * loadWindowState with made-up displays. Tests of a live window go through open(), which returns
 * the shell and the fake window, so that a test can fire events on them and read the effects from
 * the same objects.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createMainWindow,
  getKeepScreenOnState,
  getWindowStatePayload,
  isAppOriginUrl,
  loadWindowState,
  MAX_WINDOW_STATE_BYTES,
  PLAYBACK_INTERRUPT_CHANNEL,
  resetWindowManagerForTests,
  setKeepScreenOn,
  useDisplaySleepBlocker,
  WINDOW_STATE_CHANNEL,
} from '../../../app/desktop/window-manager';
import { FakeShell } from '../../support/fake-shell';

const ORIGIN = 'tavrin-app://player';
let dir: string;
/**
 * A function, because dir is assigned in beforeEach: a path built once at load time would start
 * from an undefined folder.
 */
const stateFile = () => join(dir, 'window-state.json');
/**
 * Bounds and work area are the same rectangle, so expected values follow from one set of numbers.
 * The id comes from x, which keeps side-by-side displays apart: x 0 gives 1, x 1600 gives 1601.
 */
const display = (x: number, y: number, width: number, height: number) => ({
  id: x + 1,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

/**
 * Readies the shell before the window is created and installs that shell's own blocker, so
 * keep-screen-on requests land on the same fake the test inspects.
 */
async function open(shell = new FakeShell()) {
  shell.emitReady();
  useDisplaySleepBlocker(shell.powerSaveBlocker);
  const win = shell.fakeWindow(
    createMainWindow(shell, { appUrl: `${ORIGIN}/index.html`, appOrigin: ORIGIN, bridgeScriptPath: '/b.js' }),
  );
  // One turn of the event loop lets work queued by the creation finish. It has to be setImmediate:
  // the debounce test mocks setTimeout before calling open(), and a timeout would then wait for a
  // tick nobody makes.
  await new Promise((r) => setImmediate(r));
  return { shell, win };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-wm-'));
  process.env.TAVRIN_IDENTITY_DIR = dir;
  resetWindowManagerForTests();
});
afterEach(() => {
  delete process.env.TAVRIN_IDENTITY_DIR;
  // Runs for tests that mocked nothing too, so a debounce test that fails halfway cannot leave
  // setTimeout frozen for the next one.
  mock.timers.reset();
});

describe('saved window state', () => {
  test('sizes: defaults, minimum, damaged file', () => {
    const d = [display(0, 0, 1920, 1080)];
    // The folder is still empty here: a missing file gives the defaults, not an error.
    assert.deepEqual(loadWindowState(stateFile(), d), { width: 1366, height: 768, isMaximized: false });
    writeFileSync(stateFile(), JSON.stringify({ width: 800, height: 500, isMaximized: true }));
    // Each side is raised to its minimum by itself, 800 to 1024 and 500 to 600, and the maximised
    // flag survives the correction.
    assert.deepEqual(loadWindowState(stateFile(), d), { width: 1024, height: 600, isMaximized: true });
    // Zero and a string count as no size at all, so they lead to the default and not to the
    // minimum: width 0 gives 1366, not 1024.
    writeFileSync(stateFile(), JSON.stringify({ width: 0, height: 'x' }));
    assert.deepEqual(loadWindowState(stateFile(), d), { width: 1366, height: 768, isMaximized: false });
    writeFileSync(stateFile(), '{broken');
    assert.equal(loadWindowState(stateFile(), d).width, 1366);
  });

  test('odd stored numbers: sizes capped to the work area, fractions rounded, the flag read as a truth value', () => {
    const d = [display(0, 0, 1600, 900), display(1600, 0, 1280, 720)];
    // Pairs of stored record and complete expected state. The strict deepEqual also fails on an
    // extra key, so a position that is refused must leave neither x nor y behind.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { width: 60000, height: 40000 },
        { width: 1600, height: 900, isMaximized: false },
      ],
      // On the second display: its own area is the cap, and the window is moved wholly onto it.
      [
        { x: 1700, y: 10, width: 60000, height: 40000 },
        { x: 1600, y: 0, width: 1280, height: 720, isMaximized: false },
      ],
      // Only the width is cut: it would end 10 px past the right edge; the height fitted and stays.
      [
        { x: 1610, y: 10, width: 1290, height: 650 },
        { x: 1600, y: 10, width: 1280, height: 650, isMaximized: false },
      ],
      // Only the height is cut, on the first display: the window is lifted to the area's top.
      [
        { x: 300, y: 40, width: 1200, height: 1000 },
        { x: 300, y: 0, width: 1200, height: 900, isMaximized: false },
      ],
      [
        { x: 10.4, y: 20.6, width: 1100.5, height: 650.2, isMaximized: 'true' },
        { x: 10, y: 21, width: 1101, height: 650, isMaximized: true },
      ],
      [{ isMaximized: 1 }, { width: 1366, height: 768, isMaximized: true }],
      [{ isMaximized: 0 }, { width: 1366, height: 768, isMaximized: false }],
      [
        { x: Infinity, y: 5 },
        { width: 1366, height: 768, isMaximized: false },
      ],
    ];
    for (const [stored, expected] of cases) {
      // JSON.stringify writes Infinity as null. Putting 1e999 there makes the parser produce
      // Infinity again, so the loader meets a number that is not finite; the other records contain
      // no null and pass through unchanged.
      writeFileSync(stateFile(), JSON.stringify(stored).replace('null', '1e999'));
      assert.deepEqual(loadWindowState(stateFile(), d), expected, JSON.stringify(stored));
    }
    // A work area smaller than the minimum still gets the minimum.
    writeFileSync(stateFile(), JSON.stringify({ width: 5000, height: 5000 }));
    // The minimum wins over the cap: 5000 x 5000 would be cut to 800 x 480, yet the result is 1024
    // x 600, larger than the display.
    assert.deepEqual(loadWindowState(stateFile(), [display(0, 0, 800, 480)]), {
      width: 1024,
      height: 600,
      isMaximized: false,
    });
  });

  test('a file far above the size of a window record is not taken, even when it holds one', () => {
    const d = [display(0, 0, 1920, 1080)];
    const record = JSON.stringify({ x: 10, y: 20, width: 1100, height: 650 });
    // Trailing spaces are valid JSON whitespace, so the padded files hold the same readable record
    // and differ in length alone. The record is plain ASCII, so its character count is also its
    // byte count.
    const padded = (bytes: number) => record + ' '.repeat(bytes - record.length);
    writeFileSync(stateFile(), padded(MAX_WINDOW_STATE_BYTES));
    assert.equal(loadWindowState(stateFile(), d).width, 1100, 'a record at the cap is read');
    writeFileSync(stateFile(), padded(MAX_WINDOW_STATE_BYTES + 1));
    assert.deepEqual(loadWindowState(stateFile(), d), { width: 1366, height: 768, isMaximized: false });
  });

  test('a pipe or a 1 GiB file at the path neither holds the launch nor fills the memory', async (t) => {
    // In a process of its own: a read that waits for a pipe's writer would block this one for good.
    const pipe = join(dir, 'pipe.json');
    const huge = join(dir, 'huge.json');
    // No process opens this pipe for writing, so a plain blocking open for reading would wait
    // without end.
    execFileSync('mkfifo', [pipe]);
    writeFileSync(huge, JSON.stringify({ width: 1100, height: 650 }));
    // Growing the file by truncation appends zero bytes without writing them out, so the test
    // makes a 1 GiB file quickly. The valid record stays at its start, but the expected result is
    // still the defaults.
    truncateSync(huge, 1024 ** 3);
    t.after(() => rmSync(huge, { force: true }));
    // An absolute URL, so the import in the child does not depend on its working directory.
    const module = new URL('../../../app/desktop/window-manager.ts', import.meta.url).href;
    // The script prints one JSON object and nothing else, because the parent parses the whole of
    // stdout. maxRSS is the peak resident memory in KiB, so a large buffer that was freed again
    // still shows.
    const script = `
      const { loadWindowState } = await import(${JSON.stringify(module)});
      const d = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
      const states = [loadWindowState(${JSON.stringify(pipe)}, d), loadWindowState(${JSON.stringify(huge)}, d)];
      console.log(JSON.stringify({ states, maxRssKiB: process.resourceUsage().maxRSS }));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    const deadlineMs = 60_000;
    // Resolves in all outcomes, so the assertion below can report them: the exit code, 'signal'
    // when the status is null, or 'deadline'. After a deadline the kill also triggers the exit
    // handler, but that second resolve has no effect.
    const code = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('deadline');
      }, deadlineMs);
      child.once('exit', (status) => {
        clearTimeout(timer);
        resolve(status ?? 'signal');
      });
    });
    assert.equal(
      code,
      0,
      `loading the window state with a pipe and a 1 GiB file did not end within ${deadlineMs} ms`,
    );
    const { states, maxRssKiB } = JSON.parse(out) as { states: unknown[]; maxRssKiB: number };
    const defaults = { width: 1366, height: 768, isMaximized: false };
    assert.deepEqual(states, [defaults, defaults]);
    // Holding the whole file would take at least 1024 MiB, while 300 MiB leaves room for Node and
    // the TypeScript loader.
    assert.ok(maxRssKiB < 300 * 1024, `the loader grew to ${Math.round(maxRssKiB / 1024)} MiB`);
  });

  test('the display rule for a stored position', () => {
    const d = [display(1920, 0, 1920, 1080)];
    // The area spans x 1920 to 3840 and y 0 to 1080. The left limit is inclusive, 1920 - 100 =
    // 1820, and the right one exclusive, 3840 - 100 = 3740. Above the area 50 px are tolerated; at
    // the bottom 1080 - 100 = 980 is already out.
    const cases: [number, number, boolean][] = [
      [1820, 10, true], // exactly 100 left of the area
      [1819, 10, false],
      [3740, 10, false], // right edge minus 100
      [3739, 10, true],
      [2000, -50, true],
      [2000, -51, false],
      [2000, 980, false],
      [100, 100, false], // a display that is gone
    ];
    for (const [x, y, kept] of cases) {
      // 1200 x 700 fits the area, so no size is cut and a position that is kept must come back
      // unchanged.
      writeFileSync(stateFile(), JSON.stringify({ x, y, width: 1200, height: 700 }));
      const s = loadWindowState(stateFile(), d);
      assert.equal(s.x === x && s.y === y, kept, `${x},${y}`);
      // Position is kept or dropped as a pair, and dropped means the key is absent, not set to
      // undefined.
      if (!kept) assert.equal('x' in s, false);
    }
  });

  test('the window opens at the saved bounds, hidden until ready, then maximised when saved so', async () => {
    writeFileSync(stateFile(), JSON.stringify({ x: 10, y: 20, width: 1100, height: 650, isMaximized: true }));
    const { shell, win } = await open();
    const o = win.options;
    assert.equal(o.show, false);
    // The last two numbers are the window's own minimum, the same 1024 x 600 that the loader
    // applies to stored sizes.
    assert.deepEqual([o.x, o.y, o.width, o.height, o.minWidth, o.minHeight], [10, 20, 1100, 650, 1024, 600]);
    assert.equal(o.backgroundColor, '#080b12');
    assert.equal(o.title, 'Tavrin IPTV Player');
    assert.deepEqual(o.webPreferences, {
      preload: '/b.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    });
    assert.equal(shell.nativeTheme.themeSource, 'dark');
    assert.ok(win.menuRemoved && !win.menuBarVisible);
    assert.ok(win.visible && win.maximized);
    assert.deepEqual(win.webContents.pushes(WINDOW_STATE_CHANNEL).at(-1), {
      isMaximized: true,
      isFullScreen: false,
      isMinimized: false,
      isFocused: true,
    });
  });

  test('closing while maximised stores the normal bounds; resizes are debounced; close writes at once', async () => {
    // Mocked before the window exists, so the save timers it starts are the ones tick() controls.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { win } = await open();
    // Twenty resizes at the same mocked instant, widths 1100 to 1119. A single save is due 300 ms
    // after the last: nothing at 299 ms, then width 1119 one millisecond later.
    for (let i = 0; i < 20; i++) win.setBounds({ width: 1100 + i, height: 700 });
    assert.equal(existsSync(stateFile()), false);
    mock.timers.tick(299);
    assert.equal(existsSync(stateFile()), false);
    mock.timers.tick(1);
    assert.equal(JSON.parse(readFileSync(stateFile(), 'utf8')).width, 1119);
    win.setBounds({ x: 5, y: 6, width: 1200, height: 700 });
    win.maximize();
    win.close();
    const saved = JSON.parse(readFileSync(stateFile(), 'utf8'));
    assert.deepEqual(saved, { x: 5, y: 6, width: 1200, height: 700, isMaximized: true });
    // deepEqual ignores key order, so the order in which the file is written is checked
    // separately.
    assert.deepEqual(Object.keys(saved), ['x', 'y', 'width', 'height', 'isMaximized']);
    // Replacing the content makes a late write visible; a second save of the same values would
    // otherwise go unnoticed.
    writeFileSync(stateFile(), '{}');
    mock.timers.tick(1000);
    assert.equal(readFileSync(stateFile(), 'utf8'), '{}', 'the pending save was cancelled by the close');
  });
});

describe('guards, keys and menus', () => {
  test('new windows are denied and foreign navigation cancelled, by exact origin', async () => {
    const { win } = await open();
    assert.equal(win.webContents.openWindow('https://example.com/'), 'deny');
    // A prefix comparison would let player.evil and player@evil through. In the second the host is
    // evil and player is merely the user name. The window's navigation and isAppOriginUrl must
    // give the same answer for each row.
    const cases: [string, boolean][] = [
      ['tavrin-app://player/index.html', true],
      ['tavrin-app://player/vlc-hud.html?x=1', true],
      ['tavrin-app://player.evil/index.html', false],
      ['tavrin-app://player@evil/index.html', false],
      ['tavrin-app://evil/', false],
      ['https://example.com/', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases) {
      assert.equal(win.webContents.navigate(url), allowed, url);
      assert.equal(isAppOriginUrl(url, ORIGIN), allowed, url);
    }
  });

  test('F11 and Alt+Enter flip full screen before the page; F12 only with TAVRIN_DEVTOOLS=1', async () => {
    const { win } = await open();
    const cases: [Parameters<typeof win.webContents.pressKey>[0], boolean][] = [
      [{ key: 'F11' }, true],
      [{ key: 'Enter', alt: true }, true],
      [{ key: 'Enter', alt: true, control: true }, false],
      [{ key: 'Enter', alt: true, meta: true }, false],
      [{ key: 'Enter' }, false],
      [{ key: 'F11', type: 'keyUp' }, false],
      [{ key: 'F12' }, false],
    ];
    // Model of the expected state: a consumed key flips it, an ignored one must leave it alone.
    // The keyUp row matters because reacting to press and release would cancel out.
    let full = false;
    for (const [input, consumed] of cases) {
      assert.equal(win.webContents.pressKey(input), consumed, JSON.stringify(input));
      if (consumed) full = !full;
      assert.equal(win.fullScreen, full, JSON.stringify(input));
    }
    assert.equal(win.webContents.devToolsToggles, 0);
    // Set after the window was opened, so the variable has to be read when the key is pressed.
    process.env.TAVRIN_DEVTOOLS = '1';
    try {
      assert.equal(win.webContents.pressKey({ key: 'F12' }), true);
      assert.equal(win.webContents.devToolsToggles, 1);
    } finally {
      // The hooks do not clear this variable, so it is removed here even when an assertion throws.
      delete process.env.TAVRIN_DEVTOOLS;
    }
  });

  test('the editing menu appears only in editable fields, enabled by the field state', async () => {
    const { shell, win } = await open();
    win.webContents.rightClick({ isEditable: false });
    assert.equal(shell.menus.length, 0);
    win.webContents.rightClick({
      isEditable: true,
      editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true },
    });
    // An action the field cannot perform stays in the menu, disabled: canCut false gives a greyed
    // Cut entry.
    assert.deepEqual(shell.menus[0]!.template, [
      { role: 'cut', label: 'Cut', enabled: false },
      { role: 'copy', label: 'Copy', enabled: true },
      { role: 'paste', label: 'Paste', enabled: true },
      { type: 'separator' },
      { role: 'selectAll', label: 'Select All', enabled: true },
    ]);
  });
});

describe('keep-screen-on and power', () => {
  test('one blocker for two requests; off answers requested and active false', async () => {
    const shell = new FakeShell();
    useDisplaySleepBlocker(shell.powerSaveBlocker);
    assert.deepEqual(setKeepScreenOn(true), { requested: true, active: true });
    assert.deepEqual(setKeepScreenOn(true), { requested: true, active: true });
    // The second request finds the running blocker and reuses it. A second one would be left
    // running after a single stop.
    assert.equal(shell.calls.filter((c) => c.startsWith('powerSaveBlocker.start')).length, 1);
    assert.deepEqual(setKeepScreenOn(false), { requested: false, active: false });
    shell.blockerStartFails = true;
    assert.deepEqual(
      setKeepScreenOn(true),
      { requested: true, active: false },
      'no blocker reachable: nothing fails',
    );
    // With no blocker installed at all the wish is still recorded, and active tells the caller
    // that it has no effect.
    useDisplaySleepBlocker(null);
    assert.deepEqual(setKeepScreenOn(true), { requested: true, active: false });
  });

  test('a blocker that stopped by itself is started again', () => {
    const shell = new FakeShell();
    useDisplaySleepBlocker(shell.powerSaveBlocker);
    setKeepScreenOn(true);
    // Marks the blocker as stopped without telling the manager. The next check shows that active
    // is asked of the blocker and not remembered from the last request.
    shell.blockers.set(1, false);
    assert.equal(getKeepScreenOnState().active, false);
    assert.deepEqual(setKeepScreenOn(true), { requested: true, active: true });
  });

  test('minimise, screen lock and suspend switch it off; the page hears the interrupt; closed drops the listeners', async () => {
    const { shell, win } = await open();
    setKeepScreenOn(true);
    shell.powerMonitor.emit('lock-screen');
    assert.equal(getKeepScreenOnState().active, false);
    // Requested again before each event, because the one before has already switched it off.
    setKeepScreenOn(true);
    shell.powerMonitor.emit('suspend');
    assert.deepEqual(win.webContents.pushes(PLAYBACK_INTERRUPT_CHANNEL), [
      { type: 'screenLocked' },
      { type: 'systemSuspend' },
    ]);
    setKeepScreenOn(true);
    win.minimize();
    assert.equal(getKeepScreenOnState().active, false);
    assert.equal(
      (win.webContents.pushes(WINDOW_STATE_CHANNEL).at(-1) as { isMinimized: boolean }).isMinimized,
      true,
    );
    win.destroy();
    // The power monitor belongs to the shell and outlives the window, so a listener left on it
    // would go on firing for a destroyed window.
    assert.equal(shell.powerMonitor.listenerCount('suspend'), 0);
    assert.equal(shell.powerMonitor.listenerCount('lock-screen'), 0);
    // A destroyed window answers with all flags false and does not throw.
    assert.deepEqual(getWindowStatePayload(win as never), {
      isMaximized: false,
      isFullScreen: false,
      isMinimized: false,
      isFocused: false,
    });
  });
});
