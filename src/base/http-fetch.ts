import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

export type FetchFunction = typeof globalThis.fetch;

type Undici = Awaited<ReturnType<typeof importUndici>>;
const importUndici = () => import('undici');

// undici is only needed once the first request with extra authorities goes out; loading it costs the
// start-up of every launcher, most of which ask nothing of the network before the window is up.
let undici: Promise<Undici> | null = null;
const loadUndici = () => (undici ??= importUndici());

/**
 * The fetch every web request goes through. Extra authorities (the sandbox's test CA) are trusted
 * in addition to the system roots, never instead of them, and only for this launcher's requests.
 */
export function createHttpFetch(extraCaCertificates: string[]): FetchFunction {
  if (extraCaCertificates.length === 0) return globalThis.fetch.bind(globalThis);
  // One TLS context for every connection: building one parses every root certificate again, some
  // 36 ms of blocked event loop per connection.
  let context: SecureContext | null = null;
  let dispatcher: InstanceType<Undici['Agent']> | null = null;
  const fetchWithCa = async (input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) => {
    const { Agent, fetch } = await loadUndici();
    context ??= createSecureContext({ ca: [...rootCertificates, ...extraCaCertificates] });
    dispatcher ??= new Agent({ connect: { secureContext: context } });
    return fetch(input as Parameters<Undici['fetch']>[0], { ...(init as Parameters<Undici['fetch']>[1]), dispatcher });
  };
  return fetchWithCa as unknown as FetchFunction;
}
