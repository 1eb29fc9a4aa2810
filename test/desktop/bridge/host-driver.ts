// Bundled by esbuild before it runs (see desktop-host.ts): under tsx the shell's page runtime would carry
// tsx's name helpers into the page.
// Runs the real main process on the Chromium shell in this child process and lets the parent test evaluate
// expressions in the main window's page. Lines from the parent on stdin: {"id", "expr"}; answers on stdout
// as "@@driver " + JSON. Page console lines are forwarded as "@@page " + JSON.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { getMainWindow, setLibVlcEngine, startHost, type NativeEngine } from '../../../app/main';
import { createChromiumShell } from '../../../app/desktop/shell/chromium/chromium-shell';

const dist = process.env.TAVRIN_TEST_DIST ?? join(import.meta.dirname, '..', '..', '..', 'dist');
const out = (kind: string, value: unknown) => process.stdout.write(`@@${kind} ${JSON.stringify(value)}\n`);

// A stand-in native engine whose release takes this long, for the tests of the held close.
const disposeMs = Number(process.env.TAVRIN_TEST_DISPOSE_MS ?? '');
const slowEngine = (): NativeEngine =>
  ({
    isInitialized: () => true,
    stop: async () => null,
    dispose: async () => {
      process.stdout.write('[Test] engine release started\n');
      await new Promise((r) => setTimeout(r, disposeMs));
      process.stdout.write('[Test] engine released\n');
    },
  }) as unknown as NativeEngine;

const shell = createChromiumShell();
const outcome = await startHost(shell, {
  rendererRoot: join(dist, 'renderer'),
  bridgeScriptPath: join(dist, 'desktop', 'desktop-bridge.js'),
  ...(disposeMs > 0 ? { initLibVlcSubsystem: () => setLibVlcEngine(slowEngine()) } : {}),
});
if (outcome !== 'running') {
  out('driver', { ready: false, outcome });
  process.exit(1);
}

type Cdp = {
  send(method: string, params?: unknown, sessionId?: string): Promise<any>;
  on(event: string, fn: (e: any, sessionId?: string) => void): void;
};
const cdp = (shell as unknown as { cdp: Cdp }).cdp;
const win = () => getMainWindow() as unknown as { sessionId: string } | null;

async function evaluate(expression: string): Promise<{ value?: unknown; error?: string }> {
  const w = win();
  if (!w?.sessionId) return { error: 'no main window' };
  const r = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    w.sessionId,
  );
  if (r.exceptionDetails)
    return { error: String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text) };
  return { value: r.result?.value };
}

// Wait for the page and its platform object.
for (let i = 0; i < 200; i++) {
  const r = await evaluate("document.readyState === 'complete' && typeof TavrinPlatform === 'object'").catch(
    () => ({ value: false }),
  );
  if (r.value === true) break;
  await new Promise((res) => setTimeout(res, 50));
}
cdp.on('Runtime.consoleAPICalled', (e, sessionId) => {
  if (sessionId !== win()?.sessionId) return;
  out('page', (e.args ?? []).map((a: any) => a.value ?? a.description ?? '').join(' '));
});
cdp.on('Runtime.exceptionThrown', (e, sessionId) => {
  if (sessionId === win()?.sessionId) out('page', String(e.exceptionDetails?.exception?.description ?? ''));
});

/** Raw CDP access for the few tests that act like a foreign frame. */
const extras: Record<string, (arg: any) => Promise<unknown>> = {
  bindingName: async () => (shell as unknown as { bindingName: string }).bindingName,
  cdp: async ({ method, params }) => cdp.send(method, params, win()?.sessionId),
};

out('driver', { ready: true });
const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  let msg: { id: number; expr?: string; extra?: string; arg?: unknown; quit?: boolean };
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (msg.quit) {
    shell.app.quit();
    return;
  }
  try {
    const answer = msg.extra ? { value: await extras[msg.extra]!(msg.arg) } : await evaluate(msg.expr ?? '');
    out('driver', { id: msg.id, ...answer });
  } catch (error) {
    out('driver', { id: msg.id, error: (error as Error).message });
  }
});
lines.on('close', () => shell.app.quit());
