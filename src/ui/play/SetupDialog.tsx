/*
 * Guides the player through three steps in a modal: a disc image, the data folders and the build.
 * Each step's title, text and done state come from setupRequirements, computed from the disc and
 * runtime status in the launcher store, so the steps update as that store changes. Picking a disc
 * goes through the store directly, while installing is handed back to the parent through
 * onInstall.
 */
import { Check, FolderCog } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { DataFolderList } from '../settings/DataFolders.tsx';
import { DiscSelector } from '../settings/DiscSelector.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { errorText } from '../shell/launcher-store.ts';
import { useCoreApi, useLauncher, useViewStates } from '../shell/view-states.ts';
import { setupRequirements, type SetupRequirement } from './play-logic.ts';

/**
 * Draws one numbered step; a satisfied requirement swaps the number for a check mark. The marker
 * is hidden from screen readers, and the state is also put in a data attribute.
 */
function Step({
  number,
  requirement,
  children,
}: {
  number: number;
  requirement: SetupRequirement;
  children?: ReactNode;
}) {
  return (
    <li
      className={`setup-step ${requirement.satisfied ? 'setup-step--done' : ''}`}
      aria-label={requirement.title}
      data-satisfied={requirement.satisfied}
    >
      <span className="setup-step__marker" aria-hidden="true">
        {requirement.satisfied ? <Check size={15} strokeWidth={3} /> : number}
      </span>
      <div className="setup-step__body">
        <h3 className="setup-step__title">{requirement.title}</h3>
        {requirement.text && <p className="setup-step__text">{requirement.text}</p>}
        {children}
      </div>
    </li>
  );
}

/**
 * The parent owns the open flag. The dialog calls onClose for Done, for its modal closing and just
 * before onInstall.
 */
export interface SetupDialogProps {
  open: boolean;
  onClose(): void;
  /** Installs the newest build of the channel setting. */
  onInstall(): void;
}

/** Walks a new player through the disc, the folders and the build. */
export function SetupDialog({ open, onClose, onInstall }: SetupDialogProps) {
  const api = useCoreApi();
  const toasts = useViewStates().toasts;
  const rom = useLauncher((s) => s.rom);
  const runtime = useLauncher((s) => s.runtime);
  const romBusy = useLauncher((s) => s.busy.rom === true);
  const installing = useLauncher((s) => s.busy.runtimeInstall === true);
  const selectRom = useLauncher((s) => s.selectRom);
  const clearRom = useLauncher((s) => s.clearRom);
  const [showFolders, setShowFolders] = useState(false);
  // The requirements are taken by position: disc, folders, build. The non-null assertions in the
  // steps below depend on all three being there in that order.
  const [disc, folders, build] = setupRequirements(rom, runtime);

  const select = async () => {
    try {
      // The await matters: without it a rejection would slip past this catch and no toast would
      // appear.
      await selectRom();
    } catch (error) {
      // A rejection is shown in the selector; only a file that could not be read at all ends here.
      toasts.getState().push({ tone: 'error', title: 'That disc image cannot be used', description: errorText(error) });
    }
  };

  const latest = runtime?.latest ?? null;
  // With a build installed there is nothing left to start, so the footer offers Done. Otherwise it
  // offers the install, enabled only once the disc is valid; a status still loading keeps it
  // disabled.
  const footer = runtime?.installed ? (
    <Button emphasis="primary" onClick={onClose}>
      Done
    </Button>
  ) : (
    <Button
      emphasis="primary"
      disabled={rom?.valid !== true}
      busy={installing}
      onClick={() => {
        // The dialog closes before the install begins. The page behind it then shows the progress
        // in its task bar and any failure as a toast.
        onClose();
        onInstall();
      }}
    >
      Install Quillmere
    </Button>
  );

  // Failures to clear the disc or to reveal its folder are dropped without a message. The build
  // note appears only once a latest build is known.
  return (
    <Modal
      open={open}
      onClose={onClose}
      size="large"
      title="Set up Quillmere"
      description="A couple of things are needed before the game can run."
      footer={footer}
    >
      <ol className="setup-steps">
        <Step number={1} requirement={disc!}>
          <DiscSelector
            status={rom}
            busy={romBusy}
            onSelect={() => void select()}
            onClear={() => void clearRom().catch(() => {})}
            onReveal={(path) => void api.shell.revealPath(path).catch(() => {})}
          />
        </Step>
        <Step number={2} requirement={folders!}>
          {showFolders ? (
            <DataFolderList />
          ) : (
            <Button
              emphasis="outline"
              size="small"
              leadingIcon={<FolderCog size={14} />}
              onClick={() => setShowFolders(true)}
            >
              Choose folders
            </Button>
          )}
        </Step>
        <Step number={3} requirement={build!}>
          {latest && (
            <p className="setup-step__note">
              Quillmere {latest.version} on the {latest.channel} channel. You can change channels later in Settings.
            </p>
          )}
        </Step>
      </ol>
    </Modal>
  );
}
