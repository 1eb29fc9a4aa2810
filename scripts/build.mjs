// Builds dist/: the main process, the bridge scripts and the pages.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const rendererOut = join(dist, 'renderer');
const watch = process.argv.includes('--watch');

const browserEntries = [
  ['app/renderer/platform-adapter.ts', 'renderer/platform-adapter.js'],
  ['app/renderer/app/main.ts', 'renderer/app.js'],
  ['app/renderer/vlc-hud.ts', 'renderer/vlc-hud.js'],
  // Bridge scripts run inside the pages (preload or injected), never in Node.
  ['app/desktop/desktop-bridge.ts', 'desktop/desktop-bridge.js'],
  ['app/desktop/hud-bridge.ts', 'desktop/hud-bridge.js'],
];
const nodeEntries = [['app/main.ts', 'main.js']];

rmSync(dist, { recursive: true, force: true });
mkdirSync(rendererOut, { recursive: true });

const jobs = [];
for (const [src, out] of browserEntries) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(
    build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      sourcemap: 'linked',
      legalComments: 'linked',
      logLevel: 'warning',
    }),
  );
}
for (const [src, out] of nodeEntries) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(
    build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: ['node20'],
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  );
}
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
if (!watch) console.log('build: dist/ written');
