// The shell on Electron (the shipped Windows build): a pass-through, since the seam is named after
// Electron's own API. `electron` is loaded only when the process runs inside Electron.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { BRIDGE_RUNTIME_GLOBAL } from '../../../shared/ipc-channels';
import type { BrowserWindow, BrowserWindowOptions, Shell } from '../types';

// Runs first in the preload: the bridge script finds the runtime under the reserved name and removes it.
function electronPreloadRuntime(runtimeGlobal: string): void {
  // This body runs from its source text, which `combinedPreload` gets with `toString()`, so it can
  // use only its parameter and what the preload itself provides. A reference to an import or
  // constant of this module would fail there.
  const { contextBridge, ipcRenderer } = require('electron');
  (globalThis as any)[runtimeGlobal] = {
    platform: process.platform,
    invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
    sendSync: (channel: string, ...args: unknown[]) => ipcRenderer.sendSync(channel, ...args),
    on(channel: string, fn: (...args: unknown[]) => void) {
      // Drops Electron's event so that `fn` sees the payload only. The remover below must pass
      // this same wrapper, because `ipcRenderer` never saw `fn`.
      const listener = (_event: unknown, ...args: unknown[]) => fn(...args);
      ipcRenderer.on(channel, listener);
      return () => ipcRenderer.removeListener(channel, listener);
    },
    expose: (name: string, value: unknown) => contextBridge.exposeInMainWorld(name, value),
  };
}
declare const require: (id: string) => any;

/** A sandboxed preload cannot load other files: the runtime and the bridge script go out as one file. */
function combinedPreload(userData: string, bridgePath: string): string {
  const dir = join(userData, 'preload');
  mkdirSync(dir, { recursive: true });
  // Flattens the whole path into one file name, turning each run of other characters into a single
  // underscore: `C:\app\bridge.js` becomes `C_app_bridge.js`. The same bridge path gives the same
  // file, rewritten on each call.
  const out = join(dir, bridgePath.replace(/[^A-Za-z0-9.]+/g, '_'));
  // The runtime call comes first because the bridge script looks for the global as it starts.
  const source = `(${electronPreloadRuntime.toString()})(${JSON.stringify(BRIDGE_RUNTIME_GLOBAL)});\n${readFileSync(bridgePath, 'utf8')}`;
  writeFileSync(out, source, 'utf8');
  return out;
}

export function createElectronShell(): Shell {
  const electron = createRequire(import.meta.url)('electron') as typeof Electron;
  const { app, BrowserWindow: ElectronWindow, Menu } = electron;
  // Only a cast: callers hold Electron's own window objects, so a window from `getAllWindows` is
  // identical to the one `createWindow` returned.
  const toWindow = (w: Electron.BrowserWindow) => w as unknown as BrowserWindow;
  const shell: Shell = {
    kind: 'electron',
    platform: process.platform,
    versions: { shell: process.versions.electron ?? '', engine: process.versions.chrome ?? '' },
    app: Object.assign(app, {
      requestSingleInstanceLock: () => Promise.resolve(electron.app.requestSingleInstanceLock()),
    }) as unknown as Shell['app'],
    protocol: electron.protocol,
    ipcMain: electron.ipcMain as unknown as Shell['ipcMain'],
    // A getter, because Electron offers the default session only once the app is ready, while the
    // shell may be built earlier.
    get session() {
      return electron.session.defaultSession as unknown as Shell['session'];
    },
    screen: electron.screen,
    menu: {
      setApplicationMenu: (menu: null) => Menu.setApplicationMenu(menu),
      popup: (window, template) =>
        Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]).popup({
          window: window as unknown as Electron.BrowserWindow,
        }),
    },
    safeStorage: electron.safeStorage,
    powerSaveBlocker: electron.powerSaveBlocker,
    powerMonitor: electron.powerMonitor as unknown as Shell['powerMonitor'],
    external: { openExternal: (url) => electron.shell.openExternal(url) },
    nativeTheme: electron.nativeTheme,
    dialog: { showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content) },
    createWindow(options: BrowserWindowOptions) {
      // Copied so that the caller's options keep the bridge's own path. If they were changed in
      // place, a second window made from them would wrap the combined file again.
      const prefs = { ...options.webPreferences };
      // The file is written synchronously, so it exists before the window is constructed.
      // `userData` is read per window and follows an earlier `setPath`.
      if (prefs.preload) prefs.preload = combinedPreload(app.getPath('userData'), prefs.preload);
      return toWindow(
        new ElectronWindow({
          ...options,
          parent: options.parent as unknown as Electron.BrowserWindow | undefined,
          webPreferences: prefs,
        }),
      );
    },
    getAllWindows: () => ElectronWindow.getAllWindows().map(toWindow),
  };
  return shell;
}
