// Shared steps of the accounts page tests: open the page, drive the playlist manager, read the page state.
import type { Page } from 'playwright-core';
import type { AppPage, Harness } from '../../support/page-harness';

export type PageState = Record<string, unknown> & {
  currentPlaylist: Record<string, unknown>;
  liveChannels: Record<string, unknown>[];
  liveCategories: Record<string, unknown>[];
  movies: Record<string, unknown>[];
  series: Record<string, unknown>[];
};

/** Opens the page as an existing install (no onboarding), with extra storage. */
export async function openApp(
  h: Harness,
  storage: Record<string, string> = {},
  clock = false,
  initScript?: string,
): Promise<AppPage> {
  const app = await h.open({ storage: { zyr_onboarding_completed: '1', ...storage }, clock, initScript });
  await app.page.waitForFunction(() => 'state' in window);
  return app;
}

export function readState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const s = (window as unknown as { state: Record<string, unknown> }).state;
    return JSON.parse(JSON.stringify(s, (k, v) => (k === 'lastFocusedCardEl' ? undefined : v)));
  });
}

export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : JSON.parse(v);
  }, key);
}

export async function openManager(page: Page): Promise<void> {
  if (await page.isVisible('#playlist-modal.active')) return;
  await page.click('#btn-playlist-switcher');
  await page.waitForSelector('#playlist-modal.active');
}

export interface XtreamForm {
  name?: string;
  server: string;
  user: string;
  pass: string;
}

/** Types an account into the Xtream tab (the manager must be open). */
export async function fillXtream(page: Page, form: XtreamForm): Promise<void> {
  await page.click('#tab-xtream');
  if (form.name !== undefined) await page.fill('#xtream-name', form.name);
  await page.fill('#xtream-user', form.user);
  await page.fill('#xtream-pass', form.pass);
  await page.fill('#xtream-server', form.server);
}

/** Clicks Connect and waits until the button rests again; answers the error box text ('' on success). */
export async function clickConnect(page: Page, button = '#btn-connect-xtream'): Promise<string> {
  await page.click(button);
  await page.waitForFunction((id) => {
    const b = document.querySelector<HTMLButtonElement>(id);
    return !!b && !b.disabled;
  }, button);
  const box = button.includes('m3u') ? '#m3u-error-msg' : '#xtream-error-msg';
  return page.$eval(box, (e) => (e as HTMLElement).textContent ?? '');
}

export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('tv-toast')?.textContent ?? '');
}

/** Runs a page function published on the window and waits for it; answers its failure text or ''. */
export function callPage(page: Page, name: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    async ([fn, rest]) => {
      try {
        await (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[fn as string](
          ...(rest as unknown[]),
        );
        return '';
      } catch (err) {
        return String((err as Error).message);
      }
    },
    [name, args] as const,
  );
}

/** Waits until the page has logged a line containing `text`; fails after `timeoutMs` naming it. */
export async function waitForConsole(lines: string[], text: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!lines.some((l) => l.includes(text))) {
    if (Date.now() > deadline) throw new Error(`the page never logged "${text}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
