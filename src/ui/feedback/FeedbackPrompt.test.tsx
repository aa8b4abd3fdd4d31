// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedbackRecord, FeedbackVoteArgs } from '../../contract/launcher.ts';
import { fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { FAN_ART_GALLERY_PROMPT } from './feedback-prompt-store.ts';
import { FeedbackPrompt } from './FeedbackPrompt.tsx';

// Without this the prompt of one test would stay in the document, and `getByRole` in the next
// would throw on finding two buttons of the same name.
afterEach(cleanup);

/** A core that stores votes the way the feedback service does: the same thumb twice withdraws. */
function votingCore(start: FeedbackRecord['vote']): FakeCore {
  // Shared by both operations below, so a read after a vote gives the changed vote.
  let vote = start;
  const record = (topic: string): FeedbackRecord => ({
    topic,
    vote,
    submittedAt: vote ? '2026-08-22T16:00:00Z' : null,
  });
  return fakeCore({
    feedback: {
      get: async (topic: string) => record(topic),
      vote: async (args: FeedbackVoteArgs) => {
        // From null, the presses up, down, down store up, then down, then null.
        vote = args.vote === vote ? null : args.vote;
        return record(args.topic);
      },
    },
  });
}

/**
 * The prompt takes no core as a prop; it reaches the fake one through the view states provided
 * here.
 */
function renderPrompt(core: FakeCore) {
  render(
    <ViewStatesContext value={createViewStates(core.api)}>
      <FeedbackPrompt {...FAN_ART_GALLERY_PROMPT} />
    </ViewStatesContext>,
  );
}

const up = () => screen.getByRole('button', { name: 'Yes, show fan art' });
const down = () => screen.getByRole('button', { name: 'No, keep the development archive' });
/**
 * Always in the order up, down, and as the attribute's strings rather than booleans.
 */
const pressed = () => [up(), down()].map((b) => b.getAttribute('aria-pressed'));
/**
 * A query gives null when the text is absent, where `getByText` would throw, so tests can also
 * check that no thanks are shown.
 */
const thanks = () => screen.queryByText('Thanks for your feedback!');

describe('the feedback prompt', () => {
  it('loads the stored vote of its topic and shows that thumb pressed, with the thanks below', async () => {
    const core = votingCore('down');
    renderPrompt(core);
    screen.getByText("We're thinking of showing a gallery of fan art here instead. What do you think?");
    // Both thumbs start unpressed, since the record is null until the load started by the effect
    // is answered.
    await waitFor(() => expect(pressed()).toEqual(['false', 'true']));
    expect(core.op('feedback', 'get')).toHaveBeenCalledWith('home-fan-art-gallery');
    expect(thanks()).not.toBeNull();
  });

  it('votes, changes the vote and withdraws it by pressing the same thumb again', async () => {
    const core = votingCore(null);
    renderPrompt(core);
    // With no stored vote the answer changes nothing on screen, so the call itself is the only
    // thing to wait for.
    await waitFor(() => expect(core.op('feedback', 'get')).toHaveBeenCalled());
    expect(thanks()).toBeNull();

    await userEvent.click(up());
    // Waiting for the thumb to show matters for the next press too: the store ignores presses
    // while a vote is being sent.
    await waitFor(() => expect(pressed()).toEqual(['true', 'false']));
    expect(thanks()).not.toBeNull();
    await userEvent.click(down());
    await waitFor(() => expect(pressed()).toEqual(['false', 'true']));
    await userEvent.click(down());
    await waitFor(() => expect(pressed()).toEqual(['false', 'false']));
    expect(thanks()).toBeNull();
    // The withdrawing press goes out as a plain "down", not as null. The component sends the thumb
    // that was pressed, and the core's answer decides that the vote is gone.
    expect(core.op('feedback', 'vote').mock.calls.map(([args]) => (args as FeedbackVoteArgs).vote)).toEqual([
      'up',
      'down',
      'down',
    ]);
  });
});
