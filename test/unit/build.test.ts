/*
 * Checks the finished renderer build on disk, so dist/renderer must be built first; without it,
 * reading index.html throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '..', '..', 'dist', 'renderer');

test('the build writes the index page with its scripts in load order', () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const adapter = html.indexOf('platform-adapter.js');
  const app = html.indexOf('app.js');
  // indexOf gives -1 for a missing name, so this also fails when either script is absent from the
  // page.
  assert.ok(adapter > 0 && app > adapter, 'platform adapter must load before the app script');
  assert.ok(existsSync(join(dist, 'app.js')));
  assert.ok(existsSync(join(dist, 'platform-adapter.js')));
});
