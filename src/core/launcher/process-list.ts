import { execFile } from 'node:child_process';

const PROCESS_LIST_TIMEOUT_MS = 4000;
const PROCESS_LIST_MAX_BYTES = 4 * 1024 * 1024;

export interface ListingCommand {
  command: string;
  args: string[];
  parse: (output: string) => string[];
}

/** Windows `tasklist` CSV: the image name is the first field of each line, in quotes. */
export function parseTasklist(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    let name: string;
    if (text.startsWith('"')) {
      const end = text.indexOf('"', 1);
      name = end === -1 ? text.slice(1) : text.slice(1, end);
    } else {
      name = text.split(',')[0] ?? '';
    }
    name = name.trim();
    if (name) names.push(name);
  }
  return names;
}

/** `ps -o comm=`: a name or a full path per line (macOS gives paths); the last path part is the name. */
export function parsePs(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => (line.split('/').pop() ?? '').trim())
    .filter((name) => name !== '');
}

function processListingCommand(platform: NodeJS.Platform): ListingCommand {
  return platform === 'win32'
    ? { command: 'tasklist', args: ['/fo', 'csv', '/nh'], parse: parseTasklist }
    : { command: 'ps', args: ['-Ao', 'comm='], parse: parsePs };
}

export interface ListProcessOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * The names of the running processes, in the order the system lists them. A listing that fails, runs
 * too long or prints too much gives no names: nothing is detected rather than something wrongly.
 */
export function listProcessNames(
  listing: ListingCommand = processListingCommand(process.platform),
  { timeoutMs = PROCESS_LIST_TIMEOUT_MS, maxBytes = PROCESS_LIST_MAX_BYTES }: ListProcessOptions = {},
): Promise<string[]> {
  return new Promise((resolve) => {
    try {
      execFile(
        listing.command,
        listing.args,
        {
          timeout: timeoutMs,
          maxBuffer: maxBytes,
          killSignal: 'SIGKILL',
          windowsHide: true,
          encoding: 'utf8',
        },
        (error, stdout) => {
          if (error) resolve([]);
          else resolve(listing.parse(stdout));
        },
      );
    } catch {
      resolve([]);
    }
  });
}
