// Linux desktop integration of an installed launcher: a freedesktop application entry and its icon for
// the current user, written by bin/install and removed by bin/uninstall (which also deletes the
// installation; the player's data lives in the data directory and stays).

import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { INSTALL_DIR_ENV, installRootOf } from './installation.ts';

export const DESKTOP_ENTRY_NAME = 'quillmere-launcher';

export function desktopPaths(env: NodeJS.ProcessEnv, home: string = homedir()) {
  const configured = env.XDG_DATA_HOME;
  const dataHome = configured && isAbsolute(configured) ? configured : join(home, '.local', 'share');
  return {
    entry: join(dataHome, 'applications', `${DESKTOP_ENTRY_NAME}.desktop`),
    icon: join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${DESKTOP_ENTRY_NAME}.svg`),
  };
}

/** A path as one argument of an Exec line: quoted, with the characters the format reserves escaped. */
export function execArgument(path: string): string {
  const quoted = path.replace(/[\\"`$]/g, (c) => `\\${c}`);
  // Exec is itself a string value, whose backslashes are escaped once more; "%" starts a field code.
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

export function desktopEntryText(root: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quillmere Launcher',
    'Comment=Play Quillmere, with its memory cards, mods and achievements',
    `Exec=${execArgument(join(root, 'bin', 'quillmere-launcher'))}`,
    `Icon=${DESKTOP_ENTRY_NAME}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

export function installDesktopEntry(root: string, icon: string, env: NodeJS.ProcessEnv): string[] {
  const paths = desktopPaths(env);
  mkdirSync(dirname(paths.icon), { recursive: true });
  copyFileSync(icon, paths.icon);
  writeFileAtomic(paths.entry, Buffer.from(desktopEntryText(root)));
  return [paths.entry, paths.icon];
}

export function removeDesktopEntry(env: NodeJS.ProcessEnv): string[] {
  const paths = desktopPaths(env);
  const removed = [paths.entry, paths.icon].filter((file) => existsSync(file));
  for (const file of removed) rmSync(file, { force: true });
  return removed;
}

/** Deletes an installation folder, but only one that looks like ours. */
export function removeInstallation(root: string): void {
  const ours = ['current', 'versions', join('bin', 'quillmere-launcher')].every((name) => existsSync(join(root, name)));
  if (!ours) throw new Error(`${root} does not look like a Quillmere Launcher installation; nothing was deleted.`);
  rmSync(root, { recursive: true, force: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.env[INSTALL_DIR_ENV] || installRootOf(import.meta.url);
  const icon = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'share', 'icon.svg');
  try {
    if (process.argv[2] === 'install') {
      for (const file of installDesktopEntry(root, icon, process.env)) console.log(`wrote ${file}`);
      console.log('Quillmere Launcher is now in your application menu.');
    } else if (process.argv[2] === 'uninstall') {
      for (const file of removeDesktopEntry(process.env)) console.log(`removed ${file}`);
      removeInstallation(root);
      console.log(`removed ${root}`);
      console.log('Your settings, memory cards and mods stay in the launcher data folder.');
    } else {
      console.error('usage: desktop-entry.js install|uninstall');
      process.exitCode = 2;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
