import { withoutSecrets } from './log-file.ts';

export type LogLevel = 'warn' | 'info';

export interface Logger {
  /** Writes "[scope] message" to stderr, once per distinct message per run. */
  warn(scope: string, message: string): void;
  info(scope: string, message: string): void;
}

/**
 * Warnings go out once per distinct text, so a retry loop cannot flood the log, and with anything
 * that looks like a secret cut out.
 */
export function createLogger(
  write: (line: string, level: LogLevel) => void = (line) => process.stderr.write(`${line}\n`),
): Logger {
  const seen = new Set<string>();
  const once = (line: string, level: LogLevel) => {
    if (seen.has(line)) return;
    seen.add(line);
    write(withoutSecrets(line), level);
  };
  return {
    warn: (scope, message) => once(`[${scope}] ${message}`, 'warn'),
    info: (scope, message) => once(`[${scope}] ${message}`, 'info'),
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
