// The silent reconnect of the saved playlist at a cold start, with its one retry.
import { sanitizeTextForLog } from './log-sanitizer';

export const COLD_START_RETRY_MS = 3000;

export interface ColdStartDeps {
  connect: () => Promise<unknown>;
  afterConnect: () => Promise<unknown> | unknown;
  kind: 'Xtream' | 'M3U';
  hasLiveChannels: () => boolean;
  isModalOpen: () => boolean;
  /** Another connect than this one is running or has applied its results. */
  anotherConnectStands: () => boolean;
  schedule: (fn: () => void, ms: number) => unknown;
  log: (message: string, detail: string) => void;
}

/** Connects once; on failure retries once after 3 s when nothing loaded, no modal opened and no other connect began. */
export async function runColdStartReconnect(deps: ColdStartDeps): Promise<void> {
  let failure: unknown = null;
  try {
    await deps.connect();
  } catch (err) {
    failure = err ?? new Error('connect failed');
  }
  if (failure === null) {
    await runAfterConnect(deps);
    return;
  }
  const detail = sanitizeTextForLog(failure instanceof Error ? failure.message : String(failure));
  deps.log(`Auto-reconnect ${deps.kind} failed on cold start, retrying in 3s:`, detail);
  await new Promise<void>((resolve) => {
    deps.schedule(() => {
      if (deps.hasLiveChannels() || deps.isModalOpen() || deps.anotherConnectStands()) {
        resolve();
        return;
      }
      Promise.resolve()
        .then(() => deps.connect())
        .then(
          () => runAfterConnect(deps),
          () => {},
        )
        .finally(resolve);
    }, COLD_START_RETRY_MS);
  });
}

async function runAfterConnect(deps: ColdStartDeps): Promise<void> {
  try {
    await deps.afterConnect();
  } catch (err) {
    deps.log(
      '[Startup] auto-start failed:',
      sanitizeTextForLog(err instanceof Error ? err.message : String(err)),
    );
  }
}
