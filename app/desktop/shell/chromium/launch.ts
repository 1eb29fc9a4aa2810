// Starting the system Chromium for the shell: the binary, its flags, and an Xvfb when there is no display.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp';

export function findChromium(): string {
  const fromEnv = process.env.TAVRIN_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it or set TAVRIN_CHROMIUM');
}

let xvfb: ChildProcess | null = null;

const SETPRIV = '/usr/bin/setpriv';

/** A command that the kernel ends when this process ends, however it ends (where setpriv is there). */
export function tiedToUs(command: string, args: string[]): [string, string[]] {
  try {
    accessSync(SETPRIV, constants.X_OK);
    return [SETPRIV, ['--pdeathsig', 'SIGKILL', '--', command, ...args]];
  } catch {
    return [command, args];
  }
}

/** Without a display an Xvfb of our own is started (and ended with the process). */
export function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const [command, args] = tiedToUs('Xvfb', [
      '-displayfd',
      '3',
      '-screen',
      '0',
      '1920x1080x24',
      '-nolisten',
      'tcp',
    ]);
    // In a group of its own, as the browser is: a signal to the app's group must not take the display away
    // while the host is still closing the browser on it.
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(\d+)\n/.exec(text);
      if (match) {
        process.env.DISPLAY = `:${match[1]}`;
        xvfb = child;
        child.unref();
        resolve();
      }
    });
    child.once('error', (error) =>
      reject(new Error(`No display and Xvfb could not start: ${error.message}`)),
    );
    child.once('exit', (code) => reject(new Error(`No display and Xvfb ended (${code})`)));
    process.once('exit', () => child.kill());
  });
}

export function stopOwnDisplay(): void {
  xvfb?.kill();
  xvfb = null;
}

export const APP_NAME = 'Tavrin IPTV Player';

/** The per-user folder the shell keeps app data in (the profile lives in it under the app's name). */
export const appDataDir = (): string => process.env.XDG_CONFIG_HOME || join(homedir(), '.config');

export function darkPage(title: string): string {
  return `<!doctype html><title>${title}</title><style>html{background:#080b12}</style>`;
}

/** The launch window waits off screen, dark, for the first window to claim it. */
export const BROWSER_LAUNCH_BOUNDS = { x: -20000, y: -20000, width: 1024, height: 600 };
/** The window class of app windows (`WM_CLASS`, both its parts): task bars group and name the app by it. */
export const WINDOW_CLASS = 'tavrin-iptv-player';
// Chromium names an app window after its launch page's host. That host never resolves: the launch window
// waits off screen until the first window takes it and navigates it to the app.
export const browserFirstUrl = () => `http://${WINDOW_CLASS}/`;

/**
 * Profile settings that keep the browser's own offers out of app windows: no password manager (it would
 * offer to keep the provider's password, in the browser's store), no form autofill, no translation.
 * `tavrin_prompts_off` tells the launcher script the profile has them.
 */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  tavrin_prompts_off: 1,
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(from)) {
    if (value && typeof value === 'object') {
      const at = into[key];
      if (!at || typeof at !== 'object' || Array.isArray(at)) {
        into[key] = {};
        changed = true;
      }
      changed = merge(into[key] as Record<string, unknown>, value as Record<string, unknown>) || changed;
    } else if (into[key] !== value) {
      into[key] = value;
      changed = true;
    }
  }
  return changed;
}

/** Puts the quiet settings into the profile before the browser reads it; the rest of the file is kept. */
export function quietProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {}
  if (!merge(prefs, QUIET_PREFERENCES)) return;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.tavrin-${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    console.error(
      '[Shell] Browser profile settings not written:',
      (error as Error)?.message ?? String(error),
    );
  }
}

export interface LaunchOptions {
  profileDir: string;
  firstUrl: string;
  bounds?: { x?: number; y?: number; width: number; height: number };
  extraArgs?: string[];
}

/** What the shell needs of the browser's process: a child of ours, spawned here or by the launcher. */
export interface BrowserProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export interface Browser {
  child: BrowserProcess;
  cdp: CdpClient;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.firstUrl}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter',
    `--class=${WINDOW_CLASS}`,
    `--host-resolver-rules=MAP ${WINDOW_CLASS} ~NOTFOUND`,
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.bounds) {
    args.push(`--window-size=${options.bounds.width},${options.bounds.height}`);
    if (options.bounds.x !== undefined && options.bounds.y !== undefined)
      args.push(`--window-position=${options.bounds.x},${options.bounds.y}`);
  }
  // As root Chromium runs only unsandboxed; test-type keeps its warning bar off the TV screen.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (process.env.TAVRIN_DEVTOOLS === '1') args.push('--auto-open-devtools-for-tabs');
  // Desktop tests and benchmarks look into the running app through a loopback DevTools port.
  const debugPort = process.env.TAVRIN_DEBUG_PORT;
  if (debugPort && /^\d{1,5}$/.test(debugPort))
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(...(options.extraArgs ?? []));
  return args;
}

export function launchChromium(options: LaunchOptions): Browser {
  quietProfile(options.profileDir);
  // A process group of its own: a signal to the app's group (a terminal's Ctrl+C, a service stop, a logout)
  // reaches the host alone, which closes the browser so that it writes page storage first. The browser still
  // ends with the host: it closes itself when its pipe does.
  const child = spawn(findChromium(), chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  // Chromium's own chatter stays out of our log unless asked for.
  child.stderr!.on('data', (chunk: Buffer) => {
    if (process.env.TAVRIN_CHROMIUM_LOG === '1') process.stderr.write(chunk);
  });
  const cdp = new CdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp };
}

/**
 * `/proc/<pid>/stat` of a child of ours: its parent, and once it has ended (it stays a zombie, as only the
 * process that spawned it could reap it), its exit code.
 */
export function childStat(pid: number): { parent: number; exitCode: number | null } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // Fields after the command name, which may itself hold spaces and parentheses: state is field 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ended = fields[0] === 'Z' || fields[0] === 'X';
  const status = Number(fields[49] ?? 0);
  const exitCode = status & 0x7f ? 128 + (status & 0x7f) : (status >> 8) & 0xff;
  return { parent: Number(fields[1]), exitCode: ended ? exitCode : null };
}

/** A browser the launcher started as our child, before this process existed. */
class LaunchedProcess extends EventEmitter implements BrowserProcess {
  exitCode: number | null = null;

  constructor(
    readonly pid: number,
    output: Readable,
  ) {
    super();
    // Its end of the pipe closes as it exits; the exit itself is read from /proc.
    output.once('close', () => this.watchExit());
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private watchExit(): void {
    const stat = childStat(this.pid);
    if (stat && stat.exitCode === null) return void setTimeout(() => this.watchExit(), 10);
    this.exitCode = stat?.exitCode ?? 0;
    this.emit('exit', this.exitCode, null);
  }
}

/** Takes over a browser the launcher started: `input` and `output` are its DevTools pipe's ends. */
export function adoptChromium(pid: number, input: number, output: number): Browser {
  const toBrowser = new Socket({ fd: input, readable: false, writable: true });
  const fromBrowser = new Socket({ fd: output, readable: true, writable: false });
  return { child: new LaunchedProcess(pid, fromBrowser), cdp: new CdpClient(toBrowser, fromBrowser) };
}
