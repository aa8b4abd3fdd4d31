// The launcher's own log file: every line the logger writes, with its time, kept to a few files of
// bounded size. Nothing that could let someone in is written: secrets are cut out of each line first.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';

export interface LogFileOptions {
  file: string;
  /** The size a file may reach before it is moved aside. */
  maxBytes?: number;
  /** How many moved-aside files are kept besides the current one. */
  keep?: number;
  now?: () => Date;
}

export interface LogFile {
  write(line: string, level?: 'warn' | 'info'): void;
}

export const DEFAULT_LOG_BYTES = 1024 * 1024;
export const DEFAULT_LOG_KEEP = 3;

const HIDDEN = '[hidden]';

// Each rule keeps what says what the value was and hides the value itself.
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // A page address carries the window's secret in its fragment.
  [/(\bhttps?:\/\/[^\s#"']*)#[^\s"']+/gi, `$1#${HIDDEN}`],
  [/([?&][\w.-]*(?:token|password|secret|signature|credential|session|code|key)[\w.-]*=)[^&\s"']+/gi, `$1${HIDDEN}`],
  [/\b(Bearer|Basic)\s+[\w.~+/=-]+/g, `$1 ${HIDDEN}`],
  // JSON web tokens (ID, access and refresh tokens of the identity provider).
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]*/g, HIDDEN],
  [
    /(["']?\b[\w-]*(?:password|secret|token|authorization|cookie)["']?\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;}]+)/gi,
    `$1${HIDDEN}`,
  ],
];

/** The line with anything that looks like a secret replaced by "[hidden]". */
export function withoutSecrets(line: string): string {
  return SECRET_PATTERNS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

function rotatedName(file: string, index: number): string {
  const { dir, name, ext } = parse(file);
  return join(dir, `${name}.${index}${ext}`);
}

/**
 * Appends to `file`, moving it aside as `name.1.ext` (and older ones up to `name.{keep}.ext`) before a
 * line would take it past `maxBytes`. A log that cannot be written never stops the launcher: the line
 * still reaches the error stream, which is the logger's first output.
 */
export function createLogFile(options: LogFileOptions): LogFile {
  const { file } = options;
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_BYTES;
  const keep = options.keep ?? DEFAULT_LOG_KEEP;
  const now = options.now ?? (() => new Date());
  let size: number | undefined;
  let broken = false;

  const rotate = () => {
    rmSync(rotatedName(file, keep), { force: true });
    for (let index = keep - 1; index >= 1; index -= 1) {
      try {
        renameSync(rotatedName(file, index), rotatedName(file, index + 1));
      } catch {
        // A gap in the series is fine.
      }
    }
    if (keep > 0) renameSync(file, rotatedName(file, 1));
    else rmSync(file, { force: true });
    size = 0;
  };

  return {
    write(line, level = 'warn') {
      if (broken) return;
      try {
        if (size === undefined) {
          mkdirSync(dirname(file), { recursive: true });
          try {
            size = statSync(file).size;
          } catch {
            size = 0;
          }
        }
        const text = `${now().toISOString()} ${level} ${withoutSecrets(line)}\n`;
        const bytes = Buffer.byteLength(text);
        if (size > 0 && size + bytes > maxBytes) rotate();
        appendFileSync(file, text);
        size += bytes;
      } catch {
        broken = true;
      }
    },
  };
}
