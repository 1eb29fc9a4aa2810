// Shared set-up of the browsing page tests: an existing install on the demo catalogue, optional generated
// catalogues built inside the page, and key helpers (named keys and bare remote codes).
import type { Page } from 'playwright-core';
import type { Harness } from '../../support/page-harness';
import { focusedId } from '../../support/page-harness';

export const EXISTING_INSTALL = { zyr_onboarding_completed: '1' };

export interface OpenBrowseOptions {
  viewport?: { width: number; height: number };
  storage?: Record<string, string>;
  initScript?: string;
}

/** Opens the page with the fake clock, lets the start-up's focus step run and then holds time still. */
export async function openBrowsePage(h: Harness, options: OpenBrowseOptions = {}) {
  const app = await h.open({
    storage: { ...EXISTING_INSTALL, ...options.storage },
    clock: true,
    ...(options.initScript ? { initScript: options.initScript } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  // Time moves only when a test runs the clock, so that timer edges do not race the test's own steps; the
  // start-up's first second runs here, by the same amount however long the page took to load.
  await app.page.clock.fastForward(1000);
  return app;
}

export interface GeneratedCatalogue {
  live?: number;
  liveCategories?: number;
  movies?: number;
  series?: number;
  vodCategories?: number;
  /** Extra live categories given by name; each gets `perNamed` channels. */
  namedLiveCategories?: string[];
  perNamed?: number;
}

/** Replaces the catalogue in the page's state with generated records (built in the page, not sent over). */
export async function seedCatalogue(page: Page, spec: GeneratedCatalogue): Promise<void> {
  await page.evaluate((s) => {
    const state = (window as unknown as { state: Record<string, unknown> }).state;
    const liveCats = Array.from({ length: s.liveCategories ?? 4 }, (_, i) => ({
      id: `lc${i}`,
      name: `Live Group ${i + 1}`,
    }));
    const named = (s.namedLiveCategories ?? []).map((name, i) => ({ id: `named${i}`, name }));
    const live = Array.from({ length: s.live ?? 0 }, (_, i) => ({
      id: `ch-${i}`,
      num: String(i + 1),
      name: `Channel ${i + 1}`,
      category: `lc${i % Math.max(1, liveCats.length)}`,
      logo: '',
      epgCurrent: '',
      epgNext: '',
      url: `http://127.0.0.1:9/live/${i}.ts`,
    }));
    named.forEach((cat, c) => {
      for (let j = 0; j < (s.perNamed ?? 2); j++)
        live.push({
          id: `${cat.id}-${j}`,
          num: `9${c}${j}`,
          name: `${cat.name} channel ${j + 1}`,
          category: cat.id,
          logo: '',
          epgCurrent: '',
          epgNext: '',
          url: `http://127.0.0.1:9/live/${cat.id}-${j}.ts`,
        });
    });
    const vodCats = Array.from({ length: s.vodCategories ?? 3 }, (_, i) => ({
      id: `vc${i}`,
      name: `Genre ${i + 1}`,
    }));
    state.liveCategories = [...liveCats, ...named];
    state.liveChannels = live;
    state.movieCategories = vodCats;
    state.movies = Array.from({ length: s.movies ?? 0 }, (_, i) => ({
      id: `mov-${i}`,
      title: `Film ${i + 1}`,
      category: `vc${i % Math.max(1, vodCats.length)}`,
      poster: '',
      year: '2020',
      rating: '7',
      duration: '90 min',
      url: `http://127.0.0.1:9/movie/${i}.mp4`,
    }));
    state.seriesCategories = vodCats;
    state.series = Array.from({ length: s.series ?? 0 }, (_, i) => ({
      id: `ser-${i}`,
      title: `Show ${i + 1}`,
      category: `vc${i % Math.max(1, vodCats.length)}`,
      poster: '',
      seasonsCount: 2,
    }));
  }, spec);
}

export async function navigate(page: Page, view: string, settleMs = 200): Promise<void> {
  await page.evaluate((v) => (window as unknown as { navigateTo: (v: string) => void }).navigateTo(v), view);
  await page.clock.runFor(settleMs);
}

/** Sends a keydown that carries only a legacy code, as some remotes do. */
export async function pressBareCode(page: Page, code: number): Promise<void> {
  await page.evaluate((c) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(
      new KeyboardEvent('keydown', {
        keyCode: c,
        which: c,
        bubbles: true,
        cancelable: true,
      } as KeyboardEventInit),
    );
  }, code);
}

export async function focus(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement | null)?.focus(), selector);
}

/** A short description of the focused element: its id, else its classes and data ids. */
export function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    if (el.id) return el.id;
    const card = el.closest('.channel-card, .media-poster-card') as HTMLElement | null;
    const index = card ? (card as unknown as { _gridIndex?: number })._gridIndex : undefined;
    const category = el.dataset.categoryId;
    if (category !== undefined) return `category:${category}`;
    if (el.classList.contains('channel-guide-btn')) return `guide:${index}`;
    if (el.classList.contains('channel-fav-star')) return `star:${index}`;
    if (card === el) return `card:${index}`;
    return el.className;
  });
}

export { focusedId };

/** Page errors, without the favicon miss of the blank page that seeds storage. */
export function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/^Failed to load resource: .*404/.test(e));
}

export type WalkRow = [from: string, key: string, expected: string];

/** Focuses each row's element (a selector), presses its key and collects every row whose result differs. */
export async function walk(page: Page, rows: WalkRow[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [from, key, expected] of rows) {
    await focus(page, from);
    if (/^\d+$/.test(key)) await pressBareCode(page, Number(key));
    else await page.keyboard.press(key);
    const now = await focusedLabel(page);
    if (now !== expected) wrong.push(`${from} ${key}: ${now} (want ${expected})`);
  }
  return wrong;
}

/** A stand-in desktop bridge whose window close counts the quits in window.__exits. */
export const DESKTOP_EXIT_STUB = `
  (() => {
    const req = (answer) => async () => answer;
    window.__exits = 0;
    window.desktopBridge = Object.freeze({
      isDesktop: true,
      platform: 'linux',
      app: { getInfoSync: () => ({ versionName: '1.0.0' }), getInfo: req({}) },
      identity: { getSync: () => null, get: req(null), adoptLegacy: req(null), replace: req(null) },
      window: {
        getState: req(null),
        close: async () => { window.__exits += 1; return { ok: true }; },
        onStateChange: () => () => {},
      },
      power: { setKeepScreenOn: req({ requested: true, active: true }), onPlaybackInterrupt: () => () => {} },
      net: { fetch: req({ ok: true, status: 200, body: '' }), authorizeOrigin: req({ ok: true, origin: '' }) },
      updater: { check: req({ hasUpdate: false }) },
      player: { getCapabilities: req(null), onLibvlcState: () => () => {}, onLibvlcCommand: () => () => {} },
      shell: { openExternal: req({ ok: true }) },
    });
  })();
`;
