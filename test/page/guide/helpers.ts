// Shared steps of the EPG, guide and details page tests: an Xtream account and live channels put straight
// into the page's state (no connect), the mock's programmes around now, and small page probes.
import type { Page } from 'playwright-core';
import type { MockAccount, MockProvider } from '../../../tools/mock-provider';

export const EXISTING = { zyr_onboarding_completed: '1' };
const MIN = 60000;

export interface SeedAccount {
  id?: string;
  server: string;
  account: MockAccount;
}

/** Makes an Xtream account the active playlist and gives it live channels with these stream ids. */
export async function seedLive(
  page: Page,
  seed: SeedAccount,
  streamIds: number[],
  streamUrl = '',
): Promise<void> {
  await page.waitForFunction(() => 'state' in window);
  await page.evaluate(
    ([s, ids, url]) => {
      const state = (window as unknown as { state: Record<string, unknown> }).state;
      state.currentPlaylist = {
        id: s.id ?? 'pl-a',
        type: 'xc',
        name: 'Mock',
        server: s.server,
        user: s.account.username,
        pass: s.account.password,
      };
      state.liveCategories = [{ id: 'c1', name: 'Everything' }];
      state.liveChannels = ids.map((id, i) => ({
        id: `xtream-live-${id}`,
        streamId: id,
        num: String(i + 1),
        name: `Channel ${id}`,
        category: 'c1',
        logo: '',
        epgCurrent: 'Live Program',
        epgNext: 'Next Program',
        url: url || `http://127.0.0.1:9/live/${id}.ts`,
      }));
    },
    [seed, streamIds, streamUrl] as const,
  );
}

/** Replaces the active playlist as a playlist switch does (the catalogue records stay as they are). */
export async function switchAccount(page: Page, seed: SeedAccount): Promise<void> {
  await page.evaluate((s) => {
    const state = (window as unknown as { state: Record<string, unknown> }).state;
    state.currentPlaylist = {
      id: s.id ?? 'pl-b',
      type: 'xc',
      name: 'Other',
      server: s.server,
      user: s.account.username,
      pass: s.account.password,
    };
  }, seed);
}

/** Two programmes for a channel: one on air (10 min in, 20 to go) and the one after it. */
export function onAirPair(now: number, now1: string, next: string) {
  return [
    { title: now1, description: `About ${now1}`, start: now - 10 * MIN, end: now + 20 * MIN },
    { title: next, description: '', start: now + 20 * MIN, end: now + 50 * MIN },
  ];
}

export function shortEpgRequests(p: MockProvider, host?: string) {
  return p.log.filter({ action: 'get_short_epg', ...(host ? { host } : {}) });
}

export function callPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const fn = (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string];
      return Promise.resolve(fn!(...(a as unknown[]))).then(() => undefined);
    },
    [name, args] as const,
  );
}

/** Plays a seeded live channel by its stream id. */
export function playLive(page: Page, streamId: number): Promise<void> {
  return page.evaluate((id) => {
    const w = window as unknown as {
      state: { liveChannels: { streamId: number }[] };
      playStream: (item: unknown, type: string) => Promise<void>;
    };
    void w.playStream(
      w.state.liveChannels.find((c) => c.streamId === id),
      'live',
    );
  }, streamId);
}

export function text(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (e) => e.textContent ?? '');
}

/** "HH:MM" of a time as the page writes programme times (the harness runs pages in UTC). */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}
