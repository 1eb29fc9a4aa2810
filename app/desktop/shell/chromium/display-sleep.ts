// The display-sleep blocker on Linux: an idle inhibitor held by logind for as long as a helper process
// lives. The helper reads a pipe from us and ends when it closes, so it never outlives the host, however
// the host ends. Where logind is not reachable the blocker reports not running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { PowerSaveBlocker } from '../types';

let reachable: boolean | null = null;
function logindReachable(): boolean {
  reachable ??=
    spawnSync('systemd-inhibit', ['--list', '--no-pager'], { stdio: 'ignore', timeout: 2000 }).status === 0;
  return reachable;
}

export function createDisplaySleepBlocker(): PowerSaveBlocker & { stopAll(): void } {
  const running = new Map<number, ChildProcess>();
  let nextId = 1;
  const stop = (id: number) => {
    const child = running.get(id);
    running.delete(id);
    if (!child) return false;
    try {
      child.stdin?.destroy();
      child.kill();
    } catch {}
    return true;
  };
  return {
    start(type) {
      const id = nextId++;
      if (!logindReachable()) return id;
      // Keeping the display awake is an idle inhibitor only: the computer may still be suspended.
      const what = type === 'prevent-display-sleep' ? 'idle' : 'sleep';
      try {
        const child = spawn(
          'systemd-inhibit',
          ['--what=' + what, '--who=Tavrin IPTV Player', '--why=Playing video', '--mode=block', 'cat'],
          { stdio: ['pipe', 'ignore', 'ignore'] },
        );
        child.on('error', () => running.delete(id));
        child.on('exit', () => running.delete(id));
        child.stdin!.on('error', () => {});
        child.unref();
        (child.stdin as unknown as { unref?(): void }).unref?.();
        running.set(id, child);
      } catch {}
      return id;
    },
    stop,
    isStarted: (id) => {
      const child = running.get(id);
      return !!child && child.exitCode === null && child.signalCode === null;
    },
    stopAll() {
      for (const id of [...running.keys()]) stop(id);
    },
  };
}
