/*
 * Serves a fixed list of news items after a short random wait. The items are frozen once, when the
 * module loads, and shared by every call, while each call gets its own array around them.
 * `createNews` accepts the random source and the sleep as options, so a test can choose the wait
 * and skip the time it takes.
 */
import type { NewsItem } from '../../contract/launcher.ts';
import { deepFreeze } from '../../base/json-file.ts';

/** Newest first. The list ships with the launcher; nothing is fetched. */
const NEWS_ITEMS: readonly NewsItem[] = deepFreeze([
  {
    id: 'news-runthrough',
    title: 'Quillmere can be played from start to end',
    body:
      'Every area, boss and cutscene of Star Fox Adventures now works in Quillmere, so the whole game can be ' +
      'finished without falling back to an emulator. Thank you to everyone who sent in save files and crash ' +
      'reports from the late game: they found most of what was left.',
    publishedAt: '2026-08-20T16:00:00.000Z',
    tag: 'Milestone',
  },
  {
    id: 'news-shaders',
    title: 'The shared shader cache is live',
    body:
      'The launcher now downloads a cache of graphics pipelines that other players have already compiled, so ' +
      'the first visit to a new area stutters far less. It refreshes at start-up and only downloads when the ' +
      'cache has changed; you can turn it off in Settings.',
    publishedAt: '2026-08-12T16:00:00.000Z',
    tag: 'Feature',
  },
  {
    id: 'news-saves',
    title: 'Cloud saves are in testing',
    body:
      'Signed-in players can now keep their memory cards in sync between computers. The feature is still being ' +
      'tested, so it is off until you turn on cloud save sync in Settings, and every card keeps its local ' +
      'backups as before.',
    publishedAt: '2026-08-04T16:00:00.000Z',
    tag: 'Beta',
  },
]);

const NEWS_DELAY_MIN_MS = 200;
const NEWS_DELAY_MAX_MS = 650;

export interface NewsDeps {
  /** A number in [0, 1), as `Math.random`. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface NewsService {
  listNews(): Promise<NewsItem[]>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createNews({ random = Math.random, sleep = defaultSleep }: NewsDeps = {}): NewsService {
  return {
    async listNews() {
      // Spreads the random number over the 450 ms between the limits: 0 gives 200 ms, 0.5 gives
      // 425 ms, and 650 ms is approached but not reached.
      await sleep(NEWS_DELAY_MIN_MS + random() * (NEWS_DELAY_MAX_MS - NEWS_DELAY_MIN_MS));
      // A copy, so a caller can sort or shorten its list without touching the shared one; the
      // items inside stay frozen.
      return [...NEWS_ITEMS];
    },
  };
}
