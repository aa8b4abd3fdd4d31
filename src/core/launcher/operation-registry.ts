// The page boundary: every call is looked up in the operation index, its arguments are checked against
// the operation's schema, and only then does its handler run.

import type { z } from 'zod';
import {
  NOT_AVAILABLE_MESSAGE,
  OPERATIONS,
  type GroupName,
  type OpArgs,
  type OpName,
  type OpResult,
} from '../../contract/operations.ts';
import { InvalidArgumentsError, NotAvailableError, UnknownOperationError } from '../../base/errors.ts';
import type { HostWindow } from '../../platform/platform.ts';

export interface CallContext {
  /** The window whose page made the call; window operations act on it. */
  window: HostWindow;
}

export type Handler<G extends GroupName, O extends OpName<G>> = (
  context: CallContext,
  ...args: OpArgs<G, O>
) => Promise<OpResult<G, O>> | OpResult<G, O>;

/** Every operation of one group with its handler: leaving one out does not compile. */
export type GroupHandlers<G extends GroupName> = { [O in OpName<G>]: Handler<G, O> };

/** The whole table: every group answers every one of its operations. */
export type OperationHandlers = { [G in GroupName]: GroupHandlers<G> };

export interface OperationRegistry {
  call(window: HostWindow, group: string, op: string, args: unknown[]): Promise<unknown>;
  /** The groups whose handlers are built. */
  builtGroups(): GroupName[];
}

type AnyHandler = (context: CallContext, ...args: unknown[]) => unknown;

const isKnown = (group: string, op: string): group is GroupName =>
  Object.hasOwn(OPERATIONS, group) && Object.hasOwn(OPERATIONS[group as GroupName], op);

// Pages send JSON, where an absent trailing argument arrives as null.
function withAbsentArguments(schema: z.ZodTuple, args: unknown[]): unknown[] {
  const items = schema.def.items;
  return args.map((value, index) =>
    value === null && index < items.length && (items[index] as z.ZodType).safeParse(undefined).success
      ? undefined
      : value,
  );
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const [index, ...rest] = issue.path;
  const where = typeof index === 'number' ? [`argument ${index + 1}`, ...rest.map(String)].join('.') : 'the arguments';
  const text =
    issue.code === 'invalid_value'
      ? `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`
      : issue.message.replace(/^Invalid input: /, '');
  return /^(is|has|must) /.test(text) ? `${where} ${text}` : `${where}: ${text}`;
}

/**
 * Builds the dispatcher from handlers by group. The composition root passes the whole table, checked
 * for completeness where it is written; tests may pass only the groups they exercise.
 */
export function createOperationRegistry(handlers: Partial<OperationHandlers>): OperationRegistry {
  return {
    async call(window, group, op, args) {
      if (!isKnown(group, op)) throw new UnknownOperationError(`Unknown operation ${group}.${op}.`);
      const groupHandlers = handlers[group];
      // Only a registry built with some groups (a test's) can lack one; the launcher's has them all.
      if (!groupHandlers) throw new NotAvailableError(NOT_AVAILABLE_MESSAGE);
      const schema = (OPERATIONS[group] as Record<string, { args: z.ZodTuple }>)[op]!.args;
      const most = schema.def.items.length;
      if (args.length > most) {
        throw new InvalidArgumentsError(
          `Invalid call to ${group}.${op}: expected at most ${most} argument(s), got ${args.length}.`,
        );
      }
      const parsed = schema.safeParse(withAbsentArguments(schema, args));
      if (!parsed.success) {
        const problems = parsed.error.issues.slice(0, 3).map(describeIssue).join('; ');
        throw new InvalidArgumentsError(`Invalid call to ${group}.${op}: ${problems}.`);
      }
      const handler = (groupHandlers as Record<string, AnyHandler>)[op]!;
      return handler({ window }, ...(parsed.data as unknown[]));
    },
    builtGroups: () => (Object.keys(handlers) as GroupName[]).filter((group) => handlers[group] !== undefined),
  };
}
