// Compile-time check: the engine is what the host's shutdown and the page's requests expect of it.
import type { NativeEngine as RequestEngine } from '../../../app/desktop/playback-adapter';
import type { NativeEngine as HostEngine } from '../../../app/main';
import type { LibVlcEngine } from '../../../app/desktop/libvlc-engine';

export type EngineFitsRequests = LibVlcEngine extends RequestEngine ? true : never;
export type EngineFitsHost = LibVlcEngine extends HostEngine ? true : never;
export const fits: [EngineFitsRequests, EngineFitsHost] = [true, true];
