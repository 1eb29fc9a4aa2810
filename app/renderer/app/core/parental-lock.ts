// Parental lock of adult live categories. Until the PIN has been entered during this run, the channels of
// guarded categories stay out of every list that is not their own category ("All", search, favourites and the
// zap lists built from them, with the counts to match), and no path plays one without asking for the PIN.
import { state } from './state';
import type { Category, LiveChannel } from './types';

const GUARDED_NAME = /adult|xxx|18\+/i;

let unlockedThisRun = false;
let cachedFor: Category[] | null = null;
let cachedIds = new Set<string>();

export function isGuardedCategoryName(name: unknown): boolean {
  return typeof name === 'string' && GUARDED_NAME.test(name);
}

export function markParentalUnlocked(): void {
  unlockedThisRun = true;
}

function guardedCategoryIds(): Set<string> {
  if (cachedFor !== state.liveCategories) {
    cachedFor = state.liveCategories;
    cachedIds = new Set(cachedFor.filter((c) => isGuardedCategoryName(c.name)).map((c) => String(c.id)));
  }
  return cachedIds;
}

/** A live channel of a guarded category while the PIN has not been entered in this run. */
export function isLockedLiveChannel(channel: object | null | undefined): boolean {
  if (unlockedThisRun || !channel) return false;
  const guarded = guardedCategoryIds();
  return guarded.size > 0 && guarded.has(String((channel as { category?: unknown }).category));
}

/** The live channels that lists spanning every category may show. */
export function unguardedLiveChannels(channels: LiveChannel[]): LiveChannel[] {
  if (unlockedThisRun) return channels;
  const guarded = guardedCategoryIds();
  if (guarded.size === 0) return channels;
  return channels.filter((ch) => !guarded.has(String(ch.category)));
}
