/*
 * Lists the card copies that were set aside, with the saves inside each and buttons to reveal the
 * file or restore a save as a new card. The list shows placeholders until it is loaded, then
 * either an empty state or one row per backup file. The components hold no state: the backups and
 * the busy flag come from the parent, and both actions go back to it through callbacks.
 */
import { Archive, FolderOpen, RotateCcw } from 'lucide-react';
import type { CardBackup, CardBackupKind, SaveDescription } from '../../contract/cards.ts';
import { Badge, type BadgeTone } from '../shell/controls/Badge.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { EmptyState, LoadingPlaceholder, Panel } from '../shell/controls/layout.tsx';
import { formatBytes, formatDateTime } from '../shell/format.ts';
import { GameSave } from './CardDetails.tsx';

/**
 * Typed as a Record so that a new backup kind fails to compile until it has a label and a tone
 * here.
 */
const KINDS: Record<CardBackupKind, { label: string; tone: BadgeTone }> = {
  'before-restore': { label: 'Before a snapshot restore', tone: 'info' },
  'before-sync': { label: 'Replaced by cloud sync', tone: 'purple' },
  unreadable: { label: 'Unreadable session card', tone: 'warning' },
  legacy: { label: 'From an older launcher', tone: 'neutral' },
  other: { label: 'Other file', tone: 'neutral' },
};

export interface CardBackupsProps {
  backups: readonly CardBackup[];
  loaded: boolean;
  busy: boolean;
  /**
   * The index is the save's position in backup.saves, since one backup can hold several saves. The
   * saves must therefore reach the parent in the order they are drawn in.
   */
  onRestore(backup: CardBackup, index: number): void;
  onReveal(backup: CardBackup): void;
}

export function CardBackups({ backups, loaded, busy, onRestore, onReveal }: CardBackupsProps) {
  // Comes before the length check, so a list that is empty only because it has not loaded is not
  // announced as "No backups yet".
  if (!loaded) {
    return (
      <div className="cards-backups" aria-busy="true">
        {[0, 1].map((i) => (
          <LoadingPlaceholder key={i} height={140} radius="var(--radius-lg)" />
        ))}
      </div>
    );
  }
  if (backups.length === 0) {
    return (
      <Panel padded>
        <EmptyState
          icon={<Archive size={26} />}
          title="No backups yet"
          description="Quillmere keeps a copy here whenever it replaces a card's save or finds a card it cannot read."
        />
      </Panel>
    );
  }
  return (
    <>
      <p className="cards-backups__intro">
        Copies Quillmere set aside so no save is ever lost. Restoring one adds it as a new card; the backup itself stays
        here.
      </p>
      <ul className="cards-backups" aria-label="Backups">
        {backups.map((backup) => (
          <li key={backup.file}>
            <BackupRow backup={backup} busy={busy} onRestore={onRestore} onReveal={onReveal} />
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * A damaged backup shows only the note, without its saves or a restore button, though it can still
 * be revealed. The busy flag disables restoring but not revealing. With two or more saves, each
 * restore button gets a label naming its file; a lone one passes undefined and is known by its
 * visible text.
 */
function BackupRow({
  backup,
  busy,
  onRestore,
  onReveal,
}: { backup: CardBackup; busy: boolean } & Pick<CardBackupsProps, 'onRestore' | 'onReveal'>) {
  const kind = KINDS[backup.kind];
  const title = backup.cardName ?? 'Unknown card';
  return (
    <Panel padded className="cards-backup" aria-label={`${title}, ${kind.label}`}>
      <header className="cards-backup__header">
        <div className="cards-backup__heading">
          <h3 className="cards-backup__title">{title}</h3>
          <span className="cards-backup__meta">
            {formatDateTime(backup.takenAt)} · {formatBytes(backup.sizeBytes)}
          </span>
        </div>
        <Badge tone={kind.tone}>{kind.label}</Badge>
        <Button
          size="small"
          emphasis="ghost"
          leadingIcon={<FolderOpen size={13} />}
          onClick={() => onReveal(backup)}
          aria-label={`Reveal ${backup.file}`}
        >
          Reveal
        </Button>
      </header>
      {backup.damaged ? (
        <p className="cards-details__note cards-details__note--danger">Damaged</p>
      ) : backup.saves.length === 0 ? (
        <p className="cards-details__note">No saved files.</p>
      ) : (
        backup.saves.map((save, index) => (
          <div key={index} className="cards-backup__save">
            <div className="cards-backup__save-top">
              <span className="cards-backup__save-name">{save.fileName}</span>
              <Button
                size="small"
                emphasis="outline"
                leadingIcon={<RotateCcw size={13} />}
                onClick={() => onRestore(backup, index)}
                disabled={busy}
                aria-label={backup.saves.length > 1 ? `Restore ${save.fileName} as new card` : undefined}
              >
                Restore as new card
              </Button>
            </div>
            <SaveContents save={save} />
          </div>
        ))
      )}
    </Panel>
  );
}

/**
 * Decides per save, so one that is damaged or belongs to another game does not hide its neighbours
 * in the same backup. The restore button sits outside this component and is offered in all three
 * cases.
 */
function SaveContents({ save }: { save: SaveDescription }) {
  if (!save.sfa) {
    return (
      <p className="cards-details__note">This save belongs to another game, so Quillmere cannot read inside it.</p>
    );
  }
  // Has to follow the check for a missing sfa, which means another game's save rather than a
  // damaged one. Only valid contents reach GameSave.
  if (!save.sfa.valid) return <p className="cards-details__note cards-details__note--danger">Damaged</p>;
  return <GameSave sfa={save.sfa} />;
}
