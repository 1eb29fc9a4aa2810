// The HUD window's bridge script: puts the frozen `vlcHudAPI` on the page before any page script runs, and
// reports where the page's visible controls are, so that a HUD window that cannot be transparent is cut
// to them.
import { BRIDGE_RUNTIME_GLOBAL, HUD_CHANNELS, type IpcResult } from '../shared/ipc-channels';
import type { BridgeRuntime } from './shell/types';

type Remover = () => void;
const NOOP_REMOVER: Remover = () => {};

export interface VlcHudApi {
  action(type: unknown, payload?: unknown): Promise<unknown>;
  onState(listener: unknown): Remover;
  onMetadata(listener: unknown): Remover;
  onToast(listener: unknown): Remover;
}

export function createHudBridge(runtime: BridgeRuntime): VlcHudApi {
  const subscribe = (channel: string) => (listener: unknown) => {
    if (typeof listener !== 'function') return NOOP_REMOVER;
    const remove = runtime.on(channel, (payload: unknown) => (listener as (p: unknown) => void)(payload));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  return Object.freeze({
    action: async (type: unknown, payload: unknown = {}) => {
      const answer = (await runtime.invoke(HUD_CHANNELS.action, { type, payload })) as IpcResult | null;
      if (answer && answer.ok === true) return answer.value;
      throw new Error((answer && answer.ok === false && answer.message) || 'HUD request failed');
    },
    onState: subscribe(HUD_CHANNELS.state),
    onMetadata: subscribe(HUD_CHANNELS.metadata),
    onToast: subscribe(HUD_CHANNELS.toast),
  });
}

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Attribute that marks the page's boxes that must stay visible over the video. */
export const SHAPE_ATTRIBUTE = 'data-hud-shape';
const REPORT_DELAY_MS = 16;

/** The boxes of the marked elements that are shown now, in window pixels. */
export function visibleShape(doc: Document, scale: number): ShapeRect[] {
  const rects: ShapeRect[] = [];
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(`[${SHAPE_ATTRIBUTE}]`))) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    rects.push({
      x: Math.floor(r.left * scale),
      y: Math.floor(r.top * scale),
      width: Math.ceil(r.width * scale),
      height: Math.ceil(r.height * scale),
    });
  }
  return rects;
}

/** Sends the shape whenever the page's layout may have changed, and only when it did. */
export function watchShape(win: Window, send: (rects: ShapeRect[]) => void): void {
  const doc = win.document;
  let last = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = () => {
    timer = null;
    const rects = visibleShape(doc, win.devicePixelRatio || 1);
    const key = JSON.stringify(rects);
    if (key === last) return;
    last = key;
    send(rects);
  };
  // Timers, not animation frames: a HUD window that is not shown gets no frames but must be cut already.
  const schedule = () => {
    timer ??= setTimeout(report, REPORT_DELAY_MS);
  };
  const start = () => {
    const resize = new ResizeObserver(schedule);
    resize.observe(doc.documentElement);
    for (const el of Array.from(doc.querySelectorAll(`[${SHAPE_ATTRIBUTE}]`))) resize.observe(el);
    new MutationObserver(schedule).observe(doc.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'data-visible'],
    });
    for (const type of ['resize', 'transitionend', 'animationend']) win.addEventListener(type, schedule);
    schedule();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

function install(): void {
  const scope = globalThis as Record<string, unknown>;
  const runtime = scope[BRIDGE_RUNTIME_GLOBAL] as BridgeRuntime | undefined;
  if (!runtime || typeof runtime.invoke !== 'function') return;
  delete scope[BRIDGE_RUNTIME_GLOBAL];
  runtime.expose('vlcHudAPI', createHudBridge(runtime));
  if (typeof window !== 'undefined' && typeof document !== 'undefined')
    watchShape(window, (rects) => void runtime.invoke(HUD_CHANNELS.shape, rects).catch(() => {}));
}

install();
