/*
 * Turns two byte streams into a client for calls and events. Each call gets a number and waits in
 * `pending`; incoming bytes are cut into messages, parsed, and then either settle the call with
 * that number or go to the listeners of the named event. Closure from either side ends in one
 * shutdown that rejects the waiting calls and tells the close listeners once, after which the pipe
 * stays closed.
 */
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error answered by the browser. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * Listeners are chosen by event name alone, so one that cares about a single session must compare
 * `sessionId` itself.
 */
type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface CdpPipe {
  /**
   * `T` is the caller's claim and is not checked at run time; a reply without a result resolves to
   * an empty object.
   */
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Gives a function that removes the listener. */
  on(event: string, listener: CdpEventListener): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
  sessionId?: unknown;
}

const SEPARATOR = 0;

/**
 * The DevTools protocol over `--remote-debugging-pipe`: JSON messages, each ended by a NUL byte.
 * `readable` carries the browser's output, `writable` its input.
 */
export function createCdpPipe(readable: Readable, writable: Writable): CdpPipe {
  // An entry stays until its reply or the shutdown; there is no time limit here.
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const closeListeners: Array<() => void> = [];
  let nextId = 1;
  let closed = false;
  // Bytes are kept until a separator arrives: a chunk may end inside a multi-byte character.
  let partial: Buffer[] = [];

  const shutDown = () => {
    // One closure can raise several stream events, and a close listener may call close() again;
    // the flag makes every later pass do nothing.
    if (closed) return;
    closed = true;
    partial = [];
    readable.off('data', onData);
    const error = new Error('The browser connection closed');
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    for (const listener of closeListeners.splice(0)) listener();
  };

  const dispatch = (text: string) => {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // Text that does not parse is dropped, and reading goes on with the next message.
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) {
        const code = typeof message.error.code === 'number' ? message.error.code : 0;
        const text = typeof message.error.message === 'string' ? message.error.message : 'protocol error';
        entry.reject(new CdpError(entry.method, code, text));
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      const params = (typeof message.params === 'object' && message.params !== null ? message.params : {}) as Record<
        string,
        unknown
      >;
      // Iterates over a copy, so listeners added or removed during delivery do not change this
      // round.
      for (const listener of [...(listeners.get(message.method) ?? [])]) listener(params, sessionId);
    }
  };

  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const texts: string[] = [];
    let start = 0;
    let end = bytes.indexOf(SEPARATOR, start);
    // For example, the chunk `{"id"` is kept whole; when `:1}`, a NUL and `{` follow, `{"id":1}`
    // is completed and `{` waits for more.
    while (end !== -1) {
      partial.push(bytes.subarray(start, end));
      texts.push(Buffer.concat(partial).toString('utf8'));
      partial = [];
      start = end + 1;
      end = bytes.indexOf(SEPARATOR, start);
    }
    if (start < bytes.length) partial.push(bytes.subarray(start));
    // Parsing is finished before any listener runs, and a listener that throws does not keep the
    // messages after it from being delivered; its error still surfaces afterwards.
    let failure: { error: unknown } | undefined;
    for (const text of texts) {
      // A listener may close the pipe; the remaining messages of this chunk are then dropped.
      if (closed) break;
      try {
        dispatch(text);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  readable.on('data', onData);
  readable.once('end', shutDown);
  readable.once('close', shutDown);
  // Stays attached after the first error, because a stream error without a listener would be
  // thrown.
  readable.on('error', shutDown);
  writable.once('close', shutDown);
  writable.on('error', shutDown);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error('The browser connection closed'));
      const id = nextId++;
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        // JSON.stringify escapes a NUL inside a string, so the only raw zero byte is the end mark.
        writable.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
    close() {
      // Runs first so that waiting calls are rejected at once, not when the destroyed streams
      // report their closing.
      shutDown();
      readable.destroy();
      writable.destroy();
    },
  };
}
