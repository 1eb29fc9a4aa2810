/*
 * Runs the handler of the app's own URL scheme against a small renderer folder made in the temp
 * directory, and checks the status, body and headers it answers with. The folder and the handler
 * are made once, when the module loads, and the tests share them and only read. Requests go
 * straight to the handler as Request objects, so no window or network is involved. The content
 * type table skips the handler and asks getMimeType directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTENT_SECURITY_POLICY,
  createAppSchemeHandler,
  getMimeType,
} from '../../../app/desktop/app-scheme';

const root = mkdtempSync(join(tmpdir(), 'tavrin-scheme-'));
const renderer = join(root, 'renderer');
mkdirSync(join(renderer, 'assets'), { recursive: true });
writeFileSync(join(renderer, 'index.html'), '<!doctype html><p>index</p>');
writeFileSync(join(renderer, 'UPPER.HTML'), '<p>upper</p>');
writeFileSync(join(renderer, 'app.js'), 'void 0;');
writeFileSync(join(renderer, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
writeFileSync(join(renderer, 'data.bin'), 'x');
// This lies one level above the served folder, so a path that climbs out would find a real file. A
// 403 for it is then a true refusal and not just a missing file.
writeFileSync(join(root, 'secret.txt'), 'outside');
const serve = createAppSchemeHandler(renderer);
const get = (url: string) => serve(new Request(url));

test('the app origin serves the index page for "/" and for no path, with the policy and nosniff', async () => {
  // For a scheme like this one the URL parser leaves the path of the second form empty instead of
  // making it '/', so the handler has to map both to the index page.
  for (const url of ['tavrin-app://player/', 'tavrin-app://player']) {
    const res = await get(url);
    assert.equal(res.status, 200, url);
    assert.equal(await res.text(), '<!doctype html><p>index</p>');
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('content-security-policy'), CONTENT_SECURITY_POLICY);
  }
});

test('the policy has eleven directives, no inline scripts, and goes on html of any letter case', async () => {
  const directives = CONTENT_SECURITY_POLICY.split('; ');
  // Count and positions are both pinned: adding or moving a directive means changing these numbers
  // too.
  assert.equal(directives.length, 11);
  assert.equal(directives[0], "default-src 'self' tavrin-app:");
  assert.equal(directives[1], "script-src 'self' blob:");
  assert.equal(directives[10], "frame-ancestors 'none'");
  const upper = await get('tavrin-app://player/UPPER.HTML');
  assert.equal(upper.status, 200);
  assert.equal(upper.headers.get('content-security-policy'), CONTENT_SECURITY_POLICY);
  const image = await get('tavrin-app://player/assets/logo.png');
  assert.equal(image.headers.get('content-type'), 'image/png');
  assert.equal(image.headers.get('x-content-type-options'), 'nosniff');
  // get() gives null for an absent header. The policy goes on the html answers but not on this
  // image, while nosniff is on both.
  assert.equal(image.headers.get('content-security-policy'), null);
});

test('refusals: foreign host, traversal, folders, missing files and bad escapes', async () => {
  // An encoded slash survives URL parsing, so `..%2fsecret.txt` reaches the handler whole and gets
  // 403. `%2e%2e/` is resolved by the parser itself: the path becomes /secret.txt inside the
  // renderer folder, where no such file exists, hence 404. `%E0%A4%A` is not valid
  // percent-encoding and cannot be decoded, which ends in 500. `player.evil` shows that the host
  // must match as a whole, not by its beginning.
  const cases: [string, number, string][] = [
    ['tavrin-app://evil/index.html', 403, 'Forbidden'],
    ['tavrin-app://player.evil/index.html', 403, 'Forbidden'],
    ['tavrin-app://player/..%2fsecret.txt', 403, 'Forbidden'],
    ['tavrin-app://player/assets/..%2f..%2fsecret.txt', 403, 'Forbidden'],
    ['tavrin-app://player/%2e%2e/%2e%2e/secret.txt', 404, 'Not Found'],
    ['tavrin-app://player/assets', 404, 'Not Found'],
    ['tavrin-app://player/assets/', 404, 'Not Found'],
    ['tavrin-app://player/missing.js', 404, 'Not Found'],
    ['tavrin-app://player/%E0%A4%A', 500, 'Internal Server Error'],
  ];
  for (const [url, status, body] of cases) {
    const res = await get(url);
    assert.equal(res.status, status, url);
    assert.equal(await res.text(), body, url);
  }
});

test('content types follow the extension without regard to case', () => {
  // Paths need not exist, since only the name is looked at; a name with no extension gets the same
  // octet-stream fallback as an unknown one.
  const table: [string, string][] = [
    ['a/index.HTML', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['main.CSS', 'text/css; charset=utf-8'],
    ['version.json', 'application/json; charset=utf-8'],
    ['x.JPEG', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['x.webp', 'image/webp'],
    ['x.svg', 'image/svg+xml'],
    ['x.ico', 'image/x-icon'],
    ['f.woff2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ];
  for (const [path, type] of table) assert.equal(getMimeType(path), type, path);
});

test('an unknown extension is served as octet-stream', async () => {
  const res = await get('tavrin-app://player/data.bin');
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/octet-stream');
});
