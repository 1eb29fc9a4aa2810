// A private Xvfb for tests that need a display.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display (picked by Xvfb itself through -displayfd). */
export function startXvfb(size = '1280x720'): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    // A test process that dies still takes its display with it.
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    let out = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    const fail = (why: string) => reject(new Error(`Xvfb did not start: ${why} ${err.slice(-400)}`));
    child.once('error', (e) => fail(e.message));
    const early = (code: number | null) => fail(`exited with ${code}`);
    child.once('exit', early);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (!out.includes('\n')) return;
      child.off('exit', early);
      const display = `:${out.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
