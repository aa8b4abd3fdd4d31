/*
 * Shows one memory card in full and offers what can be done with it. CardDetails picks its body
 * from the save: no save gives a hint to play, a save without an sfa part gets a note that its
 * contents cannot be read, and an sfa part goes on to GameSave, which lists its slots and options.
 * Nothing here keeps state or talks to a store: clicks go back to the parent through callbacks,
 * and the parent's busy flag locks the controls in the header.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Download, FolderOpen, MoreHorizontal, Pencil, Trash2 } from 'lucide-react';
import type { MemoryCard, SfaSave } from '../../contract/cards.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { Button, IconButton } from '../shell/controls/Button.tsx';
import { KeyValueList, KeyValueRow, Panel } from '../shell/controls/layout.tsx';
import { PrivatePath } from '../shell/controls/streamer.tsx';
import { formatBytes, formatDateTime } from '../shell/format.ts';
import { describeOptions, releaseCode, slotText } from './card-text.ts';

export interface CardDetailsProps {
  card: MemoryCard;
  /**
   * While true, Make active and the actions menu are disabled. The path button does not look at
   * it, so revealing from there still works.
   */
  busy: boolean;
  onMakeActive(): void;
  onRename(): void;
  onExport(): void;
  onReveal(): void;
  onDelete(): void;
}

export function CardDetails({ card, busy, onMakeActive, onRename, onExport, onReveal, onDelete }: CardDetailsProps) {
  const save = card.save;
  // Built once up front because both branches below place it: after the key-value list when there
  // is a save, after the hint when there is none.
  const path = (
    <button type="button" className="cards-path" onClick={onReveal} title="Reveal">
      <FolderOpen size={14} aria-hidden="true" />
      <PrivatePath path={card.path} testId="card-path" />
    </button>
  );

  // The Active badge and the Make active button exclude each other, as both follow card.active.
  // Export depends on sizeBytes rather than on save, so a card with bytes but a null save can
  // still be exported. Last written falls back to the save's own date when the card's modifiedAt
  // is null.
  return (
    <Panel padded className="cards-details" aria-label={`${card.name} details`}>
      <header className="cards-details__header">
        <h2 className="cards-details__title">{card.name}</h2>
        {card.active && <Badge tone="accent">Active</Badge>}
        <div className="cards-details__actions">
          {!card.active && (
            <Button emphasis="outline" size="small" onClick={onMakeActive} disabled={busy}>
              Make active
            </Button>
          )}
          <CardActionsMenu
            canExport={card.sizeBytes > 0}
            onRename={onRename}
            onExport={onExport}
            onReveal={onReveal}
            onDelete={onDelete}
            disabled={busy}
          />
        </div>
      </header>

      {save ? (
        <>
          <KeyValueList label="Card">
            <KeyValueRow label="Release" value={releaseCode(save)} monospace />
            <KeyValueRow label="Size" value={formatBytes(card.sizeBytes)} />
            <KeyValueRow label="Last written" value={formatDateTime(card.modifiedAt ?? save.modifiedAt)} />
          </KeyValueList>
          {path}
          <h3 className="cards-details__section">Saved files</h3>
          {save.sfa ? (
            <GameSave sfa={save.sfa} />
          ) : (
            <p className="cards-details__note">
              This save belongs to another game, so Quillmere cannot read inside it.
            </p>
          )}
        </>
      ) : (
        <>
          <p className="cards-details__note">
            Nothing saved on this card yet. Make it active and play, and your files will show up here.
          </p>
          {path}
        </>
      )}
    </Panel>
  );
}

export function GameSave({ sfa }: { sfa: SfaSave }) {
  // An invalid save stops here, so its slots and settings are not read at all.
  if (!sfa.valid) {
    return (
      <p className="cards-details__note cards-details__note--danger">This save is damaged and could not be read.</p>
    );
  }
  // The backup warning stands above the slots without replacing them, since the stats are still
  // readable. Slot indexes start at 0 and are shown from 1, so index 2 appears as file 3. The
  // options line is left out when the save carries no settings.
  return (
    <>
      {sfa.usedBackup && (
        <p className="cards-details__note cards-details__note--warning">
          These stats are from a backup copy due to the save being corrupted.
        </p>
      )}
      <ol className="cards-slots">
        {sfa.slots.map((slot) => (
          <li key={slot.index} className={`cards-slot ${slot.occupied ? '' : 'cards-slot--empty'}`}>
            <span className="cards-slot__number">{slot.index + 1}</span>
            <span className="cards-slot__text">{slotText(slot)}</span>
          </li>
        ))}
      </ol>
      {sfa.settings && <p className="cards-options">{describeOptions(sfa.settings)}</p>}
    </>
  );
}

interface CardActionsMenuProps {
  canExport: boolean;
  disabled: boolean;
  onRename(): void;
  onExport(): void;
  onReveal(): void;
  onDelete(): void;
}

function CardActionsMenu({ canExport, disabled, onRename, onExport, onReveal, onDelete }: CardActionsMenuProps) {
  // The menu is not modal, so the rest of the page stays usable while it is open. asChild makes
  // the IconButton itself the trigger instead of nesting one button in another.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={disabled}>
        <IconButton label="Memory card actions" icon={<MoreHorizontal size={18} />} disabled={disabled} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={6} collisionPadding={8}>
          <DropdownMenu.Item className="menu__item" onSelect={onRename}>
            <Pencil size={14} aria-hidden="true" />
            Rename
          </DropdownMenu.Item>
          {/* A card without a save file has nothing to copy out. */}
          <DropdownMenu.Item className="menu__item" onSelect={onExport} disabled={!canExport}>
            <Download size={14} aria-hidden="true" />
            Export
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu__item" onSelect={onReveal}>
            <FolderOpen size={14} aria-hidden="true" />
            Reveal
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="menu__separator" />
          <DropdownMenu.Item className="menu__item menu__item--danger" onSelect={onDelete}>
            <Trash2 size={14} aria-hidden="true" />
            Delete
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
