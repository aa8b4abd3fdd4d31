import { describe, expect, it } from 'vitest';
import { NOT_AVAILABLE_MESSAGE } from '../../contract/operations.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import { registerRuntimeOperations } from './runtime-operations.ts';
import type { RuntimeService } from './runtime-service.ts';

describe('runtime operations', () => {
  const installs: Array<string | undefined> = [];
  const service = {
    installRuntime: async (channel?: string) => {
      installs.push(channel);
      return { state: 'ready' };
    },
  } as unknown as RuntimeService;
  const registry = createOperationRegistry();
  registerRuntimeOperations(registry, service);
  const window = {} as HostWindow;

  it.each([
    [[], undefined],
    [[null], undefined],
    [['beta'], 'beta'],
  ])('installs with the arguments %j as channel %s', async (args, channel) => {
    installs.length = 0;
    await registry.call(window, 'runtime', 'install', args);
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

  it('leaves launch and stop to the play session', async () => {
    // The code tells the page "not built" apart from a real failure.
    const notAvailable = { message: NOT_AVAILABLE_MESSAGE, code: 'not-available' };
    await expect(registry.call(window, 'runtime', 'launch', [])).rejects.toMatchObject(notAvailable);
    await expect(registry.call(window, 'runtime', 'stop', [])).rejects.toMatchObject(notAvailable);
  });
});
