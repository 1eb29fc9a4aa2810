// The Chromium shell's external opener: an address counts as opened only when the desktop's opener says so.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openExternal } from '../../../app/desktop/shell/chromium/services';

const dir = mkdtempSync(join(tmpdir(), 'tavrin-opener-'));
const log = join(dir, 'opened.log');
const pidFile = join(dir, 'running.pid');
// A stand-in opener that behaves as its address asks.
writeFileSync(
  join(dir, 'xdg-open'),
  `#!/bin/sh
case "$1" in
  *fail*) exit 4 ;;
  *crash*) kill -9 $$ ;;
  *stay*) echo $$ > ${JSON.stringify(pidFile)}; exec sleep 60 ;;
esac
echo "$1" >> ${JSON.stringify(log)}
`,
);
chmodSync(join(dir, 'xdg-open'), 0o755);
const savedPath = process.env.PATH;
after(() => {
  process.env.PATH = savedPath;
  if (existsSync(pidFile)) {
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
});

// Long enough that only the opener's own end can settle these.
const NEVER_MS = 120_000;

test('the opener’s exit decides: success opens, a failure or a crash is an error', async () => {
  process.env.PATH = `${dir}:${savedPath}`;
  await openExternal('https://www.tavrin.tv/player#windows-download', NEVER_MS);
  assert.equal(readFileSync(log, 'utf8'), 'https://www.tavrin.tv/player#windows-download\n');
  const failures: [string, RegExp][] = [
    ['https://www.tavrin.tv/fail', /The system opener failed \(exit code 4\)/],
    ['https://www.tavrin.tv/crash', /The system opener failed \(SIGKILL\)/],
  ];
  for (const [url, message] of failures) await assert.rejects(openExternal(url, NEVER_MS), message, url);
});

test('an opener that is not there is an error', async () => {
  process.env.PATH = join(dir, 'nothing-here');
  await assert.rejects(
    openExternal('https://www.tavrin.tv/player', NEVER_MS),
    /The system opener could not start: .*ENOENT/,
  );
});

test('an opener still running (a browser it keeps in the foreground) counts as opened', async () => {
  process.env.PATH = `${dir}:${savedPath}`;
  await openExternal('https://www.tavrin.tv/stay', 300);
  // Started, and still running when the call settled: it is ended after the file.
  const deadline = Date.now() + 15000;
  while (!existsSync(pidFile)) {
    if (Date.now() > deadline) assert.fail('the opener never started');
    await new Promise((r) => setTimeout(r, 20));
  }
});
