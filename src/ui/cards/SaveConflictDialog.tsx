import type { ConflictSide, SaveConflict } from '../../contract/cards.ts';

export interface SaveConflictDialogProps {
  /** The first unresolved conflict, or none. */
  conflict: SaveConflict | null;
  onResolve(keep: ConflictSide): Promise<void>;
}

/** Asks which copy of a card to keep. Arrives with the Memory Cards screen. */
export function SaveConflictDialog(_props: SaveConflictDialogProps) {
  return null;
}
