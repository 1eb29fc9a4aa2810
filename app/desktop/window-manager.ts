// The one main window: saved bounds, guards against new windows and foreign navigation, desktop keys,
// the editing menu, state pushes, power interrupts, and the display-sleep blocker behind keep-screen-on.
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_FOLDER, identityDirectoryFromEnv } from './identity-store';
import { PUSH_CHANNELS } from '../shared/ipc-channels';
import type { BrowserWindow, Display, Input, PowerSaveBlocker, Rectangle, Shell } from './shell/types';

/**
 * Used when the record gives no width, a width of 0 or something other than a finite number. The
 * work-area cap still applies to it.
 */
export const DEFAULT_WIDTH = 1366;
export const DEFAULT_HEIGHT = 768;
/**
 * The minimum wins over the work-area cap, so on an area 800 wide the loaded width is still 1024.
 * Saving applies the same minimum.
 */
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 600;
/**
 * Quiet time after the last resize or move before the bounds are written; each new event starts it
 * again.
 */
export const SAVE_DELAY_MS = 300;
export const WINDOW_STATE_FILE = 'window-state.json';
export const WINDOW_TITLE = 'Tavrin IPTV Player';

export const WINDOW_STATE_CHANNEL = PUSH_CHANNELS.windowState;
export const PLAYBACK_INTERRUPT_CHANNEL = PUSH_CHANNELS.playbackInterrupt;

export interface WindowState {
  isMaximized: boolean;
  isFullScreen: boolean;
  isMinimized: boolean;
  isFocused: boolean;
}

/**
 * `requested` is the last wish and `active` is what the blocker reports. They differ when there is
 * no facility or its start failed.
 */
export interface KeepScreenOnState {
  requested: boolean;
  active: boolean;
}

export interface PlaybackInterrupt {
  type: 'systemSuspend' | 'screenLocked';
}

/**
 * `x` and `y` are set together or left out together; without them the shell picks the place.
 */
export interface SavedWindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface MainWindowOptions {
  appUrl: string;
  bridgeScriptPath?: string;
  iconPath?: string;
  /** Where app pages live; navigation elsewhere is cancelled. */
  appOrigin: string;
}

let blocker: PowerSaveBlocker | null = null;
/**
 * Id of the blocker last started, kept because stopping needs it. It may outlive the blocker, so
 * blockerRunning asks the facility instead of testing for null.
 */
let blockerId: number | null = null;
let requested = false;

/** The display-sleep facility that keep-screen-on uses; none means it never runs. */
export function useDisplaySleepBlocker(facility: PowerSaveBlocker | null): void {
  // Only stores the facility and starts nothing, so it has to be in place before the first request
  // to keep the screen on.
  blocker = facility;
}

export function resetWindowManagerForTests(): void {
  blocker = null;
  blockerId = null;
  requested = false;
}

function blockerRunning(): boolean {
  if (blockerId === null || !blocker) return false;
  try {
    return blocker.isStarted(blockerId);
  } catch {
    return false;
  }
}

export function getKeepScreenOnState(): KeepScreenOnState {
  return { requested, active: blockerRunning() };
}

/**
 * Can be called repeatedly with the same value: a running blocker is not started twice, and
 * switching off without one does nothing. The return value is read back from the facility, so a
 * failed start shows as requested but not active.
 */
export function setKeepScreenOn(active: boolean): KeepScreenOnState {
  // Only the literal true switches it on; a truthy value of another type counts as off.
  requested = active === true;
  if (requested) {
    // A second start would overwrite the stored id, and the first blocker could then no longer be
    // stopped.
    if (!blockerRunning() && blocker) {
      try {
        blockerId = blocker.start('prevent-display-sleep');
      } catch {
        blockerId = null;
      }
    }
  } else if (blockerId !== null) {
    try {
      if (blockerRunning()) blocker?.stop(blockerId);
    } catch {}
    // The id is dropped even when the stop threw, so the next request starts afresh.
    blockerId = null;
  }
  return getKeepScreenOnState();
}

export function getWindowStatePayload(win: BrowserWindow | null | undefined): WindowState {
  // A missing or destroyed window reports all flags as false, so callers need no check of their
  // own before asking.
  if (!win || win.isDestroyed())
    return { isMaximized: false, isFullScreen: false, isMinimized: false, isFocused: false };
  return {
    isMaximized: win.isMaximized(),
    isFullScreen: win.isFullScreen(),
    isMinimized: win.isMinimized(),
    isFocused: win.isFocused(),
  };
}

export function getWindowStatePath(appDataPath: string): string {
  // A directory set through the environment replaces the application data folder altogether, which
  // keeps the window state beside the identity.
  return join(identityDirectoryFromEnv() ?? join(appDataPath, APP_FOLDER), WINDOW_STATE_FILE);
}

/**
 * Finds the area that holds the window's top-left corner, with some slack. For an area at 0,0 of
 * 1920 by 1040, x may run from -100 to 1819 and y from -50 to 939, so a usable part of the window
 * stays in reach. With a second display starting at 1920, x = 1819 belongs to the first and 1820
 * to the second.
 */
function workAreaHolding(x: number, y: number, displays: Display[]): Rectangle | undefined {
  return displays
    .map((d) => d.workArea)
    .find((a) => a.x - 100 <= x && x < a.x + a.width - 100 && a.y - 50 <= y && y < a.y + a.height - 100);
}

/** The stored record is a few dozen bytes; anything much larger is not ours. */
export const MAX_WINDOW_STATE_BYTES = 64 * 1024;

/**
 * The file's text, read without ever waiting: the window is made while the instance lock is held, so a pipe
 * or device at the path must not hold the launch, nor a huge file its memory.
 */
function readStateText(file: string): string {
  // A plain read-only open of a named pipe waits for a writer; the non-blocking flag makes it
  // return at once.
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // The check is made on the open descriptor, not the path, so the file checked is the file
    // read.
    if (!fstatSync(fd).isFile()) throw new Error(`Not a regular file: ${file}`);
    // The size is checked on what is read, not on what the file said a moment ago.
    const buffer = Buffer.alloc(MAX_WINDOW_STATE_BYTES + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so reading goes on until the end or a full
    // buffer. The buffer has one byte more than the limit, which is how a file that is too long
    // shows itself.
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > MAX_WINDOW_STATE_BYTES) throw new Error(`Window state is too large: ${file}`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** Moves a window that does not fit where it stands back onto the area, as far as its size allows. */
function within(start: number, size: number, areaStart: number, areaSize: number): number {
  // For start 1700, size 1366 and an area of 1920 from 0, the inner step gives 554 and the window
  // ends at the edge. If the size exceeds the area, the inner value falls before the area and the
  // area's start wins.
  return Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
}

/**
 * Never throws on a missing, unreadable or malformed record: each field is checked by itself and
 * falls back to its default, so one bad value does not discard the others.
 */
export function loadWindowState(file: string, displays: Display[]): SavedWindowState {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readStateText(file));
    if (parsed && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {}
  const { x, y } = stored;
  // Whole pixels only: the browser refuses a fractional bound.
  const position =
    typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
      ? { x: Math.round(x), y: Math.round(y) }
      : null;
  // A position counts only while some display still holds it; after a monitor is unplugged the
  // stored corner may lie on none, and the coordinates are then left out.
  const area = position ? workAreaHolding(position.x, position.y, displays) : undefined;
  // No larger than the work area the window opens on: a huge stored size would never finish painting.
  const limit = area ?? displays[0]?.workArea;
  // Set when either dimension was cut. The size calls below must run before the position is
  // decided, because both axes depend on it.
  let capped = false;
  const size = (value: unknown, fallback: number, min: number, max: number | undefined) => {
    // A negative number passes here and is raised to the minimum below: -5 ends as 1024 for the
    // width.
    const wanted = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
    if (max !== undefined && wanted > max) capped = true;
    // On an area 1920 wide, a stored 5000 becomes 1920 and a stored 800 becomes 1024.
    return Math.max(Math.round(Math.min(wanted, max ?? Infinity)), min);
  };
  const state: SavedWindowState = {
    width: size(stored.width, DEFAULT_WIDTH, MIN_WIDTH, limit?.width),
    height: size(stored.height, DEFAULT_HEIGHT, MIN_HEIGHT, limit?.height),
    isMaximized: Boolean(stored.isMaximized),
  };
  // Stored x 200 and width 3000 on an area of 1920 from 0 give width 1920 and x 0. The cut in
  // width also makes y go through the same correction.
  if (position && area) {
    // A window cut down to the area's size is placed wholly on it; one that fitted stays where it was.
    state.x = capped ? within(position.x, state.width, area.x, area.width) : position.x;
    state.y = capped ? within(position.y, state.height, area.y, area.height) : position.y;
  }
  return state;
}

/**
 * Failures are swallowed, because a lost record costs only the window's place while a throw here
 * would disturb the close or the timer calling it.
 */
export function saveWindowState(file: string, win: BrowserWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  try {
    const maximized = win.isMaximized();
    // The bounds of a maximized window are those of the screen; the normal bounds are what
    // unmaximizing should return to after the next launch.
    const b: Rectangle = maximized ? win.getNormalBounds() : win.getBounds();
    const record = {
      x: b.x,
      y: b.y,
      width: Math.max(b.width, MIN_WIDTH),
      height: Math.max(b.height, MIN_HEIGHT),
      isMaximized: maximized,
    };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(record, null, 2), 'utf8');
  } catch {}
}

/** Exact origin comparison: `tavrin-app://player.evil` and `tavrin-app://player@evil` are foreign. */
export function isAppOriginUrl(url: string, appOrigin: string): boolean {
  // Protocol and host are compared one by one because URL reports the origin of a custom scheme as
  // the string "null", which would make different schemes look equal. An address that does not
  // parse is foreign.
  try {
    const target = new URL(url);
    const app = new URL(appOrigin);
    return (
      target.protocol === app.protocol &&
      target.host === app.host &&
      target.username === '' &&
      target.password === ''
    );
  } catch {
    return false;
  }
}

function isFullScreenKey(input: Input): boolean {
  return input.key === 'F11' || (input.key === 'Enter' && input.alt && !input.control && !input.meta);
}

/** Pushes a notice to a window's page; dropped when the window is destroyed or the send fails. */
export function pushToWindow(win: BrowserWindow, channel: string, payload: unknown): void {
  if (win.isDestroyed()) return;
  try {
    win.webContents.send(channel, payload);
  } catch {}
}

function pushState(win: BrowserWindow): void {
  pushToWindow(win, WINDOW_STATE_CHANNEL, getWindowStatePayload(win));
}

/**
 * Returns while the page is still loading. The window is created hidden and shown by the
 * ready-to-show handler, and listeners are attached before loadURL so that no early event is
 * missed.
 */
export function createMainWindow(shell: Shell, options: MainWindowOptions): BrowserWindow {
  shell.nativeTheme.themeSource = 'dark';
  const stateFile = getWindowStatePath(shell.app.getPath('appData'));
  const saved = loadWindowState(stateFile, shell.screen.getAllDisplays());
  const win = shell.createWindow({
    width: saved.width,
    height: saved.height,
    ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    backgroundColor: '#080b12',
    title: WINDOW_TITLE,
    ...(options.iconPath ? { icon: options.iconPath } : {}),
    autoHideMenuBar: true,
    webPreferences: {
      ...(options.bridgeScriptPath ? { preload: options.bridgeScriptPath } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    },
  });
  win.setMenuBarVisibility(false);
  win.removeMenu();

  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Serves both events below, since an allowed navigation may still be redirected to a foreign
  // address.
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (!isAppOriginUrl(url, options.appOrigin)) event.preventDefault();
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);

  contents.on('before-input-event', (event, input) => {
    // Acting on the release as well would toggle full screen straight back.
    if (input.type !== 'keyDown') return;
    if (isFullScreenKey(input)) {
      event.preventDefault();
      win.setFullScreen(!win.isFullScreen());
    } else if (input.key === 'F12' && process.env.TAVRIN_DEVTOOLS === '1') {
      event.preventDefault();
      contents.toggleDevTools();
    }
  });

  contents.on('context-menu', (_event, params) => {
    if (!params.isEditable) return;
    const f = params.editFlags;
    shell.menu.popup(win, [
      { role: 'cut', label: 'Cut', enabled: f.canCut },
      { role: 'copy', label: 'Copy', enabled: f.canCopy },
      { role: 'paste', label: 'Paste', enabled: f.canPaste },
      { type: 'separator' },
      { role: 'selectAll', label: 'Select All', enabled: f.canSelectAll },
    ]);
  });

  // At most one save is pending. A drag that fires a hundred move events leads to one write, 300
  // ms after the last.
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelSave = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  };
  const scheduleSave = () => {
    cancelSave();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveWindowState(stateFile, win);
    }, SAVE_DELAY_MS);
  };
  win.on('resize', scheduleSave);
  win.on('move', scheduleSave);
  for (const event of ['maximize', 'unmaximize'] as const)
    win.on(event, () => {
      scheduleSave();
      pushState(win);
    });
  for (const event of ['enter-full-screen', 'leave-full-screen', 'focus', 'blur'] as const)
    win.on(event, () => pushState(win));
  win.on('minimize', () => {
    // Nothing here switches it on again when the window is restored; that takes a new request.
    setKeepScreenOn(false);
    pushState(win);
  });
  // The bounds are written at once because by `closed` the window is destroyed and can no longer
  // be asked. A close that is held and later finished with destroy() has already saved here.
  win.on('close', () => {
    cancelSave();
    saveWindowState(stateFile, win);
    setKeepScreenOn(false);
  });

  const interrupt = (type: PlaybackInterrupt['type']) => () => {
    setKeepScreenOn(false);
    pushToWindow(win, PLAYBACK_INTERRUPT_CHANNEL, { type });
  };
  // Kept in constants because removeListener needs the same function that was added.
  const onSuspend = interrupt('systemSuspend');
  const onLock = interrupt('screenLocked');
  shell.powerMonitor.on('suspend', onSuspend);
  shell.powerMonitor.on('lock-screen', onLock);
  // The power monitor outlives the window, so its listeners must go, or each later window would
  // add another pair. The timer is cancelled again because a held close leaves time for new resize
  // events.
  win.on('closed', () => {
    cancelSave();
    shell.powerMonitor.removeListener('suspend', onSuspend);
    shell.powerMonitor.removeListener('lock-screen', onLock);
    setKeepScreenOn(false);
  });

  win.once('ready-to-show', () => {
    // Maximizing before showing avoids a flash of the smaller window.
    if (saved.isMaximized) win.maximize();
    win.show();
    pushState(win);
  });

  win.loadURL(options.appUrl).catch((error: unknown) => {
    // A window closed before its page loaded is no failure of the page.
    if (win.isDestroyed()) return;
    console.error('[Window] Failed to load the main page:', (error as Error)?.message ?? String(error));
  });
  return win;
}
