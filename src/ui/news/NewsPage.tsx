/*
 * Renders the news feed beside a panel of release notes, both read from the launcher store. The
 * page takes a single `now` and hands it to the cards and the panel, so their relative times count
 * from the same moment. Tag colours and the panel's wording come from news-logic.ts; what is
 * decided here is whether to show placeholders or cards, and when the offline notice appears.
 */
import { Sparkles } from 'lucide-react';
import { useId } from 'react';
import type { NewsItem } from '../../contract/launcher.ts';
import { Badge } from '../shell/controls/Badge.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { LoadingPlaceholder, PageContainer, Panel, PanelHeader, SectionHeading } from '../shell/controls/layout.tsx';
import { formatDateTime, formatRelativeTime } from '../shell/format.ts';
import { useLauncher } from '../shell/view-states.ts';
import { releaseNotesPanel, tagTone } from './news-logic.ts';
import { useNow } from '../shell/use-now.ts';
import './news.css';

function NewsCard({ item, now }: { item: NewsItem; now: number }) {
  // An id of its own for each card lets `aria-labelledby` find the right heading, even when two
  // items share a title.
  const titleId = useId();
  return (
    <article className="news-card" aria-labelledby={titleId}>
      <div className="news-card__meta">
        <Badge tone={tagTone(item.tag)}>{item.tag}</Badge>
        <time className="news-card__time" dateTime={item.publishedAt} title={formatDateTime(item.publishedAt)}>
          {formatRelativeTime(item.publishedAt, now)}
        </time>
      </div>
      <h2 id={titleId} className="news-card__title">
        {item.title}
      </h2>
      <p className="news-card__body">{item.body}</p>
    </article>
  );
}

/** Stands in for a card while the list is on its way. */
function NewsCardPlaceholder() {
  // A plain div and not an article, so a page that is still loading exposes no articles to
  // assistive technology.
  return (
    <div className="news-card" data-testid="news-loading">
      <div className="news-card__meta">
        <LoadingPlaceholder width={72} height={20} radius={999} />
        <LoadingPlaceholder width={90} height={14} />
      </div>
      <LoadingPlaceholder width="55%" height={22} />
      <div className="news-card__lines">
        <LoadingPlaceholder height={14} />
        <LoadingPlaceholder height={14} />
        <LoadingPlaceholder width="70%" height={14} />
      </div>
    </div>
  );
}

/**
 * Without a known newest build the panel is a bare title, joined by the offline notice if the
 * status says offline. Once a build is known the notice stays away even when offline, since the
 * panel then has content of its own.
 */
function ReleaseNotes({ now }: { now: number }) {
  const runtime = useLauncher((s) => s.runtime);
  // `retry` swallows a rejection from this, so a failed check doesn't surface as an unhandled one.
  const check = useLauncher((s) => s.checkRuntime);
  // The strict comparison turns a missing `runtimeCheck` entry into false.
  const checking = useLauncher((s) => s.busy.runtimeCheck === true);
  const panel = releaseNotesPanel(runtime, now);
  // The core checks again by itself; the button is for a player who knows the connection is back.
  const retry = () => void check().catch(() => {});
  return (
    <Panel padded className="news-release" aria-label={panel.title}>
      <PanelHeader icon={<Sparkles size={18} />} title={panel.title} description={panel.released ?? undefined} />
      {!runtime?.latest && runtime?.offline && (
        <OfflineNotice inline title="Release notes can't be loaded" onRetry={retry} retrying={checking}>
          The release feed can't be reached right now. Quillmere will try again later.
        </OfflineNotice>
      )}
      {panel.notes.length > 0 && (
        <ul className="news-release__notes">
          {panel.notes.map((note, index) => (
            <li key={index}>{note}</li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

export function NewsPage() {
  // There is no separate loading flag: an empty list brings the two placeholders and sets
  // `aria-busy` on the feed.
  const news = useLauncher((s) => s.news);
  const now = useNow(60_000);
  return (
    <PageContainer className="news-page">
      <SectionHeading level={1} title="News" description="Release notes and updates from the Quillmere team." />
      <div className="news-columns">
        <div className="news-feed" aria-label="News" role="feed" aria-busy={news.length === 0}>
          {news.length === 0 ? (
            <>
              <NewsCardPlaceholder />
              <NewsCardPlaceholder />
            </>
          ) : (
            news.map((item) => <NewsCard key={item.id} item={item} now={now} />)
          )}
        </div>
        <aside className="news-aside">
          <ReleaseNotes now={now} />
        </aside>
      </div>
    </PageContainer>
  );
}
