// Telling "the network or the service is not there" apart from a service that answered with a failure,
// so that every online feature can say the same plain thing when the launcher is offline.

import { CodedError } from './errors.ts';
import { errorMessage } from './logger.ts';

/** The state without the promise, for what is not tried again by itself (a download, say). */
export const OFFLINE_NOW_MESSAGE = "You're offline, or Quillmere's online services can't be reached.";
export const OFFLINE_MESSAGE = `${OFFLINE_NOW_MESSAGE} Quillmere will try again later.`;

/** Codes of failures where no answer came: refused, unreachable, unresolved, timed out or cut off. */
const NO_ANSWER_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** A request that failed for want of an answer; the pages show the offline state for its code. */
export class OfflineError extends CodedError {
  constructor(readonly detail: string) {
    super('offline', OFFLINE_MESSAGE);
  }
}

/** Whether a failure means no answer came, looking through the causes fetch wraps it in. */
export function isOfflineFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth += 1) {
    if (current instanceof OfflineError) return true;
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string' && NO_ANSWER_CODES.has(code)) return true;
    current = (current as Error & { cause?: unknown }).cause;
  }
  return false;
}

/** The words for a failed request: the offline text when no answer came, else the most telling message. */
export function requestFailureText(error: unknown): string {
  if (isOfflineFailure(error)) return OFFLINE_MESSAGE;
  // fetch hides the useful part ("certificate has expired") in the cause.
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message ? cause.message : errorMessage(error);
}
