/*
 * Checks two outputs of the desktop playback adapter: the capabilities record derived from one
 * LibVLC probe result, and the normalised form of a native stream URL. Probe results are handed in
 * as plain objects or null, so the expected record depends on the literal input alone. The tests
 * share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getDesktopPlaybackCapabilities,
  LIBVLC_ENGINE_LABEL,
  validateNativeStreamUrl,
} from '../../../../app/desktop/playback-adapter';

test('capabilities from the one probe: available, missing with a reason, missing without one, not probed', () => {
  // The reason is set although the probe succeeded; the record must drop it and report null.
  const available = getDesktopPlaybackCapabilities({
    available: true,
    version: '3.0.24',
    lgplVerified: true,
    hwAccelSupported: true,
    reason: 'ignored',
  });
  // Comparing key arrays also fixes their order, so adding, renaming or moving a field fails here.
  assert.deepEqual(Object.keys(available), [
    'phase',
    'defaultEngine',
    'availableEngines',
    'libvlcAvailable',
    'libvlcVersion',
    'lgplVerified',
    'hwAccelSupported',
    'unavailableReason',
  ]);
  // The engine list is blanked on both sides because its two entries are checked separately below.
  assert.deepEqual(
    { ...available, availableEngines: undefined },
    {
      phase: 2,
      defaultEngine: 'libvlc',
      availableEngines: undefined,
      libvlcAvailable: true,
      libvlcVersion: '3.0.24',
      lgplVerified: true,
      hwAccelSupported: true,
      unavailableReason: null,
    },
  );
  // LibVLC comes first in the list; the later cases rely on that through index 0.
  const [vlc, builtin] = available.availableEngines;
  assert.deepEqual(vlc, {
    id: 'libvlc',
    label: LIBVLC_ENGINE_LABEL,
    available: true,
    version: '3.0.24',
    lgplVerified: true,
    hwAccelSupported: true,
    unavailableReason: null,
    description: 'VideoLAN LibVLC 3.0.24 (D3D11 hardware decode, HEVC/H.265, MKV, AC3/E-AC3)',
  });
  assert.equal(builtin.id, 'builtin');
  assert.equal(builtin.available, true);
  assert.deepEqual(Object.keys(builtin), ['id', 'label', 'available', 'description']);

  // Each row holds the probe, the top-level reason and the engine entry's reason. They differ only
  // for a probe without a reason: null at the top, a fallback sentence in the entry.
  const cases: [Parameters<typeof getDesktopPlaybackCapabilities>[0], string | null, string][] = [
    [{ available: false, reason: 'libvlc.so.5 not found' }, 'libvlc.so.5 not found', 'libvlc.so.5 not found'],
    [{ available: false }, null, 'LibVLC runtime unavailable'],
    [null, 'Not probed', 'Not probed'],
  ];
  for (const [probe, reason, entryReason] of cases) {
    const caps = getDesktopPlaybackCapabilities(probe);
    assert.equal(caps.defaultEngine, 'builtin');
    assert.equal(caps.libvlcAvailable, false);
    assert.equal(caps.libvlcVersion, null);
    assert.equal(caps.unavailableReason, reason);
    assert.equal(caps.availableEngines[0].unavailableReason, entryReason);
    assert.equal(caps.availableEngines[0].description, entryReason);
  }
  // An audit that failed still reports what the probe found.
  const audited = getDesktopPlaybackCapabilities({
    available: false,
    reason: 'Plugin audit failed: libx264_plugin.so',
    version: '3.0.24',
    lgplVerified: false,
    hwAccelSupported: true,
  });
  assert.deepEqual(
    [
      audited.libvlcVersion,
      audited.lgplVerified,
      audited.hwAccelSupported,
      audited.availableEngines[0].version,
    ],
    ['3.0.24', false, true, '3.0.24'],
  );
});

test('native stream URLs pass the URL policy and come back normalised', () => {
  // Scheme and host are lower-cased and port 80, the default for http, is dropped; the path stays.
  assert.equal(
    validateNativeStreamUrl('HTTP://Prov.test:80/live/a/b/1.ts'),
    'http://prov.test/live/a/b/1.ts',
  );
  assert.throws(() => validateNativeStreamUrl('rtsp://prov.test/1'), {
    message: 'Disallowed protocol: rtsp:',
  });
  assert.throws(() => validateNativeStreamUrl(''), { message: 'Invalid request URL' });
  // An IPv6 host with a zone identifier is refused; only the error class is checked, not its
  // message.
  assert.throws(() => validateNativeStreamUrl('http://[fe80::1%25eth0]/'), Error);
});
