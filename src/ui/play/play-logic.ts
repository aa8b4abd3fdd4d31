// The Play screen's rules as pure functions: whether a launch may start, which updates to offer first,
// and the words that depend on them.
import type { FeatureFlags } from '../../contract/launcher.ts';
import type { ModListEntry } from '../../contract/mods.ts';
import type { MultiplayerRoom, MultiplayerState } from '../../contract/multiplayer.ts';
import type { RomStatus, RuntimeStatus, TaskProgress } from '../../contract/runtime.ts';
import { formatBytes, formatPercent, formatSpeed, taskPhaseLabel } from '../shell/format.ts';

/**
 * One line of the update dialog, made by pendingUpdates and put into words by updateDialogWords
 * and updateChangeText.
 */
export interface PendingUpdate {
  /** "runtime", or the mod's id. */
  id: string;
  kind: 'runtime' | 'mod';
  name: string;
  /** "" when a mod reports none. */
  installedVersion: string;
  /** "" for a disable. */
  availableVersion: string;
  /**
   * 'runtime-install' for the runtime, or 'mod-install:' followed by the mod's id, which a disable
   * entry carries as well.
   */
  taskId: string;
  action: 'install' | 'disable';
  /** Withdrawn mods must be dealt with before playing. */
  required: boolean;
  /**
   * Set only for withdrawn mods, to explain why the entry cannot be skipped.
   */
  reason: string | null;
}

export interface LaunchGate {
  allowed: boolean;
  /**
   * Null when the launch is allowed, but also when it is refused because the game is running, so
   * read `allowed` for the decision.
   */
  reason: string | null;
}

export interface GateInput {
  rom: RomStatus | null;
  runtime: RuntimeStatus | null;
  mods: readonly ModListEntry[];
}

/**
 * 'checking' is left out on purpose of the rule: a check for updates does not stop a launch.
 */
const INSTALLING_STATES = new Set(['downloading', 'installing', 'verifying']);

export function isInstalling(runtime: RuntimeStatus | null): boolean {
  return runtime !== null && INSTALLING_STATES.has(runtime.state);
}

/** The first rule that matches decides. */
export function launchGate({ rom, runtime, mods }: GateInput): LaunchGate {
  // A null status counts the same as an invalid disc.
  if (!rom?.valid) return { allowed: false, reason: 'Select your Star Fox Adventures disc image first.' };
  if (!runtime?.installed) return { allowed: false, reason: 'Install a Quillmere build before launching.' };
  // Reached only when some build is already installed, so this covers a newer one being put over
  // it.
  if (isInstalling(runtime)) return { allowed: false, reason: 'A build is being installed right now.' };
  // No sentence is given here, since mainAction offers 'stop' in this state.
  if (runtime.state === 'running') return { allowed: false, reason: null };
  // Only the first clashing mod in list order is reported. With that one dealt with, the next call
  // may name another.
  const clash = mods.find((mod) => mod.installed && mod.enabled && mod.conflicts.length > 0);
  if (clash) {
    return {
      allowed: false,
      reason: `${clash.name} is incompatible with ${clash.conflicts.join(', ')}. Change which mods are enabled on the Mods page to play.`,
    };
  }
  return { allowed: true, reason: null };
}

export type MainAction = 'stop' | 'play' | 'install';

/** A valid disc and an installed build: the setup walkthrough has nothing left to do. */
function isSetupComplete(rom: RomStatus | null, runtime: RuntimeStatus | null): boolean {
  return rom?.valid === true && Boolean(runtime?.installed);
}

export function mainAction(rom: RomStatus | null, runtime: RuntimeStatus | null): MainAction {
  // Tested before the setup, so a running game can be stopped even when the disc is no longer
  // valid.
  if (runtime?.state === 'running') return 'stop';
  // Mods and installs in progress are not considered, so this can say 'play' while launchGate
  // still refuses.
  return isSetupComplete(rom, runtime) ? 'play' : 'install';
}

const MOD_INSTALL_TASK = (id: string): string => `mod-install:${id}`;

/** What to offer before a launch, runtime first, then the installed mods in list order. */
export function pendingUpdates(runtime: RuntimeStatus, mods: readonly ModListEntry[]): PendingUpdate[] {
  const list: PendingUpdate[] = [];
  // All three are needed, and the first two checks also make the version reads below valid for a
  // null `installed` or `latest`.
  if (runtime.installed && runtime.latest && runtime.updateAvailable) {
    list.push({
      id: 'runtime',
      kind: 'runtime',
      name: 'Quillmere',
      installedVersion: runtime.installed.version,
      availableVersion: runtime.latest.version,
      taskId: 'runtime-install',
      action: 'install',
      required: false,
      reason: null,
    });
  }
  for (const mod of mods) {
    if (!mod.installed) continue;
    const installed = mod.installedVersion ?? '';
    const entry = { id: mod.id, kind: 'mod' as const, name: mod.name, installedVersion: installed };
    // Replacing needs something to download and permission to install it.
    const replaceable = mod.download !== null && mod.installable;
    // Tested before `updateAvailable`, so a withdrawn mod that also has an update is listed once,
    // as required, and not as an optional extra.
    if (mod.withdrawn) {
      if (replaceable) {
        list.push({
          ...entry,
          availableVersion: mod.version,
          taskId: MOD_INSTALL_TASK(mod.id),
          action: 'install',
          required: true,
          reason: `Version ${installed} was withdrawn from the catalogue, so it will be replaced with ${mod.version}.`,
        });
      } else if (mod.enabled) {
        // Only an enabled mod gets here; a withdrawn one that is already disabled and has no
        // replacement adds no entry.
        list.push({
          ...entry,
          availableVersion: '',
          taskId: MOD_INSTALL_TASK(mod.id),
          action: 'disable',
          required: true,
          reason: `Version ${installed} was withdrawn from the catalogue and nothing has replaced it, so it will be disabled.`,
        });
      }
    } else if (mod.updateAvailable && mod.installable) {
      list.push({
        ...entry,
        availableVersion: mod.version,
        taskId: MOD_INSTALL_TASK(mod.id),
        action: 'install',
        required: false,
        reason: null,
      });
    }
  }
  return list;
}

export interface UpdateDialogWords {
  title: string;
  text: string;
  /** Absent when every entry is required: they cannot be skipped. */
  secondary: string | null;
  primary: string;
}

/**
 * The words depend on three things: the number of entries, how many are required, and whether the
 * last attempt failed. One required and one optional entry give '2 updates are available' with
 * 'Skip optional updates', whereas two required ones give '2 mods were withdrawn' and no way to
 * skip.
 */
export function updateDialogWords(entries: readonly PendingUpdate[], failed: boolean): UpdateDialogWords {
  const n = entries.length;
  const requiredCount = entries.filter((e) => e.required).length;
  // Without `n > 0` an empty list would count as all required, since 0 equals 0.
  const allRequired = n > 0 && requiredCount === n;
  const title = failed
    ? 'Some updates did not install'
    : allRequired
      ? n === 1
        ? 'A mod was withdrawn'
        : `${n} mods were withdrawn`
      : n === 1
        ? 'An update is available'
        : `${n} updates are available`;
  const text = failed
    ? 'You can try again, or play with what is installed now.'
    : requiredCount > 0
      ? 'Withdrawn mods are dealt with before you play. Anything else can wait.'
      : 'Install these before you play, or carry on and update another time.';
  // `failed` plays no part here: a failed attempt does not make required entries skippable.
  const secondary = allRequired ? null : requiredCount > 0 ? 'Skip optional updates' : 'Play without updating';
  const primary = failed ? 'Try again' : allRequired ? 'Apply and play' : 'Update and play';
  return { title, text, secondary, primary };
}

export function updateChangeText(entry: PendingUpdate): string {
  // `||` and not `??`, because pendingUpdates stores an unknown version as an empty string.
  const installed = entry.installedVersion || 'Installed';
  return entry.action === 'disable' ? `${installed} will be disabled` : `${installed} → ${entry.availableVersion}`;
}

/** The right-hand text of the Play screen's task bar, before the percentage. */
function taskBarDetail(task: TaskProgress): string {
  if (task.phase === 'downloading') {
    const amount = `${formatBytes(task.transferredBytes)} of ${formatBytes(task.totalBytes)}`;
    const speed = formatSpeed(task.bytesPerSecond);
    // Before the first measurement there is no speed, and a dangling "·" reads as a glitch.
    return speed ? `${amount} · ${speed}` : amount;
  }
  // Rounds up, so 2.1 seconds reads '3s remaining' and the text reaches 0 only when no time is
  // left. A null, infinite or NaN estimate gives no text.
  if (task.etaSeconds !== null && Number.isFinite(task.etaSeconds)) return `${Math.ceil(task.etaSeconds)}s remaining`;
  return '';
}

export function taskBarText(task: TaskProgress): { left: string; right: string } {
  const detail = taskBarDetail(task);
  const percent = formatPercent(task.percent);
  // An empty detail leaves the percentage alone, without a leading separator: a verifying task at
  // 1 with no estimate shows just '100%'.
  return { left: `${taskPhaseLabel(task.phase)} ${task.label}`, right: detail ? `${detail} · ${percent}` : percent };
}

/**
 * An empty or null game id on a valid disc reads 'Unknown', which keeps it apart from having no
 * usable disc.
 */
export function discFact(rom: RomStatus | null): string {
  if (!rom?.valid) return 'No disc';
  return rom.gameId || 'Unknown';
}

type SetupRequirementId = 'disc' | 'folders' | 'runtime';

export interface SetupRequirement {
  id: SetupRequirementId;
  title: string;
  text: string | null;
  satisfied: boolean;
}

/**
 * Always returns the same three steps in the same order, changing only whether they are satisfied.
 * The folders step is satisfied from the start because default locations exist, so the disc and
 * runtime steps are the ones that can hold setup back, by the same tests as isSetupComplete.
 */
export function setupRequirements(rom: RomStatus | null, runtime: RuntimeStatus | null): SetupRequirement[] {
  return [
    { id: 'disc', title: 'Your disc image', text: null, satisfied: rom?.valid === true },
    {
      id: 'folders',
      title: 'Where to keep your files',
      text: 'The Quillmere launcher installs the port and mods in your user data folder. You can update this below.',
      satisfied: true,
    },
    {
      id: 'runtime',
      title: 'The Quillmere build',
      text: 'The launcher downloads the game itself and keeps it up to date.',
      satisfied: Boolean(runtime?.installed),
    },
  ];
}

/** The multiplayer mod that turns "Play" into joining a room: only while the feature is on. */
export function activeMultiplayerMod(
  mods: readonly ModListEntry[],
  flags: Pick<FeatureFlags, 'multiplayer'> | null,
): ModListEntry | null {
  // Flags that are still null count as off.
  if (!flags?.multiplayer) return null;
  // With several candidates, the first in list order wins.
  return mods.find((mod) => mod.installed && mod.enabled && mod.multiplayer !== null) ?? null;
}

/** A room made for another mod, or another version of it, is not this game's room. */
export function roomFor(state: MultiplayerState | null, mod: ModListEntry | null): MultiplayerRoom | null {
  const room = state?.room;
  if (!room || !mod) return null;
  // The version compared is the installed one, not the catalogue's, so updating the mod from 2.0.0
  // makes a room created for 2.0.0 stop matching.
  return room.modId === mod.id && room.modVersion === mod.installedVersion ? room : null;
}

export interface RoomStatus {
  ready: boolean;
  reason: string | null;
}

export function roomStatus(room: MultiplayerRoom | null, state: MultiplayerState | null): RoomStatus {
  // Without a room there is nothing to wait for, so a plain launch is ready. A connected roster is
  // tested before `unreachable` and therefore wins over it.
  if (!room || state?.roster?.connected) return { ready: true, reason: null };
  return {
    ready: false,
    reason: state?.unreachable
      ? `Couldn't connect to room ${room.code}. It may have closed, or its owner removed you.`
      : `Connecting to room ${room.code}…`,
  };
}
