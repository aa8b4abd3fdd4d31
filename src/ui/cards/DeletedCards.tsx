/*
 * Lists deleted cards with their age and the time they have left, and offers to restore one or
 * remove it at once. It keeps no list of its own: the rows come from the parent, and both buttons
 * report back to it. Only the clock is local, and it moves the relative times along while the page
 * stays open.
 */
import { RotateCcw } from 'lucide-react';
import type { DeletedMemoryCard } from '../../contract/cards.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Panel, SectionHeading } from '../shell/controls/layout.tsx';
import { formatRelativeTime } from '../shell/format.ts';
import { daysLeft, deletedSummary } from './card-text.ts';
import { useNow } from '../shell/use-now.ts';

export interface DeletedCardsProps {
  deleted: readonly DeletedMemoryCard[];
  /** When the list was read; the clock below started earlier and would place fresh deletions in the future. */
  readAt: number;
  busy: boolean;
  /**
   * Takes just the id, while onForget takes the whole card, so that the parent can name it when
   * asking for confirmation.
   */
  onRestore(id: string): void;
  onForget(card: DeletedMemoryCard): void;
}

export function DeletedCards({ deleted, readAt, busy, onRestore, onForget }: DeletedCardsProps) {
  // The later of the two times wins. With the clock at 12:00:00, a deletion at 12:00:30 and a list
  // read at 12:00:40, now is 12:00:40 and the card was deleted 10 seconds ago, not 30 seconds
  // ahead.
  const now = Math.max(useNow(60_000), readAt);
  // An empty list hides the whole section, heading included. This return has to stay below useNow,
  // because hooks must run in the same order on each render.
  if (deleted.length === 0) return null;
  return (
    <section className="cards-trash" aria-label="Recently deleted">
      <SectionHeading
        title="Recently deleted"
        description="Deleted cards stay here for 30 days before they are removed for good."
      />
      <Panel>
        <ul className="cards-trash__list">
          {deleted.map((card) => (
            <li key={card.id} className="cards-trash__row" aria-label={card.name}>
              <div className="cards-trash__text">
                <span className="cards-trash__name">{card.name}</span>
                <span className="cards-trash__meta">
                  {deletedSummary(card)} · deleted {formatRelativeTime(card.deletedAt, now)}
                </span>
              </div>
              <span className="cards-trash__left">{daysLeft(card.expiresAt, now)}</span>
              <div className="cards-trash__actions">
                <Button
                  size="small"
                  emphasis="outline"
                  leadingIcon={<RotateCcw size={13} />}
                  onClick={() => onRestore(card.id)}
                  disabled={busy}
                >
                  Restore
                </Button>
                <Button size="small" emphasis="ghost" onClick={() => onForget(card)} disabled={busy}>
                  Delete now
                </Button>
              </div>
            </li>
          ))}
        </ul>
      </Panel>
    </section>
  );
}
