// The libVLC functions the engine calls, bound through koffi from the runtime folder.
import koffi from 'koffi';
import { join } from 'node:path';
import type { DrawableKind, RuntimeLayout } from './constants';

/** An opaque libVLC object (koffi hands pointers over as bigints); none is null. */
export type Handle = bigint | number | object;

/**
 * One entry of libVLC's linked track list, decoded into a plain object. `p_next` leads to the
 * following entry and is null at the tail. The pointer is only good until the list head is
 * released, so a walk must finish before that.
 */
export interface TrackNode {
  i_id: number;
  psz_name: string | null;
  p_next: Handle | null;
}

/** The bound functions, by their libVLC names. */
export interface LibVlcFunctions {
  libvlc_get_version(): string | null;
  /**
   * Null when libVLC has recorded no error, so callers bring a text of their own.
   */
  libvlc_errmsg(): string | null;
  libvlc_new(argc: number, argv: string[]): Handle | null;
  libvlc_log_unset(instance: Handle): void;
  libvlc_release(instance: Handle): void;
  libvlc_media_new_location(instance: Handle, mrl: string): Handle | null;
  libvlc_media_add_option(media: Handle, option: string): void;
  /**
   * Drops only the caller's reference; a player given this media holds its own.
   */
  libvlc_media_release(media: Handle): void;
  libvlc_media_player_new(instance: Handle): Handle | null;
  libvlc_media_player_set_media(player: Handle, media: Handle | null): void;
  libvlc_media_player_release(player: Handle): void;
  /** Windows only. */
  libvlc_media_player_set_hwnd?(player: Handle, hwnd: bigint | null): void;
  /** Linux only: set_hwnd is ignored there and makes libVLC open a window of its own. */
  libvlc_media_player_set_xwindow?(player: Handle, xid: number): void;
  /**
   * Zero means the start was accepted, not that a picture is showing; a stream that fails later
   * shows in the player's state instead.
   */
  libvlc_media_player_play(player: Handle): number;
  libvlc_media_player_set_pause(player: Handle, pause: number): void;
  libvlc_media_player_stop(player: Handle): void;
  libvlc_media_player_is_playing(player: Handle): number;
  libvlc_media_player_get_state(player: Handle): number;
  /**
   * A C `int64_t` may arrive as a number or a bigint, so it needs converting before it is mixed
   * into arithmetic.
   */
  libvlc_media_player_get_time(player: Handle): number | bigint;
  libvlc_media_player_set_time(player: Handle, ms: number): void;
  libvlc_media_player_get_length(player: Handle): number | bigint;
  libvlc_media_player_is_seekable(player: Handle): number;
  libvlc_video_set_mouse_input(player: Handle, on: number): void;
  libvlc_video_set_key_input(player: Handle, on: number): void;
  /**
   * `width` and `height` are out parameters: the caller passes one-element arrays and koffi writes
   * the results into them.
   */
  libvlc_video_get_size(player: Handle, num: number, width: number[], height: number[]): number;
  libvlc_video_set_aspect_ratio(player: Handle, ratio: string | null): void;
  libvlc_video_set_crop_geometry(player: Handle, geometry: string | null): void;
  libvlc_video_set_scale(player: Handle, scale: number): void;
  libvlc_audio_get_volume(player: Handle): number;
  libvlc_audio_set_volume(player: Handle, volume: number): number;
  libvlc_audio_get_mute(player: Handle): number;
  libvlc_audio_set_mute(player: Handle, mute: number): void;
  /**
   * The returned list belongs to the caller and must go back through
   * `libvlc_track_description_list_release`, once, by its head.
   */
  libvlc_audio_get_track_description(player: Handle): Handle | null;
  libvlc_audio_get_track(player: Handle): number;
  libvlc_audio_set_track(player: Handle, id: number): number;
  libvlc_video_get_spu_description(player: Handle): Handle | null;
  libvlc_video_get_spu(player: Handle): number;
  libvlc_video_set_spu(player: Handle, id: number): number;
  libvlc_track_description_list_release(list: Handle): void;
}

/** The blocking calls, run on koffi's worker threads. */
export type WorkerCall =
  | 'libvlc_release'
  | 'libvlc_media_player_release'
  | 'libvlc_media_player_play'
  | 'libvlc_media_player_set_pause'
  | 'libvlc_media_player_stop'
  | 'libvlc_media_player_set_time';

export interface LibVlcBindings {
  fn: LibVlcFunctions;
  /**
   * The name picks both the argument tuple and the result type, so a worker call is checked just
   * like the direct one. It rejects only when the native call could not be run; a libVLC error
   * code resolves as an ordinary value.
   */
  worker<K extends WorkerCall>(
    name: K,
    ...args: Parameters<LibVlcFunctions[K]>
  ): Promise<ReturnType<LibVlcFunctions[K]>>;
  readTrackNode(node: Handle): TrackNode;
  drawable: DrawableKind;
  /**
   * Hands the heap memory a finished media freed back to the system, on a worker (glibc only). libVLC's
   * threads leave it in malloc arenas of their own, and the process would grow with every stream.
   */
  trimHeap?(): Promise<void>;
}

/**
 * The C prototypes koffi parses. Each must agree with its member of `LibVlcFunctions`: the two are
 * joined by a cast, so the compiler won't notice a wrong type or a missing entry. `_Out_` makes
 * koffi copy the value back into the array passed in.
 */
const SIGNATURES: readonly string[] = [
  'const char *libvlc_get_version()',
  'const char *libvlc_errmsg()',
  'void *libvlc_new(int argc, const char **argv)',
  'void libvlc_log_unset(void *instance)',
  'void libvlc_release(void *instance)',
  'void *libvlc_media_new_location(void *instance, const char *mrl)',
  'void libvlc_media_add_option(void *media, const char *option)',
  'void libvlc_media_release(void *media)',
  'void *libvlc_media_player_new(void *instance)',
  'void libvlc_media_player_set_media(void *player, void *media)',
  'void libvlc_media_player_release(void *player)',
  'int libvlc_media_player_play(void *player)',
  'void libvlc_media_player_set_pause(void *player, int pause)',
  'void libvlc_media_player_stop(void *player)',
  'int libvlc_media_player_is_playing(void *player)',
  'int libvlc_media_player_get_state(void *player)',
  'int64_t libvlc_media_player_get_time(void *player)',
  'void libvlc_media_player_set_time(void *player, int64_t ms)',
  'int64_t libvlc_media_player_get_length(void *player)',
  'int libvlc_media_player_is_seekable(void *player)',
  'void libvlc_video_set_mouse_input(void *player, unsigned int on)',
  'void libvlc_video_set_key_input(void *player, unsigned int on)',
  'int libvlc_video_get_size(void *player, unsigned int num, _Out_ unsigned int *px, _Out_ unsigned int *py)',
  'void libvlc_video_set_aspect_ratio(void *player, const char *ratio)',
  'void libvlc_video_set_crop_geometry(void *player, const char *geometry)',
  'void libvlc_video_set_scale(void *player, float scale)',
  'int libvlc_audio_get_volume(void *player)',
  'int libvlc_audio_set_volume(void *player, int volume)',
  'int libvlc_audio_get_mute(void *player)',
  'void libvlc_audio_set_mute(void *player, int mute)',
  'void *libvlc_audio_get_track_description(void *player)',
  'int libvlc_audio_get_track(void *player)',
  'int libvlc_audio_set_track(void *player, int id)',
  'void *libvlc_video_get_spu_description(void *player)',
  'int libvlc_video_get_spu(void *player)',
  'int libvlc_video_set_spu(void *player, int id)',
  'void libvlc_track_description_list_release(void *list)',
];

/**
 * Only the entry for the layout's drawable gets declared, which is why both setters are optional
 * in `LibVlcFunctions`. A window handle is pointer-sized, while an X11 window id is a 32-bit
 * integer.
 */
const DRAWABLE_SIGNATURE: Record<DrawableKind, string> = {
  hwnd: 'void libvlc_media_player_set_hwnd(void *player, void *hwnd)',
  xwindow: 'void libvlc_media_player_set_xwindow(void *player, uint32_t xid)',
};

/**
 * Kept for the whole process because koffi refuses to register a second type under the same name.
 */
let trackNodeType: ReturnType<typeof koffi.struct> | null = null;
let xThreadsReady = false;

/**
 * Xlib must be put in thread-safe mode before libVLC (or anything else) opens a display in this
 * process, or libVLC's X11 outputs crash it. Safe to call more than once.
 */
export function initXThreads(): boolean {
  if (xThreadsReady) return true;
  try {
    const x11 = koffi.load('libX11.so.6');
    x11.func('int XInitThreads()')();
    // Set only after the call went through, so a failed attempt is tried again next time.
    xThreadsReady = true;
  } catch {
    // No Xlib: libVLC can still draw through xcb.
  }
  return xThreadsReady;
}

/** Loads libvlccore and libvlc from the runtime folder and declares the functions. */
export function loadKoffiBindings(runtimeDir: string, layout: RuntimeLayout): LibVlcBindings {
  // Has to come before the libraries load. The result is not checked, since playback can go on
  // without Xlib.
  if (layout.drawable === 'xwindow') initXThreads();
  // libvlc depends on libvlccore. Loading the core first, by full path, lets the system loader
  // settle that dependency with the copy from this folder.
  koffi.load(join(runtimeDir, layout.libvlccore));
  const lib = koffi.load(join(runtimeDir, layout.libvlc));
  const fn: Record<string, any> = {};
  // A function the library does not export makes `func` throw, so a mismatched runtime fails here
  // as a whole and not later in the middle of playback.
  for (const signature of [...SIGNATURES, DRAWABLE_SIGNATURE[layout.drawable]]) {
    const declared = lib.func(signature);
    // Keyed by the name koffi parsed: `int libvlc_media_player_play(void *player)` becomes
    // `fn.libvlc_media_player_play`.
    fn[declared.info.name] = declared;
  }
  trackNodeType ??= koffi.struct('libvlc_track_description_t', {
    i_id: 'int',
    psz_name: 'const char *',
    p_next: 'void *',
  });
  // A constant keeps the non-null type inside the closure below, where the module variable would
  // count as nullable again.
  const nodeType = trackNodeType;
  const trim = layout.drawable === 'xwindow' ? heapTrimmer() : null;
  return {
    fn: fn as unknown as LibVlcFunctions,
    drawable: layout.drawable,
    worker(name, ...args) {
      return new Promise((resolve, reject) => {
        // koffi's `async` takes the native arguments followed by a callback with the error first.
        // The JavaScript thread stays free while the call blocks.
        fn[name].async(...args, (err: unknown, res: any) => (err ? reject(err) : resolve(res)));
      });
    },
    readTrackNode(node) {
      return koffi.decode(node, nodeType) as TrackNode;
    },
    ...(trim
      ? {
          trimHeap: () =>
            new Promise<void>((resolve) => {
              // A pad of 0 asks for no spare memory to be kept at the top of the heap. Error and
              // result are both ignored, because trimming is optional.
              trim.async(0, () => resolve());
            }),
        }
      : {}),
  };
}

function heapTrimmer(): ReturnType<ReturnType<typeof koffi.load>['func']> | null {
  // Either step can throw: the library may not exist under this name, or may lack the function.
  // Both end in null, and the bindings then carry no `trimHeap`.
  try {
    return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
  } catch {
    // Not glibc: nothing to trim.
    return null;
  }
}
