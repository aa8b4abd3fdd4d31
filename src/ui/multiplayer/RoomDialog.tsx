/*
 * Shows the multiplayer dialog for one mod, either to choose a room or to display the joined one.
 * `RoomDialog` picks the branch from the shared multiplayer state, so creating, joining or leaving
 * changes the view once that state changes, with no navigation of its own. The choosing view saves
 * an edited player name before it creates or joins. The joined view lays the roster out over a
 * fixed number of slots and lets the owner remove others. Failures end in toasts, except that
 * being offline while creating or joining is reported inside the dialog.
 */
import { Copy, LogOut, Plus, UserMinus, Users } from 'lucide-react';
import { useState } from 'react';
import type { MultiplayerMember, MultiplayerRoom, MultiplayerRoster } from '../../contract/multiplayer.ts';
import type { ModListEntry } from '../../contract/mods.ts';
import { Badge, Button, Modal, Spinner, TextField } from '../shell/controls/index.ts';
import { Emblem } from '../shell/Emblem.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { errorText, isOffline } from '../shell/launcher-store.ts';
import { useViewState, useViewStates } from '../shell/view-states.ts';
import { roomFor } from '../play/play-logic.ts';
import './multiplayer.css';

/**
 * Used only when neither the room nor the mod states a limit.
 */
const DEFAULT_MAX_PLAYERS = 2;

/** Copies through the clipboard API, or the older selection command where that API is refused. */
async function copyText(text: string): Promise<void> {
  // The await inside the try matters: a rejected write must be caught here for the fallback to
  // run.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The older command copies the current selection, so the text needs an element that is in the
    // document and can be selected. Fixed position and zero opacity keep it out of the layout and
    // out of sight while it is there.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    // `execCommand` reports refusal by returning false, so it is turned into an error for the
    // caller's failure toast.
    if (!copied) throw new Error('The clipboard is not available.');
  }
}

/** Members in roster order, one per slot; members beyond the limit are not shown. */
export function roomSlots(roster: MultiplayerRoster | null, maxPlayers: number): Array<MultiplayerMember | null> {
  const members = roster?.members ?? [];
  // The length comes from the limit and not from the roster: with a limit of 4, two members give
  // two entries and two nulls, while a fifth member is cut off. A null roster gives only nulls.
  return Array.from({ length: maxPlayers }, (_, i) => members[i] ?? null);
}

function Slot({
  member,
  roster,
  onRemove,
}: {
  member: MultiplayerMember | null;
  roster: MultiplayerRoster | null;
  onRemove(member: MultiplayerMember): void;
}) {
  // A null member is a free place; returning here lets the code below rely on a member being
  // present.
  if (!member) {
    return (
      <li className="room-slot room-slot--empty">
        <span className="room-slot__mark room-slot__mark--dim">
          <Emblem size={36} />
        </span>
        <span className="room-slot__status">Waiting for player to join..</span>
        <Spinner size={14} />
      </li>
    );
  }
  // A member can be in the room before being in the game; until then the id is null.
  const inGame = member.id !== null;
  const isYou = roster?.you === member.key;
  // Only the room's owner gets the button, and not on their own slot. With no roster, the strict
  // comparison gives false.
  const canRemove = roster?.owner === true && !isYou;
  return (
    <li className={`room-slot ${inGame ? 'room-slot--in-game' : ''}`} aria-label={member.name}>
      <span className={`room-slot__mark ${inGame ? 'room-slot__mark--lit' : 'room-slot__mark--dim'}`}>
        <Emblem size={36} />
      </span>
      <span className="room-slot__name">{member.name}</span>
      <span className="room-slot__status">{inGame ? 'In the game' : 'Not in the game yet'}</span>
      <span className="room-slot__badges">
        {isYou && <Badge tone="accent">You</Badge>}
        {inGame && roster?.host === member.id && <Badge tone="info">Host</Badge>}
      </span>
      {canRemove && (
        <Button
          className="room-slot__remove"
          emphasis="danger"
          size="small"
          leadingIcon={<UserMinus size={12} />}
          aria-label={`Remove ${member.name}`}
          onClick={() => onRemove(member)}
        >
          Remove
        </Button>
      )}
    </li>
  );
}

/**
 * Reads the live roster from the store while the room comes in as a prop, so slots and notices
 * follow state changes as the dialog stays open. The roster can be null, in which case the slots
 * are all empty and the connecting notice shows.
 */
function InRoom({ room, maxPlayers }: { room: MultiplayerRoom; maxPlayers: number }) {
  const states = useViewStates();
  const toasts = states.toasts.getState();
  const state = useViewState('multiplayer', (s) => s.state);
  const roster = state?.roster ?? null;

  // Success and failure are two arguments of one `then`, so each copy attempt ends in exactly one
  // toast.
  const copy = () =>
    copyText(room.code).then(
      () => toasts.push({ tone: 'success', title: 'Room code copied' }),
      (error: unknown) =>
        toasts.push({ tone: 'error', title: 'Could not copy the room code', description: errorText(error) }),
    );
  // Removal goes by the member's key, since the id is null for someone not yet in the game. The
  // slot list is not touched here; it changes when the store's roster does.
  const remove = (member: MultiplayerMember) =>
    void states.multiplayer
      .getState()
      .kick(member.key)
      .then(
        () => toasts.push({ tone: 'success', title: `${member.name} was removed from the room` }),
        (error: unknown) =>
          toasts.push({ tone: 'error', title: `Could not remove ${member.name}`, description: errorText(error) }),
      );

  let notice: string | null = null;
  // Checked first because an unreachable room may also lack a connected roster, and would
  // otherwise be announced as still connecting.
  if (state?.unreachable) {
    notice = "Couldn't connect to this room. It may have closed, or its owner removed you. Leave it and try another.";
  } else if (!roster?.connected) {
    notice = 'Connecting to the room…';
  }

  return (
    <div className="room">
      <div className="room__code-row">
        <span className="room__code-label">Room code</span>
        <span className="room__code" data-testid="room-code">
          {room.code}
        </span>
        <Button size="small" emphasis="outline" leadingIcon={<Copy size={14} />} onClick={() => void copy()}>
          Copy
        </Button>
      </div>
      <ul className="room__slots" aria-label="Players">
        {roomSlots(roster, maxPlayers).map((member, i) => (
          <Slot key={member?.key ?? `empty-${i}`} member={member} roster={roster} onRemove={remove} />
        ))}
      </ul>
      {notice && (
        <p className={`room__notice ${state?.unreachable ? 'room__notice--error' : ''}`} role="status">
          {notice}
        </p>
      )}
    </div>
  );
}

function NotInRoom({ maxPlayers }: { maxPlayers: number }) {
  const states = useViewStates();
  const toasts = states.toasts.getState();
  const state = useViewState('multiplayer', (s) => s.state);
  const busy = useViewState('multiplayer', (s) => s.busy);
  const [code, setCode] = useState('');
  // Null means the field is untouched and shows the stored name. An empty string is a real edit,
  // so clearing the field does not bring the stored name back.
  const [editedName, setEditedName] = useState<string | null>(null);
  const store = states.multiplayer.getState();

  /** Saves an edited name first; the field then shows the stored name again. */
  const saveName = async () => {
    // An untouched or unchanged name needs no request, so creating or joining goes straight on.
    if (editedName === null || editedName === state?.playerName) return;
    await store.saveName(editedName);
    // Reached only after a successful save; if saving fails, the player's text stays in the field.
    setEditedName(null);
  };
  // Offline, the dialog says so in place and offers the same step again; other failures are toasts.
  const [offline, setOffline] = useState<{ retry: () => void } | null>(null);
  // Builds a rejection handler for one step. `retry` is that same step, so the notice's button
  // repeats creating or joining, whichever failed.
  const fail = (title: string, retry: () => void) => (error: unknown) => {
    if (isOffline(error)) setOffline({ retry });
    else toasts.push({ tone: 'error', title, description: errorText(error) });
  };

  // The name is saved before the room is created, and a failed save skips the creation. The single
  // catch at the end covers both steps, and a notice from an earlier attempt is cleared first.
  const create = (): void => {
    setOffline(null);
    void saveName()
      .then(() => store.create())
      .catch(fail('Could not create a room', create));
  };
  // The code is cleared only after the join succeeds, so a mistyped one stays in the field to be
  // corrected.
  const join = (): void => {
    setOffline(null);
    void saveName()
      .then(() => store.join(code))
      .then(() => setCode(''))
      .catch(fail('Could not join that room', join));
  };

  return (
    <div className="room-choice">
      <div className="room-choice__halves">
        <section className="room-choice__half" aria-labelledby="room-create-title">
          <h3 id="room-create-title" className="room-choice__title">
            Create a room
          </h3>
          <p className="room-choice__text">Start a room for up to {maxPlayers} players and share its code.</p>
          <Button emphasis="primary" leadingIcon={<Plus size={16} />} busy={busy} onClick={create}>
            Create room
          </Button>
        </section>
        <section className="room-choice__half" aria-labelledby="room-join-title">
          <h3 id="room-join-title" className="room-choice__title">
            Join a room
          </h3>
          <p className="room-choice__text">Enter the code a friend shared with you.</p>
          <form
            className="room-choice__join"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page.
              event.preventDefault();
              // Trimming serves only to detect a blank code; the field's text is passed on with
              // its spaces. The busy check keeps a submission from the keyboard from starting a
              // second request.
              if (code.trim() !== '' && !busy) join();
            }}
          >
            <TextField
              className="room-choice__code"
              value={code}
              onChange={(value) => setCode(value.toUpperCase())}
              placeholder="ABC123"
              aria-label="Room code"
              autoComplete="off"
              maxLength={32}
            />
            <Button type="submit" emphasis="secondary" busy={busy} disabled={code.trim() === ''}>
              Join
            </Button>
          </form>
        </section>
      </div>
      {offline && (
        <OfflineNotice title="Rooms can't be reached" onRetry={offline.retry} retrying={busy}>
          Creating or joining a room needs Quillmere's online services, and they can't be reached right now.
        </OfflineNotice>
      )}
      <label className="room-choice__name">
        <span className="room-choice__name-label">Playing as</span>
        <TextField
          value={editedName ?? state?.playerName ?? ''}
          onChange={setEditedName}
          placeholder="Player"
          aria-label="Playing as"
          maxLength={64}
        />
      </label>
    </div>
  );
}

/** The room dialog for the active multiplayer mod: choosing a room, or the room the player is in. */
export function RoomDialog({ mod }: { mod: ModListEntry }) {
  const states = useViewStates();
  const open = useViewState('multiplayer', (s) => s.dialogOpen);
  const state = useViewState('multiplayer', (s) => s.state);
  const busy = useViewState('multiplayer', (s) => s.busy);
  // The room depends on the mod as well as on the state, so the dialog takes the joined view only
  // when `roomFor` returns a room for this mod.
  const room = roomFor(state, mod);
  // A joined room's own limit comes before the mod's: a room limited to 4 shows 4 slots even if
  // the mod's entry gives another number.
  const maxPlayers = room?.maxPlayers ?? mod.multiplayer?.maxPlayers ?? DEFAULT_MAX_PLAYERS;
  const store = states.multiplayer.getState();
  const close = () => store.closeDialog();

  // Does not close the dialog: once the state no longer holds the room, the same dialog offers the
  // choice again. A failure leaves the joined view and adds a toast.
  const leave = () =>
    void store
      .leave()
      .catch((error: unknown) =>
        states.toasts
          .getState()
          .push({ tone: 'error', title: 'Could not leave the room', description: errorText(error) }),
      );

  if (room) {
    return (
      <Modal
        open={open}
        onClose={close}
        size="large"
        title="Multiplayer Room"
        description="Everyone needs the same mod and version to play!"
        footer={
          <>
            <Button emphasis="ghost" leadingIcon={<LogOut size={16} />} busy={busy} onClick={leave}>
              Leave room
            </Button>
            <Button emphasis="primary" onClick={close}>
              Done
            </Button>
          </>
        }
      >
        <InRoom room={room} maxPlayers={maxPlayers} />
      </Modal>
    );
  }
  return (
    <Modal
      open={open}
      onClose={close}
      size="large"
      title="Multiplayer"
      description={
        <>
          <Users size={14} aria-hidden="true" /> {mod.name} {mod.installedVersion}
        </>
      }
    >
      <NotInRoom maxPlayers={maxPlayers} />
    </Modal>
  );
}
