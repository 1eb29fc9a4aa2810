// The preferred audio language: a track matches by its language code first, then by the language's name as a
// whole word ("French", "Français"), never by the code appearing inside another word.

export interface AudioTrackLike {
  lang?: string;
  name?: string;
}

function languageNames(code: string): string[] {
  const names = new Set<string>();
  for (const locale of ['en', code]) {
    try {
      const name = new Intl.DisplayNames([locale], { type: 'language' }).of(code);
      if (name && name.toLowerCase() !== code) names.add(name.toLowerCase());
    } catch {}
  }
  return [...names];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function containsWord(haystack: string, word: string): boolean {
  return new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRegExp(word)}(?=$|[^\\p{L}\\p{N}])`, 'iu').test(haystack);
}

/** The index of the track to switch to, or -1 to keep the player's choice. */
export function chooseAudioTrackIndex(tracks: readonly AudioTrackLike[], setting: unknown): number {
  const pref = (typeof setting === 'string' && setting.trim() ? setting : 'default').trim().toLowerCase();
  if (pref === 'default' || tracks.length < 2) return -1;
  const byCode = tracks.findIndex((t) => (t.lang ?? '').toLowerCase().startsWith(pref));
  if (byCode >= 0) return byCode;
  const names = languageNames(pref);
  if (names.length === 0) return -1;
  return tracks.findIndex((t) => names.some((n) => containsWord((t.name ?? '').toLowerCase(), n)));
}
