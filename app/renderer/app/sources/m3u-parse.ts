// The M3U parser: a pure function of the playlist text, so that it can be benchmarked and fuzzed.
import { isHttpUrl, PLACEHOLDER_LOGO, safeImageUrl } from './provider-records';
import type { Category, LiveChannel } from '../core/types';

const EXTINF = '#EXTINF:';

export interface ParsedM3U {
  categories: Category[];
  channels: LiveChannel[];
  /** URL lines refused because they were not http(s). */
  rejectedUrls: number;
}

/** The value of `name="..."` anywhere on the line: non-empty, without a double quote. */
function attribute(line: string, name: string): string {
  const marker = `${name}="`;
  let at = line.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    const end = line.indexOf('"', start);
    if (end < 0) return '';
    if (end > start) return line.slice(start, end);
    at = line.indexOf(marker, at + 1);
  }
  return '';
}

/** The text after the first comma that stands outside double quotes. */
function entryName(line: string): string {
  let pos = EXTINF.length;
  // The comma is looked for again only once a quoted pair has passed it, so that a line of many quoted pairs
  // is read in one pass.
  let comma = line.indexOf(',', pos);
  for (;;) {
    if (comma < 0) return '';
    const quote = line.indexOf('"', pos);
    if (quote < 0 || comma < quote) return line.slice(comma + 1).trim();
    const close = line.indexOf('"', quote + 1);
    // An unclosed quote: the first comma after it counts.
    if (close < 0) return line.slice(comma + 1).trim();
    pos = close + 1;
    if (comma < pos) comma = line.indexOf(',', pos);
  }
}

export function m3uCategoryId(name: string): string {
  return `cat-${name.toLowerCase().replace(/[^a-z0-9]/gu, '-')}`;
}

/**
 * Parses a playlist text into live categories and channels; a pure function of the text.
 * Group titles that differ (ignoring case) never share a category: a colliding id is made unique.
 */
export function parseM3UContent(content: string): ParsedM3U {
  const text = typeof content === 'string' ? content : '';
  const categories: Category[] = [];
  const channels: LiveChannel[] = [];
  const byTitle = new Map<string, Category>();
  const usedIds = new Set<string>();
  let rejectedUrls = 0;
  let pending: string | null = null;
  let pendingCategory: Category | null = null;

  const categoryFor = (title: string): Category => {
    const key = title.toLowerCase();
    let category = byTitle.get(key);
    if (category) return category;
    const base = m3uCategoryId(title);
    let id = base;
    for (let n = 2; usedIds.has(id); n++) id = `${base}-${n}`;
    usedIds.add(id);
    category = { id, name: title };
    byTitle.set(key, category);
    categories.push(category);
    return category;
  };

  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = length;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line.startsWith(EXTINF)) {
      pending = line;
      pendingCategory = categoryFor(attribute(line, 'group-title') || 'General');
    } else if (pending !== null && line !== '' && line[0] !== '#') {
      if (isHttpUrl(line)) {
        const n = channels.length + 1;
        channels.push({
          id: `m3u-${n}`,
          num: String(n),
          name: entryName(pending) || `Channel ${n}`,
          category: pendingCategory!.id,
          logo: safeImageUrl(attribute(pending, 'tvg-logo'), PLACEHOLDER_LOGO),
          epgCurrent: attribute(pending, 'tvg-id') || 'Live Broadcast',
          epgNext: 'Upcoming Program',
          url: line,
        });
      } else {
        rejectedUrls++;
      }
      pending = null;
      pendingCategory = null;
    }
  }
  return { categories, channels, rejectedUrls };
}
