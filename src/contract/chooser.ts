// The launcher's own chooser, shown in the main window when no dialog tool can choose a folder or a
// file: the core opens it, lists folders for it and checks what the player picked.

export type ChooserMode = 'folder' | 'file' | 'save';

/** One open chooser, sent to the window that asked (the `chooser` notification). */
export interface ChooserRequest {
  id: string;
  mode: ChooserMode;
  title: string;
  /** The confirming button's label. */
  confirmLabel: string;
  /** The folder it opens on: the default path's folder, else the home folder. */
  startPath: string;
  /** For "folder": whether a typed path to a folder that does not exist yet makes it. */
  createsFolder: boolean;
  /** For "save": the file name it suggests. */
  suggestedName: string;
  /** For "file": the extensions of the files listed (the first filter), without dots; empty for every file. */
  extensions: string[];
}

export interface ChooserEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface ChooserListing {
  /** The folder listed, in the system's own form. */
  path: string;
  /** The system's path separator, for joining a listed name to the folder. */
  separator: string;
  /** Its parent folder; null at a root. */
  parent: string | null;
  /** Folders, and for "file" the files that match, sorted by name; hidden entries are left out. */
  entries: ChooserEntry[];
  /** True when the folder held more entries than are listed. */
  truncated: boolean;
  /** Why the folder could not be listed; the entries are then empty. */
  error: string | null;
}

export interface ChooserAnswer {
  /** Why the pick was refused (the chooser stays open); null when it was taken. */
  error: string | null;
}
