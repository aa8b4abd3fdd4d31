/*
 * Draws the Play screen: facts about the game, one main button, a task bar and the setup, update
 * and room dialogs. The page reads disc, build, mod and room state from shared stores and derives
 * from it which button to show and whether it is enabled. It creates one launch flow and hands the
 * same one to the update dialog. Pressing Play or Join starts that flow, which either goes
 * straight to its final step or fills the pending list that opens the dialog. Failures from
 * installing or closing the game end as error toasts.
 */
import { Clock, Disc3, Download, Package, Play, Radio, Square, TriangleAlert, UserPlus, Users } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { FeedbackPrompt } from '../feedback/FeedbackPrompt.tsx';
import { FAN_ART_GALLERY_PROMPT } from '../feedback/feedback-prompt-store.ts';
// The room dialog's style sheet, with the room chip's rules, stays in the first one.
import '../multiplayer/multiplayer.css';
import type { ModListEntry } from '../../contract/mods.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { ProgressBar } from '../shell/controls/ProgressBar.tsx';
import { Tooltip } from '../shell/controls/Tooltip.tsx';
import { formatDuration } from '../shell/format.ts';
import { lazyPart } from '../shell/feature.ts';
import { errorText } from '../shell/launcher-store.ts';
import { activeTask } from '../shell/tasks.ts';
import { useToastClearance } from '../shell/toast-clearance.ts';
import { useLauncher, useViewState, useViewStates } from '../shell/view-states.ts';
import { createLaunchFlow, type LaunchFlowStore } from './launch-flow.ts';
import {
  activeMultiplayerMod,
  discFact,
  isInstalling,
  launchGate,
  mainAction,
  roomFor,
  roomStatus,
  taskBarText,
} from './play-logic.ts';
import type { SetupDialogProps } from './SetupDialog.tsx';
import './play.css';

// Closed when the screen is first drawn: their code arrives once the window idles.
const SetupDialog = lazyPart(
  () => import('./SetupDialog.tsx'),
  'SetupDialog',
  function useWanted({ open }: SetupDialogProps): boolean {
    // The dialog passes this same flag to its modal, so the part is wanted exactly when the modal
    // would be open.
    return open;
  },
);
const UpdateDialog = lazyPart(
  () => import('./UpdateDialog.tsx'),
  'UpdateDialog',
  function useWanted({ flow }: { flow: LaunchFlowStore }): boolean {
    // Matches the modal's own test in the dialog, which is open while the flow has at least one
    // pending entry.
    return useStore(flow, (s) => s.pending.length > 0);
  },
);
const RoomDialog = lazyPart(
  () => import('../multiplayer/RoomDialog.tsx'),
  'RoomDialog',
  function useWanted(_props: { mod: ModListEntry }): boolean {
    // The flag lives in the multiplayer store because the room chip and the Join button both open
    // the dialog through it. The page also mounts this part only when there is an active
    // multiplayer mod.
    return useViewState('multiplayer', (s) => s.dialogOpen);
  },
);

/**
 * Only these kinds are handed to the task bar's search. The update dialog follows its own tasks by
 * id instead, so a kind left out here can still show progress there.
 */
const PROGRESS_TASKS = ['runtime-install', 'runtime-repair', 'shader-sync'] as const;

const OVERRIDE_MISSING_TEXT =
  'The local build override in Settings names no file, so Play starts the installed build instead.';

/**
 * The icon is hidden from screen readers, so the visually hidden term carries the label for them
 * and the tooltip carries it for everyone else. The tab stop lets keyboard users focus the fact to
 * get the tooltip.
 */
function Fact({ label, icon, children }: { label: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Tooltip content={label} side="top">
      <div className="play-fact" tabIndex={0}>
        <dt className="sr-only">{label}</dt>
        <dd className="play-fact__value">
          <span className="play-fact__icon" aria-hidden="true">
            {icon}
          </span>
          {children}
        </dd>
      </div>
    </Tooltip>
  );
}

/**
 * While no task runs, an invisible copy keeps the bar's place, so the title block does not jump when one
 * starts.
 */
function TaskBar() {
  const task = useLauncher((s) => activeTask(s.tasks, PROGRESS_TASKS));
  // The non-breaking space gives the idle row a line of text to take its height from, and
  // aria-hidden keeps the copy away from screen readers. Rows and bar must keep the same structure
  // as the live version below, or the heights drift apart.
  if (!task) {
    return (
      <div className="play-task play-task--idle" aria-hidden="true">
        <div className="play-task__row">
          <span className="play-task__left">{'\u00a0'}</span>
        </div>
        <ProgressBar value={0} label="" />
      </div>
    );
  }
  // The left text is used twice: as the visible line and as the label of the progress bar.
  const { left, right } = taskBarText(task);
  return (
    <div className="play-task" role="status" aria-label="Task progress">
      <div className="play-task__row">
        <span className="play-task__left">{left}</span>
        <span className="play-task__right">{right}</span>
      </div>
      <ProgressBar value={task.percent} label={left} />
    </div>
  );
}

function StreamerBadge() {
  const status = useLauncher((s) => s.streamerMode);
  // Streamer mode can be active with no detected app, in which case the badge shows the plain
  // text.
  if (!status.active) return null;
  return (
    <Badge tone="purple" icon={<Radio size={12} />}>
      {status.detectedApp ? `Streamer mode: ${status.detectedApp}` : 'Streamer mode'}
    </Badge>
  );
}

/**
 * Puts together what the page needs to know about playing with others. The room is looked up for
 * the active multiplayer mod, so both the mod list and the multiplayer state must have loaded
 * before the result is meaningful.
 */
function useRoom() {
  const mods = useViewState('mods', (s) => s.mods);
  const flags = useLauncher((s) => s.flags);
  const multiplayer = useViewState('multiplayer', (s) => s.state);
  const mod = activeMultiplayerMod(mods, flags);
  const room = roomFor(multiplayer, mod);
  // With no multiplayer state or roster yet, the count falls back to 1, so a room for 4 reads 1/4.
  // The fallback covers only a missing roster: one that is present but empty gives 0.
  return { mod, room, status: roomStatus(room, multiplayer), members: multiplayer?.roster?.members.length ?? 1 };
}

/** "Join Again": a second local player in the same room, from the local build. */
function JoinAgainButton() {
  const states = useViewStates();
  const [busy, setBusy] = useState(false);
  const press = async () => {
    setBusy(true);
    let error: string | null;
    try {
      // A failure can come back in two ways, as an answer with started false or as a rejection,
      // and both end up in the one error string. An answer with started false and no message gets
      // the general text, so a failed start still raises a toast.
      const result = await states.api.multiplayer.launchExtra();
      error = result.started ? null : (result.error ?? 'Could not start another player.');
    } catch (failure) {
      error = errorText(failure);
    } finally {
      // Runs on success and failure alike, so the button cannot stay busy after the call has
      // settled.
      setBusy(false);
    }
    if (error) states.toasts.getState().push({ tone: 'error', title: 'Could not join again', description: error });
  };
  return (
    <Button
      emphasis="outline"
      size="large"
      leadingIcon={<UserPlus size={16} />}
      busy={busy}
      onClick={() => void press()}
    >
      Join Again
    </Button>
  );
}

/** With multiplayer on, the screen needs the room and the mod list before its gate means anything. */
function useMultiplayerLoad() {
  const states = useViewStates();
  // Flags that have not loaded count as off. The effect depends on this value, so the requests go
  // out once the flags arrive with multiplayer on.
  const on = useLauncher((s) => s.flags?.multiplayer === true);
  useEffect(() => {
    if (!on) return;
    const { api } = states;
    // A build without these services has no room and no mods to wait for.
    api.multiplayer.get().then(
      (state) => states.multiplayer.getState().setState(state),
      () => {},
    );
    // A list that is already in the store is kept and not requested again. The two requests are
    // independent: if one fails, the other still fills its store.
    if (states.mods.getState().mods.length === 0) {
      api.mods.list().then(
        (result) => states.mods.getState().setList(result),
        () => {},
      );
    }
  }, [on, states]);
}

/**
 * Marks the page's timeline once the page has handed over the frame that first shows the Play screen
 * ("play-screen"), for whoever reads a trace or waits for the screen in a test. Asked for before that
 * frame is drawn: a passive effect may run only after it, and the mark then came a frame late. When the
 * frame was on screen, its pictures drawn, Element Timing tells (the "play-screen" element; read by
 * bench/startup.ts).
 */
function useShownMark() {
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs just before the browser draws, and the zero-delay timer inside it
    // moves the mark into a later task, after that callback has finished.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => performance.mark('play-screen'));
    });
    // Leaving the page early must not leave a mark behind. If the frame has not come yet, the
    // timer is still undefined, which clearTimeout ignores.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
}

export function PlayPage() {
  const states = useViewStates();
  // The state initializer makes the flow once per mount, so its pending list, failures and running
  // checks survive re-renders. Creating it in the function body would give each render a fresh,
  // empty flow.
  const [flow] = useState(() =>
    createLaunchFlow({ api: states.api, launcher: states.launcher, mods: states.mods, toasts: states.toasts }),
  );
  const [setupOpen, setSetupOpen] = useState(false);
  const dock = useRef<HTMLDivElement>(null);
  useToastClearance(dock);
  useShownMark();
  const rom = useLauncher((s) => s.rom);
  const runtime = useLauncher((s) => s.runtime);
  const busy = useLauncher((s) => s.busy);
  const installRuntime = useLauncher((s) => s.installRuntime);
  const stopGame = useLauncher((s) => s.stopGame);
  const mods = useViewState('mods', (s) => s.mods);
  const checking = useStore(flow, (s) => s.checking);
  const updating = useStore(flow, (s) => s.updating);
  // Reduced to a boolean, so changing from one override path to another does not redraw the page.
  const localBuild = useLauncher((s) => Boolean(s.settings?.binaryOverride));

  const gate = launchGate({ rom, runtime, mods });
  const action = mainAction(rom, runtime);
  useMultiplayerLoad();
  // Mind the names: currentRoom is the room itself, while room is its status, with the ready flag
  // and the reason used below.
  const { mod: multiplayerMod, room: currentRoom, status: room, members } = useRoom();
  const openRoom = () => states.multiplayer.getState().openDialog();

  // Takes the toast title first and the error later, so the result can be given directly to catch.
  const fail = (title: string) => (error: unknown) =>
    states.toasts.getState().push({ tone: 'error', title, description: errorText(error) });

  const install = () => {
    // A disc status that has not loaded counts as not valid, so the setup dialog opens. With a
    // valid disc the install starts at once and the dialog is skipped.
    if (!rom?.valid) setSetupOpen(true);
    else void installRuntime().catch(fail('Could not install Quillmere'));
  };

  // The order of the cases matters. Stop and install come before the room check, so a player
  // without a build is asked to install before being asked to join a room. Those two cases leave
  // the reason null and show no text under the button.
  let button: ReactNode;
  let reason: string | null = null;
  if (action === 'stop') {
    button = (
      <Button
        emphasis="danger"
        size="extra-large"
        leadingIcon={<Square size={18} />}
        busy={busy.stop === true}
        onClick={() => void stopGame().catch(fail('Could not close Quillmere'))}
      >
        Close game
      </Button>
    );
  } else if (action === 'install') {
    // The button is busy both while this launcher's own install request runs and while the runtime
    // status itself counts as installing.
    button = (
      <Button
        emphasis="primary"
        size="extra-large"
        leadingIcon={<Download size={18} />}
        busy={busy.runtimeInstall === true || isInstalling(runtime)}
        onClick={install}
      >
        Install
      </Button>
    );
  } else if (multiplayerMod && !currentRoom) {
    // When the gate blocks the button, its reason comes first, since creating or joining a room
    // would not help yet.
    reason = gate.reason ?? `${multiplayerMod.name} is a multiplayer mod. Create or join a room to play.`;
    // Opening the room dialog is passed to the flow as its final step in place of the launch.
    // Updates are therefore offered before the player enters a room, and the room dialog opens
    // once they have been applied without a failure.
    button = (
      <Button
        emphasis="primary"
        size="extra-large"
        leadingIcon={<Users size={18} />}
        disabled={!gate.allowed}
        busy={checking || updating}
        onClick={() => void flow.getState().start(async () => openRoom())}
      >
        Join
      </Button>
    );
  } else {
    // The room's reason takes precedence here, the reverse of the Join case. Both the gate and the
    // room must agree before Play is enabled.
    reason = room.reason ?? gate.reason;
    // Calling start with no argument makes the launch the final step. The arrow function is
    // needed: given start directly, the click handler would pass the event in as the final step.
    button = (
      <Button
        emphasis="primary"
        size="extra-large"
        leadingIcon={<Play size={18} fill="currentColor" />}
        disabled={!gate.allowed || !room.ready}
        busy={busy.launch === true || checking}
        onClick={() => void flow.getState().start()}
      >
        Play
      </Button>
    );
  }

  // Join Again needs a local build override, a current room and a ready status. It is hidden only
  // for the install action, so it stays available beside Close game while the first player is
  // running. Missing play time is shown as 0 seconds and a missing build as "Not installed".
  return (
    <div className="play-screen">
      <div className="play-screen__top">
        <FeedbackPrompt {...FAN_ART_GALLERY_PROMPT} />
      </div>
      <div className="play-screen__dock" ref={dock}>
        <div className="play-screen__bottom">
          <div className="play-screen__identity">
            <StreamerBadge />
            <div className="play-wordmark">
              <h1 className="play-wordmark__name">Quillmere</h1>
              <p className="play-wordmark__game" elementtiming="play-screen">
                Star Fox Adventures
              </p>
            </div>
            <dl className="play-facts">
              <Fact label="Play time" icon={<Clock size={15} />}>
                <span data-testid="play-time">{formatDuration(runtime?.playTimeSeconds ?? 0)}</span>
              </Fact>
              <Fact label="Installed build" icon={<Package size={15} />}>
                <span data-testid="installed-build">{runtime?.installed?.version ?? 'Not installed'}</span>
              </Fact>
              <Fact label="Disc image" icon={<Disc3 size={15} />}>
                <span data-testid="disc-fact">{discFact(rom)}</span>
              </Fact>
            </dl>
          </div>
          <div className="play-screen__action">
            {currentRoom && (
              <button type="button" className="room-chip" onClick={openRoom} aria-label={`Room ${currentRoom.code}`}>
                <Users size={14} aria-hidden="true" />
                <span className="room-chip__code">{currentRoom.code}</span>
                <span className="room-chip__count">
                  {members}/{currentRoom.maxPlayers}
                </span>
              </button>
            )}
            {localBuild && currentRoom && room.ready && action !== 'install' && <JoinAgainButton />}
            {button}
            {reason && <p className="play-screen__reason">{reason}</p>}
            {runtime?.binaryOverrideMissing && (
              <p className="play-screen__warning" role="status">
                <TriangleAlert size={14} aria-hidden />
                <span>{OVERRIDE_MISSING_TEXT}</span>
              </p>
            )}
          </div>
        </div>
        <TaskBar />
      </div>
      <SetupDialog
        open={setupOpen}
        onClose={() => setSetupOpen(false)}
        onInstall={() => void installRuntime().catch(fail('Could not install Quillmere'))}
      />
      <UpdateDialog flow={flow} />
      {multiplayerMod && <RoomDialog mod={multiplayerMod} />}
    </div>
  );
}
