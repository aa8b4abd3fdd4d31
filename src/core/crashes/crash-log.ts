// Reading the game's session log: the crash block it prints when it dies, and its map-loaded lines.
// Pure text work, so the service around it only does the files.

import type { CrashFrame } from '../../contract/crashes.ts';

const CRASH_BANNER = 'APPLICATION CRASHED';
const LOG_TAIL_LINES = 40;
const NO_SYMBOL = '(no symbol)';
export const DEFAULT_FAULTING_MODULE = 'quillmere';

export interface CrashText {
  reason: string | null;
  faultAddress: string | null;
  frames: CrashFrame[];
}

// The symbol is the shortest text that still lets "+0x…" end the line, hence the lazy group.
const FRAME_LINE =
  /^#(\d+)\s+abs=\S+.*?\brva=(\S+)\s+module="([^"]*)"(?:\s+build_id=\S+)?(?:\s+(.+?)\+(0x[0-9A-Fa-f]+))?\s*$/;
const MAP_LINE = /\[quillmere\]\s+map-loaded\s+id=(-?\d+)/;

const lines = (log: string): string[] => log.split(/\r?\n/);

/** The last component of a module path, split at slashes and backslashes; the whole path when that is empty. */
function moduleName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}

export function parseFrameLine(line: string): CrashFrame | null {
  const match = FRAME_LINE.exec(line.trim());
  if (!match) return null;
  const [, index, rva, modulePath, symbol, offset] = match;
  return {
    index: Number(index),
    module: moduleName(modulePath!),
    symbol: symbol ?? NO_SYMBOL,
    offset: symbol === undefined ? rva! : offset!,
    file: null,
    line: null,
  };
}

function fieldAfter(line: string, name: string): string | null {
  return line.startsWith(`${name}:`) ? line.slice(name.length + 1).trim() : null;
}

/** The crash text from the last banner on; a log without a banner gives nothing. */
export function parseCrashText(log: string): CrashText {
  const all = lines(log);
  let start = -1;
  for (let i = all.length - 1; i >= 0; i -= 1) {
    if (all[i]!.includes(CRASH_BANNER)) {
      start = i;
      break;
    }
  }
  const text: CrashText = { reason: null, faultAddress: null, frames: [] };
  if (start < 0) return text;
  for (const line of all.slice(start)) {
    const frame = parseFrameLine(line);
    if (frame) {
      text.frames.push(frame);
      continue;
    }
    if (line.startsWith('====') && text.frames.length > 0) break;
    text.reason ??= fieldAfter(line, 'Reason');
    text.faultAddress ??= fieldAfter(line, 'Fault addr');
  }
  // A banner line with nothing after the colon tells us no reason at all.
  if (text.reason === '') text.reason = null;
  if (text.faultAddress === '') text.faultAddress = null;
  return text;
}

/** The module of the first frame inside the game itself, else of the first frame. */
export function faultingModule(frames: readonly CrashFrame[]): string | null {
  const own = frames.find((f) => f.module.toLowerCase().startsWith('quillmere'));
  return (own ?? frames[0])?.module ?? null;
}

/** The id of the last map loaded; none when there is no map line or the last one says "no map". */
export function lastMapId(log: string): number | null {
  let id: number | null = null;
  for (const line of lines(log)) {
    const match = MAP_LINE.exec(line);
    if (match) id = Number(match[1]);
  }
  return id === null || id < 0 || !Number.isSafeInteger(id) ? null : id;
}

export function logTail(log: string, count = LOG_TAIL_LINES): string[] {
  return lines(log)
    .filter((line) => line.trim() !== '')
    .slice(-count);
}

/** "Unknown" without a map; the disc's name for it when the map table has one. */
export function resolveMapName(mapId: number | null, names: readonly string[] | null): string {
  if (mapId === null) return 'Unknown';
  const name = names?.[mapId];
  return name ? `${name} (${mapId})` : `Map ${mapId}`;
}

export interface ExitFacts {
  code: number | null;
  signal: string | null;
}

/** The report's `signal` field: the log's reason, else the signal, else the exit code. */
export function crashSignal(text: CrashText, exit: ExitFacts): string {
  if (text.reason) return text.reason;
  if (exit.signal) return exit.signal;
  return `exit ${exit.code ?? 'unknown'}`;
}

export function crashSummary(text: CrashText, exit: ExitFacts): string {
  if (text.reason) return text.faultAddress ? `${text.reason} at ${text.faultAddress}` : text.reason;
  if (exit.signal) return `Quillmere terminated with ${exit.signal}`;
  return `Quillmere exited with code ${exit.code ?? 'unknown'}`;
}
