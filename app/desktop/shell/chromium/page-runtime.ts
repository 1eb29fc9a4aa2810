// The page side of the Chromium shell, injected before any script of an app page. The runtime and the
// window's bridge script run in an isolated world of their own: the DevTools binding exists only there and
// is taken into a closure, keys are reported before the page sees them, and the editing menu is drawn. The
// page's own world gets only a mirror of what the bridge exposes, made by a small script that runs first
// there too: frozen records whose functions cross to the isolated world as plain data, through DOM events
// under names the page does not know. Both sources are sent to Chromium as text.

/** The isolated world the runtime and the bridge script run in; the binding is exposed only there. */
export const BRIDGE_WORLD = 'tavrin-bridge';

export interface PageRuntimeConfig {
  binding: string;
  receiver: string;
  runtimeGlobal: string;
  syncUrl: string;
  /** Proves a synchronous request comes from this runtime: the page's own world cannot read it. */
  syncToken: string;
  /** Prefix of the event names the two worlds speak under. */
  events: string;
  shellOrigin: string;
  platform: string;
  preload: string | null;
}

/** What the main world's script needs: the event names, and where it may run. */
export interface MainWorldConfig {
  events: string;
  shellOrigin: string;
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
  // No navigation of an app window leaves the app, whatever it goes to: another site (the host's request
  // guard sees those as well), or what never reaches the network (about:blank, a blob: or data: page).
  const appPages = `${config.shellOrigin}/`;
  (scope.navigation as EventTarget | undefined)?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination: { url: string } };
    if (!navigate.destination.url.startsWith(appPages)) navigate.preventDefault();
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  const request = (channel: string, args: unknown[], async: boolean) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', config.syncUrl, async);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ token: config.syncToken, channel, args }));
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

  // ---- the page world's mirror of what the bridge exposes ------------------------------------------------
  const exposed = new Map<string, unknown>();
  const shapes = new Map<string, unknown>();
  const handles = new Map<number, (...args: unknown[]) => unknown>();
  let nextHandle = 1;
  const toPage = (kind: string, detail: unknown) =>
    document.dispatchEvent(new CustomEvent(`${config.events}-${kind}`, { detail }));
  const describe = (value: unknown): unknown => {
    if (typeof value === 'function') return { k: 'f' };
    if (value && typeof value === 'object') {
      const fields: Record<string, unknown> = {};
      for (const key of Object.keys(value)) fields[key] = describe((value as Record<string, unknown>)[key]);
      return { k: 'o', fields };
    }
    return { k: 'v', v: value };
  };
  // A function crossing to the page (a remover) stays here; the page gets a handle to call it by.
  const encode = (value: unknown) => {
    if (typeof value !== 'function') return { k: 'v', v: value };
    const id = nextHandle++;
    handles.set(id, value as (...args: unknown[]) => unknown);
    return { k: 'f', id };
  };
  // A page function given as an argument (a subscriber) is called back by its number.
  const decode = (arg: any) =>
    arg && arg.k === 'f'
      ? (...args: unknown[]) => toPage('callback', { id: arg.id, args })
      : arg && arg.k === 'v'
        ? arg.v
        : undefined;
  const target = (call: any): { fn: unknown; self: unknown } => {
    if (typeof call.handle === 'number') return { fn: handles.get(call.handle), self: undefined };
    const path: unknown[] = Array.isArray(call.path) ? call.path : [];
    let self: unknown;
    let at: unknown = exposed.get(String(path[0]));
    for (let i = 1; i < path.length; i++) {
      const key = String(path[i]);
      if (!at || typeof at !== 'object' || !Object.hasOwn(at, key)) return { fn: undefined, self };
      self = at;
      at = (at as Record<string, unknown>)[key];
    }
    return { fn: at, self };
  };
  const reply = (id: unknown, ok: boolean, value: unknown) =>
    toPage(
      'reply',
      ok
        ? { id, ok, value: encode(value) }
        : { id, ok, message: String((value as Error)?.message ?? value ?? '') },
    );
  document.addEventListener(`${config.events}-call`, (event) => {
    const call = (event as CustomEvent).detail;
    if (!call || typeof call !== 'object') return;
    const { fn, self } = target(call);
    if (typeof fn !== 'function') return reply(call.id, false, new Error('Not a bridge function'));
    let result: unknown;
    try {
      result = Reflect.apply(fn, self, Array.isArray(call.args) ? call.args.map(decode) : []);
    } catch (error) {
      return reply(call.id, false, error);
    }
    if (result instanceof Promise)
      result.then(
        (value) => reply(call.id, true, value),
        (error: unknown) => reply(call.id, false, error),
      );
    else reply(call.id, true, result);
  });
  document.addEventListener(`${config.events}-hello`, () => {
    for (const [name, shape] of shapes) toPage('expose', { name, shape });
  });
  function expose(name: string, value: unknown): void {
    if (exposed.has(name)) return;
    exposed.set(name, value);
    shapes.set(name, describe(value));
    toPage('expose', { name, shape: shapes.get(name) });
  }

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
    expose,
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

/**
 * Runs in the page's own world before any page script: builds the frozen mirrors of what the isolated world
 * exposes. Every built-in it uses is taken here, so a page that replaces one later changes nothing of it.
 */
function mainWorld(config: MainWorldConfig): void {
  if (location.origin !== config.shellOrigin || window.top !== window) return;
  const doc = document;
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const clone = structuredClone;
  const later = queueMicrotask;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const keys = Object.keys;
  const create = Object.create;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const scope = globalThis;
  const callbacks = create(null) as Record<number, (...args: unknown[]) => unknown>;
  const pending = create(null) as Record<number, { resolve(v: unknown): void; reject(e: Error): void }>;
  let nextId = 1;
  let nextCallback = 1;
  let answered: { id: number; detail: any } | null = null;

  const on = (kind: string, fn: (detail: any) => void) =>
    apply(listen, doc, [`${config.events}-${kind}`, (e: Event) => fn(apply(detailOf, e, []))]);
  const toIsolated = (kind: string, detail: unknown) =>
    apply(dispatch, doc, [new Custom(`${config.events}-${kind}`, { detail })]);
  const value = (encoded: any): unknown => {
    if (!encoded || encoded.k !== 'f') return encoded?.v;
    const handle = encoded.id as number;
    return (...args: unknown[]) => call({ handle }, args);
  };
  function call(where: object, args: unknown[]): unknown {
    const id = nextId++;
    const sent: unknown[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      let item: unknown = { k: 'v', v: arg };
      if (typeof arg === 'function') {
        const n = nextCallback++;
        callbacks[n] = arg as (...a: unknown[]) => unknown;
        item = { k: 'f', id: n };
      }
      define(sent, i, { value: item, enumerable: true, writable: true, configurable: true });
    }
    // Only plain data crosses, read once: what cannot be copied fails here, in the caller's own world, and
    // the copy is what is sent, so an argument that reads differently the next time changes nothing.
    const message = clone({ ...where, id, args: sent });
    answered = null;
    toIsolated('call', message);
    const now = answered as { id: number; detail: any } | null;
    answered = null;
    if (now && now.id === id) {
      if (now.detail.ok) return value(now.detail.value);
      throw new ErrorCtor(now.detail.message);
    }
    return new PromiseCtor((resolve, reject) => {
      pending[id] = { resolve, reject };
    });
  }
  // Page code never runs inside the bridge's own events, where `window.event` would show their names: a
  // callback, or a promise settling (which reads the answer's `then`), is run just after.
  const outside = (fn: () => void) => apply(later, scope, [fn]);
  on('reply', (detail) => {
    if (!detail || typeof detail.id !== 'number') return;
    const waiting = pending[detail.id];
    if (!waiting) {
      answered = { id: detail.id, detail };
      return;
    }
    delete pending[detail.id];
    outside(() =>
      detail.ok ? waiting.resolve(value(detail.value)) : waiting.reject(new ErrorCtor(detail.message)),
    );
  });
  on('callback', (detail) => {
    const fn = detail && callbacks[detail.id];
    if (fn) outside(() => apply(fn, undefined, isArray(detail.args) ? detail.args : []));
  });
  const build = (shape: any, path: string[]): unknown => {
    if (shape?.k === 'f') return (...args: unknown[]) => call({ path }, args);
    if (shape?.k !== 'o') return shape?.v;
    const record: Record<string, unknown> = {};
    const names = keys(shape.fields);
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      define(record, name, { value: build(shape.fields[name], [...path, name]), enumerable: true });
    }
    return freeze(record);
  };
  on('expose', (detail) => {
    const name = detail?.name;
    if (typeof name !== 'string' || Object.hasOwn(scope, name)) return;
    define(scope, name, {
      value: build(detail.shape, [name]),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  });
  toIsolated('hello', null);
}

export function mainWorldSource(config: MainWorldConfig): string {
  return `(() => { const __name = (f) => f; (${mainWorld.toString()})(${JSON.stringify(config)}); })();`;
}

export function pageRuntimeSource(config: PageRuntimeConfig): string {
  const { preload, ...rest } = config;
  const runPreload = preload ? `function () {\n${preload}\n}` : 'null';
  // Transpilers may wrap inner functions in a naming helper that pages do not have.
  return `(() => { const __name = (f) => f; (${pageRuntime.toString()})(${JSON.stringify({ ...rest, preload: null })}, ${runPreload}); })();`;
}
