import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Env } from './browser-finder.ts';
import type { OsName, Shell } from './platform.ts';

export interface SpawnRequest {
  command: string;
  args: string[];
  /** Windows only: the arguments are already quoted for the command line. */
  verbatim?: boolean;
}

/** Starts a program that outlives the call; resolves once it has started, rejects when it cannot. */
type SpawnDetached = (request: SpawnRequest) => Promise<void>;
/** Runs a program to its end; gives its exit code, or null when it could not start or ran too long. */
type RunCommand = (request: SpawnRequest, timeoutMs: number) => Promise<number | null>;

export interface ShellOptions {
  os: OsName;
  env?: Env;
  spawnDetached?: SpawnDetached;
  runCommand?: RunCommand;
  pathExists?: (path: string) => Promise<boolean>;
  trash?: (path: string) => Promise<void>;
}

export const ONLY_WEB_ADDRESSES = 'Only http and https addresses can be opened';

const REVEAL_TIMEOUT_MS = 5000;

function spawnDetachedWith(env: Env): SpawnDetached {
  return ({ command, args, verbatim }) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: verbatim === true,
        env: env as NodeJS.ProcessEnv,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

function runCommandWith(env: Env): RunCommand {
  return ({ command, args, verbatim }, timeoutMs) =>
    new Promise((resolve) => {
      const child = spawn(command, args, {
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: verbatim === true,
        env: env as NodeJS.ProcessEnv,
      });
      const timer = setTimeout(() => {
        child.kill();
        resolve(null);
      }, timeoutMs);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function createShell(options: ShellOptions): Shell {
  const { os } = options;
  const env = options.env ?? process.env;
  const spawnDetached = options.spawnDetached ?? spawnDetachedWith(env);
  const runCommand = options.runCommand ?? runCommandWith(env);
  const pathExists = options.pathExists ?? exists;
  const moveToTrash =
    options.trash ??
    // Without glob: false, "Game[1]" is a pattern and matches a sibling "Game1".
    // Loaded on first use: the trash library and its helpers are not needed to start the launcher.
    (async (path: string) => (await import('trash')).default(path, { glob: false }));
  const paths = os === 'win32' ? win32 : posix;

  // explorer.exe splits its command line on commas, so a path is handed over in quotes; a Windows
  // path cannot contain a quote itself, which is what makes this quoting complete.
  const quoteForExplorer = (path: string) => {
    if (path.includes('"')) throw new Error('This path cannot be opened');
    return `"${path}"`;
  };

  const openerFor = (target: string): SpawnRequest => {
    switch (os) {
      case 'linux':
        return { command: 'xdg-open', args: [target] };
      case 'darwin':
        return { command: 'open', args: [target] };
      case 'win32':
        return { command: 'explorer.exe', args: [quoteForExplorer(target)], verbatim: true };
    }
  };

  return {
    async openExternal(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error(ONLY_WEB_ADDRESSES);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(ONLY_WEB_ADDRESSES);
      // The parsed form: percent-encoded, no spaces or quotes left for a command line to split on.
      const href = url.href;
      let request: SpawnRequest;
      switch (os) {
        case 'linux':
          request = { command: 'xdg-open', args: [href] };
          break;
        case 'darwin':
          request = { command: 'open', args: [href] };
          break;
        case 'win32':
          request = { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
          break;
      }
      try {
        await spawnDetached(request);
      } catch {
        throw new Error('The address could not be opened');
      }
    },

    async openPath(path) {
      const target = paths.resolve(path);
      if (!(await pathExists(target))) return 'This file or folder does not exist.';
      try {
        await spawnDetached(openerFor(target));
        return '';
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return `The file or folder could not be opened${code ? ` (${code})` : ''}.`;
      }
    },

    async revealPath(path) {
      const target = paths.resolve(path);
      if (!(await pathExists(target))) return;
      try {
        switch (os) {
          case 'darwin':
            await spawnDetached({ command: 'open', args: ['-R', target] });
            return;
          case 'win32':
            await spawnDetached({
              command: 'explorer.exe',
              args: [`/select,${quoteForExplorer(target)}`],
              verbatim: true,
            });
            return;
          case 'linux': {
            // dbus-send splits array items on commas; %2C is the same address without one.
            const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
            const code = await runCommand(
              {
                command: 'dbus-send',
                args: [
                  '--session',
                  '--print-reply',
                  '--dest=org.freedesktop.FileManager1',
                  '--type=method_call',
                  '/org/freedesktop/FileManager1',
                  'org.freedesktop.FileManager1.ShowItems',
                  `array:string:${uri}`,
                  'string:',
                ],
              },
              REVEAL_TIMEOUT_MS,
            );
            if (code !== 0) await spawnDetached({ command: 'xdg-open', args: [paths.dirname(target)] });
            return;
          }
        }
      } catch {
        // Revealing is a courtesy; there is nothing the caller could do about a failure.
      }
    },

    async trashItem(path) {
      // A path that is already gone has nothing left to trash; the library passes over it.
      await moveToTrash(paths.resolve(path));
    },
  };
}
