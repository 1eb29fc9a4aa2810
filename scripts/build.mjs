// Builds dist/: the main process, the bridge scripts and the pages.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const rendererOut = join(dist, 'renderer');
// Pages are minified: the main bundle crosses the desktop shell's protocol pipe and is parsed on every start.
const BROWSER = {
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  legalComments: 'linked',
  minify: true,
};
const NODE = { format: 'esm', platform: 'node', target: ['node20'], packages: 'external' };
const entries = [
  ['app/renderer/platform-entry.ts', 'renderer/platform-adapter.js', BROWSER],
  ['app/renderer/app/main.ts', 'renderer/app.js', BROWSER],
  ['app/renderer/vlc-hud.ts', 'renderer/vlc-hud.js', BROWSER],
  // Bridge scripts run inside the pages (preload or injected), never in Node.
  ['app/desktop/desktop-bridge.ts', 'desktop/desktop-bridge.js', BROWSER],
  ['app/desktop/hud-bridge.ts', 'desktop/hud-bridge.js', BROWSER],
  // The process entry starts Chromium first and then loads the host beside it.
  ['app/launcher.ts', 'main.js', NODE],
  ['app/main.ts', 'host.js', NODE],
];

rmSync(dist, { recursive: true, force: true });
mkdirSync(rendererOut, { recursive: true });

// The HUD page and its bridge come with the native windows; until then their entries are absent.
const jobs = entries
  .filter(([src]) => existsSync(join(root, src)))
  .map(([src, out, kind]) =>
    build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      sourcemap: 'linked',
      logLevel: 'warning',
      ...kind,
    }),
  );
await Promise.all(jobs);

// Pages, styles and assets are copied as they are.
for (const name of readdirSync(join(root, 'app/renderer'))) {
  if (name.endsWith('.html')) cpSync(join(root, 'app/renderer', name), join(rendererOut, name));
}
for (const dir of ['styles', 'assets']) {
  const from = join(root, 'app/renderer', dir);
  if (existsSync(from)) cpSync(from, join(rendererOut, dir), { recursive: true });
}
if (existsSync(join(root, 'app/licenses')))
  cpSync(join(root, 'app/licenses'), join(dist, 'licenses'), { recursive: true });
console.log('build: dist/ written');
