// A LibVlcEngine on the fake binding, with mocked timers and recorders for its events.
import { mock } from 'node:test';
import { join } from 'node:path';
import { LibVlcEngine, type EnginePlayRequest, type EngineState } from '../../../app/desktop/libvlc-engine';
import { FakeLibVlc, fakeRuntime } from './fake-libvlc';

export interface Harness {
  engine: LibVlcEngine;
  fake: FakeLibVlc;
  runtime: ReturnType<typeof fakeRuntime>;
  states: EngineState[];
  ended: EngineState[];
  errors: Array<{ message: string }>;
  warnings: string[];
  loads: () => number;
  /** Advances the mocked clock in small steps, letting worker completions in between. */
  advance(ms: number): Promise<void>;
  /** Advances time until the promise settles (at most 30 s of mocked time). */
  settle<T>(promise: Promise<T>): Promise<T>;
  play(request?: Partial<EnginePlayRequest>): Promise<EngineState>;
  close(): void;
}

export const XID = 0x00600002;
/**
 * The window id as 8 little-endian bytes, the form in which play() receives a native handle: 02 00
 * 60 00, then four zero bytes.
 */
export const handleBytes = (): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(XID));
  return b;
};

/**
 * setImmediate is not among the mocked timers, so these turns really run and let worker callbacks
 * and the promises behind them proceed while the mocked clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((r) => setImmediate(r));
};

export function harness(options: { windows?: boolean; platform?: string } = {}): Harness {
  const savedPluginPath = process.env.VLC_PLUGIN_PATH;
  // Mocked before the engine is built, so its timers and timestamps come from the controlled
  // clock.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_800_000_000_000 });
  const runtime = fakeRuntime(options.windows);
  const fake = new FakeLibVlc(options.windows ? 'hwnd' : 'xwindow');
  let loads = 0;
  const warnings: string[] = [];
  const engine = new LibVlcEngine({
    platform: options.platform ?? (options.windows ? 'win32' : 'linux'),
    arch: 'x64',
    resourcesPath: runtime.resources,
    moduleDir: join(runtime.resources, 'app', 'desktop'),
    loadBindings: () => {
      loads++;
      return fake;
    },
    warn: (line) => warnings.push(line),
  });
  const states: EngineState[] = [];
  const ended: EngineState[] = [];
  const errors: Array<{ message: string }> = [];
  engine.on('state', (s: EngineState) => states.push(s));
  engine.on('ended', (s: EngineState) => ended.push(s));
  engine.on('error', (e: { message: string }) => errors.push(e));

  const advance = async (ms: number) => {
    await flush();
    // The last step is shortened to land on the exact time: advance(25) ticks 10, 10 and 5.
    for (let t = 0; t < ms; t += 10) {
      mock.timers.tick(Math.min(10, ms - t));
      await flush();
    }
  };
  const settle = async <T>(promise: Promise<T>): Promise<T> => {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    // Keeps a rejection that arrives while time is still being advanced from counting as
    // unhandled. The caller still gets it, since watched itself is returned.
    watched.catch(() => {});
    for (let t = 0; t < 30_000 && !done; t += 10) await advance(10);
    return watched;
  };
  return {
    engine,
    fake,
    runtime,
    states,
    ended,
    errors,
    warnings,
    // A function, because a plain number would be copied now and stay 0.
    loads: () => loads,
    advance,
    settle,
    play: (request = {}) =>
      settle(
        engine.play({
          url: 'http://provider.test/live/user1/pass1/7.ts',
          hwndBuffer: handleBytes(),
          ...request,
        }),
      ),
    // Listeners go first, then the real clock returns and the runtime folder is removed.
    close() {
      engine.removeAllListeners();
      mock.timers.reset();
      runtime.remove();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (savedPluginPath === undefined) delete process.env.VLC_PLUGIN_PATH;
      else process.env.VLC_PLUGIN_PATH = savedPluginPath;
    },
  };
}
