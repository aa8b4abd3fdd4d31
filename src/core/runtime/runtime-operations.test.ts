/*
 * Checks what the `runtime` group lets through to the service when a page calls `install`. A stub
 * service records the channel it receives, and the registry in front of it validates the
 * arguments, so an empty record proves a refused call never arrived.
 */
import { describe, expect, it } from 'vitest';
import type { HostWindow } from '../../platform/platform.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import { runtimeOperations } from './runtime-operations.ts';
import type { RuntimeService } from './runtime-service.ts';

describe('runtime operations', () => {
  // Shared by the cases below, so each one empties it before its call.
  const installs: Array<string | undefined> = [];
  const service = {
    installRuntime: async (channel?: string) => {
      installs.push(channel);
      return { state: 'ready' };
    },
  } as unknown as RuntimeService;
  const registry = createOperationRegistry({
    runtime: runtimeOperations(service, {
      // The play session must stay out of an install; reaching it would fail the test.
      launchRuntime: () => Promise.reject(new Error('not here')),
      stopRuntime: () => {
        throw new Error('not here');
      },
    }),
  });
  const window = {} as HostWindow;

  it.each([
    [[], undefined],
    [[null], undefined],
    [['beta'], 'beta'],
  ])('installs with the arguments %j as channel %s', async (args, channel) => {
    installs.length = 0;
    await registry.call(window, 'runtime', 'install', args);
    // `[undefined]` has length one, so this also proves that the service ran once.
    expect(installs).toEqual([channel]);
  });

  it.each([[[7]], [['']], [['x'.repeat(65)]], [['beta', 'extra']]])(
    'refuses the page arguments %j before the service runs',
    async (args) => {
      installs.length = 0;
      await expect(registry.call(window, 'runtime', 'install', args)).rejects.toThrow(
        /^Invalid call to runtime\.install/,
      );
      expect(installs).toEqual([]);
    },
  );
});
