import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CrashReport } from '../../contract/crashes.ts';
import { isOffline } from '../shell/launcher-store.ts';
import type { CoreApi } from '../transport/client.ts';

export const CRASH_PAGE_SIZE = 8;

interface CrashReportsState {
  reports: CrashReport[];
  loading: boolean;
  /** The report being sent, ignored or deleted. */
  busyId: string | null;
  selectedId: string | null;
  /** The table page, from 0. */
  page: number;
  /** The report whose sending got no answer; cleared by the next send. */
  sendOffline: string | null;
  /** Never fails: a list that cannot be read leaves the last one in place. */
  reload(): Promise<void>;
  setReports(reports: CrashReport[]): void;
  select(id: string): void;
  setPage(page: number): void;
  /** A failed send reloads the list instead; it says nothing unless no answer came (`sendOffline`). */
  submit(id: string): Promise<void>;
  /** Failures reach the caller with the core's message. */
  ignore(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export type CrashReportsStore = StoreApi<CrashReportsState>;

export function countUnsent(reports: readonly CrashReport[]): number {
  return reports.filter((r) => r.status === 'new').length;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / CRASH_PAGE_SIZE));
}

/** "New" and anything unexpected count as not sent. */
export function statusLabel(status: string): 'Submitted' | 'Ignored' | 'Unsent' {
  if (status === 'submitted') return 'Submitted';
  if (status === 'ignored') return 'Ignored';
  return 'Unsent';
}

export function createCrashReportsStore(api: CoreApi): CrashReportsStore {
  return createStore<CrashReportsState>()((set, get) => {
    const busy = async (id: string, work: () => Promise<void>) => {
      set({ busyId: id });
      try {
        await work();
      } finally {
        set({ busyId: null });
      }
    };
    return {
      reports: [],
      loading: false,
      busyId: null,
      selectedId: null,
      page: 0,
      sendOffline: null,
      async reload() {
        set({ loading: true });
        try {
          get().setReports(await api.crashes.list());
        } catch {
          /* keeps the last list */
        } finally {
          set({ loading: false });
        }
      },
      setReports(reports) {
        const { selectedId, page } = get();
        const keep = reports.some((r) => r.id === selectedId);
        set({
          reports,
          selectedId: keep ? selectedId : (reports[0]?.id ?? null),
          page: Math.min(page, pageCount(reports.length) - 1),
        });
      },
      select: (id) => set({ selectedId: id }),
      setPage: (page) => set({ page: Math.max(0, Math.min(page, pageCount(get().reports.length) - 1)) }),
      submit: (id) =>
        busy(id, async () => {
          let list: CrashReport[];
          set({ sendOffline: null });
          try {
            list = await api.crashes.submit(id);
          } catch (error) {
            if (isOffline(error)) set({ sendOffline: id });
            await get().reload();
            return;
          }
          get().setReports(list);
        }),
      ignore: (id) =>
        busy(id, async () => {
          get().setReports(await api.crashes.ignore(id));
        }),
      remove: (id) =>
        busy(id, async () => {
          const list = await api.crashes.remove(id);
          get().setReports(list);
          set({ selectedId: list[0]?.id ?? null });
        }),
    };
  });
}
