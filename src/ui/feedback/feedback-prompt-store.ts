import { createStore, type StoreApi } from 'zustand/vanilla';
import type { FeedbackRecord, FeedbackVote } from '../../contract/launcher.ts';
import { isOffline } from '../shell/launcher-store.ts';
import type { CoreApi } from '../transport/client.ts';

/** The question on the Play screen, with the accessible names of its two thumbs. */
export const FAN_ART_GALLERY_PROMPT = {
  topic: 'home-fan-art-gallery',
  question: "We're thinking of showing a gallery of fan art here instead. What do you think?",
  upLabel: 'Yes, show fan art',
  downLabel: 'No, keep the development archive',
} as const;

interface FeedbackPromptState {
  /** The stored vote as last answered by the core; none until the first answer. */
  record: FeedbackRecord | null;
  /** The thumb pressed last, from the press until the core answers it. */
  sending: FeedbackVote | null;
  /** The last vote got no answer; the thumbs stay as they were and take a new press. */
  offline: boolean;
  load(): Promise<void>;
  vote(choice: FeedbackVote): Promise<void>;
}

export type FeedbackPromptStore = StoreApi<FeedbackPromptState>;

export function createFeedbackPromptStore(api: Pick<CoreApi, 'feedback'>, topic: string): FeedbackPromptStore {
  // Once a vote has been answered, a slower first load holds an older record and must not replace it.
  let voted = false;
  return createStore<FeedbackPromptState>()((set, get) => ({
    record: null,
    sending: null,
    offline: false,
    async load() {
      try {
        const record = await api.feedback.get(topic);
        if (!voted) set({ record });
      } catch {
        // Without the stored vote the prompt shows neither thumb pressed; a press still works.
      }
    },
    async vote(choice) {
      if (get().sending) return;
      set({ sending: choice });
      try {
        const record = await api.feedback.vote({ topic, vote: choice });
        voted = true;
        set({ record, offline: false });
      } catch (error) {
        // The core keeps the old vote when the vote cannot be sent; so do the buttons. Only the lack of
        // an answer is worth a word: the player may want to press again once back online.
        set({ offline: isOffline(error) });
      } finally {
        set({ sending: null });
      }
    },
  }));
}
