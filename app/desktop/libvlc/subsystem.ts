// The main process's native player: the one engine with its relays to the main page and the HUD, the
// one window host over the main window, and the HUD window's own requests.
import { HUD_CHANNELS, PUSH_CHANNELS, type IpcResult } from '../../shared/ipc-channels';
import { sanitizeErrorMessage } from '../log-sanitizer';
import type { BrowserWindow, Shell } from '../shell/types';
import { handleHudAction, UNAUTHORIZED_HUD_SENDER, type HudEngine } from './hud-actions';
import { LibVlcWindowHost, type WindowHostShell } from './window-host';
import type { LibVlcProbeResult } from './engine';

export const DEFAULT_ERROR_MESSAGE = 'LibVLC encountered a playback error.';

/** The engine as the wiring drives it: an event source with the operations the requests use. */
export interface SubsystemEngine extends HudEngine {
  probeAvailability(): LibVlcProbeResult;
  on(event: 'state' | 'ended' | 'error', listener: (payload: any) => void): unknown;
}

/** The host's module state and helpers, which stay in the process entry's module. */
export interface LibVlcSubsystemAccess<E extends SubsystemEngine, H> {
  getMainWindow(): BrowserWindow | null;
  getEngine(): E | null;
  setEngine(engine: E, probe: LibVlcProbeResult): void;
  getHost(): H | null;
  setHost(host: H): void;
  sendMainRenderer(channel: string, payload: unknown): void;
  setKeepScreenOn(active: boolean): unknown;
}

export interface LibVlcSubsystemOptions<E extends SubsystemEngine> {
  shell: WindowHostShell & Pick<Shell, 'kind' | 'ipcMain'>;
  hudUrl: string;
  hudBridgeScriptPath: string;
  createEngine(): E;
}

export function createLibVlcSubsystem<E extends SubsystemEngine>(
  options: LibVlcSubsystemOptions<E>,
  access: LibVlcSubsystemAccess<E, LibVlcWindowHost>,
) {
  const relay = (engine: E) => {
    engine.on('state', (state: Record<string, unknown> | null) => {
      if (state?.active === true) access.setKeepScreenOn(state.isPlaying === true);
      access.sendMainRenderer(PUSH_CHANNELS.libvlcState, state);
      access.getHost()?.sendHud(HUD_CHANNELS.state, state);
    });
    engine.on('ended', (state: unknown) => {
      access.setKeepScreenOn(false);
      access.sendMainRenderer(PUSH_CHANNELS.libvlcCommand, { type: 'ended', state });
    });
    engine.on('error', (event: { message?: unknown } | null) => {
      access.setKeepScreenOn(false);
      const message =
        typeof event?.message === 'string' && event.message ? event.message : DEFAULT_ERROR_MESSAGE;
      access.getHost()?.sendHud(HUD_CHANNELS.toast, { message, isErrorBanner: true });
      access.sendMainRenderer(PUSH_CHANNELS.libvlcCommand, { type: 'error', message });
    });
  };

  /** Idempotent: the engine and its relays once, probed once; the window host once a main window exists. */
  function initLibVlcSubsystem(): void {
    if (!access.getEngine()) {
      const engine = options.createEngine();
      let probe: LibVlcProbeResult;
      try {
        probe = engine.probeAvailability();
      } catch (error) {
        probe = { available: false, reason: sanitizeErrorMessage(error) || 'LibVLC probe failed' };
      }
      access.setEngine(engine, probe);
      relay(engine);
    }
    const main = access.getMainWindow();
    if (main && !main.isDestroyed() && !access.getHost()) {
      access.setHost(
        new LibVlcWindowHost(main, options.hudUrl, options.hudBridgeScriptPath, options.shell, {
          // Chromium windows cannot be transparent: the HUD is cut to its controls instead.
          cutHudToShape: options.shell.kind !== 'electron',
        }),
      );
    }
  }

  const hudAccess = {
    getEngine: () => access.getEngine(),
    getHost: () => access.getHost(),
    getMainWindow: () => access.getMainWindow(),
    sendMainRenderer: (channel: string, payload: unknown) => access.sendMainRenderer(channel, payload),
  };

  /** The HUD window's requests: its actions and its layout, each only from the HUD window's own page. */
  function registerHudIpcHandlers(): void {
    const { ipcMain } = options.shell;
    const answer = async (run: () => unknown): Promise<IpcResult> => {
      try {
        return { ok: true, value: (await run()) ?? null };
      } catch (error) {
        return { ok: false, message: sanitizeErrorMessage(error) || 'HUD request failed' };
      }
    };
    ipcMain.handle(HUD_CHANNELS.action, (event, action) =>
      answer(() => handleHudAction(hudAccess, event, action)),
    );
    ipcMain.handle(HUD_CHANNELS.shape, (event, rects) =>
      answer(() => {
        const host = access.getHost();
        if (!host || !host.isTrustedHudSender(event)) throw new Error(UNAUTHORIZED_HUD_SENDER);
        return { ok: host.setHudShape(rects) };
      }),
    );
  }

  return { initLibVlcSubsystem, registerHudIpcHandlers };
}
