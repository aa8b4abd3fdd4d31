import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CrashReport } from '../../contract/crashes.ts';
import type { CoreApi } from '../transport/client.ts';

export interface CrashReportsState {
  reports: CrashReport[];
  loading: boolean;
  /** The report being sent, ignored or deleted. */
  busyId: string | null;
  selectedId: string | null;
  /** Never fails: a list that cannot be read leaves the last one in place. */
  reload(): Promise<void>;
  setReports(reports: CrashReport[]): void;
}

export type CrashReportsStore = StoreApi<CrashReportsState>;

export function countUnsent(reports: readonly CrashReport[]): number {
  return reports.filter((r) => r.status === 'new').length;
}

export function createCrashReportsStore(api: CoreApi): CrashReportsStore {
  return createStore<CrashReportsState>()((set, get) => ({
    reports: [],
    loading: false,
    busyId: null,
    selectedId: null,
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
      const selected = get().selectedId;
      const keep = reports.some((r) => r.id === selected);
      set({ reports, selectedId: keep ? selected : (reports[0]?.id ?? null) });
    },
  }));
}
