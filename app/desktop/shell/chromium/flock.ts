// flock(2) and close-on-exec through koffi on the C library: Node offers neither. The instance lock is a
// flock so that the launcher script (flock(1)) and the host take the same lock, and the kernel frees it
// with the process that held it.
import { createRequire } from 'node:module';

const LOCK_EX = 2;
const LOCK_NB = 4;
const F_GETFD = 1;
const F_SETFD = 2;
const FD_CLOEXEC = 1;

interface Libc {
  flock(fd: number, operation: number): number;
  fcntl(fd: number, command: number, type: string, value: number): number;
}

let libc: Libc | undefined;

function load(): Libc {
  if (libc) return libc;
  const koffi = createRequire(import.meta.url)('koffi');
  const lib = koffi.load('libc.so.6');
  libc = {
    flock: lib.func('int flock(int fd, int operation)'),
    fcntl: lib.func('int fcntl(int fd, int cmd, ...)'),
  };
  return libc;
}

/** Takes the exclusive lock on the open file `fd` without waiting; false when another holder has it. */
export function tryLockExclusive(fd: number): boolean {
  return load().flock(fd, LOCK_EX | LOCK_NB) === 0;
}

/** Keeps `fd` (inherited from the launcher, so without the flag) out of every process we start later. */
export function closeOnExec(fd: number): void {
  const { fcntl } = load();
  const flags = fcntl(fd, F_GETFD, 'int', 0);
  if (flags >= 0) fcntl(fd, F_SETFD, 'int', flags | FD_CLOEXEC);
}
