// One native test file's world: a private Xvfb, a window to draw into, a media server and an engine
// on the real runtime (ALSA's null device, so that volume and mute are real).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LibVlcEngine, type EngineState, type LibVlcEngineOptions } from '../../app/desktop/libvlc-engine';
import { createTestWindow, startXvfb, type TestWindow, type Xvfb } from '../support/native-x11';
import { MediaServer, ensureMedia } from './media';

export const RUNTIME_DIR = join(import.meta.dirname, '..', '..', 'resources', 'libvlc', 'linux-x64');
export const NULL_AUDIO = ['--aout=alsa', '--alsa-audio-device=null'];

/** Native tests run on Linux x64; there the runtime must have been assembled by the setup. */
export const nativeSkip =
  process.platform !== 'linux' || process.arch !== 'x64' ? 'the native player tests run on Linux x64' : false;

export interface NativeSession {
  xvfb: Xvfb;
  window: TestWindow;
  server: MediaServer;
  engine: LibVlcEngine;
  states: EngineState[];
  /** When each state was published (Date.now()), index for index. */
  stateTimes: number[];
  warnings: string[];
  warningTimes: number[];
  errors: Array<{ message: string }>;
  ended: EngineState[];
  /** Resolves with the first published state that passes the test, or fails after the time-out. */
  waitFor(what: string, match: (s: EngineState) => boolean, timeoutMs?: number): Promise<EngineState>;
  /** Resolves once the engine has written the n-th warning (1-based). */
  waitForWarning(n: number, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function openSession(
  fixtures: string[],
  engineOptions: LibVlcEngineOptions = {},
): Promise<NativeSession> {
  assert.ok(
    existsSync(join(RUNTIME_DIR, 'libvlc.so.5')),
    `no libVLC runtime in ${RUNTIME_DIR}: run npm run setup (scripts/setup.d/libvlc-runtime.sh)`,
  );
  const dir = ensureMedia(...fixtures);
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const window = createTestWindow(xvfb.display);
  const server = new MediaServer(dir);
  await server.start();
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
            `timed out waiting for ${what}; last state ${last.stateName} ${last.videoWidth}x${last.videoHeight}`,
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
  const waitForWarning = async (n: number, timeoutMs = 15_000) => {
    const until = Date.now() + timeoutMs;
    while (warnings.length < n) {
      if (Date.now() > until)
        throw new Error(`timed out waiting for warning ${n}; have ${warnings.join(' | ')}`);
      await sleep(20);
    }
    return warnings[n - 1];
  };
  return {
    xvfb,
    window,
    server,
    engine,
    states,
    stateTimes,
    warnings,
    warningTimes,
    errors,
    ended,
    waitFor,
    waitForWarning,
    async close() {
      await engine.dispose().catch(() => {});
      engine.removeAllListeners();
      await server.kill();
      window.destroy();
      await xvfb.stop();
    },
  };
}

export const playingVideo = (s: EngineState) => s.isPlaying && s.videoWidth > 0;
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
