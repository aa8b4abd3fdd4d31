// The launcher's own chooser, drawn by the main window's page when no dialog tool exists. The core keeps
// the one open request per window, lists folders for it, and checks every pick before taking it: the
// page only ever proposes a path, which must name an existing folder (or a matching file).
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import type {
  ChooserAnswer,
  ChooserEntry,
  ChooserListing,
  ChooserMode,
  ChooserRequest,
} from '../../contract/chooser.ts';
import { expandHome } from '../../base/home.ts';
import type { FileFilter, HostWindow } from '../platform.ts';

export interface ChooseOptions {
  mode: ChooserMode;
  /** For "folder": a typed path to a folder that does not exist yet is made, in an existing folder. */
  createFolder?: boolean;
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface PageChooser {
  /** Opens the chooser in the window's page; the picked path, or null when cancelled or closed. */
  choose(window: HostWindow, options: ChooseOptions): Promise<string | null>;
  list(window: HostWindow, id: string, path: string): Promise<ChooserListing>;
  answer(window: HostWindow, id: string, path: string | null): Promise<ChooserAnswer>;
}

/** More than this in one folder is cut off: the page stays quick, and the path field reaches the rest. */
export const MAX_LISTED_ENTRIES = 2000;

const TITLES: Record<ChooserMode, string> = { folder: 'Choose a folder', file: 'Choose a file', save: 'Save as' };
const CONFIRM_LABELS: Record<ChooserMode, string> = { folder: 'Choose this folder', file: 'Choose file', save: 'Save' };

interface Pending {
  request: ChooserRequest;
  /** Extensions a pick may have; empty for any file. */
  accepted: string[];
  createFolder: boolean;
  settle(path: string | null): void;
}

function extensionsOf(filters: readonly FileFilter[]): string[] {
  const all = filters.flatMap((filter) => filter.extensions);
  if (all.includes('*')) return [];
  return [...new Set(all.filter((ext) => /^[\w-]+$/.test(ext)).map((ext) => ext.toLowerCase()))];
}

function matches(name: string, extensions: readonly string[]): boolean {
  return extensions.length === 0 || extensions.includes(extname(name).slice(1).toLowerCase());
}

function describeExtensions(extensions: readonly string[]): string {
  const dotted = extensions.map((ext) => `.${ext}`);
  return dotted.length <= 1 ? dotted.join('') : `${dotted.slice(0, -1).join(', ')} or ${dotted.at(-1)!}`;
}

async function kindOf(path: string): Promise<'folder' | 'file' | null> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

export function createPageChooser(options: { homeDir: string }): PageChooser {
  const { homeDir } = options;
  const pending = new Map<string, Pending>();
  const watched = new WeakSet<HostWindow>();

  // A typed path: "~" forms expand; anything else must be complete, as a relative one has no anchor.
  const fullPath = (typed: string): string | null => {
    const expanded = expandHome({ path: typed.trim() }, homeDir);
    return isAbsolute(expanded) ? resolve(expanded) : null;
  };

  const current = (window: HostWindow, id: string): Pending | undefined => {
    const open = pending.get(window.id);
    return open && open.request.id === id ? open : undefined;
  };

  const startFolder = async (defaultPath: string | undefined): Promise<{ folder: string; name: string }> => {
    const given = defaultPath ? fullPath(defaultPath) : null;
    if (given) {
      const kind = await kindOf(given);
      if (kind === 'folder') return { folder: given, name: '' };
      if ((await kindOf(dirname(given))) === 'folder') return { folder: dirname(given), name: basename(given) };
    }
    return { folder: homeDir, name: defaultPath && !given ? basename(defaultPath) : '' };
  };

  return {
    async choose(window, choose) {
      const { folder, name } = await startFolder(choose.defaultPath);
      const request: ChooserRequest = {
        id: randomBytes(16).toString('hex'),
        mode: choose.mode,
        title: choose.title ?? TITLES[choose.mode],
        confirmLabel: choose.buttonLabel ?? CONFIRM_LABELS[choose.mode],
        startPath: folder,
        createsFolder: choose.mode === 'folder' && choose.createFolder === true,
        suggestedName: choose.mode === 'save' ? name : '',
        // Listed: the first filter's files, as a desktop chooser starts; taken: those of any filter.
        extensions: choose.mode === 'file' ? extensionsOf((choose.filters ?? []).slice(0, 1)) : [],
      };
      const accepted = choose.mode === 'file' ? extensionsOf(choose.filters ?? []) : [];
      // One chooser per window: a newer one replaces an older one, which counts as cancelled.
      pending.get(window.id)?.settle(null);
      if (!watched.has(window)) {
        watched.add(window);
        window.onClosed(() => pending.get(window.id)?.settle(null));
      }
      return new Promise<string | null>((settle) => {
        pending.set(window.id, {
          request,
          accepted,
          createFolder: request.createsFolder,
          settle: (path) => {
            if (pending.get(window.id)?.request.id === request.id) pending.delete(window.id);
            settle(path);
          },
        });
        window.send('chooser', request);
      });
    },

    async list(window, id, typed) {
      const open = current(window, id);
      const path = fullPath(typed);
      const refused = (error: string, at = typed): ChooserListing => ({
        path: at,
        separator: sep,
        parent: null,
        entries: [],
        truncated: false,
        error,
      });
      if (!open) return refused('This chooser has closed.');
      if (!path) return refused('Type a full path, such as one starting with / or ~.');
      const root = parse(path).root;
      const parent = path === root ? null : dirname(path);
      let names;
      try {
        names = await readdir(path, { withFileTypes: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const why =
          code === 'ENOENT'
            ? 'That folder does not exist.'
            : code === 'ENOTDIR'
              ? 'That is a file, not a folder.'
              : code === 'EACCES' || code === 'EPERM'
                ? 'You do not have permission to open that folder.'
                : 'That folder cannot be opened.';
        return { ...refused(why, path), parent };
      }
      const listsFiles = open.request.mode !== 'folder';
      const entries: ChooserEntry[] = [];
      for (const entry of names) {
        if (entry.name.startsWith('.')) continue;
        let kind: ChooserEntry['kind'] | null = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
        // A link counts as what it points to.
        if (entry.isSymbolicLink()) kind = await kindOf(join(path, entry.name));
        if (kind === 'folder') entries.push({ name: entry.name, kind });
        else if (kind === 'file' && listsFiles && matches(entry.name, open.request.extensions)) {
          entries.push({ name: entry.name, kind });
        }
      }
      entries.sort(
        (a, b) =>
          (a.kind === b.kind ? 0 : a.kind === 'folder' ? -1 : 1) ||
          a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }),
      );
      return {
        path,
        separator: sep,
        parent,
        entries: entries.slice(0, MAX_LISTED_ENTRIES),
        truncated: entries.length > MAX_LISTED_ENTRIES,
        error: null,
      };
    },

    async answer(window, id, typed) {
      const open = current(window, id);
      if (!open) return { error: 'This chooser has closed.' };
      if (typed === null) {
        open.settle(null);
        return { error: null };
      }
      const path = fullPath(typed);
      if (!path) return { error: 'Type a full path, such as one starting with / or ~.' };
      const kind = await kindOf(path);
      const { mode } = open.request;
      const extensions = open.accepted;
      if (mode === 'folder' && kind === null && open.createFolder && (await kindOf(dirname(path))) === 'folder') {
        try {
          await mkdir(path);
        } catch (error) {
          return { error: `That folder could not be made: ${(error as Error).message}` };
        }
      } else if (mode === 'folder' && kind !== 'folder') {
        return { error: kind === 'file' ? 'That is a file; choose a folder.' : 'That folder does not exist.' };
      }
      if (mode === 'file') {
        if (kind !== 'file')
          return { error: kind === 'folder' ? 'That is a folder; choose a file.' : 'That file does not exist.' };
        if (!matches(path, extensions)) return { error: `Choose a file ending in ${describeExtensions(extensions)}.` };
      }
      if (mode === 'save') {
        if (kind !== null) return { error: 'Something of that name is there already; choose another name.' };
        if ((await kindOf(dirname(path))) !== 'folder') return { error: 'That folder does not exist.' };
      }
      open.settle(path);
      return { error: null };
    },
  };
}
