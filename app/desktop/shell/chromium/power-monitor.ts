// System suspend and screen lock on Linux, as logind announces them on the system bus (watched through
// gdbus). Where there is no bus or no logind, nothing is announced and nothing fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/** One line of `gdbus monitor` → the power event it announces, if any. */
export function parseLogindSignal(line: string): PowerEvent | null {
  const m =
    /org\.freedesktop\.login1\.(Manager\.PrepareForSleep|Session\.Lock|Session\.Unlock)\s*\(([^)]*)\)/.exec(
      line,
    );
  if (!m) return null;
  if (m[1] === 'Session.Lock') return 'lock-screen';
  if (m[1] === 'Session.Unlock') return 'unlock-screen';
  return /true/.test(m[2]!) ? 'suspend' : 'resume';
}

export function watchLogind(emit: (event: PowerEvent) => void): { stop(): void } {
  let child: ChildProcess | null = null;
  try {
    child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.once('error', () => (child = null));
    child.unref();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = parseLogindSignal(line);
      if (event) emit(event);
    });
  } catch {
    child = null;
  }
  return {
    stop() {
      child?.kill();
      child = null;
    },
  };
}
