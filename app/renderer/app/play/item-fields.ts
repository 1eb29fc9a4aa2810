// Reading a PlayableItem: a catalogue record or a favourites copy whose fields may be missing or of any type.
import type { PlayableItem } from '../core/state';

export function itemText(item: PlayableItem | null | undefined, key: string): string {
  const value = item ? (item as Record<string, unknown>)[key] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function itemNumber(item: PlayableItem | null | undefined, key: string): number {
  const value = item ? Number((item as Record<string, unknown>)[key]) : NaN;
  return Number.isFinite(value) ? value : 0;
}

export function itemId(item: PlayableItem | null | undefined): string {
  return itemText(item, 'id');
}

/** The title line: the name, else the title, else "Stream". */
export function itemTitle(item: PlayableItem | null | undefined): string {
  return itemText(item, 'name') || itemText(item, 'title') || 'Stream';
}
