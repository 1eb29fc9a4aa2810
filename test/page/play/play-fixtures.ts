// Shared pieces of the playback page tests: the page-origin stream proxy of a plain browser preview, a
// recording desktop bridge, and small probes of the player's state.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { after, afterEach, before } from 'node:test';
import type { Page } from 'playwright-core';
import { startMockProvider, type MockProvider } from '../../../tools/mock-provider';
import type { ExtraRoute } from '../../support/static-server';

/** Page storage of an install past onboarding. */
export const EXISTING = { zyr_onboarding_completed: '1' };
/** The same on the desktop with the Built-in Player chosen. */
export const BUILTIN_DESKTOP = {
  ...EXISTING,
  zyr_settings: JSON.stringify({ desktopPlayerEngine: 'builtin' }),
};

/** One mock provider with its media for a test file; its script and log are reset after each test. */
export function useMockProvider(): { readonly mock: MockProvider } {
  const holder = {} as { mock: MockProvider };
  before(async () => {
    holder.mock = await startMockProvider();
    await holder.mock.mediaReady();
  });
  afterEach(() => holder.mock.reset());
  after(() => holder.mock.close());
  return holder;
}

/** The mock provider's 30 s MP4 as a film record. */
export function shortFilm(mock: MockProvider): Record<string, unknown> {
  return { id: 'movie-1', title: 'Short Film', durationSecs: 30, url: mock.media().mp4 };
}

/** Which stream players hold the video element. */
export function engines(page: Page): Promise<{ hls: boolean; mpegts: boolean }> {
  return page.evaluate(() => {
    const s = (window as unknown as { state: { hlsInstance: unknown; mpegtsInstance: unknown } }).state;
    return { hls: s.hlsInstance !== null, mpegts: s.mpegtsInstance !== null };
  });
}

/** Calls a function the page publishes by name. */
export function callPublished(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])),
    [name, args] as const,
  );
}

/** Answers `/api/proxy?url=<encoded>` by relaying the target (status, type, range, body) from 127.0.0.1. */
export function streamProxyRoute(seen: string[] = []): ExtraRoute {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/api/proxy')) return false;
    const target = new URL(req.url, 'http://x').searchParams.get('url') ?? '';
    seen.push(target);
    const url = new URL(target);
    if (url.hostname !== '127.0.0.1') {
      res.writeHead(403).end();
      return true;
    }
    const headers: Record<string, string> = {};
    if (typeof req.headers.range === 'string') headers.range = req.headers.range;
    const upstream = httpRequest(url, { method: req.method, headers }, (answer) => {
      const out: Record<string, string> = {};
      for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges']) {
        const value = answer.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    upstream.end();
    return true;
  };
}

export interface BridgeStubOptions {
  /** When set, the native play request fails with this message. */
  refuseWith?: string;
  /** Origin authorisation answers after this many milliseconds. */
  authorizeDelayMs?: number;
}

/**
 * A desktop bridge for the platform adapter. It records every call in `window.__bridgeCalls` and answers
 * every member it does not know with null.
 */
export function desktopBridgeScript(options: BridgeStubOptions = {}): string {
  return `(() => {
    const refuseWith = ${JSON.stringify(options.refuseWith ?? null)};
    const authorizeDelayMs = ${JSON.stringify(options.authorizeDelayMs ?? 0)};
    const calls = (window.__bridgeCalls = []);
    const known = {
      app: { getInfoSync: () => ({ versionName: '1.0.0' }) },
      identity: { getSync: () => null },
      player: {
        libvlcPlay: async (request) => {
          if (refuseWith) throw new Error(refuseWith);
          return { active: true, isPlaying: true };
        },
        libvlcStop: async () => ({ ok: true }),
        onLibvlcState: () => () => {},
        onLibvlcCommand: () => () => {},
      },
      power: { setKeepScreenOn: async (active) => ({ requested: active, active }) },
      net: {
        authorizeOrigin: async (url) => {
          if (authorizeDelayMs) await new Promise((resolve) => setTimeout(resolve, authorizeDelayMs));
          return { ok: true, origin: new URL(url).origin };
        },
      },
    };
    const group = (name) =>
      new Proxy(known[name] ?? {}, {
        get(target, member) {
          if (typeof member !== 'string') return undefined;
          const fn = target[member];
          return (...args) => {
            calls.push({ group: name, member, args: JSON.parse(JSON.stringify(args ?? null)) });
            return fn ? fn(...args) : member.endsWith('Sync') ? null : Promise.resolve(null);
          };
        },
      });
    window.desktopBridge = new Proxy({ isDesktop: true }, {
      get(target, name) {
        if (name === 'isDesktop') return true;
        return typeof name === 'string' ? group(name) : undefined;
      },
    });
  })();`;
}

export interface BridgeCall {
  group: string;
  member: string;
  args: unknown[];
}

export function bridgeCalls(page: Page, member?: string): Promise<BridgeCall[]> {
  return page.evaluate(
    (m) =>
      ((window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []).filter(
        (c) => !m || c.member === m,
      ),
    member ?? null,
  );
}

export interface PlayerProbe {
  open: boolean;
  hls: boolean;
  mpegts: boolean;
  src: string;
  paused: boolean;
  currentTime: number;
  readyState: number;
  title: string;
  subtitle: string;
  toast: string;
  toastType: string;
}

export function probe(page: Page): Promise<PlayerProbe> {
  return page.evaluate(() => {
    const w = window as unknown as { state: { hlsInstance: unknown; mpegtsInstance: unknown } };
    const video = document.getElementById('main-video') as HTMLVideoElement;
    const toast = document.getElementById('tv-toast');
    return {
      open: document.getElementById('player-modal')?.classList.contains('active') === true,
      hls: w.state.hlsInstance !== null,
      mpegts: w.state.mpegtsInstance !== null,
      src: video.getAttribute('src') ?? '',
      paused: video.paused,
      currentTime: video.currentTime,
      readyState: video.readyState,
      title: document.getElementById('player-stream-title')?.textContent ?? '',
      subtitle: document.getElementById('player-stream-subtitle')?.textContent ?? '',
      toast: toast?.dataset.visible === 'true' ? (toast.textContent ?? '') : '',
      toastType: toast?.className ?? '',
    };
  });
}

/** Starts a stream through the published entry point (not waiting for frames). */
export function play(
  page: Page,
  item: Record<string, unknown>,
  type = 'live',
  options: Record<string, unknown> = {},
): Promise<void> {
  return page.evaluate(
    ([i, t, o]) =>
      (window as unknown as { playStream(i: unknown, t: unknown, o: unknown): Promise<void> }).playStream(
        i,
        t,
        o,
      ),
    [item, type, options] as const,
  );
}

/** Resolves once the video element has fired `playing` and its time has moved. */
export async function waitForFrames(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.getElementById('main-video') as HTMLVideoElement;
      return !v.paused && v.readyState >= 2 && v.currentTime > 0;
    },
    null,
    { timeout },
  );
}

/** Resolves with the text of the next toast shown that matches. */
export async function waitForToast(page: Page, pattern: RegExp, timeout = 10000): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const el = document.getElementById('tv-toast');
      const text = el?.dataset.visible === 'true' ? (el.textContent ?? '') : '';
      return new RegExp(source).test(text) ? text : false;
    },
    pattern.source,
    { timeout },
  );
  return String(await handle.jsonValue());
}

/** The stored resume positions, or null when none are stored. */
export function storedResumePositions(page: Page): Promise<Record<string, number> | null> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('zyr_resume_positions') ?? 'null') as Record<string, number> | null,
  );
}

/** Moves the video element to a position and waits until it got there. */
export async function seekAndWait(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (t) => {
    const v = document.getElementById('main-video') as HTMLVideoElement;
    v.currentTime = t;
    await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
  }, seconds);
}
