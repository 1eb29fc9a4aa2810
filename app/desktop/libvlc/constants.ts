// Constant tables of the native player: User-Agents, libVLC state numbers, caching per buffer
// setting, the plugin deny list and the two supported runtime layouts.

export const LIBVLC_PRIMARY_UA = 'VLC/3.0.24 LibVLC/3.0.24';
export const LIBVLC_FALLBACK_UA = 'IPTVSmarters/1.0 (Linux; Android 11; Fire TV)';

export const BUFFER_MS_BY_SETTING: Readonly<Record<string, number>> = Object.freeze({
  small: 600,
  normal: 1500,
  large: 4000,
});
export const DEFAULT_BUFFER_MS = 1500;

export const VLC_STATE = Object.freeze({
  NOTHING_SPECIAL: 0,
  OPENING: 1,
  BUFFERING: 2,
  PLAYING: 3,
  PAUSED: 4,
  STOPPED: 5,
  ENDED: 6,
  ERROR: 7,
});

const STATE_NAMES = ['idle', 'opening', 'buffering', 'playing', 'paused', 'stopped', 'ended', 'error'];

export function vlcStateName(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < STATE_NAMES.length ? STATE_NAMES[code] : 'unknown';
}

// Windows file names; the Linux runtime carries the same stems with ".so".
export const FORBIDDEN_GPL_PLUGINS: readonly string[] = Object.freeze([
  'liba52_plugin.dll',
  'libpacketizer_a52_plugin.dll',
  'libx264_plugin.dll',
  'libx265_plugin.dll',
  'libdca_plugin.dll',
  'libfaad_plugin.dll',
  'libdvdnav_plugin.dll',
  'libdvdread_plugin.dll',
  'libmad_plugin.dll',
  'libpostproc_plugin.dll',
  'liblibmpeg2_plugin.dll',
  'libaribsub_plugin.dll',
  'libvnc_plugin.dll',
  'libdshow_plugin.dll',
  'libreal_plugin.dll',
  'libsid_plugin.dll',
  'libmpc_plugin.dll',
]);

export type DrawableKind = 'hwnd' | 'xwindow';

export interface RuntimeLayout {
  /** Folder name of the runtime under `libvlc/`. */
  folder: string;
  libvlc: string;
  libvlccore: string;
  pluginExt: string;
  /** The video output handed to libVLC at instance creation; none where the window binding overrides it. */
  vout: string | null;
  drawable: DrawableKind;
  /** Plugin (relative to `plugins/`) whose presence means hardware decoding can work. */
  hwAccelPlugin: string;
  /**
   * Every plugin folder libVLC scans, relative to the folder of libvlccore: `VLC_PLUGIN_PATH` points at
   * the first, and the Linux build also looks in `vlc/plugins` beside libvlccore.
   */
  pluginFolders: readonly string[];
  /** Refused besides the common deny list: GPL plugins this platform's build carries. */
  extraForbiddenPlugins: readonly string[];
}

export const WINDOWS_X64: RuntimeLayout = Object.freeze({
  folder: 'win-x64',
  libvlc: 'libvlc.dll',
  libvlccore: 'libvlccore.dll',
  pluginExt: '.dll',
  vout: 'direct3d11',
  drawable: 'hwnd',
  hwAccelPlugin: 'codec/libd3d11va_plugin.dll',
  pluginFolders: Object.freeze(['plugins']),
  extraForbiddenPlugins: Object.freeze([]),
});

export const LINUX_X64: RuntimeLayout = Object.freeze({
  folder: 'linux-x64',
  libvlc: 'libvlc.so.5',
  libvlccore: 'libvlccore.so.9',
  pluginExt: '.so',
  // set_xwindow clears the player's output choice, so no instance option applies: libVLC takes its
  // OpenGL output ("gl", on EGL for X11) into our window whatever `--vout` says.
  vout: null,
  drawable: 'xwindow',
  hwAccelPlugin: 'codec/libvaapi_plugin.so',
  pluginFolders: Object.freeze(['plugins', 'vlc/plugins']),
  // Debian's plugin set: the 10-bit x264 encoder, RealRTSP access and the VBI/teletext decoder are GPL.
  extraForbiddenPlugins: Object.freeze([
    'libx26410b_plugin.so',
    'libaccess_realrtsp_plugin.so',
    'libzvbi_plugin.so',
  ]),
});

/** The runtime layout for a platform, or none when the native player does not run there. */
export function runtimeLayoutFor(platform: string, arch: string): RuntimeLayout | null {
  if (arch !== 'x64') return null;
  if (platform === 'win32') return WINDOWS_X64;
  if (platform === 'linux') return LINUX_X64;
  return null;
}

/** The deny list with the plugin file extension of the given layout, lower case. */
export function forbiddenPluginNames(layout: RuntimeLayout): Set<string> {
  return new Set([
    ...FORBIDDEN_GPL_PLUGINS.map((name) => name.replace(/\.dll$/, layout.pluginExt)),
    ...layout.extraForbiddenPlugins,
  ]);
}

/**
 * GPL libraries a distribution's codec libraries may pull into the Linux runtime (Debian's libavcodec
 * links libx264, libx265, libxvidcore and libzvbi), by the start of their file names.
 */
export const GPL_DISTRIBUTION_LIBRARIES: readonly string[] = Object.freeze([
  'libx264',
  'libx265',
  'libxvidcore',
  'libzvbi',
  'libpostproc',
  'liba52',
  'libfaad',
  'libmad',
  'libmpeg2',
  'libdvdnav',
  'libdvdread',
  'libdca',
  'libmpcdec',
  'libvncclient',
  'libsmbclient',
  'libcdio',
  'libvcdinfo',
  'libsidplay2',
]);

/** Written by the Linux runtime's assembly: one distribution library a line, then those that need it. */
export const DISTRIBUTION_LIBRARIES_FILE = 'distribution-libraries';

export const POLL_INTERVAL_MS = 350;
/** Until a media start shows its first picture, for at most this window. */
export const STARTUP_POLL_INTERVAL_MS = 20;
export const STARTUP_POLL_WINDOW_MS = 4000;
export const MEDIA_SWAP_DELAY_MS = 350;
export const STALL_TIMEOUT_MS = 9000;
export const MAX_RECONNECT_ATTEMPTS = 3;
export const MAX_TRACKS = 64;
export const DIAGNOSTIC_LIMIT = 80;
/** A film that ends further than this from its length has failed rather than finished. */
export const END_TOLERANCE_SEC = 5;
