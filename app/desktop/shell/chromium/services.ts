// The shell's small host services that need no browser state: the context menu's hand-off to the page,
// string encryption (not available here), the external opener, error boxes and the app's version.
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import type { BrowserWindow, MenuItemTemplate, Shell } from '../types';

/** A window the menu can be shown in: the page draws it where the context menu was asked for. */
interface MenuWindow {
  lastContextPoint: { x: number; y: number };
  deliver(message: unknown): void;
}

export function createMenu(): Shell['menu'] {
  return {
    setApplicationMenu() {},
    popup(window: BrowserWindow, template: MenuItemTemplate[]) {
      const w = window as unknown as MenuWindow;
      w.deliver({ t: 'menu', x: w.lastContextPoint.x, y: w.lastContextPoint.y, items: template });
    },
  };
}

export const UNAVAILABLE_STORAGE: Shell['safeStorage'] = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available on this shell');
  },
  decryptString: () => {
    throw new Error('Encryption is not available on this shell');
  },
};

/**
 * How long an opener may run before it counts as having opened the address: some hand it to a browser they
 * run in the foreground, and end only when that browser does. Failures (no handler, a refused address) come
 * well before.
 */
export const OPENER_SETTLE_MS = 5000;

/** Opens `url` with the desktop's opener; fails when it cannot start or ends with a failure. */
export function openExternal(url: string, settleMs = OPENER_SETTLE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    const fail = (message: string) => {
      clearTimeout(timer);
      reject(new Error(message));
    };
    child.once('error', (error) => fail(`The system opener could not start: ${error.message}`));
    child.once('exit', (code, signal) => {
      if (code === 0) {
        clearTimeout(timer);
        resolve();
      } else fail(`The system opener failed (${signal ?? `exit code ${code}`})`);
    });
  });
}

export function showErrorBox(title: string, content: string): void {
  console.error(`${title}: ${content}`);
}

let version: string | null = null;
export function readPackageVersion(): string {
  if (version) return version;
  for (const candidate of [
    new URL('../package.json', import.meta.url),
    new URL('../../../../package.json', import.meta.url),
  ]) {
    try {
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { version?: string };
      if (parsed.version) return (version = parsed.version);
    } catch {}
  }
  return (version = '1.0.0');
}
