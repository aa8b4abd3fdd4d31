/*
 * Draws the chosen disc image from a status record and reports clicks through callbacks, keeping
 * no state of its own. A valid status with a path gets a title, badges, a clickable path and
 * details; anything else gets a message, plus the path as plain text if there is one. The path
 * alone decides the button wording and the Remove button, so an unusable image can still be
 * replaced or removed.
 */
import { Disc3, FolderSearch, Trash2 } from 'lucide-react';
import type { RomStatus } from '../../contract/runtime.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { PrivatePath } from '../shell/controls/streamer.tsx';
import { discDetails } from './settings-logic.ts';

/**
 * Fallback message for a status that is null or carries no error text.
 */
const NO_DISC_TEXT =
  'Quillmere never redistributes game assets, you need to provide those yourself through a legally obtained dump of the game. Supported formats: .rvz .iso .gcm';

export interface DiscSelectorProps {
  /**
   * Null reads as no disc: the fallback message is shown and Remove is absent.
   */
  status: RomStatus | null;
  busy: boolean;
  onSelect(): void;
  onClear(): void;
  /**
   * Called only for a valid disc, with its non-null path.
   */
  onReveal(path: string): void;
}

/** The chosen disc image with the buttons to pick another or to remove it. */
export function DiscSelector({ status, busy, onSelect, onClear, onReveal }: DiscSelectorProps) {
  // Folds a missing status and a status without a path into one null. As a const it also stays
  // narrowed to a string inside the click handler below.
  const path = status?.path ?? null;
  return (
    <div className={`disc-selector ${status?.valid ? 'disc-selector--valid' : ''}`}>
      <span className="disc-selector__art" aria-hidden="true">
        <Disc3 size={26} strokeWidth={1.6} />
      </span>
      <div className="disc-selector__info">
        {status?.valid && path ? (
          <>
            <div className="disc-selector__title-row">
              <p className="disc-selector__title">{status.gameTitle}</p>
              <Badge tone="accent">{status.gameId}</Badge>
              <Badge tone="neutral">{status.edition ?? status.region}</Badge>
            </div>
            <button type="button" className="disc-selector__path" onClick={() => onReveal(path)}>
              <PrivatePath path={path} oneLine />
            </button>
            <p className="disc-selector__details">{discDetails(status)}</p>
          </>
        ) : (
          <>
            <p className="disc-selector__title">{path ? 'Disc image is not usable' : 'No disc image selected'}</p>
            <p className={`disc-selector__message ${status?.error ? 'disc-selector__message--error' : ''}`}>
              {status?.error ?? NO_DISC_TEXT}
            </p>
            {path && <PrivatePath className="disc-selector__path disc-selector__path--plain" path={path} oneLine />}
          </>
        )}
      </div>
      <div className="disc-selector__actions">
        <Button
          emphasis={path ? 'outline' : 'primary'}
          leadingIcon={<FolderSearch size={15} />}
          busy={busy}
          onClick={onSelect}
        >
          {path ? 'Choose a different disc' : 'Select disc image'}
        </Button>
        {path && (
          <Button emphasis="ghost" leadingIcon={<Trash2 size={15} />} onClick={onClear}>
            Remove
          </Button>
        )}
      </div>
    </div>
  );
}
