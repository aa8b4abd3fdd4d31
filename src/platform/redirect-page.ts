// The default browser is started with an address on its command line, which every local user can read
// (ps, /proc). The window's address carries its secret, so the browser is given instead a file in a
// folder only the player may enter, holding a page that moves on to the real address. The file's path
// may be seen; its content cannot.

import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateFolder } from './private-folder.ts';

export interface RedirectPage {
  readonly path: string;
  /** Deletes the file; safe to call more than once. */
  remove(): void;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function redirectPageHtml(address: string): string {
  // `<` escaped so that no address can end the script early.
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(address)}">`,
    '<title>Quillmere</title>',
    `<script>location.replace(${target});</script>`,
    '',
  ].join('\n');
}

/** Writes a fresh owner-only page in `folder` (made private if need be) that opens `address`. */
export async function writeRedirectPage(folder: string, address: string): Promise<RedirectPage> {
  await ensurePrivateFolder(
    folder,
    `${folder} belongs to another user or is not a folder; the launcher will not open its window through it.`,
  );
  const path = join(folder, `open-${randomBytes(12).toString('hex')}.html`);
  await writeFile(path, redirectPageHtml(address), { flag: 'wx', mode: 0o600 });
  return { path, remove: () => rmSync(path, { force: true }) };
}

export interface RedirectOpenerOptions {
  /** Private to the player; pages left by an earlier run are removed when the opener is made. */
  folder: string;
  /** Hands a file to the default application for it (the browser, for a page); gives an error text or "". */
  openPath: (path: string) => Promise<string>;
  /** How long a browser that never comes has before the page goes anyway. */
  lifetimeMs?: number;
}

/**
 * Opens addresses in the default browser through redirect pages. Each page is removed once the window's
 * page has connected (the function given back), or after its lifetime.
 */
export function createRedirectOpener(options: RedirectOpenerOptions): (address: string) => Promise<() => void> {
  rmSync(options.folder, { recursive: true, force: true });
  const lifetimeMs = options.lifetimeMs ?? 2 * 60_000;
  return async (address) => {
    const page = await writeRedirectPage(options.folder, address);
    const problem = await options.openPath(page.path);
    if (problem) {
      page.remove();
      throw new Error(problem);
    }
    const timer = setTimeout(() => page.remove(), lifetimeMs);
    timer.unref();
    return () => {
      clearTimeout(timer);
      page.remove();
    };
  };
}
