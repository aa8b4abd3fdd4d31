/*
 * Shows the two copies of a conflicting card side by side and hands the chosen side to the caller.
 * A click in either `Side` runs `choose`, which holds the shared `choosing` and `failure` state
 * while `onResolve` is pending. The dialog never closes itself: it disappears or moves on when the
 * caller passes another `conflict`. A rejected choice leaves it open with the message below both
 * sides, ready for another try.
 */
import { Cloud, Monitor } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ConflictSide, SaveConflict, SlotRecord } from '../../contract/cards.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { formatDateTime } from '../shell/format.ts';
import { describeSlot } from './card-text.ts';
import './cards.css';

/**
 * The parent owns the conflict and must replace it after a successful choice; otherwise the same
 * card is offered again.
 */
export interface SaveConflictDialogProps {
  /** The first unresolved conflict, or none. */
  conflict: SaveConflict | null;
  /**
   * A rejection is caught here and its message shown, so the caller need not report it as well.
   */
  onResolve(keep: ConflictSide): Promise<void>;
}

/**
 * A null, undefined or empty time gets the fallback wording and never reaches the date formatter.
 */
const written = (time: string | null | undefined) =>
  time ? `Written ${formatDateTime(time)}` : 'Written at an unknown time';

function SlotList({ slots }: { slots: readonly SlotRecord[] }) {
  // Filtering keeps each record's own `index`, so the numbers still name the real slots: with
  // slots 0 and 2 in use the list reads 1 and 3, not 1 and 2.
  const used = slots.filter((slot) => slot.occupied);
  if (used.length === 0) return <p className="conflict-side__empty">No saved files.</p>;
  return (
    <ol className="cards-slots">
      {used.map((slot) => (
        <li key={slot.index} className="cards-slot">
          <span className="cards-slot__number">{slot.index + 1}</span>
          <span className="cards-slot__text">{describeSlot(slot)}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * `side` serves as the value reported on a choice, as a class suffix and as part of the element
 * ids.
 */
interface SideProps {
  side: ConflictSide;
  icon: ReactNode;
  title: string;
  subtitle: string;
  time: string;
  slots: readonly SlotRecord[];
  /** What becomes of the other side when this one is kept. */
  outcome: string;
  /**
   * The side whose request is running, or null when idle. Both sides receive the same value: the
   * matching one shows as busy, and both are disabled so a second choice cannot start meanwhile.
   */
  choosing: ConflictSide | null;
  onChoose(side: ConflictSide): void;
}

function Side({ side, icon, title, subtitle, time, slots, outcome, choosing, onChoose }: SideProps) {
  // The ids depend on `side` alone, so they stay unique only while one dialog with one `Side` per
  // value is on the page.
  const titleId = `conflict-${side}-title`;
  // Ties the outcome text to the button, since both buttons carry the same label.
  const outcomeId = `conflict-${side}-outcome`;
  return (
    <section className={`conflict-side conflict-side--${side}`} aria-labelledby={titleId}>
      <header className="conflict-side__header">
        <span className="conflict-side__icon" aria-hidden="true">
          {icon}
        </span>
        <div>
          <h3 id={titleId} className="conflict-side__title">
            {title}
          </h3>
          <p className="conflict-side__subtitle">{subtitle}</p>
        </div>
      </header>
      <p className="conflict-side__time">{time}</p>
      <SlotList slots={slots} />
      <p id={outcomeId} className="conflict-side__outcome">
        {outcome}
      </p>
      <Button
        emphasis="primary"
        aria-describedby={outcomeId}
        busy={choosing === side}
        disabled={choosing !== null}
        onClick={() => onChoose(side)}
      >
        Keep this one
      </Button>
    </section>
  );
}

/** Asks which copy of a card changed in two places to keep; only a choice closes it. */
export function SaveConflictDialog({ conflict, onResolve }: SaveConflictDialogProps) {
  const [choosing, setChoosing] = useState<ConflictSide | null>(null);
  // The card id is kept with the message so that it is shown only while that card is still the one
  // on offer.
  const [failure, setFailure] = useState<{ cardId: string; message: string } | null>(null);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without a conflict.
  if (!conflict) return null;

  // Catches whatever `onResolve` throws, so the click handlers can drop the promise without an
  // unhandled rejection.
  const choose = async (side: ConflictSide) => {
    setChoosing(side);
    setFailure(null);
    try {
      await onResolve(side);
    } catch (error) {
      // `conflict` is the one from the render in which the click happened, so a late failure is
      // filed under the right card even if the prop has changed since.
      setFailure({ cardId: conflict.cardId, message: error instanceof Error ? error.message : String(error) });
    } finally {
      // Needed after success too: the same dialog instance can go on to the next conflict, whose
      // buttons would otherwise stay disabled.
      setChoosing(null);
    }
  };
  const { remote } = conflict;
  // A card deleted in the account still counts as a side to keep; this switches its time line and
  // both outcome texts to the deletion wording.
  const deletedThere = Boolean(remote.deletedAt);

  return (
    <Modal
      open
      dismissible={false}
      onClose={() => {}}
      size="large"
      title={`"${conflict.localName}" changed in two places`}
      description="This card was played on another device since it last synced. Pick the one to keep. The other is copied into Recently deleted, so neither is lost."
    >
      <div className="conflict-sides">
        <Side
          side="local"
          icon={<Monitor size={18} />}
          title="On this computer"
          subtitle="The card as it is here"
          time={written(conflict.localModifiedAt)}
          slots={conflict.localSlots}
          outcome={
            deletedThere
              ? 'The card goes back to your account.'
              : 'The copy from your account is moved to Recently deleted.'
          }
          choosing={choosing}
          onChoose={(side) => void choose(side)}
        />
        <Side
          side="remote"
          icon={<Cloud size={18} />}
          title="From your account"
          subtitle={remote.name || conflict.localName}
          time={deletedThere ? `Deleted ${formatDateTime(remote.deletedAt!)}` : written(remote.modifiedAt)}
          slots={remote.slots}
          outcome={
            deletedThere
              ? 'The card on this computer is moved to Recently deleted.'
              : 'The card on this computer is copied to Recently deleted first.'
          }
          choosing={choosing}
          onChoose={(side) => void choose(side)}
        />
      </div>
      {failure?.cardId === conflict.cardId && (
        <p className="conflict-error" role="alert">
          {failure.message}
        </p>
      )}
    </Modal>
  );
}
