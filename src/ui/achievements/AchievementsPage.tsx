/*
 * Draws the achievements screen from the status record in the shared achievements store, and falls
 * back to the mod list when no mod brings achievements. The page asks for a fresh status on mount,
 * then shows placeholders, a prompt for the official mod, or the columns of entries, progress and
 * stats. Counts, titles, marks and the prompt's choice of button come from the logic module, so
 * the components here mostly lay out its results. Actions write their outcome back to the stores,
 * and the next render follows from that.
 */
import { Check, CircleHelp, CloudCheck, Lock, RefreshCw, Trophy } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import type { AchievementEntry, AchievementModStatus, AchievementsStatus } from '../../contract/achievements.ts';
import type { ModListResult } from '../../contract/mods.ts';
import { Button } from '../shell/controls/Button.tsx';
import { EmptyState, LoadingPlaceholder, PageContainer, Panel, SectionHeading } from '../shell/controls/layout.tsx';
import { ProgressBar } from '../shell/controls/ProgressBar.tsx';
import { Tooltip } from '../shell/controls/Tooltip.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { formatDateTime, formatPercent } from '../shell/format.ts';
import { errorText } from '../shell/launcher-store.ts';
import { useViewState, useViewStates } from '../shell/view-states.ts';
import {
  OFFICIAL_ACHIEVEMENTS_MOD_ID,
  OFFICIAL_ACHIEVEMENTS_MOD_NAME,
  entryDescription,
  entryMark,
  entryTitle,
  formatStatTotal,
  headerDescription,
  modsWithAchievements,
  modsWithStats,
  progressOf,
  promptAction,
  sinceText,
  type EntryMark,
} from './achievements-logic.ts';
import { useNow } from '../shell/use-now.ts';
import './achievements.css';

export function AchievementsPage() {
  const states = useViewStates();
  const store = states.achievements;
  const status = useViewState('achievements', (s) => s.status);
  const syncRequested = useViewState('achievements', (s) => s.syncRequested);
  // One clock feeds both the header note and the Progress panel, so their relative times agree
  // within a render.
  const now = useNow(30_000);

  // The reload replaces the status only when it succeeds, so a status already in the store stays
  // on screen meanwhile. It catches its own failures, which is why the promise can be dropped with
  // void.
  useEffect(() => {
    void store.getState().reload();
  }, [store]);

  const withAchievements = status ? modsWithAchievements(status) : [];
  const hasAchievements = withAchievements.length > 0;

  // The store's sync rejects with the operation's error and leaves the status alone. Catching it
  // here turns the failure into a toast and keeps the button's dropped promise from becoming an
  // unhandled rejection.
  const sync = () =>
    store
      .getState()
      .sync()
      .catch((error: unknown) => states.toasts.getState().push({ tone: 'error', title: errorText(error) }));

  let body: ReactNode;
  // A null status also yields an empty mod list, so it has to be tested first. Otherwise the
  // prompt for a mod would show while the status is still loading.
  if (!status) {
    body = (
      <div className="achievements-loading" aria-label="Loading achievements">
        <LoadingPlaceholder height={180} radius={12} />
        <LoadingPlaceholder height={120} radius={12} />
      </div>
    );
  } else if (!hasAchievements) {
    body = <ModPrompt />;
  } else {
    // Mods with stats but no achievements get no section in the wide column, though StatsPanel
    // still lists them beside it.
    body = (
      <div className="achievements-columns">
        <div className="achievements-columns__wide">
          {withAchievements.map((mod) => (
            <ModSection key={mod.modId} mod={mod} />
          ))}
        </div>
        <div className="achievements-columns__narrow">
          <ProgressPanel status={status} now={now} />
          <StatsPanel status={status} />
        </div>
      </div>
    );
  }

  // The description waits for achievements, which avoids a header reading "0 of 0 unlocked". The
  // button is busy both for a sync asked for in this window and for one the status reports as
  // running. In the notice, "until then" refers back to the text of status.error, so the two have
  // to read together.
  return (
    <PageContainer className="achievements-page">
      <SectionHeading
        level={1}
        title="Achievements"
        description={status && hasAchievements ? headerDescription(status, now) : undefined}
        action={
          status?.syncEnabled ? (
            <Button
              leadingIcon={<RefreshCw size={16} />}
              busy={syncRequested || status.syncing}
              onClick={() => void sync()}
            >
              Sync now
            </Button>
          ) : undefined
        }
      />
      {status?.syncEnabled && status.offline && status.error && (
        <OfflineNotice title="Achievement sync is offline">
          {status.error} Unlocks are kept on this computer until then, and “Sync now” tries at once.
        </OfflineNotice>
      )}
      {body}
    </PageContainer>
  );
}

function ModSection({ mod }: { mod: AchievementModStatus }) {
  // Ties the panel to its heading for assistive technology. It is built from the mod's id because
  // several sections share the page and element ids must not repeat.
  const headingId = `achievements-mod-${mod.modId}`;
  return (
    <Panel className="achievement-mod" aria-labelledby={headingId}>
      <h2 className="achievement-mod__title" id={headingId}>
        {mod.name}
      </h2>
      <ul className="achievement-list">
        {mod.achievements.map((entry) => (
          <AchievementRow key={entry.id} entry={entry} />
        ))}
      </ul>
    </Panel>
  );
}

/**
 * The Record type makes the compiler demand an icon for each EntryMark. The mark names also end up
 * in the row's CSS classes, so renaming one affects the stylesheet too.
 */
const MARK_ICONS: Record<EntryMark, ReactNode> = {
  unlocked: <Check size={18} strokeWidth={2.5} />,
  hidden: <CircleHelp size={18} />,
  locked: <Lock size={16} />,
};

const MARK_LABELS: Record<EntryMark, string> = { unlocked: 'Unlocked', hidden: 'Hidden', locked: 'Locked' };

/**
 * For an entry at level 2 of 3 with an unlock time, the row has the unlocked mark, a title
 * starting "Lvl 2" and two of three dots filled. Entries whose levels are null get no dots, and
 * the backup mark needs an unlock time as well as the synced flag.
 */
function AchievementRow({ entry }: { entry: AchievementEntry }) {
  const mark = entryMark(entry);
  const title = entryTitle(entry);
  return (
    <li className={`achievement achievement--${mark}`} aria-label={title}>
      <span className={`achievement__mark achievement__mark--${mark}`} role="img" aria-label={MARK_LABELS[mark]}>
        {MARK_ICONS[mark]}
      </span>
      <div className="achievement__text">
        <p className="achievement__title">{title}</p>
        {entry.levels !== null && <LevelDots level={entry.level ?? 0} levels={entry.levels} />}
        <p className="achievement__description">{entryDescription(entry)}</p>
      </div>
      {entry.unlockedAt && (
        <div className="achievement__unlock">
          {entry.synced && <SyncedMark />}
          <span className="achievement__time">{formatDateTime(entry.unlockedAt)}</span>
        </div>
      )}
    </li>
  );
}

/**
 * A dot is filled while its index is below the level: level 2 of 3 fills indexes 0 and 1 and
 * leaves 2 empty. A level above the number of levels fills all the dots without adding more.
 */
function LevelDots({ level, levels }: { level: number; levels: number }) {
  return (
    <span className="level-dots" role="img" aria-label={`Level ${level} of ${levels}`}>
      {Array.from({ length: levels }, (_, index) => (
        <span key={index} className={`level-dot ${index < level ? 'level-dot--filled' : ''}`} />
      ))}
    </span>
  );
}

/**
 * The icon takes keyboard focus through tabIndex and carries the tooltip's text as its own label,
 * so the meaning does not depend on hovering.
 */
function SyncedMark() {
  const label = 'Backed up to your account';
  return (
    <Tooltip content={label} side="top">
      <span className="achievement__synced" role="img" aria-label={label} tabIndex={0}>
        <CloudCheck size={15} />
      </span>
    </Tooltip>
  );
}

/**
 * The figures count levels rather than entries where an entry has them, so a single entry at level
 * 2 of 3 reads "2 / 3". The bar and the percentage share one fraction from 0 to 1, which
 * progressOf keeps at 0 for an empty total.
 */
function ProgressPanel({ status, now }: { status: AchievementsStatus; now: number }) {
  const progress = progressOf(status);
  return (
    <Panel padded className="achievement-progress" aria-labelledby="achievements-progress-title">
      <h2 className="achievement-side__title" id="achievements-progress-title">
        Progress
      </h2>
      <p className="achievement-progress__count">
        {progress.unlocked} / {progress.total}
      </p>
      <ProgressBar value={progress.fraction} tone="success" label="Achievements unlocked" />
      <dl className="achievement-facts">
        <div className="achievement-fact">
          <dt>Complete</dt>
          <dd>{formatPercent(progress.fraction)}</dd>
        </div>
        <div className="achievement-fact">
          <dt>Last unlocked</dt>
          <dd>{progress.lastUnlockedAt ? sinceText(progress.lastUnlockedAt, now) : 'Never'}</dd>
        </div>
      </dl>
    </Panel>
  );
}

function StatsPanel({ status }: { status: AchievementsStatus }) {
  const mods = modsWithStats(status);
  // The panel disappears entirely without stats. Below, mod names serve as headings only when
  // there is more than one group to tell apart.
  if (mods.length === 0) return null;
  return (
    <Panel padded className="achievement-stats" aria-labelledby="achievements-stats-title">
      <h2 className="achievement-side__title" id="achievements-stats-title">
        Stats
      </h2>
      {mods.map((mod) => (
        <div key={mod.modId} className="achievement-stats__group">
          {mods.length > 1 && <h3 className="achievement-stats__mod">{mod.name}</h3>}
          <dl className="achievement-facts">
            {mod.stats.map((stat) => (
              <div key={stat.id} className="achievement-fact">
                <dt>{stat.name}</dt>
                <dd>{formatStatTotal(stat.total)}</dd>
              </div>
            ))}
          </dl>
        </div>
      ))}
    </Panel>
  );
}

function ModPrompt() {
  const states = useViewStates();
  const mods = useViewState('mods', (s) => s.mods);
  const loading = useViewState('mods', (s) => s.loading);
  const busyId = useViewState('mods', (s) => s.busyId);

  // Fetches the list here, so the prompt does not depend on another screen having filled the mods
  // store. A failed fetch leaves the earlier list in place, and loading is cleared either way.
  useEffect(() => {
    const store = states.mods;
    store.setState({ loading: true });
    states.api.mods
      .list()
      .then((result) => store.getState().setList(result))
      .catch(() => {
        /* the prompt falls back to browsing the Mods screen */
      })
      .finally(() => store.setState({ loading: false }));
  }, [states]);

  const action = promptAction(mods);
  // The id sits in the shared mods store, so work on this mod recorded there by other code shows
  // on this button too.
  const busy = busyId === OFFICIAL_ACHIEVEMENTS_MOD_ID;

  // Takes a function rather than a promise so that the mod is marked busy before the request
  // starts. Its result is a whole new mod list; storing it makes promptAction choose again, so an
  // install that leaves the mod disabled is followed by the Enable button. The busy mark is
  // cleared after success and failure alike.
  const run = (work: () => Promise<ModListResult>, failure: string) => {
    states.mods.setState({ busyId: OFFICIAL_ACHIEVEMENTS_MOD_ID });
    work()
      .then((result) => states.mods.getState().setList(result))
      .catch((error: unknown) =>
        states.toasts.getState().push({ tone: 'error', title: failure, description: errorText(error) }),
      )
      .finally(() => states.mods.setState({ busyId: null }));
  };

  let button: ReactNode;
  if (action.kind === 'enable') {
    button = (
      <Button
        emphasis="primary"
        busy={busy}
        onClick={() =>
          run(
            () => states.api.mods.setEnabled({ id: OFFICIAL_ACHIEVEMENTS_MOD_ID, enabled: true }),
            `Could not enable ${OFFICIAL_ACHIEVEMENTS_MOD_NAME}`,
          )
        }
      >
        Enable {OFFICIAL_ACHIEVEMENTS_MOD_NAME}
      </Button>
    );
  } else if (action.kind === 'install') {
    const install = (
      <Button
        emphasis="primary"
        busy={busy}
        disabled={!action.installable}
        onClick={() =>
          run(
            () => states.api.mods.install({ id: OFFICIAL_ACHIEVEMENTS_MOD_ID, preview: false }),
            `Could not install ${OFFICIAL_ACHIEVEMENTS_MOD_NAME}`,
          )
        }
      >
        Install {OFFICIAL_ACHIEVEMENTS_MOD_NAME}
      </Button>
    );
    // The wrapper is used only when there is a reason to show; a blocked install without one stays
    // a plain disabled button. The wrapper is focusable because a disabled button cannot take
    // focus.
    button =
      !action.installable && action.blockedReason ? (
        // A disabled button takes no pointer events, so the tooltip hangs on a wrapper.
        <Tooltip content={action.blockedReason} side="bottom">
          <span className="achievements-prompt__blocked" tabIndex={0}>
            {install}
          </span>
        </Tooltip>
      ) : (
        install
      );
  } else {
    // An empty list also leads to this branch, so during a first load the button shows as busy
    // until the list settles the choice. With a list already known, a reload leaves it usable.
    button = (
      <Button busy={loading && mods.length === 0} onClick={() => states.navigation.getState().navigate('mods')}>
        Browse mods
      </Button>
    );
  }

  return (
    <Panel padded>
      <EmptyState
        icon={<Trophy size={26} />}
        title="No achievements yet"
        description="Achievements come from mods. The official Quillmere Achievements mod adds a set for the whole game."
        action={button}
      />
    </Panel>
  );
}
