import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

export type FetchFunction = typeof globalThis.fetch;

type Undici = Awaited<ReturnType<typeof importUndici>>;
const importUndici = () => import('undici');

// undici is only needed once the first request goes out; loading it costs the start-up of every
// launcher, most of which ask nothing of the network before the window is up.
let undici: Promise<Undici> | null = null;
const loadUndici = () => (undici ??= importUndici());

/**
 * How long a request may wait at each stage. A service that is down refuses at once; one that
 * accepts connections and never answers would otherwise hold a request, and whatever waits on it,
 * for minutes. Downloads stay unbounded in length: only a stall between two pieces of the body ends one.
 */
export interface HttpTimeouts {
  /** The TCP and TLS handshake. */
  connectMs: number;
  /** From sending the request to the answer's headers. */
  headersMs: number;
  /** The longest pause between two pieces of the body. */
  bodyIdleMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { connectMs: 5_000, headersMs: 10_000, bodyIdleMs: 30_000 };

/**
 * The fetch every web request goes through, with the waits above bounded. Extra authorities (the
 * sandbox's test CA) are trusted in addition to the system roots, never instead of them, and only for
 * this launcher's requests.
 */
export function createHttpFetch(
  extraCaCertificates: string[],
  timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS,
  /** Requests made before this settles wait for it (the launcher's first screen). */
  notBefore: Promise<void> = Promise.resolve(),
): FetchFunction {
  // One TLS context for every connection: building one parses every root certificate again, some
  // 36 ms of blocked event loop per connection.
  let context: SecureContext | null = null;
  let dispatcher: InstanceType<Undici['Agent']> | null = null;
  const boundedFetch = async (input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) => {
    await notBefore;
    const { Agent, fetch } = await loadUndici();
    if (extraCaCertificates.length > 0) {
      context ??= createSecureContext({ ca: [...rootCertificates, ...extraCaCertificates] });
    }
    dispatcher ??= new Agent({
      connect: { timeout: timeouts.connectMs, ...(context ? { secureContext: context } : {}) },
      headersTimeout: timeouts.headersMs,
      bodyTimeout: timeouts.bodyIdleMs,
    });
    return fetch(input as Parameters<Undici['fetch']>[0], { ...(init as Parameters<Undici['fetch']>[1]), dispatcher });
  };
  return boundedFetch as unknown as FetchFunction;
}
