import { createStore, type StoreApi } from 'zustand/vanilla';
import type { FeedbackRecord, FeedbackVote } from '../../contract/launcher.ts';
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
        set({ record });
      } catch {
        // The core keeps the old vote when the service cannot be reached; so do the buttons, silently.
      } finally {
        set({ sending: null });
      }
    },
  }));
}
