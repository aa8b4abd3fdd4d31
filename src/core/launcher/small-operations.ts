// Operation groups of the small launcher services: streamer mode, feature flags, feedback and news.

import { is } from './arg-check.ts';
import type { FeatureFlagService } from './feature-flags.ts';
import type { FeedbackService } from './feedback.ts';
import type { NewsService } from './news.ts';
import type { OperationRegistry } from './operation-registry.ts';
import type { StreamerMode } from './streamer-mode.ts';

const topicCheck = is.string({ nonEmpty: true, maxLength: 200 });

export function registerStreamerModeOperations(
  registry: OperationRegistry,
  service: Pick<StreamerMode, 'getStreamerModeStatus' | 'refreshStreamerMode'>,
): void {
  registry.register('streamerMode', {
    status: { run: () => service.getStreamerModeStatus() },
    refresh: { run: () => service.refreshStreamerMode() },
  });
}

export function registerFeatureFlagOperations(
  registry: OperationRegistry,
  service: Pick<FeatureFlagService, 'evaluateFeatureFlags'>,
): void {
  registry.register('featureFlags', { get: { run: () => service.evaluateFeatureFlags() } });
}

export function registerFeedbackOperations(registry: OperationRegistry, service: FeedbackService): void {
  registry.register('feedback', {
    get: { args: [{ check: topicCheck }], run: (_context, topic) => service.getFeedback(topic) },
    vote: {
      args: [
        {
          check: is.record(
            { topic: topicCheck, vote: is.oneOf('up', 'down') },
            { required: ['topic', 'vote'], exact: true },
          ),
        },
      ],
      run: (_context, { topic, vote }) => service.submitFeedback(topic, vote),
    },
  });
}

export function registerNewsOperations(registry: OperationRegistry, service: NewsService): void {
  registry.register('news', { list: { run: () => service.listNews() } });
}
