/*
 * Draws a button that opens a panel with the JSON of one crash report. The button flips `open`,
 * and the effect watching it calls `api.crashes.preview` and stores the outcome in `preview`,
 * which the panel turns into a waiting line, an error line or the formatted body. The click
 * handler puts `preview` back to loading before it opens the panel, so the result of an earlier
 * opening isn't taken for the new one.
 */
import { ChevronDown, ChevronRight, ShieldCheck } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { CrashSubmission } from '../../contract/crashes.ts';
import { Button } from '../shell/controls/Button.tsx';
import { errorText } from '../shell/launcher-store.ts';
import { useCoreApi } from '../shell/view-states.ts';

/**
 * A null body is an answer, not a failure: the panel then says the report is gone, while a failed
 * request shows its own message.
 */
type Preview =
  { state: 'loading' } | { state: 'ready'; body: CrashSubmission | null } | { state: 'failed'; message: string };

/** The report's body as the core would send it, asked for each time it is opened. */
export function CrashSentPreview({ reportId }: { reportId: string }) {
  const api = useCoreApi();
  const [open, setOpen] = useState(false);
  const [preview, setPreview] = useState<Preview>({ state: 'loading' });
  const panelId = useId();

  useEffect(() => {
    if (!open) return;
    // Each run of the effect has its own flag, cleared by its cleanup. An answer that comes after
    // the panel closed or `reportId` changed is dropped and can't replace the result of a newer
    // request.
    let current = true;
    api.crashes.preview(reportId).then(
      (body) => current && setPreview({ state: 'ready', body }),
      (error: unknown) => current && setPreview({ state: 'failed', message: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [api, open, reportId]);

  return (
    <section className="crash-sent" aria-label="What will be sent">
      <Button
        emphasis="ghost"
        size="small"
        leadingIcon={open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => {
          // Read afresh each time it opens: the report may have been sent or changed meanwhile.
          if (!open) setPreview({ state: 'loading' });
          // React applies this together with the reset above in one render, so the opening panel
          // starts at the loading line.
          setOpen(!open);
        }}
      >
        What will be sent
      </Button>
      {open && (
        <div id={panelId} className="crash-sent__body">
          <p className="crash-sent__note">
            <ShieldCheck size={14} aria-hidden="true" />
            Your home folder is sent as ~ and your user name as &lt;user&gt;. The report on this computer stays as it
            was recorded.
          </p>
          {preview.state === 'loading' && <p className="crash-detail__none">Preparing the report…</p>}
          {preview.state === 'failed' && <p className="crash-detail__none">{preview.message}</p>}
          {preview.state === 'ready' &&
            (preview.body ? (
              <pre className="crash-log crash-sent__json" aria-label="Report as sent" tabIndex={0}>
                {JSON.stringify(preview.body, null, 2)}
              </pre>
            ) : (
              <p className="crash-detail__none">This report is no longer there.</p>
            ))}
        </div>
      )}
    </section>
  );
}
