// Runs every check: typecheck, lint, build, then all tests in one node:test run.
// `npm test -- <path>...` runs only the test files under the given paths (checks skipped).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));

function run(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`test: ${cmd} ${cmdArgs.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  if (statSync(dir).isFile()) {
    if (dir.endsWith('.test.ts')) out.push(dir);
    return out;
  }
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'support') continue;
    collect(join(dir, name), out);
  }
  return out;
}

if (only.length === 0) {
  run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('npx', ['eslint', '.']);
  run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
  run('npx', ['depcruise', 'app', '--config', '.dependency-cruiser.cjs']);
}
run('node', ['scripts/build.mjs']);

const roots = only.length ? only.map((p) => join(root, p)) : [join(root, 'test')];
const files = roots.flatMap((p) => collect(p, [])).map((f) => relative(root, f));
if (files.length === 0) {
  console.error('test: no test files found');
  process.exit(1);
}
// Test processes (and the browsers they start) see one time zone, so local times agree on every machine.
const testEnv = { TZ: 'UTC' };
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
run(
  'node',
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=180000',
    '--test-reporter=spec',
    ...files,
  ],
  testEnv,
);
