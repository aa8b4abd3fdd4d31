/*
 * Holds the multiplayer store and feeds it from the core: a 'multiplayer' notification replaces
 * the state, while 'removed-from-room' only raises an error toast and leaves that state alone.
 */
import { defineFeature } from '../shell/feature.ts';
import { createMultiplayerStore } from './multiplayer-store.ts';

export const multiplayerFeature = defineFeature({
  states: (api) => ({ multiplayer: createMultiplayerStore(api) }),
  follow(listen, { multiplayer, toasts }) {
    listen('multiplayer', (state) => multiplayer.getState().setState(state));
    listen('removed-from-room', ({ room }) =>
      toasts.getState().push({
        tone: 'error',
        title: `You were removed from room ${room}`,
        description: "The room's owner removed you. You can't rejoin.",
      }),
    );
  },
});
