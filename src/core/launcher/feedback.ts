import type { FeedbackRecord, FeedbackVote } from '../../contract/launcher.ts';
import type { FeedbackRequest } from '../account/endpoints.ts';
import type { AppStateStore } from './app-state-store.ts';
import { isRecord } from '../../base/json-file.ts';
import { errorMessage } from '../../base/logger.ts';
import { isOfflineFailure, OfflineError } from '../../base/offline.ts';

export interface FeedbackDeps {
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  /** POST `/feedback`, unauthenticated. */
  postFeedback: (request: FeedbackRequest) => Promise<void>;
  now?: () => Date;
}

export interface FeedbackService {
  getFeedback(topic: string): FeedbackRecord;
  /**
   * Votes, or withdraws the vote when it repeats the stored one; a vote the service refuses changes
   * nothing, and one that gets no answer fails with the offline code.
   */
  submitFeedback(topic: string, vote: FeedbackVote): Promise<FeedbackRecord>;
}

const asVote = (value: unknown): FeedbackVote | null => (value === 'up' || value === 'down' ? value : null);

export function createFeedback({ state, postFeedback, now = () => new Date() }: FeedbackDeps): FeedbackService {
  // state.json is read back as found; a topic is looked up as an own key only, so names such as
  // "constructor" read as never voted on.
  const getFeedback = (topic: string): FeedbackRecord => {
    const map = state.getAppState().feedback;
    const stored: unknown = isRecord(map) && Object.hasOwn(map, topic) ? map[topic] : null;
    const vote = isRecord(stored) ? asVote(stored.vote) : null;
    const submittedAt =
      vote !== null && isRecord(stored) && typeof stored.submittedAt === 'string' ? stored.submittedAt : null;
    return Object.freeze({ topic, vote, submittedAt });
  };

  const submitFeedback = async (topic: string, vote: FeedbackVote): Promise<FeedbackRecord> => {
    const current = getFeedback(topic);
    const next = vote === current.vote ? null : vote;
    if (next !== null) {
      try {
        await postFeedback({ topic, vote: next, previous: current.vote });
      } catch (error) {
        // Nothing is stored either way; offline, the prompt says so instead of looking ignored.
        if (isOfflineFailure(error))
          throw error instanceof OfflineError ? error : new OfflineError(errorMessage(error));
        return current;
      }
    }
    const record: FeedbackRecord = Object.freeze({
      topic,
      vote: next,
      submittedAt: next === null ? null : now().toISOString(),
    });
    // Read after the wait, so a vote on another topic stored meanwhile is kept.
    const map = state.getAppState().feedback;
    state.patchAppState({ patch: { feedback: { ...(isRecord(map) ? map : {}), [topic]: record } } });
    return record;
  };

  return { getFeedback, submitFeedback };
}
