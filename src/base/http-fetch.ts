import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';

export type FetchFunction = typeof globalThis.fetch;

/**
 * The fetch every web request goes through. Extra authorities (the sandbox's test CA) are trusted
 * in addition to the system roots, never instead of them, and only for this launcher's requests.
 */
export function createHttpFetch(extraCaCertificates: string[]): FetchFunction {
  if (extraCaCertificates.length === 0) return globalThis.fetch.bind(globalThis);
  const dispatcher = new Agent({ connect: { ca: [...rootCertificates, ...extraCaCertificates] } });
  const fetchWithCa = (input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    });
  return fetchWithCa as unknown as FetchFunction;
}
