// The display-sleep blocker on Linux: an idle inhibitor held by logind for as long as a helper process
// lives. Where logind is not reachable the helper ends at once and the blocker reports not running.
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
      child.kill();
    } catch {}
    return true;
  };
  return {
    start(type) {
      const id = nextId++;
      if (!logindReachable()) return id;
      const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      try {
        const child = spawn(
          'systemd-inhibit',
          [
            '--what=' + what,
            '--who=Tavrin IPTV Player',
            '--why=Playing video',
            '--mode=block',
            'sleep',
            'infinity',
          ],
          { stdio: 'ignore' },
        );
        child.on('error', () => running.delete(id));
        child.on('exit', () => running.delete(id));
        child.unref();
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
