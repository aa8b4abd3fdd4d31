/*
 * Exercises the release feed with answers held in memory. `feedWith` maps a channel name to what
 * the service should answer, with an `Error` for a failed request, and records the channels asked
 * for. The refresh tests follow the choice between beta and stable and the cache that choice
 * fills; the malformed answers must reject, and the last test takes raw entries through to
 * finished builds.
 */
import { describe, expect, it } from 'vitest';
import { createReleaseFeed, NO_RELEASE_LIST_MESSAGE, NO_VERSION_MESSAGE } from './release-feed.ts';

/**
 * TypeScript reduces this union to `unknown`, so the compiler does not tell failures from answers;
 * `feedWith` does that at run time with `instanceof`.
 */
type Answer = unknown | Error;

function feedWith(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const feed = createReleaseFeed({
    platformKey: 'linux',
    getReleases: async (channel) => {
      asked.push(channel);
      // Looked up at the time of the call, so a test can swap an entry between two refreshes of
      // the same feed.
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { feed, asked };
}

/**
 * Keeps the given order, because the feed takes `releases[0]` without sorting. `list()` is a valid
 * answer that means no build, not a failure.
 */
const list = (...versions: string[]) => ({
  releases: versions.map((version) => ({ version, downloads: { linux: `https://cdn.test/${version}.tar.gz` } })),
});

describe('refreshLatestBuild', () => {
  it.each([
    ['beta overtaken by stable', list('1.3.0-beta.1'), list('1.3.0'), '1.3.0', 'stable'],
    ['beta ahead of stable', list('1.3.0-beta.1'), list('1.2.9'), '1.3.0-beta.1', 'beta'],
    ['equal versions keep beta', list('1.3.0'), list('1.3.0'), '1.3.0', 'beta'],
    ['no beta build', list(), list('1.2.0'), '1.2.0', 'stable'],
    ['stable unreachable', list('1.3.0-beta.1'), new Error('offline'), '1.3.0-beta.1', 'beta'],
  ])('on beta with %s offers %s', async (_case, beta, stable, version, channel) => {
    const { feed } = feedWith({ beta, stable });
    const build = await feed.refreshLatestBuild('beta');
    expect(build).toMatchObject({ version, channel });
    // The build is cached under the channel asked for, even when a stable build won, so the
    // `stable` entry stays empty.
    expect(feed.getLatestBuild('beta')).toBe(build);
    expect(feed.getLatestBuild('stable')).toBeNull();
  });

  it('asks only its own channel on stable, and a failure there fails the refresh and keeps the cache', async () => {
    const answers: Record<string, Answer> = { stable: list('1.2.0', '1.1.0') };
    const { feed, asked } = feedWith(answers);
    expect((await feed.refreshLatestBuild('stable'))?.version).toBe('1.2.0');
    expect(asked).toEqual(['stable']);
    answers.stable = new Error('service down');
    // The rejection leaves the refresh before it reaches the cache, so 1.2.0 survives.
    await expect(feed.refreshLatestBuild('stable')).rejects.toThrow('service down');
    expect(feed.getLatestBuild('stable')?.version).toBe('1.2.0');
  });

  it('clears the cache when the channel has no build any more', async () => {
    const answers: Record<string, Answer> = { stable: list('1.2.0') };
    const { feed } = feedWith(answers);
    await feed.refreshLatestBuild('stable');
    answers.stable = list();
    // An empty list is a successful answer, so unlike a failure it deletes the cached build.
    expect(await feed.refreshLatestBuild('stable')).toBeNull();
    expect(feed.getLatestBuild('stable')).toBeNull();
  });

  it.each([
    [null, NO_RELEASE_LIST_MESSAGE],
    [{ builds: [] }, NO_RELEASE_LIST_MESSAGE],
    [{ releases: 'none' }, NO_RELEASE_LIST_MESSAGE],
    [{ releases: [42] }, NO_VERSION_MESSAGE],
    [{ releases: [{ version: '  ' }] }, NO_VERSION_MESSAGE],
  ])('counts the answer %j as a failed request', async (answer, message) => {
    const { feed } = feedWith({ stable: answer });
    await expect(feed.fetchNewestBuild('stable')).rejects.toThrow(message);
  });
});

describe('fetchNewestBuild', () => {
  it('fills what the feed left out and keeps only download addresses of known platforms', async () => {
    const { feed } = feedWith({
      beta: {
        releases: [
          {
            version: '2.0.0-beta.1',
            channel: '',
            sizeBytes: -5,
            notes: ['One', 7, 'Two'],
            downloads: { linux: 'https://cdn.test/a.tar.gz', amiga: 'https://cdn.test/a.adf', macos: 3 },
          },
          { version: '1.0.0' },
        ],
      },
      stable: { releases: [{ version: '1.0.0', downloads: 'everywhere' }] },
    });
    const beta = await feed.fetchNewestBuild('beta');
    // The empty channel falls back to the requested one, -5 bytes become 0, and the note 7, the
    // unknown `amiga` key and the numeric `macos` address are dropped.
    expect(beta).toEqual({
      version: '2.0.0-beta.1',
      channel: 'beta',
      commit: '',
      releasedAt: '',
      sizeBytes: 0,
      notes: ['One', 'Two'],
      downloads: { linux: 'https://cdn.test/a.tar.gz' },
    });
    expect(feed.downloadUrlFor(beta!)).toBe('https://cdn.test/a.tar.gz');
    const stable = await feed.fetchNewestBuild('stable');
    expect(stable?.downloads).toEqual({});
    expect(feed.downloadUrlFor(stable!)).toBeNull();
  });
});
