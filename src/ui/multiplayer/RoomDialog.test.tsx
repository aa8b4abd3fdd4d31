// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MultiplayerState } from '../../contract/multiplayer.ts';
import {
  appInfoFixture,
  buildFixture,
  fakeCore,
  runtimeFixture,
  settingsFixture,
  type FakeCore,
} from '../../testing/ui/test-support.ts';
import { modFixture, validDisc } from '../play/play-fixtures.ts';
import { PlayPage } from '../play/PlayPage.tsx';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { CoreError } from '../transport/client.ts';

// Unmounts the rendered tree after each test, so that a dialog left open cannot match the next
// test's queries.
afterEach(cleanup);

const ready = runtimeFixture({ state: 'ready', installed: buildFixture('1.0.20') });
/**
 * The id and installed version agree with the room that `inRoom` builds, so the dialog treats that
 * room as belonging to this mod.
 */
const coop = modFixture({ id: 'coop', name: 'Co-op Quest', installedVersion: '2.0.0', multiplayer: { maxPlayers: 4 } });
const noRoom: MultiplayerState = { room: null, playerName: 'Player', roster: null, unreachable: false };
/**
 * Later fields win in the spread, so a test can replace the roster or the reachability and keep
 * the rest of the joined room.
 */
const inRoom = (fields: Partial<MultiplayerState> = {}): MultiplayerState => ({
  room: { code: 'KRZ4QP', modId: 'coop', modVersion: '2.0.0', maxPlayers: 4, expiresAt: 0 },
  playerName: 'Ann',
  roster: null,
  unreachable: false,
  ...fields,
});

/**
 * Fills the stores before rendering, so the Play screen starts with settings, disc, runtime and
 * mod list in place. The stores are built on the fake core's API, which lets a test follow a click
 * through to the operation it calls. They are returned so that tests can open the dialog or change
 * the state directly.
 */
function renderPlay(core: FakeCore, state: MultiplayerState, multiplayer = true) {
  const states = createViewStates(core.api);
  states.launcher.setState({
    ready: true,
    settings: settingsFixture(),
    appInfo: appInfoFixture(),
    rom: validDisc(),
    runtime: ready,
  });
  states.launcher.getState().setFlags({ achievements: false, controls: false, multiplayer });
  states.mods.getState().setList({ mods: [coop], error: null, offline: false });
  states.multiplayer.getState().setState(state);
  render(
    <ViewStatesContext value={states}>
      <PlayPage />
    </ViewStatesContext>,
  );
  return states;
}

describe('the room dialog', () => {
  it('shows no room controls while the multiplayer feature is off', () => {
    // The state holds a joined room here, so the missing controls come from the feature flag and
    // not from the lack of a room.
    renderPlay(fakeCore({ multiplayer: { get: async () => inRoom() } }), inRoom(), false);
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Room / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('"Join" opens the dialog; joining saves an edited name first and sends the code as typed', async () => {
    // The fake core's memory: `setName` and `join` reassign it and return it, and `get` reads it
    // at call time, so a later read agrees with the last operation.
    let state = noRoom;
    const core = fakeCore({
      runtime: { check: async () => ready },
      mods: { list: async () => ({ mods: [coop], error: null, offline: false }) },
      multiplayer: {
        get: async () => state,
        setName: async (name: unknown) => (state = { ...state, playerName: String(name) }),
        join: async () => (state = inRoom({ playerName: state.playerName })),
      },
    });
    renderPlay(core, noRoom);
    expect(screen.getByText('Co-op Quest is a multiplayer mod. Create or join a room to play.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    const dialog = await screen.findByRole('dialog', { name: 'Multiplayer' });
    expect(within(dialog).getByText('Start a room for up to 4 players and share its code.')).toBeTruthy();
    const join = within(dialog).getByRole('button', { name: 'Join' });
    // The code field is still empty, which keeps the submit button disabled.
    expect(join.hasAttribute('disabled')).toBe(true);

    const name = within(dialog).getByRole('textbox', { name: 'Playing as' });
    await userEvent.clear(name);
    await userEvent.type(name, 'Fox');
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Room code' }), ' krz4qp ');
    // Typing is upper-cased at once but the surrounding spaces stay, and the same untrimmed text
    // is expected in the call to `join`.
    expect((within(dialog).getByRole('textbox', { name: 'Room code' }) as HTMLInputElement).value).toBe(' KRZ4QP ');
    await userEvent.click(join);
    expect(core.op('multiplayer', 'setName')).toHaveBeenCalledWith('Fox');
    expect(core.op('multiplayer', 'join')).toHaveBeenCalledWith(' KRZ4QP ');
    // The title is matched in full, so this waits until the dialog has switched from choosing a
    // room to showing the joined one.
    expect(await screen.findByRole('dialog', { name: 'Multiplayer Room' })).toBeTruthy();
    // Behind the dialog, the Play screen's room chip.
    expect(screen.getByRole('button', { name: 'Room KRZ4QP', hidden: true }).textContent).toContain('1/4');
  });

  it('shows as many slots as the limit, with badges, and "Remove" on others only for the owner', async () => {
    // Five members for a room of four: a and b get the ids 1 and 2, the others have null because
    // they are not in the game. The fifth must not get a slot.
    const members = ['a', 'b', 'c', 'd', 'e'].map((key, i) => ({ key, name: `P-${key}`, id: i < 2 ? i + 1 : null }));
    // `you` refers to a member's key while `host` refers to its id, so a is the player and b, with
    // id 2, is the host.
    const state = inRoom({ roster: { connected: true, owner: true, you: 'a', host: 2, members } });
    const core = fakeCore({ multiplayer: { get: async () => state, kick: async () => undefined } });
    const states = renderPlay(core, state);
    // Opening through the store happens outside a user event, so `act` is needed to flush the
    // resulting render.
    act(() => states.multiplayer.getState().openDialog());
    const dialog = await screen.findByRole('dialog', { name: 'Multiplayer Room' });
    const slots = within(within(dialog).getByRole('list', { name: 'Players' })).getAllByRole('listitem');
    expect(slots.map((slot) => slot.getAttribute('aria-label'))).toEqual(['P-a', 'P-b', 'P-c', 'P-d']);
    expect(slots[0]!.textContent).toContain('You');
    expect(slots[0]!.textContent).not.toContain('Host');
    expect(slots[1]!.textContent).toContain('Host');
    expect(slots[2]!.textContent).toContain('Not in the game yet');
    // The owner's own slot must have no "Remove" button, even though the owner may remove others.
    expect(within(slots[0]!).queryByRole('button', { name: /Remove/ })).toBeNull();

    await userEvent.click(within(slots[2]!).getByRole('button', { name: 'Remove P-c' }));
    expect(core.op('multiplayer', 'kick')).toHaveBeenCalledWith('c');
    // The toast follows only after the `kick` promise has resolved, so the check has to be
    // repeated until it appears.
    await vi.waitFor(() =>
      expect(states.toasts.getState().toasts.map((t) => t.title)).toEqual(['P-c was removed from the room']),
    );

    // Only ownership changes, and the open dialog must drop its remove buttons without being
    // reopened.
    act(() => states.multiplayer.getState().setState({ ...state, roster: { ...state.roster!, owner: false } }));
    expect(within(dialog).queryAllByRole('button', { name: /^Remove/ })).toHaveLength(0);
  });

  it('says when the room cannot be reached', async () => {
    const state = inRoom({ unreachable: true });
    const states = renderPlay(fakeCore({ multiplayer: { get: async () => state } }), state);
    act(() => states.multiplayer.getState().openDialog());
    const dialog = await screen.findByRole('dialog', { name: 'Multiplayer Room' });
    // The roster is null too, which alone would give the connecting text; the unreachable notice
    // takes precedence.
    expect(
      within(dialog).getByText(
        "Couldn't connect to this room. It may have closed, or its owner removed you. Leave it and try another.",
      ),
    ).toBeTruthy();
    // Without a roster each slot is empty, and their number still comes from the room's limit of
    // 4.
    expect(within(dialog).getAllByText('Waiting for player to join..')).toHaveLength(4);
  });

  it('says in the dialog when rooms cannot be reached, and "Try again" creates the room once they can', async () => {
    let reachable = false;
    let state = noRoom;
    const core = fakeCore({
      runtime: { check: async () => ready },
      multiplayer: {
        get: async () => state,
        create: async () => {
          // The 'offline' code is what sends this failure to the notice inside the dialog instead
          // of an error toast.
          if (!reachable) throw new CoreError("You're offline.", 'offline');
          return (state = inRoom());
        },
      },
    });
    const states = renderPlay(core, noRoom);
    act(() => states.multiplayer.getState().openDialog());
    const dialog = await screen.findByRole('dialog', { name: 'Multiplayer' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create room' }));
    const notice = await within(dialog).findByRole('status', { name: "Rooms can't be reached" });
    expect(screen.queryByRole('alert')).toBeNull();

    // Must change before the click, since the retry calls `create` again and the fake reads this
    // flag at that moment.
    reachable = true;
    await userEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('dialog', { name: 'Multiplayer Room' })).toBeTruthy();
    // One call failed and one succeeded, which shows that the retry repeated the whole step.
    expect(core.op('multiplayer', 'create')).toHaveBeenCalledTimes(2);
  });
});
