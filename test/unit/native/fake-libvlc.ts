// An in-memory stand-in for the koffi binding: one scripted player, every call recorded.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Handle,
  LibVlcBindings,
  LibVlcFunctions,
  TrackNode,
  WorkerCall,
} from '../../../app/desktop/libvlc/bindings';
import type { DrawableKind } from '../../../app/desktop/libvlc/constants';

/**
 * Tests describe tracks in this flat form, and `list` turns an array of them into linked nodes. A
 * null `name` is handed on as a null `psz_name`.
 */
export interface FakeTrack {
  id: number;
  name: string | null;
}

export interface FakeCall {
  name: string;
  args: unknown[];
  worker: boolean;
}

/**
 * Calls through `fn` and calls through `worker` both end in `call`, which records first and then
 * decides the outcome. A call that fails is therefore still counted by `argsOf` and `count`.
 */
export class FakeLibVlc implements LibVlcBindings {
  readonly drawable: DrawableKind;
  /**
   * Entries stand in the order the calls ran. A worker call is added when its callback runs, not
   * when `worker` is called.
   */
  readonly calls: FakeCall[] = [];
  /** What the player reports; tests change these between polls. */
  player = {
    state: 0,
    playing: 0,
    timeMs: 0,
    lengthMs: 0,
    seekable: 1,
    width: 0,
    height: 0,
    audioTrack: -1,
    spu: -1,
    audioTracks: [] as FakeTrack[],
    spuTracks: [] as FakeTrack[],
  };
  version: string | null = '3.0.24 Vetinari';
  errmsg: string | null = null;
  /** Calls that throw (or, on the worker, reject) and results to hand back instead of the defaults. */
  readonly failing = new Set<string>();
  /**
   * Looked up with `has`, so a stored null or undefined also replaces the default. The default
   * body is then skipped, along with its effect on `player`.
   */
  readonly results = new Map<string, unknown>();
  /**
   * One counter serves instances, media, players and track nodes, so two handles from the same
   * fake are never equal.
   */
  private nextHandle = 100n;
  private readonly nodes = new Map<bigint, TrackNode>();
  readonly fn: LibVlcFunctions;

  constructor(drawable: DrawableKind = 'xwindow') {
    this.drawable = drawable;
    // The bodies below hold on to this one object, so tests have to change its fields; replacing
    // `player` would leave the bodies reading the old one.
    const p = this.player;
    const impl: Record<string, (...args: any[]) => unknown> = {
      libvlc_get_version: () => this.version,
      libvlc_errmsg: () => this.errmsg,
      libvlc_new: () => this.handle(),
      libvlc_log_unset: () => undefined,
      libvlc_release: () => undefined,
      libvlc_media_new_location: () => this.handle(),
      libvlc_media_add_option: () => undefined,
      libvlc_media_release: () => undefined,
      libvlc_media_player_new: () => this.handle(),
      libvlc_media_player_set_media: () => undefined,
      libvlc_media_player_release: () => undefined,
      libvlc_media_player_play: () => 0,
      libvlc_media_player_set_pause: () => undefined,
      libvlc_media_player_stop: () => undefined,
      libvlc_media_player_is_playing: () => p.playing,
      libvlc_media_player_get_state: () => p.state,
      // Times go out as bigint. `BigInt` throws on a fraction, so `timeMs` and `lengthMs` have to
      // be whole numbers.
      libvlc_media_player_get_time: () => BigInt(this.positionNow()),
      libvlc_media_player_set_time: (_mp, ms: number) => {
        p.timeMs = Number(ms);
        // A seek while running restarts the clock base. Otherwise a seek to 60000 made 3 s after
        // `run` would read 63000 at once.
        if (this.runningSince !== null) this.runningSince = Date.now();
      },
      libvlc_media_player_get_length: () => BigInt(p.lengthMs),
      libvlc_media_player_is_seekable: () => p.seekable,
      libvlc_video_set_mouse_input: () => undefined,
      libvlc_video_set_key_input: () => undefined,
      // The size comes back through the two arrays, as through C out-pointers. A width of 0 gives
      // -1, which stands for no picture yet.
      libvlc_video_get_size: (_mp, _num, w: number[], h: number[]) => {
        w[0] = p.width;
        h[0] = p.height;
        return p.width > 0 ? 0 : -1;
      },
      libvlc_video_set_aspect_ratio: () => undefined,
      libvlc_video_set_crop_geometry: () => undefined,
      libvlc_video_set_scale: () => undefined,
      libvlc_audio_get_volume: () => 0,
      libvlc_audio_set_volume: () => 0,
      libvlc_audio_get_mute: () => 0,
      libvlc_audio_set_mute: () => undefined,
      libvlc_audio_get_track_description: () => this.list(p.audioTracks),
      libvlc_audio_get_track: () => p.audioTrack,
      libvlc_audio_set_track: (_mp, id: number) => {
        p.audioTrack = id;
        return 0;
      },
      libvlc_video_get_spu_description: () => this.list(p.spuTracks),
      libvlc_video_get_spu: () => p.spu,
      libvlc_video_set_spu: (_mp, id: number) => {
        p.spu = id;
        return 0;
      },
      // The release is only recorded. The nodes stay in the map, so tests check for it through
      // `calls`.
      libvlc_track_description_list_release: () => undefined,
      ...(drawable === 'xwindow'
        ? { libvlc_media_player_set_xwindow: () => undefined }
        : { libvlc_media_player_set_hwnd: () => undefined }),
    };
    const fn: Record<string, unknown> = {};
    // Only the window setter that matches `drawable` is in the table, so the other one is
    // undefined on `fn`.
    for (const [name, body] of Object.entries(impl)) {
      fn[name] = (...args: unknown[]) => this.call(name, args, false, body);
    }
    this.fn = fn as unknown as LibVlcFunctions;
    // The unwrapped bodies are kept for `worker`. Going through `fn` there would record the call
    // with `worker: false`.
    this.implementations = impl;
  }

  private readonly implementations: Record<string, (...args: any[]) => unknown>;
  /** While set, the position moves on with the clock from `timeMs`, as in real playback. */
  private runningSince: number | null = null;

  /** The position advances with the (mocked) clock from now on; `freeze` stops it where it is. */
  run(): void {
    this.runningSince = Date.now();
  }

  freeze(): void {
    // The position must be taken before `runningSince` is cleared, because it is worked out from
    // it. With `timeMs` 5000 and 2000 ms on the clock, 7000 is stored.
    this.player.timeMs = this.positionNow();
    this.runningSince = null;
  }

  private positionNow(): number {
    const p = this.player;
    // Only `run` and `freeze` decide whether time moves; `state` and `playing` have no part in it.
    return this.runningSince === null ? p.timeMs : p.timeMs + (Date.now() - this.runningSince);
  }

  worker<K extends WorkerCall>(
    name: K,
    ...args: Parameters<LibVlcFunctions[K]>
  ): Promise<ReturnType<LibVlcFunctions[K]>> {
    return new Promise((resolve, reject) => {
      // Completion comes later, as from a thread pool.
      setImmediate(() => {
        // The callback runs after the promise constructor has returned, so a throw here would be
        // an uncaught exception instead of a rejection.
        try {
          resolve(this.call(name, args, true, this.implementations[name]) as ReturnType<LibVlcFunctions[K]>);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  readTrackNode(node: Handle): TrackNode {
    const decoded = this.nodes.get(node as bigint);
    if (!decoded) throw new Error('bad node');
    // A copy, so that a caller changing the result does not alter the stored list.
    return { ...decoded };
  }

  /** Recorded calls of one function, as argument lists. */
  argsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  count(name: string): number {
    return this.argsOf(name).length;
  }

  /** Options added to the media created by the n-th media_new_location call (0-based; last when absent). */
  mediaOptionsOf(index?: number): string[] {
    const created = this.calls
      .map((c, i) => ({ c, i }))
      .filter(({ c }) => c.name === 'libvlc_media_new_location');
    const at = created[index ?? created.length - 1];
    // Options belong to a media by their place in the log, not by handle. With media at entries 0
    // and 3 of five, index 0 takes entries 0 to 2 and no index takes 3 to 4. At least one media
    // must have been created.
    const end = created.find(({ i }) => i > at.i)?.i ?? this.calls.length;
    return this.calls
      .slice(at.i, end)
      .filter((c) => c.name === 'libvlc_media_add_option')
      .map((c) => String(c.args[1]));
  }

  urlsOpened(): string[] {
    return this.argsOf('libvlc_media_new_location').map((a) => String(a[1]));
  }

  /** Makes the player look like it plays a picture of the given size. */
  playing(width = 320, height = 240): void {
    // Sets what the player reports but does not start the clock; a moving position also needs
    // `run`.
    Object.assign(this.player, { state: 3, playing: 1, width, height });
  }

  private call(name: string, args: unknown[], worker: boolean, body: (...a: any[]) => unknown): unknown {
    this.calls.push({ name, args, worker });
    // The order matters: a name in both `failing` and `results` throws.
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    if (this.results.has(name)) return this.results.get(name);
    return body(...args);
  }

  private handle(): bigint {
    return this.nextHandle++;
  }

  private list(tracks: FakeTrack[]): bigint | null {
    // No tracks gives a null list head, not an empty node.
    if (tracks.length === 0) return null;
    // All handles are made first, so each node can point to the one after it. The last finds no
    // next handle and gets null.
    const handles = tracks.map(() => this.handle());
    tracks.forEach((t, i) =>
      this.nodes.set(handles[i], { i_id: t.id, psz_name: t.name, p_next: handles[i + 1] ?? null }),
    );
    return handles[0];
  }
}

/** A runtime folder with the files the lookup wants, for the given platform's layout. */
export function fakeRuntime(windows = false): { resources: string; dir: string; remove(): void } {
  // Each call gets a fresh folder, so tests running side by side do not share files.
  const resources = mkdtempSync(join(tmpdir(), 'tavrin-vlc-'));
  const dir = join(resources, 'libvlc', windows ? 'win-x64' : 'linux-x64');
  mkdirSync(join(dir, 'plugins', 'codec'), { recursive: true });
  for (const name of windows ? ['libvlc.dll', 'libvlccore.dll'] : ['libvlc.so.5', 'libvlccore.so.9']) {
    // The files are empty: enough for a lookup by name, but they cannot be loaded.
    writeFileSync(join(dir, name), '');
  }
  // With `force`, removing a folder that is already gone does not throw.
  return { resources, dir, remove: () => rmSync(resources, { recursive: true, force: true }) };
}
