// Records, through the X server's RECORD extension, every window's name changes, maps and unmaps in the
// order the server ran them, from every client: a window's title at the moment it was mapped is read from
// that history, so no window is missed and no later change hides an earlier one.
import koffi from 'koffi';

export interface Names {
  wmName: string | null;
  netWmName: string | null;
}

/** One top-level window as the history shows it. */
export interface RecordedWindow {
  /** The X id, hex. */
  id: string;
  /** `WM_CLASS` (instance and class, joined by a comma), when it was set. */
  wmClass: string | null;
  /** `WM_NAME` and `_NET_WM_NAME` when the window was first asked to be mapped; null when never. */
  nameAtFirstMap: Names | null;
  /** The same when it was first mapped again after an unmap (shown after being hidden); null when never. */
  nameWhenShown: Names | null;
  /** Every value either name was given after that, in order. */
  namesAfterShown: string[];
  /** Every value either name was ever given, in order. */
  allNames: string[];
  /** Mapped now (as far as the history goes). */
  mapped: boolean;
  /** What happened to the window, with the milliseconds since it was made: maps, unmaps and names. */
  timeline: string[];
}

const XRecordAllClients = 3;
const XRecordFromClient = 1;
/** Each request comes with the server's time (ms) when it ran. */
const XRecordFromClientTime = 2;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;
const OP_CREATE_WINDOW = 1;
const OP_MAP_WINDOW = 8;
const OP_UNMAP_WINDOW = 10;
const OP_CHANGE_PROPERTY = 18;
const PROP_MODE_REPLACE = 0;

type Fn = (...args: any[]) => any;
let api: Record<string, Fn> | null = null;
let callbackType: unknown = null;

function load(): Record<string, Fn> {
  if (api) return api;
  const x11 = koffi.load('libX11.so.6');
  const tst = koffi.load('libXtst.so.6');
  koffi.struct('MapWatchIntercept', {
    id_base: 'unsigned long',
    server_time: 'unsigned long',
    client_seq: 'unsigned long',
    category: 'int',
    client_swapped: 'int',
    data: 'void *',
    data_len: 'unsigned long',
  });
  callbackType = koffi.proto('void MapWatchCallback(void *closure, void *data)');
  api = {
    open: x11.func('void *XOpenDisplay(const char *name)'),
    close: x11.func('int XCloseDisplay(void *d)'),
    sync: x11.func('int XSync(void *d, int discard)'),
    atom: x11.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
    allocRange: tst.func('void *XRecordAllocRange()'),
    createContext: tst.func(
      'unsigned long XRecordCreateContext(void *d, int flags, unsigned long *clients, int nclients, void **ranges, int nranges)',
    ),
    enableAsync: tst.func(
      'int XRecordEnableContextAsync(void *d, unsigned long context, MapWatchCallback *cb, void *closure)',
    ),
    process: tst.func('void XRecordProcessReplies(void *d)'),
    disable: tst.func('int XRecordDisableContext(void *d, unsigned long context)'),
    freeContext: tst.func('int XRecordFreeContext(void *d, unsigned long context)'),
    freeData: tst.func('void XRecordFreeData(void *data)'),
    free: x11.func('int XFree(void *p)'),
  };
  return api;
}

interface Tracked {
  id: number;
  wmClass: string | null;
  wmName: string | null;
  netWmName: string | null;
  mappedOnce: boolean;
  mapped: boolean;
  unmapped: boolean;
  nameAtFirstMap: Names | null;
  nameWhenShown: Names | null;
  namesAfterShown: string[];
  allNames: string[];
  made: number;
  timeline: string[];
}

export interface MapWatch {
  /** What has been recorded so far (the pending history is read first). */
  windows(): RecordedWindow[];
  stop(): void;
}

/** Starts recording on `display`; every client's requests from now on are seen, in the server's order. */
export function watchWindowMaps(display: string): MapWatch {
  const x = load();
  const control = x.open!(display);
  const data = x.open!(display);
  if (!control || !data) throw new Error(`cannot open display ${display}`);
  const netWmName = Number(x.atom!(control, '_NET_WM_NAME', 0));
  const range = x.allocRange!();
  // XRecordRange: core_requests { first, last } are its first two bytes.
  koffi.encode(range, 'uint8', OP_CREATE_WINDOW);
  koffi.encode(range, 1, 'uint8', OP_CHANGE_PROPERTY);
  const context = x.createContext!(control, XRecordFromClientTime, [XRecordAllClients], 1, [range], 1);
  x.free!(range);
  x.sync!(control, 0);
  const windows = new Map<number, Tracked>();
  const track = (id: number, made: number): Tracked => {
    let w = windows.get(id);
    if (!w) {
      w = {
        made,
        timeline: [],
        id,
        wmClass: null,
        wmName: null,
        netWmName: null,
        mappedOnce: false,
        mapped: false,
        unmapped: false,
        nameAtFirstMap: null,
        nameWhenShown: null,
        namesAfterShown: [],
        allNames: [],
      };
      windows.set(id, w);
    }
    return w;
  };
  const onRequest = (bytes: Buffer, time: number) => {
    if (bytes.length < 8) return;
    const op = bytes[0];
    // A request longer than the core limit carries its length in an extra word (BIG-REQUESTS).
    const at = bytes.readUInt16LE(2) === 0 ? 4 : 0;
    if (op === OP_CREATE_WINDOW) track(bytes.readUInt32LE(4 + at), time);
    else if (op === OP_MAP_WINDOW) {
      const w = windows.get(bytes.readUInt32LE(4 + at));
      if (!w) return;
      const names = { wmName: w.wmName, netWmName: w.netWmName };
      w.timeline.push(`${time - w.made} ms: mapped as ${JSON.stringify(w.netWmName)}`);
      if (!w.mappedOnce) w.nameAtFirstMap = names;
      else if (w.unmapped && !w.nameWhenShown) w.nameWhenShown = names;
      w.mappedOnce = true;
      w.mapped = true;
    } else if (op === OP_UNMAP_WINDOW) {
      const w = windows.get(bytes.readUInt32LE(4 + at));
      if (!w?.mappedOnce) return;
      w.unmapped = true;
      w.mapped = false;
      w.timeline.push(`${time - w.made} ms: unmapped`);
    } else if (op === OP_CHANGE_PROPERTY && bytes.length >= 24 + at) {
      const w = windows.get(bytes.readUInt32LE(4 + at));
      if (!w) return;
      const property = bytes.readUInt32LE(8 + at);
      const format = bytes[16 + at]!;
      const units = bytes.readUInt32LE(20 + at);
      if (format !== 8 || bytes[1] !== PROP_MODE_REPLACE) return;
      const value = bytes.subarray(24 + at, 24 + at + units);
      if (property === XA_WM_CLASS)
        w.wmClass = value.toString('latin1').replace(/\0$/, '').replace('\0', ',');
      else if (property === XA_WM_NAME || property === netWmName) {
        const name = value.toString('utf8');
        if (property === XA_WM_NAME) w.wmName = name;
        else {
          w.netWmName = name;
          w.timeline.push(`${time - w.made} ms: named ${JSON.stringify(name)}`);
        }
        w.allNames.push(name);
        if (w.nameWhenShown) w.namesAfterShown.push(name);
      }
    }
  };
  const callback = koffi.register(
    (_closure: unknown, pointer: unknown) => {
      try {
        const record = koffi.decode(pointer, 'MapWatchIntercept') as {
          server_time: number | bigint;
          category: number;
          client_swapped: number;
          data: unknown;
          data_len: number | bigint;
        };
        const length = Number(record.data_len) * 4;
        if (record.category === XRecordFromClient && !record.client_swapped && record.data && length > 0)
          onRequest(
            Buffer.from(koffi.decode(record.data, 'uint8', length) as Uint8Array),
            Number(record.server_time),
          );
      } finally {
        x.freeData!(pointer);
      }
    },
    koffi.pointer(callbackType as never),
  );
  if (!x.enableAsync!(data, context, callback, null)) throw new Error('the RECORD extension refused');
  const drain = () => x.process!(data);
  const timer = setInterval(drain, 20);
  timer.unref();
  let stopped = false;
  return {
    windows() {
      if (!stopped) drain();
      return [...windows.values()]
        .filter((w) => w.allNames.length > 0 || w.mappedOnce)
        .map((w) => ({
          id: `0x${w.id.toString(16)}`,
          wmClass: w.wmClass,
          nameAtFirstMap: w.nameAtFirstMap,
          nameWhenShown: w.nameWhenShown,
          namesAfterShown: [...w.namesAfterShown],
          allNames: [...w.allNames],
          mapped: w.mapped,
          timeline: [...w.timeline],
        }));
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      x.disable!(control, context);
      x.sync!(control, 0);
      drain();
      x.freeContext!(control, context);
      x.close!(control);
      x.close!(data);
      koffi.unregister(callback);
    },
  };
}
