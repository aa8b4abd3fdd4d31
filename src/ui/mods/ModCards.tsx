/*
 * Draws one mod as a card, either for discovering it or for managing it once installed.
 * `mods-logic.ts` works out the badges, warnings and button states from the `ModListEntry`; the
 * cards lay them out and pass clicks to `ModActions` or to the callbacks of whoever shows them.
 * Both kinds share one `busyId` from the mods state: while it names a mod, that card is busy and
 * the other cards' install buttons are locked. Progress comes separately, from the launcher's
 * tasks, looked up by `modTaskId`.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { AlertTriangle, Download, History, MoreHorizontal, Puzzle, Settings2, Trash2 } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import type { ModListEntry } from '../../contract/mods.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { Button, IconButton, type ButtonEmphasis } from '../shell/controls/Button.tsx';
import { ExternalLink } from '../shell/controls/ExternalLink.tsx';
import { Switch } from '../shell/controls/inputs.tsx';
import { TaskProgressPanel } from '../shell/controls/TaskProgressPanel.tsx';
import { Tooltip } from '../shell/controls/Tooltip.tsx';
import { isTaskActive } from '../shell/tasks.ts';
import { useLauncher, useViewState } from '../shell/view-states.ts';
import {
  discoverBadges,
  discoverInstallAction,
  discoverWarning,
  installedBadges,
  installedReleaseAction,
  installedWarnings,
  openableLink,
  previewAction,
  switchDisabled,
  type CardAction,
  type CardBadge,
} from './mods-logic.ts';
import type { ModActions } from './mods-store.ts';

/**
 * The key under which a card looks for its task, e.g. `mod-install:abc` for the mod `abc`. A task
 * recorded under any other id shows no progress on the card.
 */
export const modTaskId = (id: string) => `mod-install:${id}`;

/** The card's picture, loaded only when scrolled near; a missing or broken one leaves a plain tile. */
function ModPicture({ src }: { src: string | null }) {
  // Keeps the address that failed rather than a yes or no. When the mod gets another picture,
  // `src` no longer equals it and the new one is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) {
    return (
      <span className="mod-picture mod-picture--placeholder" aria-hidden="true" data-testid="mod-picture-placeholder">
        <Puzzle size={28} />
      </span>
    );
  }
  // The empty `alt` keeps the picture out of what screen readers say, since the mod's name follows
  // as a heading. The image's host is not sent a referrer.
  return (
    <img
      className="mod-picture"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(src)}
    />
  );
}

/**
 * The label is also the React key, so two badges on one card must not have the same label.
 */
function Badges({ badges }: { badges: CardBadge[] }) {
  return badges.map((badge) => (
    <Badge key={badge.label} tone={badge.tone}>
      {badge.label}
    </Badge>
  ));
}

/** A card's button; a blocked one keeps its reason in a tooltip that pointer and keyboard both reach. */
function ActionButton({
  action,
  onClick,
  busy,
  locked,
  emphasis = 'secondary',
  icon,
}: {
  action: CardAction;
  onClick(): void;
  busy: boolean;
  /** Another operation is under way. */
  locked: boolean;
  emphasis?: ButtonEmphasis;
  icon?: ReactNode;
}) {
  // Called ahead of the early return so that the hook runs on each render, whether or not a reason
  // is shown.
  const reasonId = useId();
  // `aria-describedby` is set only under the condition that also draws the reason; otherwise it
  // would point to an id that is not on the page.
  const button = (
    <Button
      size="small"
      emphasis={emphasis}
      leadingIcon={icon}
      disabled={action.disabled || locked}
      busy={busy}
      onClick={onClick}
      aria-describedby={action.disabled && action.reason ? reasonId : undefined}
    >
      {action.label}
    </Button>
  );
  // A button that is merely locked by another operation returns here too: it is disabled, but has
  // no reason to show.
  if (!action.disabled || !action.reason) return button;
  return (
    // A disabled button takes no pointer or focus, so the wrapper carries the tooltip.
    <Tooltip content={action.reason} side="top">
      <span className="mod-card__blocked" tabIndex={0}>
        {button}
        <span id={reasonId} className="sr-only">
          {action.reason}
        </span>
      </span>
    </Tooltip>
  );
}

function Warnings({ warnings }: { warnings: string[] }) {
  // No empty list is left in the card, so callers may pass whatever they have.
  if (warnings.length === 0) return null;
  return (
    <ul className="mod-card__warnings">
      {warnings.map((warning) => (
        <li key={warning} className="mod-card__warning">
          <AlertTriangle size={14} aria-hidden="true" />
          <span>{warning}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * `version` is a node and not a string because the discover card adds a styled part to it. The
 * author and the link are each left out when there is none.
 */
function MetaLine({ mod, version }: { mod: ModListEntry; version: ReactNode }) {
  const link = openableLink(mod.repository);
  return (
    <p className="mod-card__meta">
      <span>{version}</span>
      {mod.author && <span>By {mod.author}</span>}
      {link && <ExternalLink href={link}>Link</ExternalLink>}
    </p>
  );
}

/**
 * Turns the shared `busyId` into one card's view of it. With `busyId` 'a', card 'a' is busy and
 * not locked, card 'b' is locked and not busy; with null, neither is either.
 */
function useCardState(mod: ModListEntry) {
  const busyId = useViewState('mods', (s) => s.busyId);
  // `Object.hasOwn` accepts only tasks really recorded under this id, not something inherited by
  // the `tasks` object.
  const task = useLauncher((s) => (Object.hasOwn(s.tasks, modTaskId(mod.id)) ? s.tasks[modTaskId(mod.id)] : undefined));
  return {
    busy: busyId === mod.id,
    locked: busyId !== null && busyId !== mod.id,
    task: isTaskActive(task) ? task : null,
  };
}

function CardFrame({ mod, children }: { mod: ModListEntry; children: ReactNode }) {
  // Made per card and not from the mod's id, so the label still points to the right heading if a
  // mod is drawn twice on a page.
  const titleId = useId();
  return (
    <article className="mod-card" aria-labelledby={titleId} data-mod={mod.id}>
      <ModPicture src={mod.image} />
      <div className="mod-card__body">
        <h3 id={titleId} className="mod-card__name">
          {mod.name}
        </h3>
        {children}
      </div>
    </article>
  );
}

/** The catalogue release's button and the preview's, either absent; the spinner sits on the first shown. */
function ReleaseButtons({
  mod,
  release,
  preview,
  actions,
}: {
  mod: ModListEntry;
  release: CardAction | null;
  preview: CardAction | null;
  actions: ModActions;
}) {
  // `busyId` tells which mod is busy, not which of its buttons was pressed. With both buttons
  // shown, the release spins and the preview is locked, even if the preview was clicked; with only
  // a preview, `release` is null and the preview spins itself.
  const { busy, locked } = useCardState(mod);
  return (
    <>
      {release && (
        <ActionButton
          action={release}
          emphasis="primary"
          icon={<Download size={14} />}
          busy={busy}
          locked={locked}
          onClick={() => void actions.install(mod, false)}
        />
      )}
      {preview && (
        <ActionButton
          action={preview}
          busy={busy && !release}
          locked={locked || (busy && release !== null)}
          onClick={() => void actions.install(mod, true)}
        />
      )}
    </>
  );
}

/**
 * The installed version is added only when it differs from the catalogue's: with 1.0 installed and
 * 1.1 on offer the line reads "Version 1.1 · Installed 1.0". Without a download it says that no
 * version is approved yet. The row of actions is dropped when neither button applies.
 */
export function DiscoverCard({ mod, actions }: { mod: ModListEntry; actions: ModActions }) {
  const { task } = useCardState(mod);
  const install = discoverInstallAction(mod);
  const preview = previewAction(mod);
  const warning = discoverWarning(mod);
  return (
    <CardFrame mod={mod}>
      <div className="mod-card__badges">
        <Badges badges={discoverBadges(mod)} />
      </div>
      {mod.description && <p className="mod-card__description">{mod.description}</p>}
      <MetaLine
        mod={mod}
        version={
          <>
            {mod.download ? `Version ${mod.version}` : 'No approved version yet'}
            {mod.installed && mod.installedVersion !== mod.version && (
              <span className="mod-card__installed-version"> · Installed {mod.installedVersion}</span>
            )}
          </>
        }
      />
      {warning && <Warnings warnings={[warning]} />}
      {(install || preview) && (
        <div className="mod-card__actions">
          <ReleaseButtons mod={mod} release={install} preview={preview} actions={actions} />
        </div>
      )}
      {task && <TaskProgressPanel task={task} />}
    </CardFrame>
  );
}

/**
 * Installing, rolling back and switching go straight to `actions`, while uninstalling and settings
 * are handed to the owner through callbacks.
 */
export function InstalledCard({
  mod,
  actions,
  onUninstall,
  onSettings,
}: {
  mod: ModListEntry;
  actions: ModActions;
  onUninstall(): void;
  onSettings(): void;
}) {
  // The three guard different things: `locked` stands for work on another mod, `busy` for work on
  // this one. Settings looks only at `busy`, so it stays open to use while another mod is being
  // worked on.
  const { busy, locked, task } = useCardState(mod);
  const release = installedReleaseAction(mod);
  const preview = previewAction(mod);
  // Null or empty means there is nothing to go back to, and no button. The button never spins:
  // work on this mod disables it through `locked`, and the spinner is left to the release buttons.
  const rollback = mod.rollbackVersion;
  // The version falls back to the catalogue's when the installed one is empty. The menu is not
  // modal, so the rest of the page can still be used while it is open; its trigger and the button
  // inside are disabled together, since `asChild` merges them into one element.
  return (
    <CardFrame mod={mod}>
      <div className="mod-card__badges">
        <Badges badges={installedBadges(mod)} />
      </div>
      {mod.description && <p className="mod-card__description">{mod.description}</p>}
      <MetaLine mod={mod} version={`Version ${mod.installedVersion || mod.version}`} />
      <Warnings warnings={installedWarnings(mod)} />
      <div className="mod-card__actions">
        <ReleaseButtons mod={mod} release={release} preview={preview} actions={actions} />
        {rollback && (
          <ActionButton
            action={{ label: `Roll back to ${rollback}`, disabled: false, reason: null }}
            icon={<History size={14} />}
            busy={false}
            locked={locked || busy}
            onClick={() => void actions.rollBack(mod)}
          />
        )}
        {mod.optionFields.length > 0 && (
          <Button
            size="small"
            emphasis="ghost"
            leadingIcon={<Settings2 size={14} />}
            disabled={busy}
            onClick={onSettings}
          >
            Settings
          </Button>
        )}
        <span className="mod-card__spacer" />
        <Switch
          label={mod.enabled ? `Disable ${mod.name}` : `Enable ${mod.name}`}
          checked={mod.enabled}
          disabled={switchDisabled(mod, busy) || locked}
          onChange={(on) => void actions.setEnabled(mod, on)}
        />
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger asChild disabled={busy || locked}>
            <IconButton label={`${mod.name} actions`} icon={<MoreHorizontal size={18} />} disabled={busy || locked} />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={6} collisionPadding={8}>
              <DropdownMenu.Item className="menu__item menu__item--danger" onSelect={onUninstall}>
                <Trash2 size={14} aria-hidden="true" />
                Uninstall
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {task && <TaskProgressPanel task={task} />}
    </CardFrame>
  );
}
