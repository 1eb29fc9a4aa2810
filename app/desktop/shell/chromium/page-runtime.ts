// The page side of the Chromium shell, injected before any script of an app page: it takes the DevTools
// binding into a closure (the page never sees it), offers the bridge runtime, reports keys before the
// page sees them, and draws the editing menu. Its source is sent to Chromium as text.

export interface PageRuntimeConfig {
  binding: string;
  receiver: string;
  runtimeGlobal: string;
  syncUrl: string;
  shellOrigin: string;
  platform: string;
  preload: string | null;
}

function pageRuntime(config: PageRuntimeConfig, runPreload: (() => void) | null): void {
  const scope = globalThis as any;
  const binding = scope[config.binding];
  try {
    delete scope[config.binding];
  } catch {}
  if (typeof binding !== 'function' || location.origin !== config.shellOrigin || window.top !== window)
    return;
  const send = (message: unknown) => binding(JSON.stringify(message));
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  const request = (channel: string, args: unknown[], async: boolean) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncUrl, async);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ channel, args }));
    return xhr;
  };
  const answerOf = (xhr: XMLHttpRequest): unknown =>
    xhr.status === 200 ? JSON.parse(xhr.responseText) : null;

  // Answers fetched ahead for a page's first synchronous reads: a synchronous request made while the page
  // is still starting can wait about 100 ms inside Chromium. Each is used once and only without arguments;
  // any other request drops them all, since it may change them.
  let prefetched: Map<string, unknown> | null = new Map();
  const prefetchSync = (channel: string) => {
    if (!prefetched || prefetched.has(channel)) return;
    prefetched.set(channel, undefined);
    try {
      const xhr = request(channel, [], true);
      xhr.onload = () => {
        try {
          const value = answerOf(xhr);
          if (value !== null && prefetched?.has(channel)) prefetched.set(channel, value);
        } catch {}
      };
    } catch {}
  };
  const dropPrefetched = () => (prefetched = null);

  const sync = (channel: string, args: unknown[]): unknown => {
    const ahead = args.length === 0 ? prefetched?.get(channel) : undefined;
    if (ahead !== undefined) {
      prefetched!.delete(channel);
      return ahead;
    }
    dropPrefetched();
    try {
      return answerOf(request(channel, args, false));
    } catch {
      return null;
    }
  };

  let menu: HTMLElement | null = null;
  const closeMenu = () => {
    menu?.remove();
    menu = null;
  };
  const showMenu = (
    x: number,
    y: number,
    items: { role?: string; label?: string; enabled?: boolean; type?: string }[],
  ) => {
    closeMenu();
    const host = document.createElement('div');
    host.style.cssText = `position:fixed;left:${x}px;top:${y}px;z-index:2147483647`;
    const root = host.attachShadow({ mode: 'closed' });
    const box = document.createElement('div');
    box.style.cssText =
      'font:13px system-ui,sans-serif;background:#1b2130;color:#e8ecf4;border:1px solid #39415a;border-radius:6px;padding:4px 0;min-width:140px;box-shadow:0 6px 18px rgba(0,0,0,.5)';
    for (const item of items) {
      const row = document.createElement('div');
      if (item.type === 'separator') {
        row.style.cssText = 'height:1px;background:#39415a;margin:4px 0';
      } else {
        row.textContent = item.label ?? item.role ?? '';
        const enabled = item.enabled !== false;
        row.style.cssText = `padding:5px 16px;cursor:default;${enabled ? '' : 'opacity:.4'}`;
        if (enabled) {
          row.addEventListener('mouseenter', () => (row.style.background = '#2c3550'));
          row.addEventListener('mouseleave', () => (row.style.background = ''));
          row.addEventListener('mousedown', (e) => {
            e.preventDefault();
            closeMenu();
            send({ t: 'edit', role: item.role });
          });
        }
      }
      box.appendChild(row);
    }
    root.appendChild(box);
    document.documentElement.appendChild(host);
    menu = host;
  };

  Object.defineProperty(scope, config.receiver, {
    value: (message: any) => {
      if (message.t === 'reply') {
        const p = pending.get(message.id);
        if (!p) return;
        pending.delete(message.id);
        if (message.ok) p.resolve(message.value);
        else p.reject(new Error(message.error));
      } else if (message.t === 'push') {
        for (const fn of [...(listeners.get(message.channel) ?? [])]) {
          try {
            fn(...message.args);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      } else if (message.t === 'menu') {
        showMenu(message.x, message.y, message.items);
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const inputOf = (e: KeyboardEvent, type: 'keyDown' | 'keyUp') => ({
    type,
    key: e.key,
    code: e.code,
    isAutoRepeat: e.repeat,
    shift: e.shiftKey,
    control: e.ctrlKey,
    alt: e.altKey,
    meta: e.metaKey,
  });
  // Registered before any page script, so it runs first; a consumed key never reaches the page.
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (sync('__shell:key', [inputOf(e, 'keyDown')]) === true) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener('keyup', (e) => e.isTrusted && send({ t: 'key', input: inputOf(e, 'keyUp') }), true);
  addEventListener(
    'mousedown',
    (e) => {
      if (menu && !e.composedPath().includes(menu)) closeMenu();
    },
    true,
  );
  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const target = e.target as HTMLElement | null;
      const field =
        target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
      const editable = !!field || !!target?.isContentEditable;
      const selected = field
        ? (field.selectionEnd ?? 0) > (field.selectionStart ?? 0)
        : (getSelection()?.toString() ?? '') !== '';
      const writable = editable && !(field && (field.readOnly || field.disabled));
      send({
        t: 'context',
        params: {
          x: e.clientX,
          y: e.clientY,
          isEditable: editable,
          editFlags: {
            canCut: writable && selected,
            canCopy: selected,
            canPaste: writable,
            canSelectAll: editable,
          },
        },
      });
    },
    true,
  );
  const report = (kind: string) => () => send({ t: 'report', kind });
  addEventListener('resize', report('resize'));
  addEventListener('focus', report('focus'));
  addEventListener('blur', report('blur'));
  document.addEventListener('visibilitychange', report('visibility'));

  const runtime = {
    platform: config.platform,
    invoke(channel: string, ...args: unknown[]) {
      dropPrefetched();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send({ t: 'invoke', id, channel, args });
      });
    },
    sendSync: (channel: string, ...args: unknown[]) => sync(channel, args),
    prefetchSync,
    on(channel: string, fn: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const wrapped = (...args: unknown[]) => fn(...args);
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
    expose(name: string, value: unknown) {
      Object.defineProperty(scope, name, { value, enumerable: true, configurable: false, writable: false });
    },
  };
  if (runPreload) {
    scope[config.runtimeGlobal] = runtime;
    try {
      runPreload();
    } catch (error) {
      send({ t: 'error', message: `bridge script failed: ${String((error as Error)?.stack ?? error)}` });
    }
    try {
      delete scope[config.runtimeGlobal];
    } catch {}
  }
}

export function pageRuntimeSource(config: PageRuntimeConfig): string {
  const { preload, ...rest } = config;
  const runPreload = preload ? `function () {\n${preload}\n}` : 'null';
  // Transpilers may wrap inner functions in a naming helper that pages do not have.
  return `(() => { const __name = (f) => f; (${pageRuntime.toString()})(${JSON.stringify({ ...rest, preload: null })}, ${runPreload}); })();`;
}
