// The host's end of the bridge runtime that every app window runs: the runtime's source with the window's
// bridge script, requests answered over the binding, and synchronous requests answered over the reserved path.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Input, IpcMainEvent, IpcMainInvokeEvent, Shell, WebContents } from '../types';
import { BRIDGE_RUNTIME_GLOBAL } from '../../../shared/ipc-channels';
import { preventable } from '../preventable';
import { isShellOrigin, SHELL_ORIGIN, SYNC_PATH, toShellUrl } from './origin';
import { mainWorldSource, pageRuntimeSource } from './page-runtime';
import type { ChromiumWindow, PageContext } from './window';
import { traceStep } from '../../startup-trace';

/**
 * runSync answers this channel itself, so listeners registered through ipcMain for it are not
 * called.
 */
const KEY_CHANNEL = '__shell:key';

/**
 * Holds the handlers behind ipcMain and answers pages in two ways: runInvoke delivers a reply
 * message later, while runSync returns the value that becomes the response body of the reserved
 * path. The random names and the token are made once per instance and shared by all its windows.
 */
export class BridgeHost {
  readonly bindingName = `__tavrin_${randomBytes(6).toString('hex')}`;
  readonly receiverName = `__tavrin_${randomBytes(6).toString('hex')}`;
  /**
   * Handed to the page only inside the runtime's source; runSync answers null to a body that does
   * not repeat it.
   */
  private readonly syncToken = randomBytes(16).toString('hex');
  /**
   * Goes into both runtimeSource and mainWorldSource, and has to be the same in the two for their
   * halves to meet.
   */
  private readonly events = `tavrin-${randomBytes(8).toString('hex')}`;
  private readonly invokeHandlers = new Map<string, (e: IpcMainInvokeEvent, ...a: unknown[]) => unknown>();
  private readonly syncListeners = new Map<string, ((e: IpcMainEvent, ...a: unknown[]) => void)[]>();
  /**
   * Null records a script that could not be read, which differs from a path not tried yet.
   */
  private readonly preloadCache = new Map<string, string | null>();
  readonly ipcMain: Shell['ipcMain'];

  constructor(private readonly platform: string) {
    const invokeHandlers = this.invokeHandlers;
    const syncListeners = this.syncListeners;
    this.ipcMain = {
      handle(channel, listener) {
        // An invoke has exactly one answer, so a channel must be freed with removeHandler before
        // it is handled anew. Listeners added with `on` pile up instead.
        if (invokeHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        invokeHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        invokeHandlers.delete(channel);
      },
      on(channel, listener) {
        const list = syncListeners.get(channel) ?? [];
        list.push(listener);
        syncListeners.set(channel, list);
      },
      removeAllListeners(channel) {
        syncListeners.delete(channel);
      },
    };
  }

  runtimeSource(preloadPath: string | undefined): string {
    let preload: string | null = null;
    if (preloadPath) {
      // Tests `has`, not the value, so an unreadable script is logged once and not read again. A
      // file changed on disk later is not picked up either.
      if (!this.preloadCache.has(preloadPath)) {
        try {
          this.preloadCache.set(preloadPath, readFileSync(preloadPath, 'utf8'));
        } catch {
          console.error('[Shell] Bridge script not readable:', preloadPath);
          this.preloadCache.set(preloadPath, null);
        }
      }
      preload = this.preloadCache.get(preloadPath) ?? null;
    }
    return pageRuntimeSource({
      binding: this.bindingName,
      receiver: this.receiverName,
      runtimeGlobal: BRIDGE_RUNTIME_GLOBAL,
      syncUrl: `${SHELL_ORIGIN}${SYNC_PATH}`,
      syncToken: this.syncToken,
      events: this.events,
      shellOrigin: SHELL_ORIGIN,
      platform: this.platform,
      preload,
    });
  }

  /** The page world's part: the mirrors of what the bridge script exposes. */
  mainWorldSource(): string {
    return mainWorldSource({ events: this.events, shellOrigin: SHELL_ORIGIN });
  }

  /** A request over the binding; its answer goes back to the document that asked, if it is still there. */
  async runInvoke(
    win: ChromiumWindow,
    senderFrame: { url: string } | null,
    message: any,
    context: PageContext,
  ): Promise<void> {
    const handler = this.invokeHandlers.get(String(message.channel));
    // Stringifying escapes line breaks in a name the page chose, and the cut bounds its length in
    // the trace.
    traceStep(`request ${JSON.stringify(String(message.channel)).slice(0, 60)}`);
    // The id lets the page match the reply to its request; the context ties it to the asking
    // document.
    const reply = (ok: boolean, value: unknown) =>
      win.deliver(
        ok ? { t: 'reply', id: message.id, ok, value } : { t: 'reply', id: message.id, ok, error: value },
        context,
      );
    if (!handler) return reply(false, `No handler registered for '${String(message.channel)}'`);
    try {
      const event: IpcMainInvokeEvent = { sender: win.webContents as unknown as WebContents, senderFrame };
      const args = Array.isArray(message.args) ? message.args : [];
      // The await brings synchronous throws and rejections alike to the catch, which sends only
      // the message text. A result that cannot be serialised is still a success, with null as its
      // value.
      reply(true, structuredCloneSafe(await handler(event, ...args)));
    } catch (error) {
      reply(false, (error as Error)?.message ?? String(error));
    }
  }

  /** A synchronous request over the reserved path from a frame of `win`; only this runtime's count. */
  runSync(win: ChromiumWindow | undefined, frameId: string | undefined, body: string): unknown {
    let message: { token?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(body);
    } catch {
      return null;
    }
    // The optional access matters because the body `null` is valid JSON and parses to null.
    if (!win || message?.token !== this.syncToken) return null;
    const args = Array.isArray(message.args) ? message.args : [];
    const frameUrl = win.frameUrl(frameId);
    traceStep(`synchronous request ${JSON.stringify(String(message.channel)).slice(0, 60)}`);
    if (message.channel === KEY_CHANNEL) {
      // Keys count only from the window's own page on the app origin, like every other request.
      if (frameId !== win.targetId || frameUrl === null || !isShellOrigin(toShellUrl(frameUrl))) return false;
      const event = preventable();
      win.webContents.emit('before-input-event', event, args[0] as Input);
      // True when a listener called preventDefault. The emit is synchronous, so the listeners have
      // finished by the time this is read.
      return event.defaultPrevented;
    }
    const event: IpcMainEvent = {
      sender: win.webContents as unknown as WebContents,
      senderFrame: frameUrl === null ? null : { url: frameUrl },
      returnValue: undefined,
    };
    // Listeners run in the order they were added and share one event, so the last to set
    // returnValue decides. A value set after an await comes too late, and with no listener the
    // answer is null.
    for (const listener of this.syncListeners.get(String(message.channel)) ?? []) listener(event, ...args);
    return structuredCloneSafe(event.returnValue ?? null);
  }
}

/**
 * Reduces a value to what JSON can carry: `{ a: 1, b: undefined }` becomes `{ a: 1 }` and a Date
 * becomes its ISO string. Circular structures, BigInts and bare functions end up as null through
 * the catch.
 */
function structuredCloneSafe(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return null;
  }
}
