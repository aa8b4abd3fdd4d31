import {
  NOT_AVAILABLE_MESSAGE,
  OPERATIONS,
  type GroupName,
  type OpArgs,
  type OpName,
  type OpResult,
} from '../../contract/operations.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { NotAvailableError } from '../../base/errors.ts';
import { checkArguments, type Check } from './arg-check.ts';

export interface CallContext {
  /** The window whose page made the call; window operations act on it. */
  window: HostWindow;
}

export interface ArgumentRule {
  check: Check;
  optional?: boolean;
}

export interface OperationDefinition<G extends GroupName, O extends OpName<G>> {
  args?: ArgumentRule[];
  run(context: CallContext, ...args: OpArgs<G, O>): Promise<OpResult<G, O>> | OpResult<G, O>;
}

export type GroupDefinition<G extends GroupName> = { [O in OpName<G>]?: OperationDefinition<G, O> };

type AnyDefinition = { args?: ArgumentRule[]; run(context: CallContext, ...args: unknown[]): unknown };

export interface OperationRegistry {
  /** Adds a group's operations; a later registration of an operation replaces the earlier one. */
  register<G extends GroupName>(group: G, definitions: GroupDefinition<G>): void;
  call(window: HostWindow, group: string, op: string, args: unknown[]): Promise<unknown>;
  /** Groups in the order they were first registered. */
  registeredGroups(): string[];
}

export function createOperationRegistry(): OperationRegistry {
  const table = new Map<string, Map<string, AnyDefinition>>();

  const isKnown = (group: string, op: string): boolean =>
    Object.hasOwn(OPERATIONS, group) && (OPERATIONS[group as GroupName] as readonly string[]).includes(op);

  return {
    register(group, definitions) {
      let ops = table.get(group);
      if (!ops) {
        ops = new Map();
        table.set(group, ops);
      }
      for (const [op, definition] of Object.entries(definitions)) {
        if (!isKnown(group, op)) throw new Error(`${group}.${op} is not in the operation index`);
        if (definition) ops.set(op, definition as AnyDefinition);
      }
    },
    async call(window, group, op, args) {
      if (!isKnown(group, op)) throw new Error(`Unknown operation ${group}.${op}.`);
      const definition = table.get(group)?.get(op);
      if (!definition) throw new NotAvailableError(NOT_AVAILABLE_MESSAGE);
      const problem = checkArguments(args, definition.args ?? []);
      if (problem) throw new Error(`Invalid call to ${group}.${op}: ${problem}.`);
      return definition.run({ window }, ...args);
    },
    registeredGroups: () => [...table.keys()],
  };
}
