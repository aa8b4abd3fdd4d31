import type { ErrorCode } from '../contract/errors.ts';
import type { ReplyMessage } from '../contract/wire.ts';
import { errorMessage } from './logger.ts';

/** A failure with a code the pages can react to; its message is still shown unchanged. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class NotAvailableError extends CodedError {
  constructor(message: string) {
    super('not-available', message);
  }
}

export class InvalidArgumentsError extends CodedError {
  constructor(message: string) {
    super('invalid-arguments', message);
  }
}

export class UnknownOperationError extends CodedError {
  constructor(message: string) {
    super('unknown-operation', message);
  }
}

export class BusyError extends CodedError {
  constructor(message: string) {
    super('busy', message);
  }
}

/** The code an error carries on the wire, if any. */
export function errorCodeOf(error: unknown): ErrorCode | undefined {
  return error instanceof CodedError ? error.code : undefined;
}

/** An operation's outcome as the page receives it: the value, or the failure's message and code. */
export async function replyTo(id: number, run: () => Promise<unknown>): Promise<ReplyMessage> {
  try {
    const value = await run();
    return { id, ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const code = errorCodeOf(error);
    return { id, ok: false, message: errorMessage(error), ...(code ? { code } : {}) };
  }
}
