/*
 * Shows the mods screen with its two views, installed mods and a searchable catalogue, both worked
 * out from one list in the shared mods state. The page asks for that list when it mounts and again
 * by itself while offline. Buttons and cards call the shared actions, and the page redraws when
 * the state changes, whether through an action or a notification. View, search text and the open
 * dialogs are local to the page. Errors from the catalogue are shown on Discover alone, so
 * installed mods stay usable without it.
 */
import { FolderOpen, PackageSearch, Plus, Puzzle, RefreshCw, Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ModListEntry } from '../../contract/mods.ts';
import { Button } from '../shell/controls/Button.tsx';
import { TextField } from '../shell/controls/inputs.tsx';
import { EmptyState, LoadingPlaceholder, PageContainer, Panel, SectionHeading } from '../shell/controls/layout.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { errorText } from '../shell/launcher-store.ts';
import { useRetryWhileOffline } from '../shell/use-retry-while-offline.ts';
import { useLauncher, useViewState, useViewStates } from '../shell/view-states.ts';
import { DiscoverCard, InstalledCard } from './ModCards.tsx';
import { ModSettingsDialog } from './ModSettingsDialog.tsx';
import { discoverMods, installedMods, type ModsView } from './mods-logic.ts';
import { createModActions } from './mods-store.ts';
import './mods.css';

const DESCRIPTIONS: Record<ModsView, string> = {
  discover: 'Find and install mods.',
  installed: 'Enable, disable and uninstall downloaded mods.',
};

export function ModsPage() {
  const states = useViewStates();
  const { api, toasts } = states;
  // Has to stay the same object between renders, because the refresh effect below depends on it. A
  // new one at each render would ask for the list again each time.
  const actions = useMemo(() => createModActions({ api, mods: states.mods, toasts }), [api, states.mods, toasts]);
  const mods = useViewState('mods', (s) => s.mods);
  const error = useViewState('mods', (s) => s.error);
  const offline = useViewState('mods', (s) => s.offline);
  const loading = useViewState('mods', (s) => s.loading);
  // Null until the settings are there, and likewise for the site address below; the matching
  // buttons are disabled meanwhile.
  const modsDir = useLauncher((s) => s.settings?.modsDir ?? null);
  const siteUrl = useLauncher((s) => s.appInfo?.siteBaseUrl ?? null);

  const [view, setView] = useState<ModsView>('installed');
  const [search, setSearch] = useState('');
  const [uninstalling, setUninstalling] = useState<ModListEntry | null>(null);
  // Holds an id, so the dialog can look up the current entry, whereas `uninstalling` keeps the
  // entry as it was when the question was opened.
  const [settingsFor, setSettingsFor] = useState<string | null>(null);

  useEffect(() => {
    void actions.refresh();
  }, [actions]);
  useRetryWhileOffline(offline, () => actions.refresh());

  // Made from the full list without the search, so the count on the Installed button doesn't move
  // while the player types.
  const installed = installedMods(mods);
  const discover = discoverMods(mods, search);
  // The dialog follows the entry as the list changes under it.
  const settingsMod = settingsFor === null ? null : (installed.find((mod) => mod.id === settingsFor) ?? null);

  // Takes the title first and returns a handler for the failure, which lets it be passed straight
  // to `catch` or `then`.
  const failed = (title: string) => (failure: unknown) =>
    toasts.getState().push({ tone: 'error', title, description: errorText(failure) });
  const openFolder = () => {
    if (!modsDir) return;
    // Trouble can arrive in two ways, as a resolved problem text or as a rejection. Both end in
    // the same message.
    api.shell.openPath(modsDir).then((problem) => {
      if (problem) failed('Could not open the mods folder')(new Error(problem));
    }, failed('Could not open the mods folder'));
  };
  const publish = () => {
    if (siteUrl) api.shell.openExternal(`${siteUrl.replace(/\/+$/, '')}/mods`).catch(failed('Could not open the site'));
  };

  const chips = (
    <div className="mods-chips" role="group" aria-label="Mods view">
      <button
        type="button"
        className="mods-chip"
        aria-pressed={view === 'installed'}
        onClick={() => setView('installed')}
      >
        Installed <span className="mods-chip__count">{installed.length}</span>
      </button>
      <button
        type="button"
        className="mods-chip"
        aria-pressed={view === 'discover'}
        onClick={() => setView('discover')}
      >
        Discover
      </button>
    </div>
  );

  const tools = (
    <div className="mods-tools">
      {view === 'discover' ? (
        <TextField
          className="mods-search"
          value={search}
          onChange={setSearch}
          placeholder="Search mods"
          aria-label="Search mods"
          type="search"
          leadingIcon={<Search size={15} />}
        />
      ) : (
        <Button leadingIcon={<FolderOpen size={16} />} disabled={!modsDir} onClick={openFolder}>
          Open folder
        </Button>
      )}
      <Button leadingIcon={<Plus size={16} />} disabled={!siteUrl} onClick={publish}>
        Publish a mod
      </Button>
    </div>
  );

  // The trimmed text picks the empty state and is quoted in its message. A search of nothing but
  // spaces therefore counts as no search here, while the field keeps what was typed.
  const query = search.trim();
  // The branches depend on their order: loading first, then the empty cases, then the filled
  // lists. The last two don't check for mods themselves, so an empty case has to be caught before
  // them.
  let body;
  // A retry while offline keeps the notice in place rather than flashing placeholders.
  if (loading && mods.length === 0 && !offline) {
    body = (
      <div className="mods-loading" aria-label="Loading mods">
        {[0, 1].map((block) => (
          <Panel key={block} padded className="mods-loading__block">
            <LoadingPlaceholder width={88} height={88} radius={12} />
            <div className="mods-loading__lines">
              <LoadingPlaceholder height={18} width="45%" />
              <LoadingPlaceholder height={14} />
              <LoadingPlaceholder height={14} width="70%" />
            </div>
          </Panel>
        ))}
      </div>
    );
  } else if (view === 'discover' && discover.length === 0 && offline && !query) {
    // The offline notice already explains the empty view, and calling the catalogue empty would be
    // wrong when it couldn't be reached. With a search typed this branch is passed over, so the
    // player can still be told that nothing matches.
    body = null;
  } else if (view === 'discover' && discover.length === 0 && !loading) {
    body = (
      <Panel padded>
        {query ? (
          <EmptyState
            icon={<PackageSearch size={26} />}
            title="No mods found"
            description={`Nothing in the catalogue matches “${query}”.`}
            action={<Button onClick={() => setSearch('')}>Clear search</Button>}
          />
        ) : (
          <EmptyState
            icon={<Puzzle size={26} />}
            title="No mods available"
            description="The catalogue is currently empty."
            action={
              <Button leadingIcon={<RefreshCw size={14} />} onClick={() => void actions.refresh()}>
                Refresh
              </Button>
            }
          />
        )}
      </Panel>
    );
  } else if (view === 'installed' && installed.length === 0 && !loading) {
    // Waits for loading to end, because until then an empty list doesn't prove that nothing is
    // installed.
    body = (
      <Panel padded>
        <EmptyState
          icon={<Puzzle size={26} />}
          title="No mods installed"
          description="Download a mod from Discover and it will appear here."
          action={<Button onClick={() => setView('discover')}>Browse mods</Button>}
        />
      </Panel>
    );
  } else if (view === 'discover') {
    body = (
      <div className="mods-grid">
        {discover.map((mod) => (
          <DiscoverCard key={mod.id} mod={mod} actions={actions} />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="mods-list">
        {installed.map((mod) => (
          <InstalledCard
            key={mod.id}
            mod={mod}
            actions={actions}
            onUninstall={() => setUninstalling(mod)}
            onSettings={() => setSettingsFor(mod.id)}
          />
        ))}
      </div>
    );
  }

  // The notice and the alert exclude each other through `offline`. Both can stand above a filled
  // grid, since an answer may bring an error together with mods.
  return (
    <PageContainer className="mods-page">
      <SectionHeading level={1} title="Mods" description={DESCRIPTIONS[view]} action={tools} />
      {chips}
      {view === 'discover' && error && offline && (
        <OfflineNotice
          className="mods-offline"
          title="The mod catalogue can't be reached"
          onRetry={() => void actions.refresh()}
          retrying={loading}
        >
          {error} Installed mods keep working.
        </OfflineNotice>
      )}
      {view === 'discover' && error && !offline && (
        <div className="mods-error" role="alert">
          <p className="mods-error__text">{error}</p>
          <Button
            size="small"
            busy={loading}
            leadingIcon={<RefreshCw size={14} />}
            onClick={() => void actions.refresh()}
          >
            Retry
          </Button>
        </div>
      )}
      {body}
      <UninstallDialog
        mod={uninstalling}
        onCancel={() => setUninstalling(null)}
        onConfirm={(mod) => {
          // Closes the question at once instead of waiting for the core; how the uninstall went is
          // told by a message later.
          setUninstalling(null);
          void actions.uninstall(mod);
        }}
      />
      {settingsMod && settingsMod.optionFields.length > 0 && (
        <ModSettingsDialog mod={settingsMod} onClose={() => setSettingsFor(null)} />
      )}
    </PageContainer>
  );
}

/**
 * Stays mounted and is opened by a non-null `mod`, so cancelling comes down to the parent setting
 * it back to null. The title has a neutral wording for when there is no mod or its name is empty.
 * It removes nothing itself but hands the entry to `onConfirm`.
 */
function UninstallDialog({
  mod,
  onCancel,
  onConfirm,
}: {
  mod: ModListEntry | null;
  onCancel(): void;
  onConfirm(mod: ModListEntry): void;
}) {
  return (
    <Modal
      open={mod !== null}
      onClose={onCancel}
      title={`Uninstall ${mod?.name || 'this mod'}?`}
      description="Its downloaded files will be moved to Trash. You can reinstall it from Discover at any time."
      footer={
        <>
          <Button emphasis="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button emphasis="danger" onClick={() => mod && onConfirm(mod)}>
            Uninstall
          </Button>
        </>
      }
    />
  );
}
