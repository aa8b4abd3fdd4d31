// The newest build of each channel, as the release feed describes it. Feed answers come from outside,
// so each build is rebuilt field by field before anything relies on it.

import { PLATFORM_KEYS, type PlatformKey, type RuntimeBuild } from '../../contract/runtime.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { compareVersions } from './versions.ts';

export interface ReleaseFeedDeps {
  /** GET `/releases?channel=`, unauthenticated; the answer as the service sent it. */
  getReleases(channel: string): Promise<unknown>;
  platformKey: PlatformKey;
}

export interface ReleaseFeed {
  /** The first build the feed lists for the channel, or none for an empty list. */
  fetchNewestBuild(channel: string): Promise<RuntimeBuild | null>;
  /** Fetches and caches the build to offer on the channel; a beta user is offered a stable build that overtook beta. */
  refreshLatestBuild(channel: string): Promise<RuntimeBuild | null>;
  getLatestBuild(channel: string): RuntimeBuild | null;
  downloadUrlFor(build: RuntimeBuild): string | null;
}

export const NO_RELEASE_LIST_MESSAGE = 'The release service answered without a list of releases.';
export const NO_VERSION_MESSAGE = 'The release service described a build without a version.';

const SHA256 = /^[0-9a-fA-F]{64}$/;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A feed entry in the launcher's own form; fails when it has no version to order it by. */
export function normaliseBuild(raw: unknown, channel: string): RuntimeBuild {
  if (!isRecord(raw) || typeof raw.version !== 'string' || raw.version.trim() === '') {
    throw new Error(NO_VERSION_MESSAGE);
  }
  const downloads: RuntimeBuild['downloads'] = {};
  if (isRecord(raw.downloads)) {
    for (const key of PLATFORM_KEYS) {
      const url = raw.downloads[key];
      if (typeof url === 'string' && url !== '') downloads[key] = url;
    }
  }
  const sha256: NonNullable<RuntimeBuild['sha256']> = {};
  if (isRecord(raw.sha256)) {
    for (const key of PLATFORM_KEYS) {
      const digest = raw.sha256[key];
      if (typeof digest === 'string' && SHA256.test(digest)) sha256[key] = digest.toLowerCase();
    }
  }
  const size = raw.sizeBytes;
  return deepFreeze({
    version: raw.version,
    channel: text(raw.channel) || channel,
    commit: text(raw.commit),
    releasedAt: text(raw.releasedAt),
    sizeBytes: typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    notes: Array.isArray(raw.notes) ? raw.notes.filter((note): note is string => typeof note === 'string') : [],
    downloads,
    ...(Object.keys(sha256).length > 0 ? { sha256 } : {}),
  });
}

export function createReleaseFeed({ getReleases, platformKey }: ReleaseFeedDeps): ReleaseFeed {
  const latest = new Map<string, RuntimeBuild>();

  const fetchNewestBuild = async (channel: string): Promise<RuntimeBuild | null> => {
    const answer = await getReleases(channel);
    if (!isRecord(answer) || !Array.isArray(answer.releases)) throw new Error(NO_RELEASE_LIST_MESSAGE);
    if (answer.releases.length === 0) return null;
    return normaliseBuild(answer.releases[0], channel);
  };

  const refreshLatestBuild = async (channel: string): Promise<RuntimeBuild | null> => {
    const [own, stable] = await Promise.all([
      fetchNewestBuild(channel),
      channel === 'beta' ? fetchNewestBuild('stable').catch(() => null) : Promise.resolve(null),
    ]);
    let chosen = own;
    if (own && stable) chosen = compareVersions(stable.version, own.version) > 0 ? stable : own;
    else if (stable) chosen = stable;
    if (chosen) latest.set(channel, chosen);
    else latest.delete(channel);
    return chosen;
  };

  return {
    fetchNewestBuild,
    refreshLatestBuild,
    getLatestBuild: (channel) => latest.get(channel) ?? null,
    downloadUrlFor: (build) => build.downloads[platformKey] ?? null,
  };
}
