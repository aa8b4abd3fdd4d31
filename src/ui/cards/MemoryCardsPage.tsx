/*
 * Puts together the memory cards screen: a tab for the cards, with the selected one in detail and
 * the deleted ones below, and a tab for backups. Data comes from the memoryCards store, while the
 * open dialog and the chosen tab are local state. User actions go through run, which calls the
 * store and turns the outcome into a toast; the ones that need a name or a confirmation first open
 * a dialog and go through closeAfter. The list renders only the tiles near the visible part, so
 * long collections stay cheap.
 */
import { Cloud, MemoryStick, Plus, Upload } from 'lucide-react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CardBackup, DeletedMemoryCard, MemoryCard } from '../../contract/cards.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { CloudSyncNotice } from './CloudSyncNotice.tsx';
import { EmptyState, LoadingPlaceholder, PageContainer, Panel, SectionHeading } from '../shell/controls/layout.tsx';
import { Tooltip } from '../shell/controls/Tooltip.tsx';
import { useViewState, useViewStates } from '../shell/view-states.ts';
import { CardBackups } from './CardBackups.tsx';
import { CardDetails } from './CardDetails.tsx';
import { ConfirmDialog, NameDialog } from './CardDialogs.tsx';
import { cardSummary } from './card-text.ts';
import { DeletedCards } from './DeletedCards.tsx';
import './cards.css';

/**
 * One value for all dialogs, so two can never be open together. The card is stored with it, which
 * keeps the dialog on the card it was opened for even if the selection changes.
 */
type OpenDialog =
  | { kind: 'create' }
  | { kind: 'rename'; card: MemoryCard }
  | { kind: 'delete'; card: MemoryCard }
  | { kind: 'forget'; card: DeletedMemoryCard };

export function MemoryCardsPage() {
  const states = useViewStates();
  const store = states.memoryCards;
  const cards = useViewState('memoryCards', (s) => s.cards);
  const deleted = useViewState('memoryCards', (s) => s.deleted);
  const deletedReadAt = useViewState('memoryCards', (s) => s.deletedReadAt);
  const loaded = useViewState('memoryCards', (s) => s.loaded);
  const busy = useViewState('memoryCards', (s) => s.busy);
  const selectedId = useViewState('memoryCards', (s) => s.selectedId);
  const backups = useViewState('memoryCards', (s) => s.backups);
  const backupsLoaded = useViewState('memoryCards', (s) => s.backupsLoaded);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [view, setView] = useState<PageView>('cards');

  // Reads the cards when the page mounts; until loaded turns true, placeholders are shown.
  useEffect(() => {
    void store.getState().reload();
  }, [store]);

  // A snapshot taken at render. It serves for calling actions; data that an action has just
  // changed must be read through store.getState() again.
  const actions = store.getState();
  const toast = states.toasts.getState().push;
  /** Runs an action; its outcome becomes a toast, a failure with the core's words. */
  const run = async (work: () => Promise<unknown>, done?: { title: string; description?: string }) => {
    try {
      await work();
      if (done) toast({ tone: 'success', ...done });
    } catch (error) {
      toast({
        tone: 'error',
        title: 'Could not update memory cards',
        description: error instanceof Error ? error.message : String(error),
      });
    }
  };
  // Builds a handler that runs the work and then closes the dialog. Because run swallows errors,
  // the dialog closes after a failure as well, and the error toast is what remains.
  const closeAfter = (work: () => Promise<unknown>, done?: { title: string; description?: string }) => async () => {
    await run(work, done);
    setDialog(null);
  };

  // Backups are read again each time their tab is chosen, not when the page opens.
  const showView = (next: PageView) => {
    setView(next);
    if (next === 'backups') void actions.reloadBackups();
  };
  // Does not pass done to run, because the toast text needs the new card's name, which is known
  // only after the restore.
  const restoreBackup = (backup: CardBackup, index: number) =>
    void run(async () => {
      await actions.restoreBackup(backup.file, index);
      // Both the cards and the selected id are read fresh here, as the values of this render
      // predate the restore. The selected card is taken to be the new one; if it is not found, the
      // toast does without a name.
      const added = store.getState().cards.find((c) => c.id === store.getState().selectedId);
      toast({
        tone: 'success',
        title: 'Backup restored as a new card',
        description: added ? `${added.name} is in your memory cards. The backup is kept.` : 'The backup is kept.',
      });
      // Reached only when the restore succeeded; after an error the user stays on the backups tab.
      setView('cards');
    });

  // Null when nothing is selected or the id is no longer in the list; the details panel is then
  // left out.
  const selected = cards.find((c) => c.id === selectedId) ?? null;
  const newCard = () => setDialog({ kind: 'create' });

  // The order of the cases matters. Backups come first because they have a loaded flag of their
  // own, and loading is tested before the empty list, or the page would claim there are no cards
  // before they have been read.
  let body;
  if (view === 'backups') {
    body = (
      <CardBackups
        backups={backups}
        loaded={backupsLoaded}
        busy={busy}
        onRestore={restoreBackup}
        onReveal={(backup) => void run(() => actions.revealBackup(backup.file))}
      />
    );
  } else if (!loaded) {
    body = <LoadingCards />;
  } else if (cards.length === 0) {
    body = (
      <Panel padded>
        <EmptyState
          icon={<MemoryStick size={26} />}
          title="No memory cards yet"
          description="A memory card will be created automatically when you play. Or you can create one now!"
          action={
            <Button emphasis="primary" leadingIcon={<Plus size={16} />} onClick={newCard} disabled={busy}>
              New card
            </Button>
          }
        />
      </Panel>
    );
  } else {
    body = (
      <div className="cards-layout">
        <CardList cards={cards} selectedId={selectedId} onSelect={(id) => actions.select(id)} />
        {selected && (
          <CardDetails
            card={selected}
            busy={busy}
            onMakeActive={() => void run(() => actions.setActive(selected.id))}
            onRename={() => setDialog({ kind: 'rename', card: selected })}
            onExport={() =>
              void run(async () => {
                // Success is announced only if exportCard resolves to something truthy; a falsy
                // result passes without any toast.
                if (await actions.exportCard(selected.id)) toast({ tone: 'success', title: 'Memory card exported' });
              })
            }
            onReveal={() => void run(() => actions.reveal(selected.id))}
            onDelete={() => setDialog({ kind: 'delete', card: selected })}
          />
        )}
      </div>
    );
  }

  // The name dialogs call closeAfter's handler at once with (), because the work depends on the
  // name just entered, while the confirm dialogs hand the handler over as it is. The rename toast
  // takes the old name from the dialog's stored card. For a restore, the name is looked up before
  // the action starts, while the card is still among the deleted ones.
  return (
    <PageContainer className="cards-page">
      <SectionHeading
        level={1}
        title="Memory cards"
        description="Manage and organise your saves."
        action={
          <>
            <Button
              emphasis="outline"
              leadingIcon={<Upload size={16} />}
              onClick={() => void run(() => actions.importCards())}
              disabled={busy}
            >
              Import
            </Button>
            <Button emphasis="primary" leadingIcon={<Plus size={16} />} onClick={newCard} disabled={busy}>
              New card
            </Button>
          </>
        }
      />
      <CloudSyncNotice />
      <ViewTabs view={view} onChange={showView} />
      <div role="tabpanel" id={`cards-panel-${view}`} aria-labelledby={`cards-tab-${view}`}>
        {body}
        {view === 'cards' && (
          <DeletedCards
            deleted={deleted}
            readAt={deletedReadAt}
            busy={busy}
            onRestore={(id) =>
              void run(() => actions.restore(id), {
                title: 'Memory card restored',
                description: deleted.find((card) => card.id === id)?.name ?? '',
              })
            }
            onForget={(card) => setDialog({ kind: 'forget', card })}
          />
        )}
      </div>

      {dialog?.kind === 'create' && (
        <NameDialog
          title="New memory card"
          confirmLabel="Create"
          initialName="Memory Card"
          placeholder="Memory card name"
          onConfirm={(name) =>
            closeAfter(() => actions.create(name), { title: 'Memory card created', description: name })()
          }
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'rename' && (
        <NameDialog
          title="Rename memory card"
          confirmLabel="Rename"
          initialName={dialog.card.name}
          placeholder="Memory card name"
          onConfirm={(name) =>
            closeAfter(() => actions.rename(dialog.card.id, name), {
              title: 'Memory card renamed',
              description: `${dialog.card.name} is now ${name}.`,
            })()
          }
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDialog
          title="Delete this memory card?"
          text="You can restore it from Recently deleted for the next 30 days."
          confirmLabel="Delete"
          onConfirm={closeAfter(() => actions.remove(dialog.card.id), {
            title: 'Memory card deleted',
            description: `${dialog.card.name} is in Recently deleted for the next 30 days.`,
          })}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'forget' && (
        <ConfirmDialog
          title="Delete this card for good?"
          text="The save on it will be gone permanently. This cannot be undone."
          confirmLabel="Delete for good"
          onConfirm={closeAfter(() => actions.forget(dialog.card.id), {
            title: 'Memory card deleted for good',
            description: dialog.card.name,
          })}
          onClose={() => setDialog(null)}
        />
      )}
    </PageContainer>
  );
}

type PageView = 'cards' | 'backups';
/**
 * The order here is both the order of the tabs and the order in which the arrow keys walk through
 * them.
 */
const VIEWS: ReadonlyArray<{ view: PageView; label: string }> = [
  { view: 'cards', label: 'Cards' },
  { view: 'backups', label: 'Backups' },
];

/** The two views as tabs: arrow keys move between them, as screen readers expect of a tab list. */
function ViewTabs({ view, onChange }: { view: PageView; onChange(view: PageView): void }) {
  // Holds the tab buttons by index, so that the key handler can move the focus to a tab other than
  // the one that got the key.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    // Other keys, Tab and Enter among them, keep their normal behaviour.
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the sum from going negative, and the remainder wraps it: left from
    // tab 0 gives (0 - 1 + 2) % 2 = 1, right from tab 1 gives (1 + 1 + 2) % 2 = 0.
    const next = (index + step + VIEWS.length) % VIEWS.length;
    onChange(VIEWS[next]!.view);
    // Focus follows the selection. Only the selected tab has tabIndex 0, so Tab enters the group
    // there; a tab with -1 can still be focused from code.
    refs.current[next]?.focus();
  };
  return (
    <div className="cards-tabs" role="tablist" aria-label="Memory card views">
      {VIEWS.map((entry, index) => (
        <button
          key={entry.view}
          ref={(element) => {
            refs.current[index] = element;
          }}
          type="button"
          role="tab"
          id={`cards-tab-${entry.view}`}
          aria-selected={view === entry.view}
          aria-controls={`cards-panel-${entry.view}`}
          tabIndex={view === entry.view ? 0 : -1}
          className={`cards-tabs__tab ${view === entry.view ? 'cards-tabs__tab--selected' : ''}`}
          onClick={() => onChange(entry.view)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Size assumed for a list that has none. At 74 pixels a tile, a height of 900 makes room for about
 * 13 tiles.
 */
const UNMEASURED = { width: 320, height: 900 };
/**
 * The loading placeholders use the same height of 66, so a change here belongs there too.
 */
const TILE_HEIGHT = 66;
const TILE_GAP = 8;

/**
 * Only the tiles in view (and a few around them) are in the page: a library of a thousand cards then
 * costs what a dozen do when the screen opens or the list changes.
 */
function CardList({
  cards,
  selectedId,
  onSelect,
}: {
  cards: readonly MemoryCard[];
  selectedId: string | null;
  onSelect(id: string): void;
}) {
  const scroller = useRef<HTMLUListElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualiser's functions are not memoised, and need not be
  const virtualizer = useVirtualizer({
    count: cards.length,
    // A function, because the ref is still null while the first render runs.
    getScrollElement: () => scroller.current,
    // An estimate of 74 pixels for each tile not measured yet: a thousand cards start out as a
    // list 74,000 pixels high. Tiles that get rendered replace it with their real size.
    estimateSize: () => TILE_HEIGHT + TILE_GAP,
    // Keyed by card id rather than position, so a measured height stays with its card when the
    // list changes order.
    getItemKey: (index) => cards[index]!.id,
    overscan: 6,
    // Before the list is measured, and while it has no size (hidden, or a document without layout),
    // a window's worth of tiles.
    initialRect: UNMEASURED,
    // Wraps the library's own observer and swaps a rect of zero height for the assumed size. With
    // the zero passed on, the list would count as having no visible area.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNMEASURED)),
  });
  // Is -1 without a matching card, and the effect below then leaves the scroll position alone.
  const selectedIndex = cards.findIndex((c) => c.id === selectedId);
  useEffect(() => {
    // With auto alignment the list scrolls only as far as needed, and not at all when the tile is
    // already in view. This also brings a newly created card on screen once it is selected.
    if (selectedIndex >= 0) virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
    // Only when the selection moves: scrolling by hand must not be undone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedIndex]);
  // The inner div has the height of the whole list, so the scroll bar fits all cards though few
  // are rendered; each item is moved to its place by its start offset. measureElement finds out
  // which item it measures from data-index, so that attribute has to stay. The set size and
  // position tell screen readers the true count, which the rendered items alone would not.
  return (
    <ul ref={scroller} className="cards-list" aria-label="Memory cards">
      <div className="cards-list__space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const card = cards[item.index]!;
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-setsize={cards.length}
              aria-posinset={item.index + 1}
              className="cards-list__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <CardTile card={card} selected={card.id === selectedId} onSelect={() => onSelect(card.id)} />
            </li>
          );
        })}
      </div>
    </ul>
  );
}

/**
 * The cloud mark appears for the sync value synced and for no other. The icon is hidden from
 * screen readers, as the name beside it says enough.
 */
function CardTile({ card, selected, onSelect }: { card: MemoryCard; selected: boolean; onSelect(): void }) {
  return (
    <Panel onActivate={onSelect} selected={selected} className="cards-tile">
      <span className="cards-tile__icon" aria-hidden="true">
        <MemoryStick size={18} />
      </span>
      <span className="cards-tile__text">
        <span className="cards-tile__top">
          <span className="cards-tile__name">{card.name}</span>
          {card.sync === 'synced' && <SyncedMark />}
          {card.active && <Badge tone="accent">Active</Badge>}
        </span>
        <span className="cards-tile__summary">{cardSummary(card)}</span>
      </span>
    </Panel>
  );
}

function SyncedMark() {
  // The label repeats the tooltip because the cloud icon has no text of its own.
  return (
    <Tooltip content="Backed up to your account">
      <span className="cards-tile__cloud" aria-label="Backed up to your account">
        <Cloud size={14} />
      </span>
    </Tooltip>
  );
}

function LoadingCards() {
  // Uses the same layout classes as the loaded page, with three tile-high bars beside one large
  // block, so that little moves when the cards arrive.
  return (
    <div className="cards-layout" aria-busy="true">
      <div className="cards-list">
        {[0, 1, 2].map((i) => (
          <LoadingPlaceholder key={i} height={66} radius="var(--radius-lg)" />
        ))}
      </div>
      <LoadingPlaceholder height={320} radius="var(--radius-lg)" />
    </div>
  );
}
