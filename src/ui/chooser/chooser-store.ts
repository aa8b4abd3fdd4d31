import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChooserListing, ChooserRequest } from '../../contract/chooser.ts';
import { errorText } from '../shell/launcher-store.ts';
import type { CoreApi } from '../transport/client.ts';

export interface ChooserState {
  /** The open chooser, or null. */
  request: ChooserRequest | null;
  listing: ChooserListing | null;
  /** The path field's text. */
  typed: string;
  /** The listed file picked (mode "file"). */
  picked: string | null;
  /** The file name field (mode "save"). */
  name: string;
  loading: boolean;
  answering: boolean;
  /** Why the last pick was refused. */
  problem: string | null;
  open(request: ChooserRequest): void;
  /** Lists a folder: a full path, or one starting with "~". */
  go(path: string): Promise<void>;
  setTyped(text: string): void;
  setName(text: string): void;
  pick(name: string | null): void;
  /** Sends the pick the mode calls for; the chooser closes when the core takes it. */
  confirm(path?: string): Promise<void>;
  cancel(): Promise<void>;
}

export type ChooserStore = StoreApi<ChooserState>;

export function joinListed(listing: ChooserListing, name: string): string {
  return listing.path.endsWith(listing.separator)
    ? `${listing.path}${name}`
    : `${listing.path}${listing.separator}${name}`;
}

export function createChooserStore(api: CoreApi): ChooserStore {
  return createStore<ChooserState>()((set, get) => {
    // Answers for a chooser that has since been replaced are dropped.
    const stillOpen = (id: string) => get().request?.id === id;
    return {
      request: null,
      listing: null,
      typed: '',
      picked: null,
      name: '',
      loading: false,
      answering: false,
      problem: null,
      open(request) {
        set({
          request,
          listing: null,
          typed: request.startPath,
          picked: null,
          name: request.suggestedName,
          problem: null,
        });
        void get().go(request.startPath);
      },
      async go(path) {
        const request = get().request;
        if (!request) return;
        set({ loading: true, problem: null });
        try {
          const listing = await api.chooser.list(request.id, path);
          if (!stillOpen(request.id)) return;
          set({ listing, typed: listing.path, picked: null, loading: false });
        } catch (error) {
          if (stillOpen(request.id)) set({ loading: false, problem: errorText(error) });
        }
      },
      setTyped: (typed) => set({ typed }),
      setName: (name) => set({ name, problem: null }),
      pick: (picked) => set({ picked, problem: null }),
      async confirm(path) {
        const { request, listing, typed, picked, name } = get();
        if (!request) return;
        let chosen = path ?? typed;
        if (path === undefined && listing && typed === listing.path) {
          if (request.mode === 'file' && picked) chosen = joinListed(listing, picked);
          if (request.mode === 'save') chosen = joinListed(listing, name.trim());
        }
        set({ answering: true, problem: null });
        try {
          const { error } = await api.chooser.answer(request.id, chosen);
          if (!stillOpen(request.id)) return;
          if (error) set({ answering: false, problem: error });
          else set({ request: null, listing: null, answering: false });
        } catch (error) {
          if (stillOpen(request.id)) set({ answering: false, problem: errorText(error) });
        }
      },
      async cancel() {
        const request = get().request;
        if (!request) return;
        set({ request: null, listing: null, answering: false });
        // Closed either way: a chooser the core has already dropped has nothing left to cancel.
        await api.chooser.answer(request.id, null).catch(() => {});
      },
    };
  });
}
