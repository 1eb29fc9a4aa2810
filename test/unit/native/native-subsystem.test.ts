// The host's native player: engine relays, the window host made once, and the HUD's actions.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createLibVlcSubsystem, DEFAULT_ERROR_MESSAGE } from '../../../app/desktop/libvlc/subsystem';
import type { LibVlcWindowHost } from '../../../app/desktop/libvlc/window-host';
import { UNAUTHORIZED_HUD_SENDER } from '../../../app/desktop/libvlc/hud-actions';
import { HUD_CHANNELS, PUSH_CHANNELS } from '../../../app/shared/ipc-channels';
import { FakeShell, FakeWindow } from '../../support/fake-shell';

const HUD_URL = 'tavrin-app://player/vlc-hud.html';

/**
 * Records each control call and answers with the control's name, so a test can tell that the
 * engine's own answer came back. It extends EventEmitter because the subsystem listens for
 * `state`, `ended` and `error`.
 */
class FakeEngine extends EventEmitter {
  calls: unknown[][] = [];
  probes = 0;
  state = { muted: false, aspectRatio: 'fit' as string };
  probeAvailability() {
    this.probes++;
    return { available: true, version: '3.0.24' };
  }
  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
    return { answer: name };
  }
  togglePlayPause = async () => this.record('togglePlayPause');
  setMute = (muted: boolean) => this.record('setMute', muted);
  setVolume = (v: unknown) => this.record('setVolume', v);
  seekTo = async (s: unknown) => this.record('seekTo', s);
  selectAudioTrack = (id: unknown) => this.record('selectAudioTrack', id);
  selectSubtitleTrack = (id: unknown) => this.record('selectSubtitleTrack', id);
  setAspectRatio = (r: unknown) => this.record('setAspectRatio', r);
  /**
   * The controls never change `state`; a test that needs the engine to have reacted sets the field
   * itself. The copy keeps callers from changing it.
   */
  getState = () => ({ ...this.state });
}

/**
 * The subsystem reaches these through the getters and setters passed in `subsystem`, so a test can
 * swap or null one at any time and the next call sees the new value.
 */
let shell: FakeShell;
let main: FakeWindow | null;
let engine: FakeEngine | null;
let host: LibVlcWindowHost | null;
let pushes: [string, unknown][];
let keepScreenOn: boolean[];
let created: number;

/**
 * The derived shell overrides only `kind` and inherits the rest, so windows and handlers can still
 * be inspected through `shell`. The engine and host are not made here; that takes
 * `initLibVlcSubsystem`.
 */
function subsystem(kind: 'fake' | 'electron' = 'fake') {
  const s = createLibVlcSubsystem(
    {
      shell: Object.assign(Object.create(shell), { kind }) as FakeShell,
      hudUrl: HUD_URL,
      hudBridgeScriptPath: '/hud-bridge.js',
      // Counts creations, so a test can prove that repeated initialisation keeps the first engine.
      createEngine: () => {
        created++;
        return new FakeEngine();
      },
    },
    {
      getMainWindow: () => main as never,
      getEngine: () => engine,
      setEngine: (e) => (engine = e),
      getHost: () => host,
      setHost: (h) => (host = h),
      sendMainRenderer: (channel, payload) => pushes.push([channel, payload]),
      setKeepScreenOn: (on) => keepScreenOn.push(on),
    },
  );
  s.registerHudIpcHandlers();
  return s;
}

beforeEach(async () => {
  shell = new FakeShell();
  // Electron allows windows only once the app is ready, so readiness comes before the main window
  // is made.
  shell.emitReady();
  await shell.app.whenReady();
  main = shell.createWindow({ width: 1280, height: 720 }) as unknown as FakeWindow;
  main.webContents.url = 'tavrin-app://player/index.html';
  engine = null;
  host = null;
  pushes = [];
  keepScreenOn = [];
  created = 0;
});

/**
 * Window 0 is the main window and the host's windows follow it, with the HUD page at index 2. Use
 * this only after `ensureCreated`, since the index is empty before that.
 */
const hudPage = () => shell.windows[2]!;
/**
 * Keeps the channel and the first argument of each message, so expectations can be written as
 * pairs.
 */
const hudSent = () => hudPage().webContents.sent.map((m) => [m.channel, m.args[0]]);
/**
 * Leaves out the state pushes, which share `pushes` with the commands.
 */
const commands = () => pushes.filter(([c]) => c === PUSH_CHANNELS.libvlcCommand).map(([, p]) => p);
/**
 * Sends as the HUD page unless `from` says otherwise. A refusal comes back as `ok: false` with a
 * message and does not reject, so tests look at the answer.
 */
const act = (type: unknown, payload?: unknown, from = HUD_URL) =>
  shell.invoke(HUD_CHANNELS.action, from, { type, payload }) as Promise<{
    ok: boolean;
    value?: any;
    message?: string;
  }>;

describe('the engine and its window host', () => {
  test('made once and probed once; the host comes once a main window exists', () => {
    const saved = main;
    // Without a main window the engine is still created, but there is nothing to attach a host to.
    main = null;
    const s = subsystem();
    s.initLibVlcSubsystem();
    assert.equal(created, 1);
    assert.equal(host, null);
    main = saved;
    // This call adds the missing host, and the next one must change nothing. Engine and probe
    // counts stay at 1 through all three.
    s.initLibVlcSubsystem();
    s.initLibVlcSubsystem();
    assert.equal(created, 1);
    assert.equal(engine!.probes, 1);
    // The cast is for the type checker: the earlier assertion narrowed `host` to null, and the
    // checker does not see that initialising assigned it.
    assert.equal((host as LibVlcWindowHost | null)?.mainWindow, main);
  });

  test('state, ended and error relay to the main page, the HUD and keep-screen-on', async () => {
    const s = subsystem();
    s.initLibVlcSubsystem();
    // The HUD window has to exist before the events are emitted, or there is no page to record
    // what it is sent.
    await host!.ensureCreated();
    const playing = { active: true, isPlaying: true, stateName: 'playing' };
    engine!.emit('state', playing);
    engine!.emit('state', { active: true, isPlaying: false });
    engine!.emit('state', { active: false, isPlaying: false });
    // Three states were emitted but only two calls recorded: the active ones pass on `isPlaying`,
    // the inactive one passes on nothing.
    assert.deepEqual(keepScreenOn, [true, false], 'an inactive state leaves keep-screen-on alone');
    engine!.emit('ended', playing);
    engine!.emit('error', { message: 'Gave up' });
    // An error without a message falls back to the default text, for the main page and the HUD
    // alike.
    engine!.emit('error', {});
    // The ended event and the two errors each add a false, so the screen may sleep again once
    // playback is over.
    assert.deepEqual(keepScreenOn, [true, false, false, false, false]);
    assert.deepEqual(pushes, [
      [PUSH_CHANNELS.libvlcState, playing],
      [PUSH_CHANNELS.libvlcState, { active: true, isPlaying: false }],
      [PUSH_CHANNELS.libvlcState, { active: false, isPlaying: false }],
      [PUSH_CHANNELS.libvlcCommand, { type: 'ended', state: playing }],
      [PUSH_CHANNELS.libvlcCommand, { type: 'error', message: 'Gave up' }],
      [PUSH_CHANNELS.libvlcCommand, { type: 'error', message: DEFAULT_ERROR_MESSAGE }],
    ]);
    // Six events give six pushes to the main page but five HUD messages, because `ended` is not
    // passed to the HUD.
    assert.deepEqual(hudSent(), [
      [HUD_CHANNELS.state, playing],
      [HUD_CHANNELS.state, { active: true, isPlaying: false }],
      [HUD_CHANNELS.state, { active: false, isPlaying: false }],
      [HUD_CHANNELS.toast, { message: 'Gave up', isErrorBanner: true }],
      [HUD_CHANNELS.toast, { message: DEFAULT_ERROR_MESSAGE, isErrorBanner: true }],
    ]);
  });

  test('the HUD is cut to its controls on the shells without transparent windows only', async () => {
    for (const [kind, cut] of [
      ['fake', true],
      ['electron', false],
    ] as const) {
      host = null;
      engine = null;
      // Everything but the main window goes, so the next host's windows take up the same indices
      // and `hudPage` still finds the right one.
      shell.windows.splice(1).forEach((w) => w.destroy());
      // Both handlers are registered again by `subsystem`, so those of the previous round are
      // taken off first.
      shell.ipcMain.removeHandler(HUD_CHANNELS.action);
      shell.ipcMain.removeHandler(HUD_CHANNELS.shape);
      subsystem(kind).initLibVlcSubsystem();
      await host!.ensureCreated();
      const answer = await shell.invoke(HUD_CHANNELS.shape, HUD_URL, [{ x: 0, y: 0, width: 50, height: 20 }]);
      // The outer `ok` says the request was accepted, the inner one whether the window was really
      // cut. The Electron kind accepts the request but leaves the shape unset.
      assert.deepEqual(answer, { ok: true, value: { ok: cut } }, kind);
      assert.deepEqual(hudPage().shape, cut ? [{ x: 0, y: 0, width: 50, height: 20 }] : null, kind);
      host!.destroy();
    }
  });
});

describe('HUD actions', () => {
  // Runs after the outer hook, so each test here starts with a fresh engine, host and HUD window.
  beforeEach(async () => {
    subsystem().initLibVlcSubsystem();
    await host!.ensureCreated();
    hudPage().webContents.url = HUD_URL;
  });

  test('engine controls reach the engine and answer its state', async () => {
    const cases: [string, unknown, unknown[]][] = [
      ['togglePlayPause', undefined, ['togglePlayPause']],
      ['setVolume', { volume: 0.35 }, ['setVolume', 0.35]],
      ['seekTo', { seconds: 125.5 }, ['seekTo', 125.5]],
      ['selectAudioTrack', { id: 2 }, ['selectAudioTrack', 2]],
      ['selectSubtitleTrack', { id: -1 }, ['selectSubtitleTrack', -1]],
    ];
    for (const [type, payload, call] of cases) {
      // Cleared for every row, so the comparison below also proves that one action makes exactly
      // one engine call.
      engine!.calls = [];
      const answer = await act(type, payload);
      assert.deepEqual(answer, { ok: true, value: { answer: call[0] } }, type);
      assert.deepEqual(engine!.calls, [call], type);
    }
    // Engine controls stay between the HUD and the engine; the main page gets no command.
    assert.deepEqual(commands(), []);
  });

  test('a payload of the wrong type gets a clear error and reaches nothing', async () => {
    // NaN passes a plain `typeof` test for a number, and 1.5 is a number but no track id, so both
    // need a check of their own.
    const cases: [string, unknown, RegExp][] = [
      ['setVolume', { volume: 'loud' }, /setVolume needs a number volume/],
      ['setVolume', {}, /setVolume needs a number volume/],
      ['seekTo', { seconds: '10' }, /seekTo needs a number seconds/],
      ['seekTo', { seconds: NaN }, /seekTo needs a number seconds/],
      ['selectAudioTrack', { id: 1.5 }, /selectAudioTrack needs an integer id/],
      ['selectSubtitleTrack', { id: null }, /selectSubtitleTrack needs an integer id/],
    ];
    for (const [type, payload, message] of cases) {
      const answer = await act(type, payload);
      assert.equal(answer.ok, false, type);
      assert.match(answer.message!, message);
    }
    assert.deepEqual(engine!.calls, []);
  });

  test('mute flips the engine state and tells the HUD', async () => {
    await act('toggleMute');
    // The fake does not apply `setMute`, so the flag is set by hand. The second toggle then reads
    // true and asks for false.
    engine!.state.muted = true;
    await act('toggleMute');
    assert.deepEqual(engine!.calls, [
      ['setMute', true],
      ['setMute', false],
    ]);
    const toasts = hudSent().filter(([c]) => c === HUD_CHANNELS.toast);
    assert.deepEqual(toasts, [
      [HUD_CHANNELS.toast, { message: 'Audio Muted' }],
      [HUD_CHANNELS.toast, { message: 'Audio Unmuted' }],
    ]);
  });

  test('the aspect cycle goes fit, fill, 16-9, 4-3 and back, and a value outside it gives fit', async () => {
    // Each row holds the current ratio, the ratio set next and the label in the toast.
    const cases: [string, string, string][] = [
      ['fit', 'fill', 'FILL'],
      ['fill', '16-9', '16:9'],
      ['16-9', '4-3', '4:3'],
      ['4-3', 'fit', 'FIT'],
      ['stretch', 'fit', 'FIT'],
    ];
    for (const [from, to, label] of cases) {
      engine!.state.aspectRatio = from;
      // The rows share one engine and one HUD page. Pushes and messages are emptied per row, while
      // engine calls pile up and only the last is checked.
      pushes = [];
      hudPage().webContents.sent.length = 0;
      assert.deepEqual(await act('cycleAspectRatio'), { ok: true, value: { ratio: to } });
      assert.deepEqual(engine!.calls.at(-1), ['setAspectRatio', to]);
      assert.deepEqual(hudSent(), [[HUD_CHANNELS.toast, { message: `Aspect Ratio: ${label}` }]]);
      // The main page gets the stored form such as `16-9`, while the toast shows `16:9`.
      assert.deepEqual(commands(), [{ type: 'aspectChanged', ratio: to }]);
    }
  });

  test('full screen and Escape act on the main window; Escape outside full screen closes the player', async () => {
    assert.deepEqual(await act('toggleFullscreen'), { ok: true, value: { ok: true } });
    assert.equal(main!.fullScreen, true);
    await act('escape');
    assert.equal(main!.fullScreen, false, 'the first Escape only leaves full screen');
    assert.deepEqual(commands(), []);
    await act('escape');
    // Escape sends a bare `close`. Strict comparison would notice even an undefined `payload` key.
    assert.deepEqual(commands(), [{ type: 'close' }]);
  });

  test('page actions are forwarded as commands with their payload; an unknown type changes nothing', async () => {
    for (const type of ['close', 'prev', 'next', 'toggleFavorite', 'openTvGuide', 'fallbackToBuiltin'])
      assert.deepEqual(await act(type, { from: 'hud' }), { ok: true, value: { ok: true } }, type);
    assert.deepEqual(
      commands(),
      ['close', 'prev', 'next', 'toggleFavorite', 'openTvGuide', 'fallbackToBuiltin'].map((type) => ({
        type,
        payload: { from: 'hud' },
      })),
    );
    pushes = [];
    // An unknown type is not an error: the request is accepted and the inner `ok` is false. Types
    // that are not strings take the same path.
    for (const type of ['rm -rf', '', 42, undefined])
      assert.deepEqual(await act(type), { ok: true, value: { ok: false } });
    assert.deepEqual(await shell.invoke(HUD_CHANNELS.action, HUD_URL, 'not a record'), {
      ok: true,
      value: { ok: false },
    });
    assert.deepEqual(pushes, []);
    assert.deepEqual(engine!.calls, []);
  });

  test('actions and shapes are refused from any page but the HUD window, and from nobody before the host exists', async () => {
    // The main page belongs to the app as well, yet it is refused: the right comes from being the
    // HUD window, not from the scheme. A null sender is refused too.
    for (const from of ['tavrin-app://player/index.html', 'https://evil.test/', null]) {
      assert.deepEqual(await act('close', {}, from as string), {
        ok: false,
        message: UNAUTHORIZED_HUD_SENDER,
      });
      assert.deepEqual(await shell.invoke(HUD_CHANNELS.shape, from, []), {
        ok: false,
        message: UNAUTHORIZED_HUD_SENDER,
      });
    }
    // The HUD address alone is not enough. With no host there is no HUD window to match, so the
    // same sender is now refused.
    host = null;
    assert.deepEqual(await act('close'), { ok: false, message: UNAUTHORIZED_HUD_SENDER });
    assert.deepEqual(commands(), []);
  });

  test('without an engine the engine actions answer none and send nothing', async () => {
    engine = null;
    for (const type of ['togglePlayPause', 'toggleMute'])
      assert.deepEqual(await act(type), { ok: true, value: null });
    // With no engine the answer is null, not an error, so the HUD can go on sending actions.
    assert.deepEqual(await act('setVolume', { volume: 0.5 }), { ok: true, value: null });
    assert.deepEqual(
      hudSent().filter(([c]) => c === HUD_CHANNELS.toast),
      [],
    );
    // The cycle still answers without an engine. It counts as starting from `fit`, so the next
    // ratio is `fill`.
    assert.deepEqual(await act('cycleAspectRatio'), { ok: true, value: { ratio: 'fill' } });
  });
});
