// One running instance per profile: a flock on a file in the profile folder, taken before Chromium starts
// (Chromium's own profile lock would hand a second launch to the first browser instead). The launcher script
// may have taken it already and hands it over. The holder listens on a Unix socket beside it, and a second
// launch hands its arguments over there.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeOnExec, tryLockExclusive } from './flock';

const SOCKET_NAME = 'tavrin-instance.sock';
const LOCK_NAME = 'tavrin-instance.lock';
/** How long a second launch waits for the first to listen (it may be starting too) before it gives up. */
const FORWARD_WAIT_MS = 10000;
const RETRY_MS = 25;

export const lockFilePath = (profileDir: string): string => join(profileDir, LOCK_NAME);

export function lockSocketPath(profileDir: string): string {
  const inProfile = join(profileDir, SOCKET_NAME);
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(inProfile) < 100) return inProfile;
  const hash = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `tavrin-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function forward(path: string, argv: string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv, cwd }) + '\n', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(path: string, onSecond: (argv: string[], cwd: string) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => {
        try {
          const message = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
          onSecond(argv, typeof message.cwd === 'string' ? message.cwd : '');
        } catch {
          onSecond([], '');
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Answers the lock, or null after forwarding this launch's arguments to the running instance. `heldFd` is
 * the lock file as the launcher opened and locked it.
 */
export async function takeInstanceLock(
  profileDir: string,
  onSecond: (argv: string[], cwd: string) => void,
  heldFd?: number,
): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true });
  const fd = heldFd ?? openSync(lockFilePath(profileDir), 'a', 0o600);
  const path = lockSocketPath(profileDir);
  const deadline = Date.now() + FORWARD_WAIT_MS;
  for (;;) {
    if (tryLockExclusive(fd)) {
      closeOnExec(fd);
      // The lock is ours, so a socket left here belonged to a process that died.
      try {
        unlinkSync(path);
      } catch {}
      const server = await listen(path, onSecond);
      server?.unref();
      return {
        release() {
          server?.close();
          try {
            unlinkSync(path);
          } catch {}
          try {
            closeSync(fd);
          } catch {}
        },
      };
    }
    // The holder may still be starting and not listen yet.
    if (await forward(path, process.argv, process.cwd())) break;
    if (Date.now() > deadline) {
      console.error('[Instance] The running player did not take this launch; it ends here.');
      break;
    }
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
  closeSync(fd);
  return null;
}
