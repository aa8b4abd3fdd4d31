// The web service's feedback intake: POST /feedback, without sign-in, kept in memory.

import { sendJson, type SandboxServer } from './server.ts';

interface FeedbackSubmission {
  topic: string;
  vote: 'up' | 'down';
  previous: 'up' | 'down' | null;
}

export interface SandboxFeedback {
  /** Every accepted submission, oldest first. */
  readonly submissions: readonly FeedbackSubmission[];
  clear(): void;
}

const isVote = (value: unknown): value is 'up' | 'down' => value === 'up' || value === 'down';

export function addFeedback(server: SandboxServer, options: { apiPrefix?: string } = {}): SandboxFeedback {
  const submissions: FeedbackSubmission[] = [];
  server.route('POST', `${options.apiPrefix ?? '/api'}/feedback`, async (req, res) => {
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      sendJson(res, 400, { message: 'The body is not JSON.' });
      return;
    }
    // Anything but an object, null included, becomes {} and so gets the 400 below; destructuring
    // null would throw.
    const { topic, vote, previous } = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    // `previous` must be sent: null passes, but a missing field is undefined and gets a 400.
    if (typeof topic !== 'string' || topic === '' || !isVote(vote) || !(previous === null || isVote(previous))) {
      sendJson(res, 400, { message: 'A vote needs a topic, a vote of "up" or "down" and the previous vote or null.' });
      return;
    }
    // Only the three checked fields are kept; others in the body are dropped.
    submissions.push({ topic, vote, previous });
    sendJson(res, 200, { ok: true });
  });
  return {
    submissions,
    // Empties the array in place, because the handler and the returned `submissions` share it; a
    // new array would leave them apart.
    clear: () => void submissions.splice(0),
  };
}
