// Finding the shipped libVLC runtime and auditing its plugin tree.
import { existsSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOWS_X64, forbiddenPluginNames, runtimeLayoutFor, type RuntimeLayout } from './constants';

const hostLayout = (): RuntimeLayout => runtimeLayoutFor(process.platform, process.arch) ?? WINDOWS_X64;

export interface RuntimeLocation {
  /** The application's resources folder, when known. */
  resourcesPath?: string | null;
  /** The folder of the main-process modules; the last candidate sits one level above it. */
  moduleDir: string;
}

export function runtimeCandidates(layout: RuntimeLayout, where: RuntimeLocation): string[] {
  const out: string[] = [];
  if (where.resourcesPath) {
    out.push(join(where.resourcesPath, 'libvlc', layout.folder));
    out.push(join(where.resourcesPath, 'vendor', 'libvlc', layout.folder));
  }
  out.push(join(where.moduleDir, '..', 'vendor', 'libvlc', layout.folder));
  return out;
}

/** The first candidate folder holding both libraries and a `plugins` entry, or none. */
export function findLibVlcRuntimeDir(layout: RuntimeLayout, where: RuntimeLocation): string | null {
  for (const dir of runtimeCandidates(layout, where)) {
    if (
      existsSync(join(dir, layout.libvlc)) &&
      existsSync(join(dir, layout.libvlccore)) &&
      existsSync(join(dir, 'plugins'))
    ) {
      return dir;
    }
  }
  return null;
}

/**
 * Every deny-listed plugin under the runtime's `plugins` folder, names as found on disk, in
 * walk order (depth first, listing order). Folders that cannot be listed are skipped.
 */
export function auditPluginsLgplSafe(runtimeDir: string, layout: RuntimeLayout = hostLayout()): string[] {
  const forbidden = forbiddenPluginNames(layout);
  const offenders: string[] = [];
  // Linked folders are followed, each real folder once (a link loop would never end).
  const seen = new Set<string>();
  const walk = (dir: string): void => {
    let entries: Dirent[];
    try {
      const real = realpathSync(dir);
      if (seen.has(real)) return;
      seen.add(real);
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (isFolder(entry, full)) walk(full);
      else if (forbidden.has(entry.name.toLowerCase())) offenders.push(entry.name);
    }
  };
  walk(join(runtimeDir, 'plugins'));
  return offenders;
}

function isFolder(entry: Dirent, full: string): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(full).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Hardware decoding is offered when the runtime carries its decoder plugin; on Linux VA-API
 * also needs a DRM render node.
 */
export function detectHwAccel(runtimeDir: string, layout: RuntimeLayout, driDir = '/dev/dri'): boolean {
  if (!existsSync(join(runtimeDir, 'plugins', layout.hwAccelPlugin))) return false;
  if (layout.drawable !== 'xwindow') return true;
  try {
    return readdirSync(driDir).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

export function notFoundReason(layout: RuntimeLayout): string {
  return (
    `No libVLC runtime found in vendor/libvlc/${layout.folder} (nor resources/libvlc/${layout.folder}). ` +
    'Run `npm run setup` to install the LGPL libVLC runtime.'
  );
}

/** The folder of the main-process modules: `app/desktop` from source, `dist` when bundled. */
export function defaultModuleDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'libvlc' ? dirname(here) : here;
}

/** Electron's resources folder, else `resources` beside the application's package.json. */
export function defaultResourcesPath(moduleDir: string): string | null {
  const electronResources = (process as { resourcesPath?: string }).resourcesPath;
  if (electronResources) return electronResources;
  for (let dir = moduleDir, i = 0; i < 4; i++, dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'resources');
  }
  return null;
}
