// Starts the main process on the Chromium shell in a child process (see host-driver.ts) with its own profile,
// and evaluates expressions in the main page. Every line the host or the page prints is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const DIST = join(ROOT, 'dist');

/** The driver as one plain module next to the build, so that no loader rewrites the shell's page code. */
async function bundleDriver(): Promise<string> {
  const outfile = join(DIST, 'test', `host-driver-${process.pid}.mjs`);
  await build({
    entryPoints: [join(import.meta.dirname, 'host-driver.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    packages: 'external',
    // The bundled main module starts a host of its own when it thinks it is the entry script.
    banner: { js: "process.argv[1] = '';" },
    logLevel: 'warning',
  });
  return outfile;
}

export interface DesktopHost {
  child: ChildProcess;
  /** Lines the main process printed (stdout and stderr), driver answers excluded. */
  hostLines: string[];
  /** Console lines and uncaught errors of the main page. */
  pageLines: string[];
  evaluate<T = unknown>(expression: string): Promise<T>;
  extra<T = unknown>(name: string, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startDesktopHost(env: Record<string, string> = {}): Promise<DesktopHost> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-desktop-'));
  const driver = await bundleDriver();
  const child = spawn(process.execPath, [driver], {
    env: {
      ...process.env,
      TAVRIN_TEST_DIST: DIST,
      XDG_CONFIG_HOME: join(profile, 'config'),
      TAVRIN_USER_DATA_DIR: join(profile, 'user-data'),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const hostLines: string[] = [];
  const pageLines: string[] = [];
  const waiters = new Map<number, (m: { value?: unknown; error?: string }) => void>();
  let readyResolve: (ok: boolean) => void = () => {};
  const ready = new Promise<boolean>((r) => (readyResolve = r));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('@@driver ')) {
      const m = JSON.parse(line.slice(9));
      if ('ready' in m) readyResolve(m.ready === true);
      else waiters.get(m.id)?.(m);
    } else if (line.startsWith('@@page ')) pageLines.push(JSON.parse(line.slice(7)));
    else hostLines.push(line);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => hostLines.push(line));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  void exited.then(() => readyResolve(false));
  if (!(await ready)) {
    child.kill('SIGKILL');
    throw new Error(`desktop host did not start:\n${hostLines.join('\n')}`);
  }
  let nextId = 1;
  const send = (msg: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      waiters.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.value)));
      child.stdin!.write(`${JSON.stringify({ id, ...msg })}\n`);
    });
  return {
    child,
    hostLines,
    pageLines,
    evaluate: (expr) => send({ expr }),
    extra: (name, arg) => send({ extra: name, arg }),
    async close() {
      if (child.exitCode === null) {
        child.stdin!.write(`${JSON.stringify({ quit: true })}\n`);
        const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(profile, { recursive: true, force: true });
      rmSync(driver, { force: true });
    },
  };
}
