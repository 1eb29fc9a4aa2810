// One native test file's world: a private Xvfb, a window to draw into, the mock provider with its
// ffmpeg-made media, and an engine on the real runtime (ALSA's null device, so volume and mute are real).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LibVlcEngine, type EngineState, type LibVlcEngineOptions } from '../../app/desktop/libvlc-engine';
import { startMockProvider, type MockProvider } from '../../tools/mock-provider';
import { createTestWindow, startXvfb, type TestWindow, type Xvfb } from '../support/native-x11';

export const RUNTIME_DIR = join(import.meta.dirname, '..', '..', 'resources', 'libvlc', 'linux-x64');
export const NULL_AUDIO = ['--aout=alsa', '--alsa-audio-device=null'];

/** Native tests run on Linux x64; there the runtime must have been assembled by the setup. */
export const nativeSkip =
  process.platform !== 'linux' || process.arch !== 'x64' ? 'the native player tests run on Linux x64' : false;

export interface NativeSession {
  xvfb: Xvfb;
  window: TestWindow;
  provider: MockProvider;
  engine: LibVlcEngine;
  states: EngineState[];
  /** When each state was published (Date.now()), index for index. */
  stateTimes: number[];
  warnings: string[];
  warningTimes: number[];
  errors: Array<{ message: string }>;
  ended: EngineState[];
  /** Starts a play into the test window. */
  play(url: string, request?: Record<string, unknown>): Promise<EngineState>;
  /** Resolves with the first published state that passes the test, or fails after the time-out. */
  waitFor(what: string, match: (s: EngineState) => boolean, timeoutMs?: number): Promise<EngineState>;
  /** Resolves once the engine has written the n-th warning (1-based). */
  waitForWarning(n: number, timeoutMs?: number): Promise<string>;
  /** The time of the first opening state published after the given time, or -1. */
  openingAfter(at: number): number;
  clearRecords(): void;
  close(): Promise<void>;
}

export const playingVideo = (s: EngineState) => s.isPlaying && s.videoWidth > 0;
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(what: string, done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export async function openSession(engineOptions: LibVlcEngineOptions = {}): Promise<NativeSession> {
  assert.ok(
    existsSync(join(RUNTIME_DIR, 'libvlc.so.5')),
    `no libVLC runtime in ${RUNTIME_DIR}: run npm run setup (scripts/setup.d/libvlc-runtime.sh)`,
  );
  const provider = await startMockProvider({ prepareMedia: true });
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const window = createTestWindow(xvfb.display);
  const warnings: string[] = [];
  const warningTimes: number[] = [];
  const engine = new LibVlcEngine({
    extraInstanceArgs: NULL_AUDIO,
    warn: (line) => {
      warnings.push(line);
      warningTimes.push(Date.now());
    },
    ...engineOptions,
  });
  const states: EngineState[] = [];
  const stateTimes: number[] = [];
  const errors: Array<{ message: string }> = [];
  const ended: EngineState[] = [];
  engine.on('state', (s: EngineState) => {
    states.push(s);
    stateTimes.push(Date.now());
  });
  engine.on('error', (e: { message: string }) => errors.push(e));
  engine.on('ended', (s: EngineState) => ended.push(s));

  const waitFor = (what: string, match: (s: EngineState) => boolean, timeoutMs = 15_000) =>
    new Promise<EngineState>((resolve, reject) => {
      const timer = setTimeout(() => {
        engine.off('state', listener);
        const last = engine.getState();
        reject(
          new Error(
            `timed out waiting for ${what}; last ${last.stateName} ${last.videoWidth}x${last.videoHeight}`,
          ),
        );
      }, timeoutMs);
      const listener = (s: EngineState) => {
        if (!match(s)) return;
        clearTimeout(timer);
        engine.off('state', listener);
        resolve(s);
      };
      engine.on('state', listener);
    });
  return {
    xvfb,
    window,
    provider,
    engine,
    states,
    stateTimes,
    warnings,
    warningTimes,
    errors,
    ended,
    play: (url, request = {}) => engine.play({ url, hwndBuffer: window.handle, ...request }),
    waitFor,
    async waitForWarning(n, timeoutMs = 15_000) {
      await until(`warning ${n} (have: ${warnings.join(' | ')})`, () => warnings.length >= n, timeoutMs);
      return warnings[n - 1];
    },
    openingAfter(at) {
      const i = stateTimes.findIndex((t, k) => t > at && states[k].stateName === 'opening');
      return i < 0 ? -1 : stateTimes[i];
    },
    clearRecords() {
      for (const list of [states, stateTimes, warnings, warningTimes, errors, ended]) list.length = 0;
      provider.reset();
    },
    async close() {
      await engine.dispose().catch(() => {});
      engine.removeAllListeners();
      await provider.close();
      window.destroy();
      await xvfb.stop();
    },
  };
}

export { until };
