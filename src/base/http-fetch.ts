import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';

export type FetchFunction = typeof globalThis.fetch;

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
 * The fetch every web request goes through. Extra authorities (the sandbox's test CA) are trusted
 * in addition to the system roots, never instead of them, and only for this launcher's requests.
 */
export function createHttpFetch(
  extraCaCertificates: string[],
  timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS,
): FetchFunction {
  const dispatcher = new Agent({
    connect: {
      timeout: timeouts.connectMs,
      ...(extraCaCertificates.length > 0 ? { ca: [...rootCertificates, ...extraCaCertificates] } : {}),
    },
    headersTimeout: timeouts.headersMs,
    bodyTimeout: timeouts.bodyIdleMs,
  });
  const boundedFetch = (input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    });
  return boundedFetch as unknown as FetchFunction;
}
