/*
 * Draws the folder and file chooser as a modal, straight from the `chooser` view state, and keeps
 * no state of its own. Clicks and typing call the store's methods, and the store's answers come
 * back as a new listing, path text or problem line. The request's mode decides what a click on an
 * entry does, whether a file name field is shown and when the confirm button is enabled.
 */
import { ArrowUp, File, Folder, Home } from 'lucide-react';
import type { FormEvent } from 'react';
import { Button, IconButton, LoadingPlaceholder, Modal, TextField } from '../shell/controls/index.ts';
import { useViewState } from '../shell/view-states.ts';
import { joinListed } from './chooser-store.ts';
import './chooser.css';

/**
 * Turns the extensions into the text of the description: `['iso', 'gcm']` gives ".iso .gcm", and
 * an empty list means that no filter applies. The entries carry no dot of their own, as it is
 * added here.
 */
function describeFilter(extensions: readonly string[]): string {
  return extensions.length === 0 ? 'All files' : extensions.map((ext) => `.${ext}`).join(' ');
}

/** The launcher's own folder and file chooser, for desktops without a dialog tool. */
export function ChooserDialog() {
  const chooser = useViewState('chooser', (state) => state);
  const { request, listing } = chooser;
  // This stands after the hook call, so the hook still runs on renders where no chooser is open.
  if (!request) return null;
  const mode = request.mode;
  // True while the path field still shows the folder that is listed. Editing the text makes it
  // false, and a successful `go` makes it true again, because the store then sets `typed` to the
  // listing's own path.
  const atListed = listing !== null && chooser.typed === listing.path;
  // These cases mirror how the store's `confirm` builds its path. A folder needs only a path that
  // is not blank. A file needs either a pick in the listed folder or a path typed by hand, which
  // is sent as it stands. Saving needs the listed folder and a name, because the name is joined to
  // the path only while both agree.
  const canConfirm =
    !chooser.loading &&
    (mode === 'folder'
      ? chooser.typed.trim() !== ''
      : mode === 'file'
        ? (atListed && chooser.picked !== null) || !atListed
        : atListed && chooser.name.trim() !== '');

  const submitPath = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Enter in the path
    // field and the Go button both end up here.
    event.preventDefault();
    void chooser.go(chooser.typed);
  };

  return (
    <Modal
      open
      size="large"
      title={request.title}
      description={
        mode === 'folder'
          ? request.createsFolder
            ? 'Open a folder, then choose it. To make a new one, type its path.'
            : 'Open a folder, then choose it.'
          : mode === 'file'
            ? `Showing folders and ${describeFilter(request.extensions)}.`
            : 'Pick the folder, then name the file.'
      }
      onClose={() => void chooser.cancel()}
      footer={
        <>
          <Button emphasis="ghost" onClick={() => void chooser.cancel()}>
            Cancel
          </Button>
          <Button
            emphasis="primary"
            busy={chooser.answering}
            disabled={!canConfirm}
            onClick={() => void chooser.confirm()}
          >
            {request.confirmLabel}
          </Button>
        </>
      }
    >
      <div className="chooser">
        <form className="chooser__bar" onSubmit={submitPath}>
          <IconButton
            label="Up one folder"
            icon={<ArrowUp size={16} />}
            disabled={!listing?.parent || chooser.loading}
            onClick={() => listing?.parent && void chooser.go(listing.parent)}
          />
          <IconButton
            label="Home folder"
            icon={<Home size={16} />}
            disabled={chooser.loading}
            onClick={() => void chooser.go('~')}
          />
          <TextField
            className="chooser__path"
            aria-label="Path"
            value={chooser.typed}
            onChange={chooser.setTyped}
            invalid={listing?.error != null && atListed}
          />
          <Button type="submit" size="small" disabled={chooser.loading}>
            Go
          </Button>
        </form>
        <div className="chooser__list" role="list" aria-label="Folder contents" aria-busy={chooser.loading}>
          {chooser.loading && !listing ? (
            <LoadingPlaceholder height={180} />
          ) : listing?.error ? (
            <p className="chooser__empty">{listing.error}</p>
          ) : listing && listing.entries.length === 0 ? (
            <p className="chooser__empty">
              {mode === 'file' ? 'No folders or matching files here.' : 'No folders here.'}
            </p>
          ) : (
            listing?.entries.map((entry) => {
              // The kind is checked as well as the name, so a folder never shows as picked. The
              // list key below pairs kind and name for the same reason: a folder and a file may be
              // called the same.
              const picked = entry.kind === 'file' && chooser.picked === entry.name;
              return (
                <div role="listitem" key={`${entry.kind}:${entry.name}`}>
                  <button
                    type="button"
                    className={`chooser__entry ${picked ? 'chooser__entry--picked' : ''} ${entry.kind === 'file' && mode === 'save' ? 'chooser__entry--inert' : ''}`}
                    aria-pressed={entry.kind === 'file' && mode === 'file' ? picked : undefined}
                    onClick={() => {
                      // A folder opens on a single click. With mode "file" a click only marks the
                      // file, while when saving it copies the file's name into the name field,
                      // ready to be edited or confirmed.
                      if (entry.kind === 'folder') void chooser.go(joinListed(listing, entry.name));
                      else if (mode === 'file') chooser.pick(entry.name);
                      else chooser.setName(entry.name);
                    }}
                    onDoubleClick={() => {
                      // The full path is passed along, so `confirm` uses it directly and looks at
                      // neither the typed text nor the pick. Folders need nothing here, since a
                      // single click already opens them.
                      if (entry.kind === 'file' && mode === 'file')
                        void chooser.confirm(joinListed(listing, entry.name));
                    }}
                  >
                    {entry.kind === 'folder' ? <Folder size={16} aria-hidden /> : <File size={16} aria-hidden />}
                    <span className="chooser__name">{entry.name}</span>
                  </button>
                </div>
              );
            })
          )}
        </div>
        {listing?.truncated && (
          <p className="chooser__note">Only the first entries are listed. Type a path to reach the others.</p>
        )}
        {mode === 'save' && (
          <label className="chooser__save">
            <span>File name</span>
            <TextField value={chooser.name} onChange={chooser.setName} aria-label="File name" />
          </label>
        )}
        {chooser.problem && (
          <p className="chooser__problem" role="alert">
            {chooser.problem}
          </p>
        )}
      </div>
    </Modal>
  );
}
