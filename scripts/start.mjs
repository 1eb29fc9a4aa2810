// Starts the desktop app: the main process on the Chromium shell (Electron when run inside it), which serves
// the pages from the app scheme. Without a display the main process starts an Xvfb of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist', 'main.js');
if (!existsSync(main) || !existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// On Linux the launcher starts the browser while Node is still booting; elsewhere there is no launcher.
const [command, args] =
  process.platform === 'linux' ? [join(root, 'bin', 'tavrin-player'), []] : [process.execPath, [main]];
const child = spawn(command, [...args, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TAVRIN_NODE: process.execPath },
});
// Ctrl+C reaches the main process too; it closes the browser properly and ends, and so do we.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
