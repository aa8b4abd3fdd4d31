// The web service's crash intake: POST /crashes, signed in or not, kept in memory.

import type { ServerResponse } from 'node:http';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

interface CrashIntakeSubmission {
  report: Record<string, unknown>;
  /** Whether the launcher sent a bearer token with it. */
  signedIn: boolean;
}

export interface SandboxCrashIntake {
  /** Every accepted report, oldest first. */
  readonly submissions: readonly CrashIntakeSubmission[];
  clear(): void;
}

const REQUIRED_TEXTS = ['occurredAt', 'version', 'channel', 'signal', 'summary', 'platform', 'renderer', 'mapName'];

export interface CrashIntakeOptions {
  apiPrefix?: string;
  /** Checks a sent ID token; answers 401 itself and gives false when it is refused. */
  authenticate?: (req: SandboxRequest, res: ServerResponse) => Promise<unknown>;
}

export function addCrashIntake(server: SandboxServer, options: CrashIntakeOptions = {}): SandboxCrashIntake {
  const submissions: CrashIntakeSubmission[] = [];
  server.route('POST', `${options.apiPrefix ?? '/api'}/crashes`, async (req, res) => {
    // Anyone may report a crash; a report that names an account must prove it.
    const signedIn = Boolean(req.headers.authorization);
    if (signedIn && options.authenticate && !(await options.authenticate(req, res))) return;
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      sendJson(res, 400, { message: 'The body is not JSON.' });
      return;
    }
    const report = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
      string,
      unknown
    >;
    const missing = REQUIRED_TEXTS.find((name) => typeof report[name] !== 'string');
    if (missing || !Array.isArray(report.frames) || !Array.isArray(report.logTail)) {
      sendJson(res, 400, { message: `A crash report needs ${missing ?? 'frames and logTail'}.` });
      return;
    }
    submissions.push({ report, signedIn });
    sendJson(res, 201, { id: `report-${submissions.length}` });
  });
  return {
    submissions,
    clear: () => void submissions.splice(0),
  };
}
