// Multiplayer: rooms and tickets, the control channel to the room's relay, and the extra local player.

import { startedStep, type Feature } from '../launcher/feature.ts';
import type { ExtraPlayer } from './extra-player.ts';
import type { MultiplayerService } from './multiplayer-service.ts';

/**
 * Binds the launcher's multiplayer operations to the two services and ties the session to startup
 * and quit. Every call goes through an arrow function, which drops the unused context and keeps
 * the service as the method's receiver.
 */
export function multiplayerFeature({
  multiplayer,
  extraPlayer,
}: {
  multiplayer: MultiplayerService;
  extraPlayer: ExtraPlayer;
}): Feature<'multiplayer'> {
  return {
    operations: {
      multiplayer: {
        get: () => multiplayer.getMultiplayerState(),
        create: () => multiplayer.createMultiplayerRoom(),
        join: (_context, code) => multiplayer.joinMultiplayerRoom(code),
        leave: () => multiplayer.leaveMultiplayerRoom(),
        setName: (_context, name) => multiplayer.setMultiplayerName(name),
        kick: (_context, memberKey) => multiplayer.kickMultiplayerMember(memberKey),
        // A refused launch comes back as a result with started false and an error text, so callers
        // must look at the result as well as catch.
        launchExtra: () => extraPlayer.launchExtraPlayer(),
      },
    },
    startup: [startedStep('services', 'startMultiplayerSession', () => multiplayer.startMultiplayerSession())],
    quit: [{ name: 'stopMultiplayerSession', run: () => multiplayer.stopMultiplayerSession() }],
  };
}
