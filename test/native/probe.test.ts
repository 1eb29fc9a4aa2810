/*
 * Checks that the assembled libVLC runtime is found and loads, that deny-listed plugins make the
 * probe refuse it, and that its libraries do not search outside it. The refusal tests build a
 * temporary runtime of links into the real one, add an offending file and point a new engine at it
 * through resourcesPath. The real runtime is thus left unchanged, and the temporary folders are
 * collected in one list and removed at the end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibVlcEngine, auditPluginsLgplSafe } from '../../app/desktop/libvlc-engine';
import { RUNTIME_DIR, nativeSkip } from './session';

describe('the assembled Linux runtime', { skip: nativeSkip }, () => {
  const copies: string[] = [];
  // Recursive removal deletes the links themselves and does not follow them, so the real runtime's
  // files survive.
  after(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A runtime of links into the real one, with plugin folders of its own. */
  function linkedRuntime(): { resources: string; dir: string } {
    const resources = mkdtempSync(join(tmpdir(), 'tavrin-runtime-'));
    copies.push(resources);
    const dir = join(resources, 'libvlc', 'linux-x64');
    // The plugins folder has to be a real folder with links inside. If it were itself a link,
    // whatever the tests add to it would land in the real runtime.
    mkdirSync(join(dir, 'plugins'), { recursive: true });
    for (const lib of ['libvlc.so.5', 'libvlccore.so.9']) symlinkSync(join(RUNTIME_DIR, lib), join(dir, lib));
    for (const entry of readdirSync(join(RUNTIME_DIR, 'plugins'))) {
      symlinkSync(join(RUNTIME_DIR, 'plugins', entry), join(dir, 'plugins', entry));
    }
    return { resources, dir };
  }

  test('is found, passes the audit and loads: libVLC 3.0.24', () => {
    assert.deepEqual(auditPluginsLgplSafe(RUNTIME_DIR), []);
    const probe = new LibVlcEngine().probeAvailability();
    assert.equal(probe.available, true, probe.reason);
    assert.match(probe.version ?? '', /^3\.0\.24\b/);
    assert.equal(probe.dir, RUNTIME_DIR);
    assert.equal(probe.lgplVerified, true);
    assert.equal(typeof probe.hwAccelSupported, 'boolean');
    // libVLC reads this variable to find its plugins, so after the probe it must name the
    // runtime's own folder.
    assert.equal(process.env.VLC_PLUGIN_PATH, join(RUNTIME_DIR, 'plugins'));
  });

  test('a deny-listed plugin dropped into the runtime makes the probe fail with its name', () => {
    const { resources, dir } = linkedRuntime();
    mkdirSync(join(dir, 'plugins', 'extra', 'deeper'), { recursive: true });
    // An empty file is enough, because the refusal goes by name and comes before anything is
    // loaded from it. Its place two folders down shows that the audit descends into subfolders.
    writeFileSync(join(dir, 'plugins', 'extra', 'deeper', 'libx264_plugin.so'), '');
    const probe = new LibVlcEngine({ resourcesPath: resources }).probeAvailability();
    assert.deepEqual(probe, {
      available: false,
      reason: 'LGPL compliance check blocked GPL plugins: libx264_plugin.so',
    });
    // The capitals show that names are matched regardless of case. Both offenders must be named,
    // in either order, since the order of a folder listing is not fixed.
    writeFileSync(join(dir, 'plugins', 'LIBFAAD_PLUGIN.SO'), '');
    const two = new LibVlcEngine({ resourcesPath: resources }).probeAvailability();
    assert.match(
      two.reason ?? '',
      /^LGPL compliance check blocked GPL plugins: (libx264_plugin\.so, LIBFAAD_PLUGIN\.SO|LIBFAAD_PLUGIN\.SO, libx264_plugin\.so)$/,
    );
  });

  test('a deny-listed plugin where libVLC also looks, beside libvlccore in vlc/plugins, is refused', () => {
    const { resources, dir } = linkedRuntime();
    mkdirSync(join(dir, 'vlc', 'plugins', 'codec'), { recursive: true });
    // The content is that of a plugin the runtime itself carries; only the file name is on the
    // deny list, and that alone must lead to refusal.
    copyFileSync(
      join(RUNTIME_DIR, 'plugins', 'codec', 'libavcodec_plugin.so'),
      join(dir, 'vlc', 'plugins', 'codec', 'libzvbi_plugin.so'),
    );
    assert.deepEqual(new LibVlcEngine({ resourcesPath: resources }).probeAvailability(), {
      available: false,
      reason: 'LGPL compliance check blocked GPL plugins: libzvbi_plugin.so',
    });
  });

  test('a deny-listed plugin behind a harmlessly named link is refused by the name of what it loads', () => {
    const { resources, dir } = linkedRuntime();
    const elsewhere = mkdtempSync(join(tmpdir(), 'tavrin-elsewhere-'));
    copies.push(elsewhere);
    writeFileSync(join(elsewhere, 'libx264_plugin.so'), '');
    // The link's own name would pass, so the audit has to resolve it. The reason then gives both
    // names, link first, so that the entry can be found in the plugins folder.
    symlinkSync(join(elsewhere, 'libx264_plugin.so'), join(dir, 'plugins', 'libharmless_plugin.so'));
    assert.deepEqual(new LibVlcEngine({ resourcesPath: resources }).probeAvailability(), {
      available: false,
      reason: 'LGPL compliance check blocked GPL plugins: libharmless_plugin.so -> libx264_plugin.so',
    });
  });

  test('the assembled runtime carries none of the GPL plugins and nothing that points into the system VLC tree', () => {
    const names = new Set<string>();
    const objects: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = join(folder, entry.name);
        // A linked folder is not reported as a directory here, so the walk does not follow it and
        // cannot loop. The pattern below takes both plain and versioned names, such as
        // libvlc.so.5.
        if (entry.isDirectory()) walk(full);
        else if (/\.so(\.|$)/.test(entry.name)) {
          names.add(entry.name);
          objects.push(full);
        }
      }
    };
    walk(RUNTIME_DIR);
    for (const gpl of [
      'libx26410b_plugin.so',
      'libaccess_realrtsp_plugin.so',
      'libzvbi_plugin.so',
      'libx264_plugin.so',
    ]) {
      assert.equal(names.has(gpl), false, `${gpl} left out`);
    }
    assert.ok(
      names.has('libpulse_plugin.so') && names.has('libvlc_pulse.so.0'),
      'the pulse output and its helper',
    );
    const outside = objects.filter((object) => {
      const r = spawnSync('readelf', ['-d', object], { encoding: 'utf8' });
      const path = /\((?:RUNPATH|RPATH)\).*\[(.*)\]/.exec(r.stdout)?.[1];
      // A library without a search path passes. The one path allowed leads two folders up from the
      // library itself: for plugins/codec/libavcodec_plugin.so that is the runtime's root, where
      // libvlccore lies.
      return path !== undefined && path !== '$ORIGIN/../..';
    });
    assert.deepEqual(outside, []);
  });

  test('without a runtime the probe names the folder and the setup step', () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavrin-noruntime-'));
    copies.push(empty);
    // moduleDir points into the empty folder as well, so a search that starts from the module's
    // place finds no runtime either.
    const probe = new LibVlcEngine({
      resourcesPath: empty,
      moduleDir: join(empty, 'app', 'desktop'),
    }).probeAvailability();
    assert.equal(probe.available, false);
    assert.match(probe.reason ?? '', /vendor\/libvlc\/linux-x64/);
    assert.match(probe.reason ?? '', /npm run setup/);
  });
});
