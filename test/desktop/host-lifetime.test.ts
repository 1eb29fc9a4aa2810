// The host's start and end on the Chromium shell: what it starts ends with it, and a quit at any moment of
// the start-up ends it cleanly.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childStat } from '../../app/desktop/shell/chromium/launch';
import { MAIN, newProfile, ROOT, type Profile } from '../support/desktop-app';

const scratch = mkdtempSync(join(tmpdir(), 'tavrin-lifetime-'));
const profiles: Profile[] = [];
after(() => {
  rmSync(scratch, { recursive: true, force: true });
  for (const p of profiles) p.remove();
});

const alive = (pid: number) => existsSync(`/proc/${pid}`) && childStat(pid)?.exitCode === null;

async function until<T>(what: string, read: () => T | null | undefined, ms = 15000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function childrenOf(pid: number, name: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => childStat(child)?.parent === pid)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[0]!.endsWith(name);
      } catch {
        return false;
      }
    });
}

describe('what the host starts ends with it', () => {
  let bin: string;
  let log: string;
  before(() => {
    // A stand-in for logind's tool: answers the list and records how it was asked, then runs the command.
    bin = join(scratch, 'bin');
    log = join(scratch, 'inhibit.log');
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'systemd-inhibit'),
      `#!/bin/sh\n[ "$1" = --list ] && exit 0\necho "$$ $*" >> ${JSON.stringify(log)}\n` +
        'while [ $# -gt 0 ]; do case $1 in --*) shift;; *) break;; esac; done\nexec "$@"\n',
    );
    chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  });

  test('the display-sleep blocker holds an idle inhibitor only, and goes when the host is killed', async () => {
    const blocker = join(ROOT, 'app', 'desktop', 'shell', 'chromium', 'display-sleep.ts');
    const script = `
      const { createDisplaySleepBlocker } = await import(${JSON.stringify(blocker)});
      const b = createDisplaySleepBlocker();
      const id = b.start('prevent-display-sleep');
      setTimeout(() => console.log(JSON.stringify({ started: b.isStarted(id) })), 300);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until('the blocker started', () => out.includes('started'));
      assert.deepEqual(JSON.parse(out), { started: true });
      const [pid, ...args] = readFileSync(log, 'utf8').trim().split(' ');
      assert.ok(args.includes('--what=idle'), args.join(' '));
      assert.ok(
        !args.some((a) => a.startsWith('--what=') && a.includes('sleep')),
        'system sleep is not held',
      );
      assert.ok(alive(Number(pid)), 'the inhibitor runs while the host does');
      child.kill('SIGKILL');
      await until('the inhibitor ended with the host', () => !alive(Number(pid)), 3000);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test("the host's own Xvfb goes when the host is killed", async () => {
    const profile = newProfile();
    profiles.push(profile);
    const env: Record<string, string | undefined> = {
      ...process.env,
      TAVRIN_USER_DATA_DIR: profile.userData,
      TAVRIN_IDENTITY_DIR: profile.identity,
    };
    delete env.DISPLAY;
    const host = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    let xvfb: number | undefined;
    try {
      [xvfb] = await until('the host started an Xvfb', () => {
        const found = childrenOf(host.pid!, 'Xvfb');
        return found.length ? found : null;
      });
      // Once the browser runs on it, the display is up.
      await until('the browser started', () => childrenOf(host.pid!, 'chromium').length > 0);
      host.kill('SIGKILL');
      await until('Xvfb ended with the host', () => !alive(xvfb!), 3000);
    } finally {
      host.kill('SIGKILL');
      if (xvfb && alive(xvfb)) process.kill(xvfb, 'SIGKILL');
    }
  });
});
