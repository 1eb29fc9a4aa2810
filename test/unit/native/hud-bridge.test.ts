// The HUD page's bridge object over a stand-in shell runtime.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHudBridge } from '../../../app/desktop/hud-bridge';
import { HUD_CHANNELS } from '../../../app/shared/ipc-channels';

/**
 * Every `invoke` gives the same `answer`, so a test that needs another reply builds another
 * runtime. `push` plays the host and calls the listeners of one channel directly.
 */
function runtime(answer: unknown) {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    push: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload)),
    // The comma expression records the call, channel included, and then returns the answer.
    invoke: async (...args: unknown[]) => (sent.push(args), answer),
    sendSync: () => null,
    on(channel: string, listener: (p: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(listener));
      // Deleting from a set twice does no harm, so the fake accepts a repeated removal.
      return () => set.delete(listener);
    },
    expose: () => {},
  };
}

test('vlcHudAPI is frozen, sends each action with an empty payload by default and answers the host reply', async () => {
  const rt = runtime({ ok: true, value: { ratio: 'fill' } });
  const api = createHudBridge(rt);
  assert.equal(Object.isFrozen(api), true);
  assert.deepEqual(Object.keys(api), ['action', 'onState', 'onMetadata', 'onToast']);
  // The bridge unwraps the reply: the caller gets `value` alone, without the `ok` around it.
  assert.deepEqual(await api.action('cycleAspectRatio'), { ratio: 'fill' });
  await api.action('setVolume', { volume: 0.3 });
  assert.deepEqual(rt.sent, [
    [HUD_CHANNELS.action, { type: 'cycleAspectRatio', payload: {} }],
    [HUD_CHANNELS.action, { type: 'setVolume', payload: { volume: 0.3 } }],
  ]);
  // A reply with `ok: false` turns into a rejection that carries the host's message.
  const refused = createHudBridge(runtime({ ok: false, message: 'Unauthorized HUD IPC sender' }));
  await assert.rejects(refused.action('close'), { message: 'Unauthorized HUD IPC sender' });
});

test('listeners get the payload alone until removed; a listener that is not a function registers nothing', () => {
  const rt = runtime(null);
  const api = createHudBridge(rt);
  const got: unknown[] = [];
  const remove = api.onState((s: unknown) => got.push(['state', s]));
  api.onToast((t: unknown) => got.push(['toast', t]));
  // The caller still gets a function back, so its clean-up code can call it without a check. The
  // metadata push below then reaches nobody.
  const noop = api.onMetadata(42);
  rt.push(HUD_CHANNELS.state, { isPlaying: true });
  rt.push(HUD_CHANNELS.toast, { message: 'Audio Muted' });
  rt.push(HUD_CHANNELS.metadata, { title: 'x' });
  remove();
  // The second call shows that removal can be repeated.
  remove();
  rt.push(HUD_CHANNELS.state, { isPlaying: false });
  assert.doesNotThrow(noop);
  assert.deepEqual(got, [
    ['state', { isPlaying: true }],
    ['toast', { message: 'Audio Muted' }],
  ]);
});
