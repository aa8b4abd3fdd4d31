/*
 * Checks how the crash list's store counts unsent reports, moves the selection when the list
 * changes and gets through a failed reload. Lists are put in directly with `setReports`, the same
 * step `reload` uses once the core has answered.
 */
import { describe, expect, it } from 'vitest';
import type { CrashReport, CrashStatus } from '../../contract/crashes.ts';
import { fakeCore } from '../../testing/ui/test-support.ts';
import { countUnsent, createCrashReportsStore } from './crash-reports-store.ts';

/**
 * The cast leaves out the other fields: `countUnsent` reads only the status and `setReports` only
 * the ids.
 */
const report = (id: string, status: CrashStatus = 'new') => ({ id, status }) as CrashReport;

describe('crash reports view state', () => {
  it('counts only the reports whose status is new', () => {
    expect(countUnsent([report('a'), report('b'), report('c'), report('d', 'submitted')])).toBe(3);
    expect(countUnsent([report('a', 'ignored')])).toBe(0);
  });

  it('keeps the selection while the report is listed, else selects the first, else none', () => {
    const store = createCrashReportsStore(fakeCore().api);
    store.getState().setReports([report('a'), report('b')]);
    expect(store.getState().selectedId).toBe('a');
    store.setState({ selectedId: 'b' });
    // Report b now comes second, so keeping it shows that the selection follows the id and isn't
    // just the first row.
    store.getState().setReports([report('c'), report('b')]);
    expect(store.getState().selectedId).toBe('b');
    store.getState().setReports([report('c')]);
    expect(store.getState().selectedId).toBe('c');
    store.getState().setReports([]);
    expect(store.getState().selectedId).toBeNull();
  });

  it('keeps the last list when a reload fails', async () => {
    const core = fakeCore();
    const store = createCrashReportsStore(core.api);
    store.getState().setReports([report('a')]);
    // The fake core was given no crash list to answer with. `reload` catches the failure itself,
    // so this await doesn't throw.
    await store.getState().reload();
    expect(store.getState().reports.map((r) => r.id)).toEqual(['a']);
    expect(store.getState().loading).toBe(false);
  });
});
