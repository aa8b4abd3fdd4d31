// The crash report record, as stored and as listed.

export const CRASH_STATUSES = ['new', 'submitted', 'ignored'] as const;
export type CrashStatus = (typeof CRASH_STATUSES)[number];

/** A stack frame read from the session log. */
export interface CrashFrame {
  index: number;
  /** Last component of the module path. */
  module: string;
  /** "(no symbol)" when the frame has none. */
  symbol: string;
  /** Offset into the symbol, or the relative address when there is no symbol. */
  offset: string;
  /** The log gives no source positions, so these are null. */
  file: string | null;
  line: number | null;
}

export interface CrashReport {
  /** "crash-" and `occurredAt` with ":" and "." replaced by "-". */
  id: string;
  /** ISO-8601 time the report was made. */
  occurredAt: string;
  /** Runtime version, "unknown" when none is known. */
  version: string;
  channel: string;
  /** The log's reason, the signal's name, or "exit {code}". */
  signal: string;
  summary: string;
  faultingModule: string;
  mapName: string;
  /** Whole seconds. */
  playTimeSeconds: number;
  status: CrashStatus;
  /** ISO-8601 time of submission. */
  submittedAt: string | null;
  /** Host system and processor, such as "Linux (x64)". */
  platform: string;
  renderer: string;
  frames: CrashFrame[];
  /** The last non-blank lines of the session log. */
  logTail: string[];
}

/** What leaves the computer when a report is sent: personal details in its texts replaced. */
export type CrashSubmission = Pick<
  CrashReport,
  | 'occurredAt'
  | 'version'
  | 'channel'
  | 'signal'
  | 'summary'
  | 'platform'
  | 'renderer'
  | 'mapName'
  | 'frames'
  | 'logTail'
>;

/** A report id names a file in the report folder, so it is one plain name and never a path. */
export function isSafeReportId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(id);
}
