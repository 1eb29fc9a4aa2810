// The page's only way to the main process: builds the frozen TavrinPlatform over the desktop bridge.
// Off the desktop every member answers a neutral value so callers need to test nothing but isDesktop().
import {
  ADAPTER_SENSITIVE_QUERY_PARAMS,
  createLightTextSanitizer,
  createUrlSanitizer,
} from '../shared/log-mask';
import { formatDecodedResolution } from './resolution-label';
import type { DesktopBridgeApi } from '../shared/ipc-channels';
import { isValidDeviceKey, isValidMac } from '../shared/identity-rules';

/**
 * The text sanitizer has to be built first because the URL sanitizer takes it as an argument. Both
 * work from one parameter list and are also published on the platform object, so callers can mask
 * their log lines by the same rules.
 */
const sanitizeTextForLog = createLightTextSanitizer(ADAPTER_SENSITIVE_QUERY_PARAMS);
const sanitizeUrlForLog = createUrlSanitizer(ADAPTER_SENSITIVE_QUERY_PARAMS, sanitizeTextForLog);

/**
 * Sent with a desktop request when the caller gives neither readTimeout nor timeout.
 */
const DEFAULT_READ_TIMEOUT_MS = 30000;
const FETCH_RETRY_DELAY_MS = 600;
const DEFAULT_VERSION = '1.0.0';

export interface WindowState {
  isMaximized: boolean;
  isFullScreen: boolean;
  isMinimized: boolean;
  isFocused: boolean;
}

export interface PlatformFetchResponse {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface DesktopUpdateStatus {
  hasUpdate: boolean;
  channel: string;
  versionName: string;
  availableVersion: string | null;
  releaseNotes: unknown[];
  skipped: boolean;
  error: string | null;
  message: string | null;
}

type Remover = () => void;
type Rec = Record<string, unknown>;

/** What the adapter reads of the page's global scope (the window, or a stand-in in tests). */
export interface PlatformScope {
  /**
   * Typed unknown because the value is checked at run time by takeBridge before anything relies on
   * it.
   */
  desktopBridge?: unknown;
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  location?: { protocol?: string; hostname?: string };
  Capacitor?: unknown;
  AndroidTvNative?: unknown;
  document?: Pick<Document, 'readyState' | 'addEventListener'>;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  TavrinPlatform?: unknown;
}

/** What the desktop conveniences get: the bridge and the adapter's window-state record. */
export interface DesktopUxContext {
  bridge: DesktopBridgeApi;
  platform: TavrinPlatformApi;
  /**
   * Hands out a copy; the record itself changes through setWindowState or an answered fullscreen
   * request.
   */
  getWindowState(): WindowState;
  setWindowState(next: unknown): void;
  formatDecodedResolution(width: unknown, height: unknown): string;
}

export type TavrinPlatformApi = ReturnType<typeof initTavrinPlatformAdapter>;

/**
 * Frozen template: each adapter spreads it into a record of its own, so two adapters built in one
 * process do not share window state.
 */
const INITIAL_WINDOW_STATE: WindowState = Object.freeze({
  isMaximized: false,
  isFullScreen: false,
  isMinimized: false,
  isFocused: true,
});

const NOOP_REMOVER: Remover = () => {};

/**
 * Arrays pass this test too, since their typeof is 'object'. Code that needs a plain object has to
 * rule arrays out itself, as readSettings does.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string. desktopFetch
 * relies on that to know when it must supply its own message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export { formatDecodedResolution };

/**
 * Anything other than the exact text 'builtin' becomes 'libvlc', including undefined and misspelt
 * names, so a stored choice is one of the two.
 */
function normaliseEngine(engine: unknown): 'builtin' | 'libvlc' {
  return engine === 'builtin' ? 'builtin' : 'libvlc';
}

/**
 * Builds a complete record rather than merging into the old one: a field that is absent or not
 * exactly true becomes false. For example { isMaximized: true } gives isFocused false, although
 * the initial record has it true.
 */
function toWindowState(value: Rec): WindowState {
  return {
    isMaximized: value.isMaximized === true,
    isFullScreen: value.isFullScreen === true,
    isMinimized: value.isMinimized === true,
    isFocused: value.isFocused === true,
  };
}

/**
 * The flag must be exactly true for the bridge to be accepted. The cast after it is for the type
 * checker and does not probe the bridge's members.
 */
function takeBridge(scope: PlatformScope): DesktopBridgeApi | null {
  const bridge = scope.desktopBridge;
  return isRecord(bridge) && bridge.isDesktop === true ? (bridge as unknown as DesktopBridgeApi) : null;
}

/** Builds the platform object over the page's global scope; publishing is left to the caller. */
export function initTavrinPlatformAdapter(scope: PlatformScope) {
  // Read once. Every member closes over this constant, so a bridge put on the scope later is not
  // noticed by an adapter that already exists.
  const bridge = takeBridge(scope);
  // Both caches live as long as the adapter. App info is kept once a record has arrived; the
  // identity can still be replaced by an adoption or by replaceDeviceIdentity.
  let cachedAppInfo: Rec | null = null;
  let cachedIdentity: Rec | null = null;
  let desktopWindowState: WindowState = { ...INITIAL_WINDOW_STATE };
  // The timer is looked up at each call, so a scope that brings its own setTimeout controls the
  // retry delay; otherwise the global one is used.
  const wait = (ms: number) => new Promise<void>((resolve) => (scope.setTimeout ?? setTimeout)(resolve, ms));

  // No storage, no such key and a throwing storage all read as null. The property access sits
  // inside the try because browsers can throw on merely touching localStorage when storage is
  // blocked.
  const storageGet = (key: string): string | null => {
    try {
      return scope.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  // A failed write, such as a full quota, is dropped: callers go on with the value they hold in
  // memory.
  const storageSet = (key: string, value: string): void => {
    try {
      scope.localStorage?.setItem(key, value);
    } catch {}
  };
  // An answer that is not an object is ignored and the last known window state stands.
  const setWindowState = (next: unknown): void => {
    if (isRecord(next)) desktopWindowState = toWindowState(next);
  };

  // ---- environment ----------------------------------------------------------------------------------
  const isDesktop = (): boolean => bridge !== null;

  // The bridge rules Android out before anything else is looked at. After that one sign is enough:
  // Capacitor saying it is native, its CapacitorHttp plugin, or an AndroidTvNative object. A probe
  // that throws counts as not Android.
  const isAndroidNative = (): boolean => {
    if (bridge) return false;
    try {
      const cap = scope.Capacitor;
      if (isRecord(cap)) {
        if (typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true) return true;
        if (isRecord(cap.Plugins) && cap.Plugins.CapacitorHttp) return true;
      }
      return scope.AndroidTvNative !== undefined && scope.AndroidTvNative !== null;
    } catch {
      return false;
    }
  };

  // True for a page served over the web: the 'http' prefix matches both 'http:' and 'https:',
  // while 'file:' gives false. A hostname containing 'android' is excluded as well, and so is a
  // missing location.
  const shouldUseWebProxy = (): boolean => {
    if (bridge || isAndroidNative()) return false;
    try {
      const location = scope.location;
      if (!location) return false;
      return (
        String(location.protocol ?? '').startsWith('http') &&
        !String(location.hostname ?? '').includes('android')
      );
    } catch {
      return false;
    }
  };

  // ---- application information -----------------------------------------------------------------------
  const getAppInfoSync = (): Rec | null => {
    if (!bridge) return null;
    // Just a record is cached. After a throw or an unusable answer the cache stays null, so the
    // next call asks the bridge again. The caller receives the cached object itself, not a copy.
    if (cachedAppInfo) return cachedAppInfo;
    try {
      const info = bridge.app.getInfoSync();
      if (isRecord(info)) cachedAppInfo = info;
    } catch (error) {
      console.warn('[Platform] Failed to read desktop app info:', sanitizeTextForLog(errorText(error)));
      return null;
    }
    return cachedAppInfo;
  };

  // An empty string counts as no override. Off the desktop getAppInfoSync gives null, and so does
  // this.
  const getMockPortalOverride = (): string | null => {
    const url = getAppInfoSync()?.mockPortalUrl;
    return typeof url === 'string' && url !== '' ? url : null;
  };

  // ---- identity -----------------------------------------------------------------------------------------
  const hasPair = (value: unknown): value is Rec =>
    isRecord(value) && Boolean(value.mac) && Boolean(value.key);

  // Copies the cached pair into the two storage keys that getDeviceIdentitySync reads as the
  // legacy pair. Without a complete cached pair nothing is written, so stored values are not
  // overwritten with blanks.
  const mirrorIdentity = (): void => {
    if (!cachedIdentity || !cachedIdentity.mac || !cachedIdentity.key) return;
    storageSet('zyr_device_mac', String(cachedIdentity.mac));
    storageSet('zyr_device_key', String(cachedIdentity.key));
  };

  const getDeviceIdentitySync = (): Rec | null => {
    if (!bridge) return null;
    // Callers get a copy, so changing the result does not alter the cache. Until a full pair has
    // been obtained, each call asks the host afresh.
    if (cachedIdentity) return { ...cachedIdentity };
    let answer: unknown;
    try {
      answer = bridge.identity.getSync();
    } catch (error) {
      console.warn(
        '[Platform] Failed to read persistent desktop identity:',
        sanitizeTextForLog(errorText(error)),
      );
      return null;
    }
    if (!hasPair(answer)) return null;
    // These reads must come before mirrorIdentity below, which writes the same two keys; the other
    // way round, the host's new pair would overwrite the legacy one before it could be adopted.
    const legacyMac = storageGet('zyr_device_mac');
    const legacyKey = storageGet('zyr_device_key');
    // The stored pair wins when the host made its identity on this very launch and both stored
    // values are valid. An identity the host already had is therefore kept, and storage is brought
    // into line with it.
    if (answer.createdOnThisLaunch === true && isValidMac(legacyMac) && isValidDeviceKey(legacyKey)) {
      // The MAC is trimmed and put in upper case; the key is just trimmed, so its letter case is
      // preserved. The flag is cleared in the cached copy, so callers see an existing identity and
      // not a new one.
      const mac = (legacyMac as string).trim().toUpperCase();
      const key = (legacyKey as string).trim();
      cachedIdentity = { ...answer, mac, key, createdOnThisLaunch: false };
      // Optimistic: the page goes on with the legacy pair while the host adopts it.
      bridge.identity.adoptLegacy(mac, key).then(
        (adopted: unknown) => {
          // The host's pair replaces the optimistic one, in storage too. If the answer is
          // incomplete or the request is rejected, the legacy pair stays cached. Copies handed out
          // earlier do not change.
          if (!hasPair(adopted)) return;
          cachedIdentity = { ...adopted };
          mirrorIdentity();
        },
        () => {},
      );
    } else {
      cachedIdentity = { ...answer };
    }
    mirrorIdentity();
    return { ...cachedIdentity };
  };

  const replaceDeviceIdentity = async (mac: unknown, key: unknown): Promise<unknown> => {
    if (!bridge) return null;
    const answer = await bridge.identity.replace(mac, key);
    // Cache and storage move together, and then just for an answer with both mac and key. The
    // answer goes back to the caller either way, and a rejected request reaches the caller as a
    // rejection.
    if (hasPair(answer)) {
      cachedIdentity = { ...answer };
      mirrorIdentity();
    }
    return answer;
  };

  const syncIdentityToLocalStorage = (): void => {
    // Writes what is cached and asks the host for nothing, so it has no effect until an identity
    // has been read or replaced.
    if (bridge) mirrorIdentity();
  };

  // ---- network ------------------------------------------------------------------------------------------
  const present = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

  // Shapes the bridge's plain answer like a fetch response. Each field is checked by type: a
  // missing status becomes 0 and a missing url becomes the requested one, so callers need not test
  // for undefined.
  const toResponse = (answer: unknown, requestUrl: string): PlatformFetchResponse => {
    const a = isRecord(answer) ? answer : {};
    const body = typeof a.body === 'string' ? a.body : '';
    const contentType = typeof a.contentType === 'string' ? a.contentType : '';
    return {
      ok: Boolean(a.ok),
      status: typeof a.status === 'number' ? a.status : 0,
      statusText: typeof a.statusText === 'string' ? a.statusText : '',
      url: typeof a.url === 'string' && a.url ? a.url : requestUrl,
      headers: {
        // Content type is the one header carried over, matched in any letter case. It is an empty
        // string when the answer had none; other names give null.
        get: (name: string) => (String(name).toLowerCase() === 'content-type' ? contentType : null),
      },
      text: async () => body,
      // Parsing happens at each call, so a body that is empty or not JSON rejects here and not in
      // desktopFetch. The text is held as a string, so text() and json() can both be called,
      // repeatedly.
      json: async () => JSON.parse(body) as unknown,
    };
  };

  async function desktopFetch(url: string, options?: Rec): Promise<unknown> {
    const opts = isRecord(options) ? options : {};
    if (!bridge) {
      const pageFetch = scope.fetch ?? globalThis.fetch;
      // Called with the scope as its receiver because browsers refuse a window's fetch that is
      // detached from it. The options go through as given: the retry and timeout handling below is
      // for the bridge.
      return pageFetch.call(scope, url, opts as RequestInit);
    }
    const retries = Number(opts.retries);
    // The option counts attempts in total, not extra ones: 1 means a single try and -3 is raised
    // to 1. Absent, null, 0, empty or non-numeric values give 2.
    const attempts = Math.max(1, present(opts.retries) && Number.isFinite(retries) ? retries : 2);
    // readTimeout is preferred to timeout, and a 0 in either counts as not given. The body is sent
    // along when it is a string.
    const request = {
      method: present(opts.method) ? opts.method : 'GET',
      headers: isRecord(opts.headers) ? opts.headers : {},
      ...(typeof opts.body === 'string' ? { body: opts.body } : {}),
      readTimeout: present(opts.readTimeout)
        ? opts.readTimeout
        : present(opts.timeout)
          ? opts.timeout
          : DEFAULT_READ_TIMEOUT_MS,
    };
    let lastError: unknown = null;
    // A rejected bridge call is what gets retried; an answer such as status 500 resolves at once
    // with ok as reported. With two attempts: a failure, 600 ms of waiting, a second failure, then
    // the throw below without another wait.
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        return toResponse(await bridge.net.fetch(url, request), url);
      } catch (error) {
        lastError = error;
        if (attempt < attempts) await wait(FETCH_RETRY_DELAY_MS);
      }
    }
    // The last failure decides the text. It is masked before it is thrown because callers may log
    // or show it; in the substitute message the URL goes through its own sanitizer first.
    const message = errorText(lastError);
    throw new Error(
      sanitizeTextForLog(message || `Desktop network request failed for "${sanitizeUrlForLog(String(url))}"`),
    );
  }

  /** A bridge request answered as a record: off the desktop `{ ok: false }`, a throw as its error text. */
  const recordRequest = async (send: () => Promise<unknown>, nonRecord: Rec): Promise<Rec> => {
    // Tested before send runs, which is what lets the callers' closures write bridge! without a
    // check of their own.
    if (!bridge) return { ok: false };
    try {
      const answer = await send();
      return isRecord(answer) ? answer : nonRecord;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const authorizeOrigin = async (url: unknown): Promise<Rec> => {
    // The scheme is checked ahead of the bridge, so a bad URL reports 'Invalid URL' off the
    // desktop too, where a good one gives a plain { ok: false }.
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return { ok: false, error: 'Invalid URL' };
    return recordRequest(() => bridge!.net.authorizeOrigin(url), { ok: false });
  };

  // ---- power and window ---------------------------------------------------------------------------------
  const setKeepScreenOn = async (active: unknown): Promise<unknown> => {
    if (!bridge) return { requested: false, active: false };
    try {
      return await bridge.power.setKeepScreenOn(Boolean(active));
    } catch {
      // A failed request still tells the caller what was asked for, with active false because
      // nothing confirmed it.
      return { requested: Boolean(active), active: false };
    }
  };

  // Shared path of the fullscreen calls. A record answer updates the adapter's window state and
  // comes back as a copy; null means nothing was learned, and getWindowState goes on giving the
  // previous state.
  const windowRequest = async (send: () => Promise<unknown>): Promise<WindowState | null> => {
    if (!bridge) return null;
    try {
      const answer = await send();
      if (!isRecord(answer)) return null;
      setWindowState(answer);
      return { ...desktopWindowState };
    } catch {
      return null;
    }
  };
  const toggleFullscreen = () => windowRequest(() => bridge!.window.toggleFullscreen());
  const setFullscreen = (enabled: unknown) =>
    windowRequest(() => bridge!.window.setFullscreen(Boolean(enabled)));
  const getWindowState = (): WindowState => ({ ...desktopWindowState });

  const exitApp = (): boolean => {
    if (!bridge) return false;
    // The close is not awaited and its rejection is swallowed, so true means that closing was
    // requested, not that it has happened.
    bridge.window.close().catch(() => {});
    return true;
  };

  // ---- updates --------------------------------------------------------------------------------------------
  const shouldUseAndroidApkUpdater = (): boolean => !bridge;

  const checkDesktopUpdates = async (): Promise<Partial<DesktopUpdateStatus>> => {
    if (!bridge) return { hasUpdate: false, skipped: true };
    // Not wrapped in a try: a rejected check reaches the caller, while an error the updater
    // reports in its answer ends up in the error field.
    const answer = await bridge.updater.check();
    const a = isRecord(answer) ? answer : {};
    const infoVersion = getAppInfoSync()?.versionName;
    // Fallback chain for versionName: the updater's currentVersion, then the app info, then the
    // default. Empty strings are passed over at each step.
    const appVersion = typeof infoVersion === 'string' && infoVersion ? infoVersion : DEFAULT_VERSION;
    const error = typeof a.error === 'string' && a.error ? a.error : null;
    const message = typeof a.message === 'string' && a.message ? a.message : null;
    return {
      hasUpdate: a.hasUpdate === true,
      channel: 'windows-desktop',
      versionName: typeof a.currentVersion === 'string' && a.currentVersion ? a.currentVersion : appVersion,
      availableVersion: typeof a.availableVersion === 'string' ? a.availableVersion : null,
      releaseNotes: Array.isArray(a.releaseNotes) ? a.releaseNotes : [],
      skipped: a.skipped === true,
      error,
      message: message ?? (error ? null : `Windows Desktop v${appVersion} is up to date.`),
    };
  };

  // ---- playback ----------------------------------------------------------------------------------------
  const getPlaybackCapabilities = async (): Promise<unknown> => {
    if (!bridge) return null;
    try {
      return (await bridge.player.getCapabilities()) ?? null;
    } catch {
      return null;
    }
  };

  // Two different empties: {} when nothing is stored, null when the stored text is not JSON or not
  // a plain object. Arrays are refused here because isRecord lets them through.
  const readSettings = (): Rec | null => {
    const raw = storageGet('zyr_settings');
    if (raw === null) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) && !Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };

  const getDesktopPlayerEngine = (): 'builtin' | 'libvlc' => {
    // Off the desktop the answer is 'builtin' whatever is stored; on it, a missing or unknown
    // choice means 'libvlc'.
    if (!bridge) return 'builtin';
    const engine = readSettings()?.desktopPlayerEngine;
    return engine === 'builtin' || engine === 'libvlc' ? engine : 'libvlc';
  };

  const setDesktopPlayerEngine = (engine: unknown): 'builtin' | 'libvlc' => {
    const choice = normaliseEngine(engine);
    if (!bridge) return choice;
    // A stored text that is not a record holds no settings to keep: the choice starts a fresh record.
    const settings = readSettings() ?? {};
    // The old settings are spread first so that the new choice overrides the old one and the other
    // settings survive. The choice is returned even if the write fails.
    storageSet('zyr_settings', JSON.stringify({ ...settings, desktopPlayerEngine: choice }));
    return choice;
  };

  // A function, not a constant, because the libvlc object below is also built when there is no
  // bridge. The lookup is put off until a call that has already tested for one.
  const player = () => bridge!.player;
  // Wraps an engine call so that off the desktop it resolves to offAnswer without running send. On
  // the desktop the answer and any rejection pass through unchanged.
  const engineRequest =
    <A extends unknown[]>(send: (...args: A) => Promise<unknown>, offAnswer: unknown) =>
    async (...args: A): Promise<any> =>
      bridge ? send(...args) : offAnswer;
  // Off the desktop the caller still gets a remover to call, one that does nothing.
  const subscription =
    (subscribe: (callback: unknown) => Remover) =>
    (callback: unknown): Remover =>
      bridge ? subscribe(callback) : NOOP_REMOVER;

  const libvlc = Object.freeze({
    play: async (request: unknown): Promise<any> => {
      // Starting playback has no neutral answer, so this rejects where stop resolves to { ok: true
      // }. The function is async, so the throw arrives as a rejected promise.
      if (!bridge) throw new Error('Desktop only');
      return player().libvlcPlay(request);
    },
    stop: engineRequest(() => player().libvlcStop(), { ok: true }),
    pause: engineRequest(() => player().libvlcPause(), null),
    resume: engineRequest(() => player().libvlcResume(), null),
    togglePlayPause: engineRequest(() => player().libvlcTogglePlayPause(), null),
    seekTo: engineRequest((seconds: unknown) => player().libvlcSeekTo(seconds), null),
    seekBy: engineRequest((deltaSec: unknown) => player().libvlcSeekBy(deltaSec), null),
    setVolume: engineRequest((volume: unknown) => player().libvlcSetVolume(volume), null),
    setMute: engineRequest((muted: unknown) => player().libvlcSetMute(muted), null),
    setAspectRatio: engineRequest((ratio: unknown) => player().libvlcSetAspectRatio(ratio), null),
    selectAudioTrack: engineRequest((id: unknown) => player().libvlcSelectAudioTrack(id), null),
    selectSubtitleTrack: engineRequest((id: unknown) => player().libvlcSelectSubtitleTrack(id), null),
    updateMetadata: engineRequest((metadata: unknown) => player().libvlcUpdateMetadata(metadata), {
      ok: true,
    }),
    getState: engineRequest(() => player().libvlcGetState(), null),
    getHostMetrics: engineRequest(() => player().libvlcGetHostMetrics(), null),
    onState: subscription((callback) => player().onLibvlcState(callback)),
    onCommand: subscription((callback) => player().onLibvlcCommand(callback)),
  });

  // ---- shell ----------------------------------------------------------------------------------------------
  const openExternal = (url: unknown): Promise<Rec> =>
    recordRequest(() => bridge!.shell.openExternal(url), { ok: true });

  // Freezing is shallow, which is why libvlc is frozen separately above.
  const platform = Object.freeze({
    isDesktop,
    isAndroidNative,
    shouldUseWebProxy,
    getAppInfoSync,
    getMockPortalOverride,
    getDeviceIdentitySync,
    replaceDeviceIdentity,
    syncIdentityToLocalStorage,
    fetch: desktopFetch,
    authorizeOrigin,
    setKeepScreenOn,
    toggleFullscreen,
    setFullscreen,
    getWindowState,
    exitApp,
    shouldUseAndroidApkUpdater,
    checkDesktopUpdates,
    getPlaybackCapabilities,
    getDesktopPlayerEngine,
    setDesktopPlayerEngine,
    libvlc,
    openExternal,
    sanitizeUrlForLog,
    sanitizeTextForLog,
  });

  // Keyed by the published object itself, so desktopUxContextOf needs that same object and not a
  // copy of it. The map is declared further down, which works because this runs after the module
  // has been evaluated.
  uxContexts.set(
    platform,
    bridge ? { bridge, platform, getWindowState, setWindowState, formatDecodedResolution } : null,
  );
  return platform;
}

// The conveniences reach the adapter's private state through this, never through the published object.
const uxContexts = new WeakMap<object, DesktopUxContext | null>();

/** A thrown value's text, masked by the adapter's rules, for a log line. */
export function maskedErrorText(error: unknown): string {
  return sanitizeTextForLog(errorText(error));
}

/** The private context the desktop conveniences run with (null off the desktop). */
export function desktopUxContextOf(platform: object): DesktopUxContext | null {
  // An object this module did not build gives null as well, the same as an adapter off the
  // desktop.
  return uxContexts.get(platform) ?? null;
}
