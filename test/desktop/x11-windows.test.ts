// Owned, frameless, hidden and shaped windows of the Chromium shell, checked from the X server's side.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { newProfile, startXvfb, type Display, type Profile } from '../support/desktop-app';

let display: Display;
let profile: Profile;
before(async () => {
  display = await startXvfb();
  profile = newProfile();
});
after(async () => {
  await display?.stop();
  profile?.remove();
});

const x = (cmd: string, ...args: string[]) =>
  spawnSync(cmd, ['-display', display.name, ...args], { encoding: 'utf8' }).stdout;

test('a child window is owned by the main window, frameless, hidden until shown, and cut to its shape', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'x11-driver.ts')], {
    env: { ...process.env, DISPLAY: display.name, TAVRIN_USER_DATA_DIR: profile.userData },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  const steps = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await steps.next()).value as string) as Record<string, any>;
  const go = () => child.stdin!.write('next\n');
  try {
    const created = await next();
    assert.equal(created.step, 'created');
    assert.notEqual(created.video, '0');
    const video = `0x${BigInt(created.video).toString(16)}`;
    const main = `0x${BigInt(created.main).toString(16)}`;
    assert.equal(created.visible, false);
    assert.match(x('xwininfo', '-id', video), /Map State: IsUnMapped/);
    assert.match(x('xprop', '-id', video, 'WM_TRANSIENT_FOR'), new RegExp(`window id # ${main}`));
    assert.match(x('xprop', '-id', video, '_MOTIF_WM_HINTS'), /= 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(x('xwininfo', '-id', main), /Map State: IsViewable/);
    go();
    assert.deepEqual(await next(), { step: 'shown', visible: true });
    assert.match(x('xwininfo', '-id', video), /Map State: IsViewable/);
    go();
    assert.equal((await next()).step, 'shaped');
    const shape = x('xwininfo', '-shape', '-id', video);
    assert.match(shape, /Window shape extents:\s+120x40\+0\+0/);
    go();
    assert.deepEqual(await next(), { step: 'destroyed', windows: 1 });
    go();
    assert.equal(await exited, 0);
  } finally {
    child.kill('SIGKILL');
  }
});
