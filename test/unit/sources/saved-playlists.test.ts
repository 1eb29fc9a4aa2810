import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';

// The saved list lives in page storage; the rows have nowhere to be drawn here.
const memory = new Map<string, string>();
(globalThis as Record<string, unknown>).localStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
};
(globalThis as Record<string, unknown>).document = { getElementById: () => null };
const { savePlaylistToStorage, savePlaylistsToStorage } =
  await import('../../../app/renderer/app/sources/playlist-modal');

describe('saving many playlists at once', () => {
  // Few distinct values, so that ids, servers, users and links collide often.
  const field = (values: string[]) => fc.option(fc.constantFrom(...values), { nil: undefined });
  const fields = {
    type: fc.constantFrom('xc', 'm3u'),
    name: fc.constantFrom('N1', 'N2'),
    server: field(['http://s1', 'http://s2', '']),
    user: field(['u1', 'u2']),
    url: field(['http://l1', 'http://l2', '']),
  };
  // Stored entries may lack an id (older storage); the records a portal brings always have one.
  const storedEntry = fc.record(
    { id: field(['a', 'b', 'c', '']), ...fields },
    { requiredKeys: ['type', 'name'] },
  );
  const record = fc.record(
    { id: fc.constantFrom('a', 'b', 'c', 'd'), ...fields },
    { requiredKeys: ['id', 'type', 'name'] },
  );

  test('ends with the list that saving them one after another gives', () => {
    fc.assert(
      fc.property(
        fc.array(storedEntry, { maxLength: 6 }),
        fc.array(record, { minLength: 1, maxLength: 8 }),
        (stored, saves) => {
          memory.set('zyr_playlists', JSON.stringify(stored));
          for (const r of saves) savePlaylistToStorage(r as never);
          const oneByOne = memory.get('zyr_playlists');
          memory.set('zyr_playlists', JSON.stringify(stored));
          assert.equal(savePlaylistsToStorage(saves as never), true);
          assert.equal(memory.get('zyr_playlists'), oneByOne);
        },
      ),
      { numRuns: 3000, seed: 20270104 },
    );
  });
});
