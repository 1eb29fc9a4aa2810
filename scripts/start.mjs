// Starts the player: serves the built page on 127.0.0.1 and opens it in Chromium as an app window.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'dist', 'renderer');
if (!existsSync(join(dir, 'index.html')))
  spawnSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  const st = file.startsWith(dir + sep) ? statSync(file, { throwIfNoEntry: false }) : undefined;
  if (!st?.isFile()) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  const url = `http://127.0.0.1:${server.address().port}/index.html`;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    env.DISPLAY = ':97';
    spawn('Xvfb', [':97', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
      detached: true,
    }).unref();
  }
  const args = [
    `--app=${url}`,
    `--user-data-dir=${mkdtempSync(join(tmpdir(), 'tavrin-profile-'))}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--start-fullscreen',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  console.log(`start: ${url}`);
  const browser = spawn(process.env.TAVRIN_CHROMIUM ?? 'chromium', args, { stdio: 'inherit', env });
  browser.on('exit', () => process.exit(0));
});
