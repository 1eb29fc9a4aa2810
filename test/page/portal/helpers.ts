// Shared steps of the portal page tests: a page pointed at the mock portal, its identity and its requests.
import type { Page } from 'playwright-core';
import type { AppPage, Harness, OpenOptions } from '../../support/page-harness';
import type { MockPortal } from '../../../tools/mock-portal';

export const MAC = '02:1A:2B:3C:4D:5E';
export const KEY = '615072';

export interface PortalPageOptions extends Omit<OpenOptions, 'storage'> {
  /** A first install: no identity or other traces stored beforehand (the page makes its own pair). */
  fresh?: boolean;
  storage?: Record<string, string>;
}

/** Opens the page with its portal at `portal`; an existing install with MAC and KEY unless `fresh`. */
export async function openWithPortal(
  h: Harness,
  portal: MockPortal,
  options: PortalPageOptions = {},
): Promise<AppPage> {
  const { fresh, storage, ...rest } = options;
  const base: Record<string, string> = { zyr_portal_url: portal.url };
  if (!fresh)
    Object.assign(base, { zyr_onboarding_completed: '1', zyr_device_mac: MAC, zyr_device_key: KEY });
  const app = await h.open({ ...rest, storage: { ...base, ...storage } });
  opened.push(app);
  await app.page.waitForFunction(() => 'state' in window);
  return app;
}

const opened: AppPage[] = [];

/** Closes the pages a test opened: a page left open would go on polling the shared portal. */
export async function closePages(): Promise<void> {
  for (const app of opened.splice(0)) await app.context.close().catch(() => {});
}

export function pageState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() => {
    const s = (window as unknown as { state: Record<string, unknown> }).state;
    return JSON.parse(JSON.stringify(s, (k, v) => (k === 'lastFocusedCardEl' ? undefined : v)));
  });
}

export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function toast(page: Page): Promise<{ text: string; type: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('tv-toast');
    return { text: el?.textContent ?? '', type: (el?.className ?? '').replace('tv-toast', '').trim() };
  });
}

export function text(page: Page, id: string): Promise<string> {
  return page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? '', id);
}

export function isActive(page: Page, id: string): Promise<boolean> {
  return page.evaluate((i) => document.getElementById(i)?.classList.contains('active') === true, id);
}

/** Calls a published page function and waits for it. */
export function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn as string](
        ...(rest as unknown[]),
      ),
    [name, args] as const,
  );
}

/** Page errors without the console lines of requests to a server a test stopped on purpose. */
export function realErrors(app: AppPage): string[] {
  return app.errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e));
}

/** Waits for a page condition with real sleeps, so that it works while the page's own clock is paused. */
export async function until(page: Page, fn: () => boolean, timeoutMs = 25000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(fn)) return;
    if (Date.now() > deadline) throw new Error(`until: ${fn.toString()} still false after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
