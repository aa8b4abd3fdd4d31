// Failures the pages react to, not only show, carry one of these codes beside their message.

export const ERROR_CODES = [
  /** The operation's group is not built into this launcher. */
  'not-available',
  /** The arguments did not match the operation's schema; nothing ran. */
  'invalid-arguments',
  /** The operation is not in the index. */
  'unknown-operation',
  /** Another task of the same kind is under way; try again when it has finished. */
  'busy',
  /** No answer came from an online service: the network or the service is down. Try again later. */
  'offline',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);

/** The text an operation answers with while its group is not built into this launcher. */
export const NOT_AVAILABLE_MESSAGE = 'not available in this build';
