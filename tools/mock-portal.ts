// Mock cloud portal: the device API (sync, phone keyboard, nickname, recovery) over a registry of devices.
import { portalPage } from './portal-pages';
import {
  MockHttpServer,
  json,
  withControls,
  type MockServerControls,
  type Reply,
  type RequestContext,
} from './mock-server';

export type { MockServerControls } from './mock-server';

/** A playlist the portal assigns to a device; "xc" is an Xtream account, anything else an M3U URL. */
export interface PortalPlaylist {
  id: string;
  type: string;
  name?: string;
  server?: string;
  username?: string;
  password?: string;
  url?: string;
}

/** A phone-keyboard event as the keyboard poll hands it out. */
export interface RemoteKeyboardEvent {
  field?: string;
  text?: string;
  action?: string;
}

export interface MockDevice {
  /** Six upper-case hexadecimal pairs joined by ":" (stored upper-cased). */
  mac: string;
  key: string;
  nickname?: string;
  playlists?: PortalPlaylist[];
}

export interface MockPortalOptions {
  /** 0 (default) picks a free port; it is kept across kill() and start(). */
  port?: number;
  /** CORS headers on every answer (default true). */
  cors?: boolean;
  devices?: MockDevice[];
  /** A sync or nickname from an unknown MAC registers it (default true); else it gets 404. */
  autoRegister?: boolean;
}

export interface MockPortal extends MockServerControls {
  /** The URL of a device request with its query (e.g. `apiUrl('sync', { mac, key })`). */
  apiUrl(endpoint: 'sync' | 'keyboard' | 'nickname' | 'recover', query?: Record<string, string>): string;
  /** Registered devices by upper-case MAC. */
  readonly devices: Map<string, MockDevice>;
  /** Registers (or replaces) a device and answers its stored record. */
  addDevice(device: MockDevice): MockDevice;
  device(mac: string): MockDevice | undefined;
  /** Queues a phone-keyboard event for a MAC; each keyboard poll takes the oldest one. */
  sendKeyboard(mac: string, event: RemoteKeyboardEvent): void;
  /** Keyboard events still waiting for a poll. */
  pendingKeyboard(mac: string): RemoteKeyboardEvent[];
}

export const SYNC_PATH = '/api/device/sync';
export const KEYBOARD_PATH = '/api/device/keyboard';
export const NICKNAME_PATH = '/api/device/nickname';
export const RECOVER_PATH = '/api/device/recover';

export const PORTAL_ERRORS = {
  missing: 'Missing device MAC address or key.',
  badJson: 'Request body must be JSON.',
  unknown: 'Device is not registered.',
  wrongKey: 'Device key does not match this MAC address.',
  method: 'Unsupported recovery method.',
  noMatch: 'No device matches this MAC Address and Device Key.',
  nickname: 'Nickname is required.',
} as const;

const normMac = (mac: unknown) => (typeof mac === 'string' ? mac.trim().toUpperCase() : '');
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export async function startMockPortal(options: MockPortalOptions = {}): Promise<MockPortal> {
  const devices = new Map<string, MockDevice>();
  const keyboard = new Map<string, RemoteKeyboardEvent[]>();
  const autoRegister = options.autoRegister ?? true;

  const addDevice = (d: MockDevice): MockDevice => {
    const own: MockDevice = { ...d, mac: normMac(d.mac), playlists: d.playlists ? [...d.playlists] : [] };
    devices.set(own.mac, own);
    return own;
  };
  for (const d of options.devices ?? []) addDevice(d);

  const reply = (status: number, body: unknown): Reply => json(status, JSON.stringify(body));
  const fail = (status: number, error: string) => reply(status, { ok: false, error });

  type Refusal = { status: number; error: string };
  /** The device a MAC and key name, registering it when allowed; or why not. */
  const lookUp = (mac: string, key: string): MockDevice | Refusal => {
    if (!mac || !key) return { status: 400, error: PORTAL_ERRORS.missing };
    const known = devices.get(mac);
    if (known) return known.key === key ? known : { status: 403, error: PORTAL_ERRORS.wrongKey };
    return autoRegister ? addDevice({ mac, key }) : { status: 404, error: PORTAL_ERRORS.unknown };
  };
  const authorise = (mac: string, key: string): MockDevice | Reply => {
    const d = lookUp(mac, key);
    return 'error' in d ? fail(d.status, d.error) : d;
  };
  const isReply = (v: MockDevice | Reply): v is Reply => 'status' in v || 'stream' in v;

  const readJson = (ctx: RequestContext): Record<string, unknown> | undefined => {
    try {
      const v: unknown = JSON.parse(ctx.body);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };

  const routes: Record<string, { method: string; answer: (ctx: RequestContext) => Reply }> = {
    [SYNC_PATH]: {
      method: 'GET',
      answer(ctx) {
        const q = ctx.url.searchParams;
        const d = authorise(normMac(q.get('mac')), str(q.get('key')));
        if (isReply(d)) return d;
        return reply(200, {
          ok: true,
          ...(d.nickname ? { deviceNickname: d.nickname } : {}),
          playlists: d.playlists ?? [],
        });
      },
    },
    [KEYBOARD_PATH]: {
      method: 'GET',
      answer(ctx) {
        // The MAC is on the device's screen and in its QR codes: only the key proves the poll is the device's.
        const q = ctx.url.searchParams;
        const d = authorise(normMac(q.get('mac')), str(q.get('key')));
        if (isReply(d)) return d;
        return reply(200, { ok: true, pending: keyboard.get(d.mac)?.shift() ?? null });
      },
    },
    [NICKNAME_PATH]: {
      method: 'POST',
      answer(ctx) {
        const body = readJson(ctx);
        if (!body) return fail(400, PORTAL_ERRORS.badJson);
        const d = authorise(normMac(body.mac), str(body.key));
        if (isReply(d)) return d;
        const nickname = str(body.nickname);
        if (!nickname) return fail(400, PORTAL_ERRORS.nickname);
        d.nickname = nickname;
        return reply(200, { ok: true });
      },
    },
    [RECOVER_PATH]: {
      method: 'POST',
      answer(ctx) {
        const body = readJson(ctx);
        if (!body) return fail(400, PORTAL_ERRORS.badJson);
        if (body.method !== 'credentials') return fail(400, PORTAL_ERRORS.method);
        const d = devices.get(normMac(body.mac));
        if (!d || d.key !== str(body.deviceKey)) return fail(404, PORTAL_ERRORS.noMatch);
        return reply(200, {
          ok: true,
          mac: d.mac,
          deviceKey: d.key,
          ...(d.nickname ? { deviceNickname: d.nickname } : {}),
        });
      },
    },
  };

  const pages = {
    device: (mac: string, key: string) => {
      const d = lookUp(mac, key);
      return 'error' in d ? d.error : d;
    },
    sendKeyboard: (mac: string, event: RemoteKeyboardEvent) => portal.sendKeyboard(mac, event),
  };

  const handler = (ctx: RequestContext): Reply => {
    const shown = portalPage(ctx, pages);
    if (shown) return shown;
    const route = Object.hasOwn(routes, ctx.url.pathname) ? routes[ctx.url.pathname] : undefined;
    if (!route) return fail(404, 'Not found');
    if (ctx.entry.method !== route.method && !(route.method === 'GET' && ctx.entry.method === 'HEAD')) {
      return {
        ...fail(405, 'Method not allowed'),
        headers: { 'content-type': 'application/json', allow: route.method },
      };
    }
    return route.answer(ctx);
  };

  const endpointOf = (url: URL) => {
    const m = /^\/api\/device\/(sync|keyboard|nickname|recover)$/.exec(url.pathname);
    return m ? m[1] : undefined;
  };
  const server = new MockHttpServer(handler, { port: options.port, cors: options.cors }, endpointOf);
  await server.start();

  const portal = {
    apiUrl(endpoint: 'sync' | 'keyboard' | 'nickname' | 'recover', query: Record<string, string> = {}) {
      const q = new URLSearchParams(query).toString();
      return server.url(`/api/device/${endpoint}${q ? `?${q}` : ''}`);
    },
    devices,
    addDevice,
    device: (mac: string) => devices.get(normMac(mac)),
    sendKeyboard(mac: string, event: RemoteKeyboardEvent) {
      const m = normMac(mac);
      const queue = keyboard.get(m) ?? [];
      queue.push({ ...event });
      keyboard.set(m, queue);
    },
    pendingKeyboard: (mac: string) => [...(keyboard.get(normMac(mac)) ?? [])],
  };
  return withControls(portal, server, () => keyboard.clear()) satisfies MockPortal;
}
