export interface Logger {
  /** Writes "[scope] message" to stderr, once per distinct message per run. */
  warn(scope: string, message: string): void;
  info(scope: string, message: string): void;
}
/** Warnings go to stderr once per distinct text, so a retry loop cannot flood the log. */
export function createLogger(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Logger {
  const seen = new Set<string>();
  const once = (line: string) => {
    if (seen.has(line)) return;
    seen.add(line);
    write(line);
  };
  return {
    warn: (scope, message) => once(`[${scope}] ${message}`),
    info: (scope, message) => once(`[${scope}] ${message}`),
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
