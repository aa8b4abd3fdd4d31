// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem } from '../../contract/launcher.ts';
import type { LauncherFields } from '../shell/launcher-store.ts';
import { buildFixture, fakeCore, runtimeFixture } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { NewsPage } from './NewsPage.tsx';

/**
 * The relative times expected below count from here: 20 August is exactly 2 days earlier ("2 days
 * ago"), 12 August is 10 days earlier ("last week").
 */
const NOW = new Date('2026-08-22T16:00:00.000Z');

beforeEach(() => {
  // Only Date is faked. Timeouts and intervals stay real, so `waitFor` can go on polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Seeds the launcher store before rendering. `fields` is spread last, so a test can override
 * `ready` too; the returned states let it change the store while the page is mounted.
 */
function renderPage(fields: Partial<LauncherFields> = {}) {
  const states = createViewStates(fakeCore().api);
  states.launcher.setState({ ready: true, ...fields });
  render(
    <ViewStatesContext value={states}>
      <NewsPage />
    </ViewStatesContext>,
  );
  return states;
}

const item = (id: string, publishedAt: string, tag: string): NewsItem => ({
  id,
  title: `Title of ${id}`,
  body: `Body of ${id}.`,
  publishedAt,
  tag,
});

describe('the News page', () => {
  it('shows two loading placeholders until the list arrives, then one card per item in the given order', async () => {
    const states = renderPage();
    screen.getByRole('heading', { level: 1, name: 'News' });
    screen.getByText('Release notes and updates from the Quillmere team.');
    // Nothing has set `news` yet, and the page takes an empty list as loading.
    expect(screen.getAllByTestId('news-loading')).toHaveLength(2);
    expect(screen.queryAllByRole('article')).toHaveLength(0);

    // Written outside `act`, so the new cards are awaited below instead of being read at once. The
    // item news-b stands before news-a, so a page that sorted by id would fail.
    states.launcher.setState({
      news: [
        item('news-b', '2026-08-20T16:00:00.000Z', 'Milestone'),
        item('news-a', '2026-08-12T16:00:00.000Z', 'Beta'),
      ],
    });
    await waitFor(() => {
      const cards = screen.getAllByRole('article');
      expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
        'Title of news-b',
        'Title of news-a',
      ]);
      expect(screen.queryAllByTestId('news-loading')).toHaveLength(0);
      const first = within(cards[0]!);
      first.getByText('Milestone');
      first.getByText('2 days ago');
      first.getByRole('heading', { name: 'Title of news-b' });
      first.getByText('Body of news-b.');
      within(cards[1]!).getByText('last week');
    });
  });

  it("shows the newest build's notes when the release feed is known", () => {
    const latest = {
      ...buildFixture('1.2.1'),
      releasedAt: '2026-08-21T16:00:00.000Z',
      notes: ['Faster saves', 'Fewer crashes'],
    };
    // The build was released 24 hours before `NOW`, hence "Released yesterday".
    renderPage({ runtime: runtimeFixture({ latest }) });
    const panel = screen.getByRole('region', { name: "What's new in 1.2.1" });
    within(panel).getByText('Released yesterday');
    expect(
      within(panel)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Faster saves', 'Fewer crashes']);
  });

  it.each([
    ['no runtime status yet', null],
    ['a status without a known newest build', runtimeFixture({ installed: buildFixture('1.2.0') })],
  ])('shows only the title "Release notes" with %s', (_name, runtime) => {
    // Both rows lack `latest`, which is all the panel looks at for its title and notes: the
    // installed 1.2.0 in the second row doesn't stand in for it.
    renderPage({ runtime });
    const panel = screen.getByRole('region', { name: 'Release notes' });
    // Compares the panel's whole text, so a release date, a note or an offline notice would each
    // fail this.
    expect(panel.textContent).toBe('Release notes');
  });
});
