/*
 * Checks how the app finds its libVLC runtime folder, which plugins it refuses for their licence,
 * and when it reports hardware decoding. The tests build small folder trees under the system's
 * temporary directory, mostly of empty files, because names, places and links decide nearly all
 * results. The platform is passed in as a constant, so the Windows and Linux rules are both tested
 * on one machine. Trees are recorded as they are made and removed after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LINUX_X64, WINDOWS_X64, forbiddenPluginNames } from '../../../app/desktop/libvlc/constants';
import {
  auditPluginsLgplSafe,
  detectHwAccel,
  distributionNote,
  findLibVlcRuntimeDir,
  pluginFoldersOf,
  runtimeCandidates,
} from '../../../app/desktop/libvlc/runtime';

const made: string[] = [];
/**
 * A key ending in "/" makes an empty folder; any other key makes a file with the given content,
 * parent folders included. The root is recorded before anything is written, so a tree that fails
 * halfway is still removed.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-runtime-'));
  made.push(root);
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return root;
}
afterEach(() => {
  // Popping empties the list as it goes, so no test removes another's trees. Links are unlinked
  // and not followed, which lets trees with link loops be deleted.
  while (made.length) rmSync(made.pop() as string, { recursive: true, force: true });
});

describe('runtime folder lookup', () => {
  test('candidates: resources/libvlc, resources/vendor/libvlc, then vendor/libvlc above the modules', () => {
    assert.deepEqual(runtimeCandidates(WINDOWS_X64, { resourcesPath: '/r', moduleDir: '/app/desktop' }), [
      '/r/libvlc/win-x64',
      '/r/vendor/libvlc/win-x64',
      '/app/vendor/libvlc/win-x64',
    ]);
    // Without a resources path the first two candidates drop out; only the vendor folder one level
    // above the module folder is left.
    assert.deepEqual(runtimeCandidates(LINUX_X64, { resourcesPath: null, moduleDir: '/app/desktop' }), [
      '/app/vendor/libvlc/linux-x64',
    ]);
  });

  test('a folder without plugins is skipped for the next candidate; nothing found gives none', () => {
    // The first candidate has both libraries but no plugins folder, so the search has to move on
    // to the second, which has all three.
    const root = tree({
      'res/libvlc/win-x64/libvlc.dll': '',
      'res/libvlc/win-x64/libvlccore.dll': '',
      'res/vendor/libvlc/win-x64/libvlc.dll': '',
      'res/vendor/libvlc/win-x64/libvlccore.dll': '',
      'res/vendor/libvlc/win-x64/plugins/': '',
      'app/desktop/': '',
    });
    const where = { resourcesPath: join(root, 'res'), moduleDir: join(root, 'app', 'desktop') };
    assert.equal(findLibVlcRuntimeDir(WINDOWS_X64, where), join(root, 'res/vendor/libvlc/win-x64'));
    assert.equal(findLibVlcRuntimeDir(LINUX_X64, where), null, 'the Linux names are not there');
    // With the core library gone the second candidate is incomplete too, and the result is null,
    // not a partial runtime.
    rmSync(join(root, 'res/vendor/libvlc/win-x64/libvlccore.dll'));
    assert.equal(findLibVlcRuntimeDir(WINDOWS_X64, where), null);
  });
});

describe('plugin audit', () => {
  test('finds deny-listed plugins at any depth and in any case, names as found, in walk order', () => {
    const root = tree({
      'plugins/codec/libavcodec_plugin.dll': '',
      'plugins/codec/LIBX264_PLUGIN.DLL': '',
      'plugins/deep/er/still/liba52_plugin.dll': '',
      'plugins/demux/libmp4_plugin.dll': '',
      'plugins/libsid_plugin.dll': '',
      'plugins/libsid_plugin.so': '',
    });
    const found = auditPluginsLgplSafe(root, WINDOWS_X64);
    // Both sides are sorted because the order of a folder listing depends on the file system. The
    // upper-case name must come back as written, although it is matched without regard to case.
    assert.deepEqual(
      [...found].sort(),
      ['LIBX264_PLUGIN.DLL', 'liba52_plugin.dll', 'libsid_plugin.dll'].sort(),
    );
    // The same tree judged for Linux yields only the .so file: the deny list is applied with the
    // platform's own file ending.
    assert.deepEqual(auditPluginsLgplSafe(root, LINUX_X64), ['libsid_plugin.so']);
  });

  test('a clean tree, a missing plugins folder and folders reached through links', () => {
    const clean = tree({ 'plugins/codec/libavcodec_plugin.so': '' });
    assert.deepEqual(auditPluginsLgplSafe(clean, LINUX_X64), []);
    assert.deepEqual(auditPluginsLgplSafe(join(clean, 'nowhere'), LINUX_X64), []);
    const other = tree({ 'extra/libfaad_plugin.so': '' });
    symlinkSync(join(other, 'extra'), join(clean, 'plugins', 'linked'));
    symlinkSync(join(clean, 'missing'), join(clean, 'plugins', 'dangling'));
    // This link leads back to its own parent. The walk must end all the same, and must not report
    // libfaad a second time through the loop.
    symlinkSync(join(clean, 'plugins'), join(clean, 'plugins', 'loop'));
    assert.deepEqual(auditPluginsLgplSafe(clean, LINUX_X64), ['libfaad_plugin.so']);
  });

  test('every folder libVLC loads from is audited, and links are judged by their targets', () => {
    const root = tree({
      'libvlc.so.5': '',
      'libvlccore.so.9': '',
      'plugins/codec/libavcodec_plugin.so': '',
      'vlc/plugins/codec/libzvbi_plugin.so': '',
      'elsewhere/libx264_plugin.so': '',
      'elsewhere/libmad_plugin.so': '',
    });
    // The link's own name is not on the deny list but its target is, so the entry shows both
    // names.
    symlinkSync(join(root, 'elsewhere', 'libx264_plugin.so'), join(root, 'plugins', 'libharmless_plugin.so'));
    // Two links in a row: the report names the final file, libx264_plugin.so, and not the link in
    // between.
    symlinkSync(
      join(root, 'plugins', 'libharmless_plugin.so'),
      join(root, 'plugins', 'codec', 'libchain_plugin.so'),
    );
    // Link and target share a name, so the entry is the plain name without an arrow.
    symlinkSync(join(root, 'elsewhere', 'libmad_plugin.so'), join(root, 'plugins', 'libmad_plugin.so'));
    // A link without a target has no file to load and must neither be reported nor stop the audit.
    symlinkSync(join(root, 'elsewhere', 'gone_plugin.so'), join(root, 'plugins', 'libdangling_plugin.so'));
    assert.deepEqual(auditPluginsLgplSafe(root, LINUX_X64).sort(), [
      'libchain_plugin.so -> libx264_plugin.so',
      'libharmless_plugin.so -> libx264_plugin.so',
      'libmad_plugin.so',
      'libzvbi_plugin.so',
    ]);
    // Windows' libVLC has no second folder.
    assert.deepEqual(auditPluginsLgplSafe(root, WINDOWS_X64), []);
  });

  test('a linked libvlccore: the folders beside its real place are audited too', () => {
    const real = tree({ 'libvlccore.so.9': '', 'vlc/plugins/libdca_plugin.so': '' });
    const root = tree({ 'libvlc.so.5': '', 'plugins/libavcodec_plugin.so': '' });
    // The core library's real place is in another tree, so plugin folders are derived from both
    // places. The list includes folders that do not exist; the audit passes over them.
    symlinkSync(join(real, 'libvlccore.so.9'), join(root, 'libvlccore.so.9'));
    assert.deepEqual(pluginFoldersOf(root, LINUX_X64), [
      join(root, 'plugins'),
      join(root, 'vlc', 'plugins'),
      join(real, 'plugins'),
      join(real, 'vlc', 'plugins'),
    ]);
    assert.deepEqual(auditPluginsLgplSafe(root, LINUX_X64), ['libdca_plugin.so']);
  });

  test("the Linux runtime's assembly leaves out exactly the plugins the audit refuses", () => {
    const script = fs.readFileSync(
      join(import.meta.dirname, '../../../scripts/setup.d/libvlc-runtime.sh'),
      'utf8',
    );
    // Reads the shell array DENY=(...) and splits it at white space. If the array is not found the
    // list is empty and the comparison fails. A plugin added to one list must therefore be added
    // to the other.
    const stems = /^DENY=\(([^)]*)\)/m.exec(script)?.[1].trim().split(/\s+/) ?? [];
    assert.deepEqual(
      stems.map((stem) => `lib${stem}_plugin.so`).sort(),
      [...forbiddenPluginNames(LINUX_X64)].sort(),
    );
  });

  test("the probe's note names the distribution's folders and the GPL libraries with what needs them", () => {
    // Each line holds a library path, a space and what needs it, separated by commas. The empty
    // line and the one that is not a path are ignored, which leaves the count at 4.
    const root = tree({
      'distribution-libraries': [
        '/lib/x86_64-linux-gnu/libavcodec.so.59 plugins',
        '/lib/x86_64-linux-gnu/libx264.so.164 libavcodec.so.59',
        '/lib/x86_64-linux-gnu/libzvbi.so.0 libavcodec.so.59,libzvbi-chains.so.0',
        '/usr/lib/x86_64-linux-gnu/dri/swrast_dri.so run-time',
        '',
        'not a path',
      ].join('\n'),
    });
    assert.equal(
      distributionNote(root),
      'Linux runtime loads 4 distribution libraries from /lib/x86_64-linux-gnu, /usr/lib/x86_64-linux-gnu/dri; ' +
        'GPL among them: libx264.so.164 (needed by libavcodec.so.59), ' +
        'libzvbi.so.0 (needed by libavcodec.so.59, libzvbi-chains.so.0)',
    );
    const clean = tree({ 'distribution-libraries': '/lib/x86_64-linux-gnu/libz.so.1 libpng16.so.16\n' });
    assert.match(distributionNote(clean) ?? '', /none of them GPL$/);
    assert.equal(distributionNote(tree({ 'plugins/': '' })), null, 'no list, no note');
  });

  test('a folder that cannot be listed is skipped and the walk goes on', (t) => {
    const root = tree({
      'plugins/a/libdca_plugin.so': '',
      'plugins/locked/libmad_plugin.so': '',
      'plugins/z/libmpc_plugin.so': '',
    });
    // The real function is kept before the mock goes in; calling fs.readdirSync inside the
    // replacement would call the replacement again.
    const real = fs.readdirSync;
    t.mock.method(fs, 'readdirSync', ((path: fs.PathLike, options?: unknown) => {
      if (String(path).endsWith('locked')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return real(path, options as any);
    }) as typeof fs.readdirSync);
    // Named imports from node:fs keep the old function until the built-in exports are
    // synchronised. Without this call, code that imports readdirSync by name would not see the
    // mock.
    syncBuiltinESMExports();
    try {
      assert.deepEqual(auditPluginsLgplSafe(root, LINUX_X64).sort(), [
        'libdca_plugin.so',
        'libmpc_plugin.so',
      ]);
    } finally {
      // The order matters: restore first, then synchronise, or named imports would keep the mock
      // in later tests.
      t.mock.restoreAll();
      syncBuiltinESMExports();
    }
  });
});

test('hardware decoding: the D3D11 plugin on Windows; the VA-API plugin and a render node on Linux', () => {
  const win = tree({ 'plugins/codec/libd3d11va_plugin.dll': '' });
  assert.equal(detectHwAccel(win, WINDOWS_X64), true);
  // The Windows plugin does not count on Linux, so this is false whatever render nodes the test
  // machine has.
  assert.equal(detectHwAccel(win, LINUX_X64), false);
  const linux = tree({ 'plugins/codec/libvaapi_plugin.so': '', 'dri/renderD128': '', 'nodri/card0': '' });
  // Linux needs both parts: the VA-API plugin and a render node such as renderD128. A folder
  // holding only card0 is not enough, and a missing folder gives false, not an error.
  assert.equal(detectHwAccel(linux, LINUX_X64, join(linux, 'dri')), true);
  assert.equal(detectHwAccel(linux, LINUX_X64, join(linux, 'nodri')), false);
  assert.equal(detectHwAccel(linux, LINUX_X64, join(linux, 'absent')), false);
});
