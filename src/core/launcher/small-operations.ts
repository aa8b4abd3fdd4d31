// Operation groups of the small launcher services: streamer mode, feature flags, feedback and news.

import type { FeatureFlagService } from './feature-flags.ts';
import type { FeedbackService } from './feedback.ts';
import type { NewsService } from './news.ts';
import type { GroupHandlers } from './operation-registry.ts';
import type { StreamerMode } from './streamer-mode.ts';

/**
 * `status` returns the last stored result without a scan, while `refresh` evaluates again and may
 * broadcast a change. The narrowed parameter keeps starting and stopping the watch out of this
 * group's reach.
 */
export function streamerModeOperations(
  service: Pick<StreamerMode, 'getStreamerModeStatus' | 'refreshStreamerMode'>,
): GroupHandlers<'streamerMode'> {
  return {
    status: () => service.getStreamerModeStatus(),
    refresh: () => service.refreshStreamerMode(),
  };
}

export function featureFlagOperations(
  service: Pick<FeatureFlagService, 'evaluateFeatureFlags'>,
): GroupHandlers<'featureFlags'> {
  return { get: () => service.evaluateFeatureFlags() };
}

export function feedbackOperations(service: FeedbackService): GroupHandlers<'feedback'> {
  // Handlers receive the calling context first, unused here. `get` takes the topic itself, but
  // `vote` takes one object and unpacks it into positional arguments.
  return {
    get: (_context, topic) => service.getFeedback(topic),
    vote: (_context, { topic, vote }) => service.submitFeedback(topic, vote),
  };
}

export function newsOperations(service: NewsService): GroupHandlers<'news'> {
  return { list: () => service.listNews() };
}
