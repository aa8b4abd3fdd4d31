import { MessageCircleQuestion, ThumbsDown, ThumbsUp, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { FeedbackVote } from '../../contract/launcher.ts';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { useCoreApi } from '../shell/view-states.ts';
import { createFeedbackPromptStore } from './feedback-prompt-store.ts';
import './feedback.css';

export interface FeedbackPromptProps {
  topic: string;
  question: string;
  /** Accessible name and tooltip of the thumbs-up button. */
  upLabel: string;
  /** Accessible name and tooltip of the thumbs-down button. */
  downLabel: string;
}

/** A question with a thumbs up and a thumbs down; pressing the pressed thumb again withdraws the vote. */
export function FeedbackPrompt({ topic, question, upLabel, downLabel }: FeedbackPromptProps) {
  const api = useCoreApi();
  // A new topic is a new question: it starts again from its own stored vote.
  const current = useMemo(() => createFeedbackPromptStore(api, topic), [api, topic]);
  const record = useStore(current, (s) => s.record);
  const sending = useStore(current, (s) => s.sending);
  const vote = useStore(current, (s) => s.vote);
  const offline = useStore(current, (s) => s.offline);

  useEffect(() => {
    void current.getState().load();
  }, [current]);

  const thumb = (choice: FeedbackVote, label: string, Icon: LucideIcon) => (
    <button
      type="button"
      className="feedback-card__thumb"
      aria-label={label}
      title={label}
      aria-pressed={record?.vote === choice}
      aria-busy={sending === choice || undefined}
      onClick={() => void vote(choice)}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );

  return (
    <section className="feedback-card" aria-label="Feedback">
      <div className="feedback-card__row">
        <MessageCircleQuestion size={18} aria-hidden="true" className="feedback-card__icon" />
        <p className="feedback-card__question">{question}</p>
        <div className="feedback-card__thumbs">
          {thumb('up', upLabel, ThumbsUp)}
          {thumb('down', downLabel, ThumbsDown)}
        </div>
      </div>
      {offline && (
        <OfflineNotice inline className="feedback-card__offline" title="Your vote wasn't sent">
          Quillmere's online services can't be reached right now. Vote again once you're back online.
        </OfflineNotice>
      )}
      {record?.vote && (
        <p className="feedback-card__thanks" role="status">
          Thanks for your feedback!
        </p>
      )}
    </section>
  );
}
