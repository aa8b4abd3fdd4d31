// The game link's wire format: the endpoint file the game writes, the JSON lines both sides send and
// the framing of those lines. No I/O here, so every rule can be checked with plain values.

const GAME_LINK_PROTOCOL_VERSION = 2;
export const ENDPOINT_POLL_MS = 250;
export const RECONNECT_DELAY_MS = 1000;
export const LINE_LIMIT_BYTES = 65_536;
const ACHIEVEMENT_SOUND_TRIGGER = 903;
export const LINK_FOLDER_PREFIX = 'quillmere-link-';
export const ENDPOINT_FILE_NAME = 'endpoint.json';

export interface GameEndpoint {
  port: number;
  pid: number;
}

interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type GameMessage =
  | { type: 'ready' }
  | { type: 'window'; rect: WindowRect | null; focused: boolean }
  | { type: 'trigger'; mod: string; achievement: string }
  | { type: 'stat'; mod: string; stat: string; amount: number };

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The endpoint in the file's text, or null while the file is not (yet) a valid one. */
export function parseEndpointFile(text: string): GameEndpoint | null {
  const file = asObject(parseJson(text));
  if (!file || file.version !== GAME_LINK_PROTOCOL_VERSION) return null;
  const { port, pid } = file;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
  if (typeof pid !== 'number' || !Number.isInteger(pid)) return null;
  return { port, pid };
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * One line from the game as a message, or null for anything to ignore: not JSON, not an object,
 * another version, an unknown type, or fields of the wrong types.
 */
export function parseGameMessage(line: string): GameMessage | null {
  const m = asObject(parseJson(line));
  if (!m || m.version !== GAME_LINK_PROTOCOL_VERSION) return null;
  switch (m.type) {
    case 'ready':
      return { type: 'ready' };
    case 'window': {
      const { x, y, width, height } = m;
      const numbers = [x, y, width, height].every((v) => typeof v === 'number');
      if (!numbers || typeof m.focused !== 'boolean') return null;
      const rect = isWhole(x) && isWhole(y) && isWhole(width) && isWhole(height) ? { x, y, width, height } : null;
      // A window we cannot place, or one of no size, is as good as unfocused.
      const focused = m.focused === true && rect !== null && rect.width > 0 && rect.height > 0;
      return { type: 'window', rect, focused };
    }
    case 'trigger':
      if (typeof m.mod !== 'string' || typeof m.achievement !== 'string') return null;
      return { type: 'trigger', mod: m.mod, achievement: m.achievement };
    case 'stat':
      if (typeof m.mod !== 'string' || typeof m.stat !== 'string' || typeof m.amount !== 'number') return null;
      return { type: 'stat', mod: m.mod, stat: m.stat, amount: m.amount };
    default:
      return null;
  }
}

export function soundLine(): string {
  return `${JSON.stringify({ version: GAME_LINK_PROTOCOL_VERSION, type: 'sound', trigger: ACHIEVEMENT_SOUND_TRIGGER })}\n`;
}

/**
 * Cuts received bytes into lines. Works on bytes, not text, so a character split across two chunks
 * stays whole and the limit counts what the game actually sent.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number = LINE_LIMIT_BYTES) {}

  /**
   * Hands each complete line to `onLine` in order and keeps the unfinished rest. Gives false when that
   * rest has grown beyond the limit; the caller then drops the connection. `onLine` may return false
   * to stop early (the connection went away meanwhile).
   */
  push(chunk: Buffer, onLine: (line: string) => boolean | void): boolean {
    let start = 0;
    let end = chunk.indexOf(0x0a, start);
    while (end !== -1) {
      let line: Buffer;
      if (this.size > 0) {
        this.parts.push(chunk.subarray(start, end));
        line = Buffer.concat(this.parts);
        this.parts = [];
        this.size = 0;
      } else {
        line = chunk.subarray(start, end);
      }
      if (onLine(line.toString('utf8')) === false) return true;
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) {
      this.parts.push(chunk.subarray(start));
      this.size += chunk.length - start;
    }
    return this.size <= this.limit;
  }

  /** Bytes of the unfinished line held now. */
  get pending(): number {
    return this.size;
  }
}
