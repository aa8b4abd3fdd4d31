import type { NotificationKind, NotificationPayloads } from '../../contract/notifications.ts';
import type { GroupName, OpArgs, OpName, OpResult } from '../../contract/operations.ts';
import { isErrorCode, type ErrorCode } from '../../contract/errors.ts';
import { TRANSPORT_PATH, type ReplyMessage, type WelcomeMessage } from '../../contract/wire.ts';

export type CoreApi = {
  [G in GroupName]: { [O in OpName<G>]: (...args: OpArgs<G, O>) => Promise<OpResult<G, O>> };
};

export interface CoreClient {
  api: CoreApi;
  role: WelcomeMessage['role'];
  call<G extends GroupName, O extends OpName<G>>(group: G, op: O, ...args: OpArgs<G, O>): Promise<OpResult<G, O>>;
  /** Subscribes to one notification kind; the returned function ends the subscription. */
  on<K extends NotificationKind>(kind: K, handler: (payload: NotificationPayloads[K]) => void): () => void;
  /** Told when the link to the core drops and when it is back. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
}

/** A failed operation: the core's message, shown unchanged, and its code when the page may react to it. */
export class CoreError extends Error {
  constructor(
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

/** Whether a failure carries the given code. */
export const hasErrorCode = (error: unknown, code: ErrorCode): boolean =>
  error instanceof CoreError && error.code === code;

export const UNREACHABLE_MESSAGE = 'The launcher is not responding. Restart it if this persists.';
const RECONNECT_MS = 1000;

export interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The secret from the address's fragment. The main window can open on its page while the launcher is
 * still starting; the fragment then follows as a change of address that does not reload the page.
 */
function whenSecret(
  location: Pick<Location, 'hash'>,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
): Promise<string> {
  const read = () => location.hash.replace(/^#/, '');
  if (read() || !events) return Promise.resolve(read());
  return new Promise((resolve) => {
    const look = () => {
      if (!read()) return;
      events.removeEventListener('hashchange', look);
      resolve(read());
    };
    events.addEventListener('hashchange', look);
  });
}

/** Ends a call as its reply says. */
export function settle(reply: ReplyMessage, waiting: Pending): void {
  if (reply.ok) waiting.resolve(reply.value);
  else waiting.reject(new CoreError(reply.message, isErrorCode(reply.code) ? reply.code : undefined));
}

/** The operations as methods, each made through `call`. */
export function apiOver(call: (group: string, op: string, args: unknown[]) => Promise<unknown>): CoreApi {
  return new Proxy({} as CoreApi, {
    get: (_target, group: string) =>
      new Proxy(
        {},
        {
          get:
            (_inner, op: string) =>
            (...args: unknown[]) =>
              call(group, op, args),
        },
      ),
  });
}

/**
 * Connects to the core over the loopback socket, proving itself with the secret from the address's
 * fragment. Calls made while the link is down wait for it to come back. `early` is a socket to the
 * core opened before this code was loaded (by the page's own first lines): the first connection takes
 * it over unless it has closed already.
 */
export function connectToCore(
  location: Pick<Location, 'hash' | 'host'> = window.location,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = typeof window === 'undefined'
    ? undefined
    : window,
  early?: WebSocket,
): Promise<CoreClient> {
  let secret = '';
  const url = `ws://${location.host}${TRANSPORT_PATH}`;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let ready = false;
  let role: WelcomeMessage['role'] = 'main';

  return new Promise((resolveClient, rejectClient) => {
    let settled = false;

    let waitingSocket = early;
    const open = () => {
      const taken = waitingSocket;
      waitingSocket = undefined;
      const ws =
        taken && (taken.readyState === WebSocket.CONNECTING || taken.readyState === WebSocket.OPEN)
          ? taken
          : new WebSocket(url);
      socket = ws;
      const hello = () => ws.send(JSON.stringify({ type: 'hello', secret }));
      if (ws.readyState === WebSocket.OPEN) hello();
      else ws.onopen = hello;
      ws.onmessage = (event: MessageEvent<string>) => {
        let message: unknown;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null) return;
        const m = message as Record<string, unknown>;
        if (m.type === 'welcome') {
          role = (m as unknown as WelcomeMessage).role;
          ready = true;
          for (const text of queue.splice(0)) ws.send(text);
          for (const listener of connectionListeners) listener(true);
          if (!settled) {
            settled = true;
            resolveClient(client);
          }
          return;
        }
        if (typeof m.event === 'string') {
          for (const handler of handlers.get(m.event) ?? []) handler(m.payload);
          return;
        }
        if (typeof m.id === 'number') {
          const reply = m as unknown as ReplyMessage;
          const waiting = pending.get(reply.id);
          if (!waiting) return;
          pending.delete(reply.id);
          settle(reply, waiting);
        }
      };
      ws.onclose = (event) => {
        const wasReady = ready;
        ready = false;
        if (wasReady) for (const listener of connectionListeners) listener(false);
        // A refused secret will not become valid by retrying.
        if (event.code === 1008) {
          for (const waiting of pending.values()) waiting.reject(new Error(UNREACHABLE_MESSAGE));
          pending.clear();
          if (!settled) {
            settled = true;
            rejectClient(new Error(UNREACHABLE_MESSAGE));
          }
          return;
        }
        setTimeout(open, RECONNECT_MS);
      };
    };

    const call = (group: string, op: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // Trailing absent arguments are dropped: JSON has no undefined.
        while (args.length > 0 && args[args.length - 1] === undefined) args = args.slice(0, -1);
        const text = JSON.stringify({ id, group, op, args });
        if (ready && socket?.readyState === WebSocket.OPEN) socket.send(text);
        else queue.push(text);
      });

    const api = apiOver(call);

    const client: CoreClient = {
      api,
      get role() {
        return role;
      },
      call: (group, op, ...args) => call(group, op, args) as never,
      on(kind, handler) {
        let set = handlers.get(kind);
        if (!set) {
          set = new Set();
          handlers.set(kind, set);
        }
        const entry = handler as (payload: unknown) => void;
        set.add(entry);
        return () => void set.delete(entry);
      },
      onConnectionChange(listener) {
        connectionListeners.add(listener);
        return () => void connectionListeners.delete(listener);
      },
    };

    void whenSecret(location, events).then((given) => {
      secret = given;
      open();
    });
  });
}

/** Links meant for a new window open in the system browser instead. */
export function routeNewWindowsToBrowser(client: CoreClient, target: Window = window): void {
  target.open = (address?: string | URL) => {
    if (address) void client.api.shell.openExternal(String(address)).catch(() => {});
    return null;
  };
  target.document.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const external = anchor.target === '_blank' || anchor.origin !== target.location.origin;
    if (!external) return;
    event.preventDefault();
    void client.api.shell.openExternal(anchor.href).catch(() => {});
  });
}
