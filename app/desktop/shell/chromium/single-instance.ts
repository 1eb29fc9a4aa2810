// One running instance per profile: a Unix socket in the profile folder, taken before Chromium starts
// (Chromium's own profile lock would hand a second launch to the first browser instead).
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOCKET_NAME = 'tavrin-instance.sock';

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

/** Answers the lock, or null after forwarding this launch's arguments to the running instance. */
export async function takeInstanceLock(
  profileDir: string,
  onSecond: (argv: string[], cwd: string) => void,
): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true });
  const path = lockSocketPath(profileDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(path, onSecond);
    if (server) {
      server.unref();
      return {
        release() {
          server.close();
          try {
            unlinkSync(path);
          } catch {}
        },
      };
    }
    if (await forward(path, process.argv, process.cwd())) return null;
    // Nobody answers: a socket left by a process that died.
    try {
      unlinkSync(path);
    } catch {}
  }
  return null;
}
