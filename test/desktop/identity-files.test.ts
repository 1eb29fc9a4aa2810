// The real main process on the Chromium shell under Xvfb, started over identity files it cannot read.
// Links that lead nowhere or in a circle fail for root too, where a permission test would not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readlinkSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  launchMain,
  newProfile,
  startXvfb,
  within,
  type Display,
  type Profile,
} from '../support/desktop-app';

let display: Display;
const profiles: Profile[] = [];

before(async () => {
  display = await startXvfb();
});
after(async () => {
  await display?.stop();
  for (const p of profiles) p.remove();
});

test('identity files that cannot be read stop the start-up and stay exactly as they were', async () => {
  const p = newProfile();
  profiles.push(p);
  mkdirSync(p.identity, { recursive: true });
  const main = join(p.identity, 'device-identity.json');
  const mirror = join(p.identity, 'device-identity.bak.json');
  symlinkSync(join(p.identity, 'moved-away.json'), main);
  symlinkSync('device-identity.bak.json', mirror);
  const run = launchMain(display, p);
  try {
    assert.equal(await within(30000, run.exited, 'no end', run.output), 1);
  } finally {
    // A host that wrongly went on to start is ended here, not left to the display's end.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await within(15000, run.exited, 'no end after SIGTERM', run.output).catch(() =>
        run.child.kill('SIGKILL'),
      );
    }
  }
  assert.match(
    run.output(),
    /\[Identity\] Existing device identity could not be read \(ELOOP[^)]*\)\. Refusing to generate a replacement identity\. Existing files preserved untouched\./,
  );
  assert.deepEqual(readdirSync(p.identity).sort(), ['device-identity.bak.json', 'device-identity.json']);
  assert.equal(readlinkSync(main), join(p.identity, 'moved-away.json'));
  assert.equal(readlinkSync(mirror), 'device-identity.bak.json');
});
