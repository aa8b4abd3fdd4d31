/*
 * Shows the recorded crashes as a paged table with the selected report in full beneath it, where
 * it can be sent, ignored or deleted. Mounting the page asks the shared crash store to reload;
 * page, selection and busy state live in that store, and the components read them from there and
 * change them through its methods. A row click therefore only stores an id, which the page
 * resolves to a report and hands to the detail panel. Rejected report actions and a failed opening
 * of the crash folder end in one handler that raises an error toast. Automatic sending is a
 * launcher setting, kept apart from the crash store.
 */
import { Bug, ChevronLeft, ChevronRight, EyeOff, FolderOpen, ScrollText, Send, Trash2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { CrashReport } from '../../contract/crashes.ts';
import { Badge, type BadgeTone } from '../shell/controls/Badge.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { Switch } from '../shell/controls/inputs.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { EmptyState, LoadingPlaceholder, PageContainer, Panel, SectionHeading } from '../shell/controls/layout.tsx';
import { formatDateTime, formatDuration, formatRelativeTime } from '../shell/format.ts';
import { errorText } from '../shell/launcher-store.ts';
import { useLauncher, useViewState, useViewStates } from '../shell/view-states.ts';
import { CRASH_PAGE_SIZE, pageCount, statusLabel } from './crash-reports-store.ts';
import { useOpenFolder } from '../shell/open-folder.ts';
import { useNow } from '../shell/use-now.ts';
import { CrashSentPreview } from './CrashSentPreview.tsx';
import './crashes.css';

/**
 * Tones are looked up by the displayed label, not by the raw status: a report with status `new` is
 * labelled Unsent and so gets the warning tone. The keys must match what `statusLabel` returns.
 */
const BADGE_TONES: Record<ReturnType<typeof statusLabel>, BadgeTone> = {
  Submitted: 'success',
  Ignored: 'neutral',
  Unsent: 'warning',
};

/**
 * Takes the raw status and is used by both the table and the detail panel, so a report carries the
 * same label and colour in both places.
 */
function StatusBadge({ status }: { status: string }) {
  const label = statusLabel(status);
  return <Badge tone={BADGE_TONES[label]}>{label}</Badge>;
}

export function CrashReportsPage() {
  const states = useViewStates();
  const store = states.crashReports;
  const reports = useViewState('crashReports', (s) => s.reports);
  const loading = useViewState('crashReports', (s) => s.loading);
  const selectedId = useViewState('crashReports', (s) => s.selectedId);
  const page = useViewState('crashReports', (s) => s.page);
  // Settings may not be loaded yet; the switch shows off until they are.
  const autoSubmit = useLauncher((s) => s.settings?.autoSubmitCrashes ?? false);
  const patchSettings = useLauncher((s) => s.patchSettings);

  // Runs on mount and again only if the store object itself changes. The result is not awaited,
  // since the page redraws from the store's state.
  useEffect(() => {
    void store.getState().reload();
  }, [store]);

  // Shared failure handler: it is used for opening the crash folder here and passed to the detail
  // panel for its actions.
  const failed = (error: unknown) => states.toasts.getState().push({ tone: 'error', title: errorText(error) });
  const openFolder = () => states.api.crashes.openFolder().catch(failed);
  const openLogs = useOpenFolder();
  // Undefined until the app info is there, and the button for the logs folder is left out for that
  // long.
  const logsFolder = useLauncher((s) => s.appInfo?.paths.logs);

  // The id is looked up in the whole list, not just the visible page, so the selected report need
  // not be among the rows on show. An id that matches nothing gives null, and then no detail panel
  // is rendered.
  const selected = reports.find((r) => r.id === selectedId) ?? null;
  let body;
  // The loading test comes first so that an empty list is not announced as "No crashes recorded"
  // before the answer is in. It also requires an empty list, so a reload with reports already
  // present keeps the table on screen instead of swapping it for placeholders.
  if (reports.length === 0 && loading) {
    body = (
      <Panel padded aria-label="Loading crash reports">
        <div className="crash-loading">
          <LoadingPlaceholder height={18} width="40%" />
          <LoadingPlaceholder height={14} />
          <LoadingPlaceholder height={14} />
        </div>
      </Panel>
    );
  } else if (reports.length === 0) {
    body = (
      <Panel padded>
        <EmptyState
          icon={<Bug size={26} />}
          title="No crashes recorded"
          description="Lucky you! Quillmere has not crashed. If Quillmere does crash, the cause will be shown here."
        />
      </Panel>
    );
  } else {
    body = (
      <>
        <CrashTable reports={reports} page={page} selectedId={selectedId} />
        {selected && <CrashDetail report={selected} onFailure={failed} />}
      </>
    );
  }

  // The heading, folder buttons and automatic sending switch sit outside `body`, so they stay
  // usable while loading and when there are no crashes.
  return (
    <PageContainer className="crashes-page">
      <SectionHeading
        level={1}
        title="Crash reports"
        description="Crash reports help us improve Quillmere by providing us the necessary information we need to fix the issue."
        action={
          <div className="crashes-page__folders">
            {logsFolder && (
              <Button emphasis="ghost" leadingIcon={<ScrollText size={16} />} onClick={() => void openLogs(logsFolder)}>
                Open logs folder
              </Button>
            )}
            <Button leadingIcon={<FolderOpen size={16} />} onClick={openFolder}>
              Open folder
            </Button>
          </div>
        }
      />
      <Panel padded>
        <div className="crash-auto">
          <div className="crash-auto__text">
            <p className="crash-auto__title">Automatically send crash reports</p>
            <p className="crash-auto__description">
              Uploads the stack trace and build id. No personal data is ever sent.
            </p>
          </div>
          <Switch
            label="Automatically send crash reports"
            checked={autoSubmit}
            onChange={(on) => void patchSettings({ autoSubmitCrashes: on }).catch(() => {})}
          />
        </div>
      </Panel>
      {body}
    </PageContainer>
  );
}

/**
 * Receives the full list and cuts out the visible part itself, because the pager also needs the
 * total. `page` counts from zero and is shown to the user plus one.
 */
function CrashTable({
  reports,
  page,
  selectedId,
}: {
  reports: CrashReport[];
  page: number;
  selectedId: string | null;
}) {
  const store = useViewStates().crashReports;
  const pages = pageCount(reports.length);
  // With a page size of 8 and nine reports, page 1 starts at 8 and the slice up to 16 yields the
  // single last row, so the pager reads "Showing 9–9 of 9" and "2 / 2". `slice` tolerates an end
  // past the list, but a page beyond the last would give no rows, so the store has to keep `page`
  // in range.
  const from = page * CRASH_PAGE_SIZE;
  const shown = reports.slice(from, from + CRASH_PAGE_SIZE);
  // This clock advances in steps, so a fresh crash can be later than `now`. The time cell
  // therefore uses the larger of the two: with `now` at 10:00:00 and a crash at 10:00:20 the age
  // is zero, not negative. The `|| 0` there covers an unreadable date, whose NaN would otherwise
  // win in `Math.max`.
  const now = useNow(30_000);
  return (
    <Panel className="crash-table-panel">
      <table className="crash-table" aria-label="Crash reports">
        <thead>
          <tr>
            <th scope="col">Occurred</th>
            <th scope="col">Summary</th>
            <th scope="col">Signal</th>
            <th scope="col">Build</th>
            <th scope="col" className="crash-table__status">
              Status
            </th>
          </tr>
        </thead>
        <tbody>
          {shown.map((report) => (
            <tr
              key={report.id}
              className={report.id === selectedId ? 'crash-row crash-row--selected' : 'crash-row'}
              aria-selected={report.id === selectedId}
              tabIndex={0}
              onClick={() => store.getState().select(report.id)}
              onKeyDown={(event) => {
                // A table row has no keyboard activation of its own, so Enter and Space are mapped
                // to the same selection as a click. Without `preventDefault`, Space would also
                // scroll the page.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  store.getState().select(report.id);
                }
              }}
            >
              <td className="crash-table__time" title={formatDateTime(report.occurredAt)}>
                {formatRelativeTime(report.occurredAt, Math.max(now, Date.parse(report.occurredAt) || 0))}
              </td>
              <td className="crash-table__summary">{report.summary}</td>
              <td className="crash-table__mono">{report.signal}</td>
              <td className="crash-table__mono">{report.version}</td>
              <td className="crash-table__status">
                <StatusBadge status={report.status} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {pages > 1 && (
        <div className="crash-pager">
          <span>
            Showing {from + 1}–{from + shown.length} of {reports.length}
          </span>
          <div className="crash-pager__buttons">
            <Button
              size="small"
              emphasis="ghost"
              leadingIcon={<ChevronLeft size={14} />}
              disabled={page === 0}
              onClick={() => store.getState().setPage(page - 1)}
            >
              Previous page
            </Button>
            <span className="crash-pager__count">
              {page + 1} / {pages}
            </span>
            <Button
              size="small"
              emphasis="ghost"
              trailingIcon={<ChevronRight size={14} />}
              disabled={page >= pages - 1}
              onClick={() => store.getState().setPage(page + 1)}
            >
              Next page
            </Button>
          </div>
        </div>
      )}
    </Panel>
  );
}

/**
 * Stays mounted when the selection moves to another report, so anything tied to one report must be
 * keyed by its id. The log scrolling does this through its effect dependency and the sent preview
 * through its `key`, which gives it fresh state for each report.
 */
function CrashDetail({ report, onFailure }: { report: CrashReport; onFailure(error: unknown): void }) {
  const { crashReports: store, toasts } = useViewStates();
  // The store holds one busy id for all reports. The busy mark appears only on the report it
  // names, while the action buttons are disabled as long as any id is set: with `crash-1` busy,
  // selecting `crash-2` shows its buttons disabled but not busy.
  const busyId = useViewState('crashReports', (s) => s.busyId);
  const busy = busyId === report.id;
  // Submission blocks only the send button; a submitted report can still be ignored or deleted.
  const submitted = report.status === 'submitted';
  // Compares with this report's id, so the offline notice appears only under the report whose send
  // could not get through.
  const sendOffline = useViewState('crashReports', (s) => s.sendOffline === report.id);
  // Turns an async action into a click handler and routes its rejection to `onFailure`, so none
  // goes unhandled. `work` must return a promise, since a synchronous throw would bypass the
  // `catch`.
  const act = (work: () => Promise<void>) => () => void work().catch(onFailure);
  // The last lines before the crash matter most, so the block opens at its end.
  const log = useRef<HTMLPreElement>(null);
  // Runs after the block is in the document, when its height is known; the browser limits the
  // value to the furthest scroll position. The ref is null for a report without log lines.
  // Depending on the id alone means a status change leaves the reader's scroll position as it is.
  useEffect(() => {
    if (log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [report.id]);
  // Stack frames are keyed by position because nothing guarantees that their own fields are
  // unique. A frame without a source file falls back to its module name.
  return (
    <Panel padded className="crash-detail" aria-label="Crash report">
      <div className="crash-detail__head">
        <div>
          <h2 className="crash-detail__title">{report.summary}</h2>
          <p className="crash-detail__where">
            {report.signal} in {report.faultingModule}
          </p>
        </div>
        <StatusBadge status={report.status} />
      </div>
      <dl className="crash-facts" aria-label="Crash details">
        <Fact label="Occurred" value={formatDateTime(report.occurredAt)} />
        <Fact label="Build" value={`${report.version} (${report.channel})`} />
        <Fact label="Map" value={report.mapName} />
        <Fact label="Session length" value={formatDuration(report.playTimeSeconds)} />
        <Fact label="Platform" value={report.platform} />
        <Fact label="Renderer" value={report.renderer} />
      </dl>
      <h3 className="crash-detail__section">Stack trace</h3>
      {report.frames.length === 0 ? (
        <p className="crash-detail__none">No symbolised stack was captured for this crash.</p>
      ) : (
        <ol className="crash-frames" aria-label="Stack trace">
          {report.frames.map((frame, i) => (
            <li key={i} className="crash-frame">
              <span className="crash-frame__index">#{frame.index}</span>
              <span className="crash-frame__symbol">
                {frame.symbol} + {frame.offset}
              </span>
              <span className="crash-frame__where">
                {frame.file ? `${frame.file}:${frame.line ?? ''}` : frame.module}
              </span>
            </li>
          ))}
        </ol>
      )}
      {report.logTail.length > 0 && (
        <>
          <h3 className="crash-detail__section">Log tail</h3>
          <pre ref={log} className="crash-log" aria-label="Log tail" tabIndex={0}>
            {report.logTail.join('\n')}
          </pre>
        </>
      )}
      <CrashSentPreview key={report.id} reportId={report.id} />
      {sendOffline && !submitted && (
        <OfflineNotice className="crash-detail__offline" title="The report wasn't sent">
          Quillmere's online services can't be reached right now. The report stays here, unsent, until you send it
          again.
        </OfflineNotice>
      )}
      <div className="crash-detail__actions">
        <Button
          emphasis="primary"
          leadingIcon={<Send size={16} />}
          busy={busy && !submitted}
          disabled={submitted || busyId !== null}
          onClick={act(() => store.getState().submit(report.id))}
        >
          {submitted ? 'Already submitted' : 'Send report'}
        </Button>
        <Button
          leadingIcon={<EyeOff size={16} />}
          disabled={busyId !== null}
          onClick={act(() => store.getState().ignore(report.id))}
        >
          Ignore
        </Button>
        <Button
          emphasis="danger"
          leadingIcon={<Trash2 size={16} />}
          disabled={busyId !== null}
          onClick={act(async () => {
            // The toast waits for the removal, so a rejection skips it and goes to `onFailure`
            // instead. `report` is the one captured at the click, so the toast still names the
            // deleted report after the selection has moved on: deleting number 9 selects number 1,
            // yet the toast says "Crash number 9".
            await store.getState().remove(report.id);
            toasts.getState().push({ tone: 'success', title: 'Crash report deleted', description: report.summary });
          })}
        >
          Delete
        </Button>
      </div>
    </Panel>
  );
}

/**
 * One term and its value for the details list; callers pass text that is already formatted.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="crash-fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
