// A small DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out; messages
// are JSON texts ended by a NUL byte). Flat sessions: every call and event carries its sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { sanitizeErrorMessage } from '../../log-sanitizer';

export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * The mapping lists parameters as a tuple, of which the first element is the parameter object.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /**
   * Kept because an error reply carries just the id; it lets CdpError name the call that failed.
   */
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * Calls get an id and wait in `pending` until dispatch finds the reply with that id; messages
 * without an id go out as events under their method name. Once the pipe closes, the client stays
 * closed.
 */
export class CdpClient {
  /**
   * One sequence for all sessions, since `pending` is keyed by id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  /**
   * Pieces of a message whose NUL has not arrived yet; empty between messages.
   */
  private buffer: Buffer[] = [];
  /**
   * Doubles as the closed flag and as the error given to later calls.
   */
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Lifts the emitter's warning at more than ten listeners for one event.
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // Several of these events can fire for one closing; `fail` acts on the first.
    const end = () => this.fail(new Error('DevTools pipe closed'));
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    output.on('error', end);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // Without a session id the call is addressed to the browser itself.
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Fire and forget: a failure is ignored (answers to paused requests whose page went away, say). */
  post<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): void {
    // Without this catch, a failed call would surface as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => {});
  }

  /**
   * `post` with one more parameter given as JSON bytes made ahead (a large body), so the message is joined
   * from bytes rather than encoded again.
   */
  postEncoded<M extends CdpMethod>(
    method: M,
    params: Partial<CdpParams<M>>,
    name: string,
    encoded: Buffer,
    sessionId?: string,
  ): void {
    if (this.closedError) return;
    const id = this.nextId++;
    // Params has to stay the last key: `{"id":7,"method":"M","params":{"a":1}}` loses its two
    // closing braces, the extra parameter is added after a comma, and the final write closes both
    // objects. With empty params the head ends in `{`, so no comma is needed.
    const head = JSON.stringify({ id, method, ...(sessionId ? { sessionId } : {}), params }).slice(0, -2);
    // The empty callbacks give this call the silence of `post`: neither an error reply nor a
    // closing pipe surfaces.
    this.pending.set(id, { resolve: () => {}, reject: () => {}, method });
    const join = head.endsWith('{') ? '' : ',';
    // Three writes in order rather than one joined copy of a large body.
    this.output.write(`${head}${join}${JSON.stringify(name)}:`);
    // All three writes happen without an await between them, so no other message can slip into
    // this one.
    this.output.write(encoded);
    this.output.write('}}\0');
  }

  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  off<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  onClose(listener: () => void): void {
    // Fires at most once. A listener added after the closing is not called, so check `closed`
    // first where that can happen.
    this.events.once('__closed', listener);
  }

  /**
   * Chunks do not follow message borders: one may end several messages and begin another. The
   * pieces are joined as bytes before decoding, because a multi-byte character can be split
   * between two chunks.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      // A reply whose id is no longer waiting, such as one after `fail`, is dropped.
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      // Keeps a throwing listener from breaking the read loop in onData. Listeners registered
      // after it miss that event, and rejections of async listeners are not caught here.
      try {
        this.events.emit(message.method, message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error('[Shell] DevTools event handler failed:', sanitizeErrorMessage(error));
      }
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    // Set before anything else, so a call made by a close listener is rejected at once instead of
    // waiting for a reply that cannot come.
    this.closedError = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.events.emit('__closed');
  }
}
