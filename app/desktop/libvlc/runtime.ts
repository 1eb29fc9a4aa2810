// Finding the shipped libVLC runtime and auditing its plugin tree.
import { existsSync, readFileSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DISTRIBUTION_LIBRARIES_FILE,
  GPL_DISTRIBUTION_LIBRARIES,
  WINDOWS_X64,
  forbiddenPluginNames,
  runtimeLayoutFor,
  type RuntimeLayout,
} from './constants';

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
 * The folders libVLC takes plugins from: each of the layout's plugin folders beside libvlccore, both
 * where the runtime names it and, when libvlccore is a link, where it really lies.
 */
export function pluginFoldersOf(runtimeDir: string, layout: RuntimeLayout): string[] {
  const bases = [runtimeDir];
  try {
    const realCore = realpathSync(join(runtimeDir, layout.libvlccore));
    bases.push(dirname(realCore));
  } catch {
    // No libvlccore: nothing loads, the folders beside the runtime are audited all the same.
  }
  const out: string[] = [];
  for (const base of bases) {
    for (const folder of layout.pluginFolders) {
      const full = join(base, folder);
      if (!out.includes(full)) out.push(full);
    }
  }
  return out;
}

/**
 * Every deny-listed plugin in the folders libVLC loads from, names as found on disk, in walk order
 * (folder by folder, depth first, listing order). A link is judged by its own name and by its
 * target's, and reported as "<name> -> <target name>" when only the target's is refused. Folders
 * that cannot be listed are skipped.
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
      else if (entry.isSymbolicLink()) {
        const target = linkTargetName(full);
        if (target && forbidden.has(target.toLowerCase())) offenders.push(`${entry.name} -> ${target}`);
      }
    }
  };
  for (const folder of pluginFoldersOf(runtimeDir, layout)) walk(folder);
  return offenders;
}

/** The name of the file a link finally leads to (what libVLC would load); none when dangling. */
function linkTargetName(full: string): string | null {
  try {
    return basename(realpathSync(full));
  } catch {
    return null;
  }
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

export interface DistributionLibrary {
  path: string;
  /** The libraries (or "plugins") that need it directly. */
  neededBy: string[];
}

/** The distribution libraries the runtime's assembly found it loads; none when it wrote no list. */
export function distributionLibraries(runtimeDir: string): DistributionLibrary[] | null {
  let text: string;
  try {
    text = readFileSync(join(runtimeDir, DISTRIBUTION_LIBRARIES_FILE), 'utf8');
  } catch {
    return null;
  }
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([path]) => path?.startsWith('/'))
    .map(([path, needed = '']) => ({ path, neededBy: needed.split(',').filter(Boolean) }));
}

export function isGplDistributionLibrary(path: string): boolean {
  const name = basename(path);
  return GPL_DISTRIBUTION_LIBRARIES.some(
    (stem) => name.startsWith(`${stem}.so`) || name.startsWith(`${stem}-`),
  );
}

/** The probe's note on the distribution libraries a Linux runtime loads and the GPL ones among them. */
export function distributionNote(runtimeDir: string): string | null {
  const libraries = distributionLibraries(runtimeDir);
  if (!libraries) return null;
  const folders = [...new Set(libraries.map((l) => dirname(l.path)))].join(', ');
  const gpl = libraries
    .filter((l) => isGplDistributionLibrary(l.path))
    .map((l) => `${basename(l.path)} (needed by ${l.neededBy.join(', ') || 'the runtime'})`);
  return (
    `Linux runtime loads ${libraries.length} distribution libraries from ${folders}; ` +
    (gpl.length ? `GPL among them: ${gpl.join(', ')}` : 'none of them GPL')
  );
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
