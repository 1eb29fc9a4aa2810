// The native libVLC player of the main process (Windows x64 and Linux x64).
export {
  LibVlcEngine,
  GIVE_UP_MESSAGE,
  STREAM_ERROR_MESSAGE,
  type DiagnosticEntry,
  type EnginePlayRequest,
  type EngineState,
  type LibVlcEngineOptions,
  type LibVlcProbeResult,
  type PlayOptions,
  type TrackInfo,
} from './libvlc/engine';
export {
  BUFFER_MS_BY_SETTING,
  FORBIDDEN_GPL_PLUGINS,
  LIBVLC_FALLBACK_UA,
  LIBVLC_PRIMARY_UA,
  LINUX_X64,
  VLC_STATE,
  WINDOWS_X64,
  runtimeLayoutFor,
  vlcStateName,
  type RuntimeLayout,
} from './libvlc/constants';
export { auditPluginsLgplSafe, findLibVlcRuntimeDir } from './libvlc/runtime';
export { initXThreads } from './libvlc/bindings';
