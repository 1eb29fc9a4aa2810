// Parental lock of adult live categories. Until the PIN has been entered during this run, the channels of
// guarded categories stay out of every list that is not their own category: "All", search results and the
// zap list built from them, with the counts to match.
import { state } from '../core/state';
import type { Category, LiveChannel } from '../core/types';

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

/** The live channels that lists spanning every category may show. */
export function unguardedLiveChannels(channels: LiveChannel[]): LiveChannel[] {
  if (unlockedThisRun) return channels;
  const guarded = guardedCategoryIds();
  if (guarded.size === 0) return channels;
  return channels.filter((ch) => !guarded.has(String(ch.category)));
}
