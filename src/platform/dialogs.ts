/*
 * Shows open, save and message dialogs by running a tool of the system and reading its exit code
 * and output. The provider picks a tool once, a pure builder turns the options into a command,
 * `run` executes it, and a pure parser returns a result, or null when the tool failed. Builder and
 * parser of a dialog share conventions such as button order and output format, so they must change
 * together. A missing or failed tool ends as a cancel with a warning or a notice. A second
 * provider answers from queues, so callers can be tested without a screen.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Env } from './browser-finder.ts';
import { envValue, findOnPath } from './browser-finder.ts';
import type { Logger } from '../base/logger.ts';
import type {
  Dialogs,
  FileFilter,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OsName,
  SaveDialogOptions,
  SaveDialogResult,
} from './platform.ts';

/**
 * Linux uses zenity or kdialog, macOS osascript, and the remaining system powershell. The first
 * two take their values as arguments, the last two run a script that reads a payload.
 */
export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * Plain data, so a builder's result can be compared in a test without starting a process.
 */
export interface DialogCommand {
  command: string;
  args: string[];
  /** Added to the tool's environment: the only way values reach a script. */
  env?: Record<string, string>;
}

export interface ToolAnswer {
  /**
   * null when the tool could not be started or was ended by a signal; the parsers treat both as a
   * failure, not as a cancel.
   */
  code: number | null;
  stdout: string;
}

/** What the runtime knows about the default path that a pure builder cannot look up. */
export interface DialogHints {
  defaultPathIsFolder?: boolean;
}

/** The environment variable carrying a dialog's values, as JSON, to the macOS and Windows scripts. */
export const PAYLOAD_VARIABLE = 'QUILLMERE_DIALOG';

/**
 * Used when a builder is called without a command. The provider passes the command its search
 * found and falls back to this table only for osascript.
 */
const DEFAULT_COMMANDS: Record<DialogTool, string> = {
  zenity: 'zenity',
  kdialog: 'kdialog',
  osascript: '/usr/bin/osascript',
  powershell: 'powershell.exe',
};

// ---------------------------------------------------------------------------------------------
// Shared rules

/** Electron's rule, which callers know: the first "cancel" or "no" button, else the first. */
export function cancelIndex(buttons: readonly string[] | undefined): number {
  // The earliest match wins, whichever word it is: ["Save", "No", "Cancel"] gives 1. The label
  // must be the whole word apart from spaces and case, so "Cancel all" does not count. Missing or
  // empty buttons give 0, which fits the single "OK" the builder puts in their place.
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}

function messageText(options: MessageBoxOptions): string {
  // An empty detail counts as none, so the message never ends in two stray line breaks.
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

// Extensions become patterns on a command line; anything but a plain word could widen or break them.
function cleanExtensions(filter: FileFilter): string[] {
  // "gci" and "*" pass, while "tar.gz" or "a b" are dropped because of the dot and the space. The
  // result may be empty; callers then leave out the whole filter.
  return filter.extensions.filter((ext) => ext === '*' || /^[\w-]+$/.test(ext));
}

function cleanFilterName(name: string): string {
  // "|" separates name and patterns for zenity and Windows, and a line break separates kdialog's
  // filters, so either one in a name would split the entry in the wrong place.
  return name.replace(/[|\n\r]/g, ' ').trim();
}

/** GTK matches patterns with case; `[gG][cC][iI]` accepts `.GCI` as well. */
function caseFreePattern(ext: string): string {
  if (ext === '*') return '*';
  // Only letters become pairs; digits, "_" and "-" stay as they are, so "mp3" gives "*.[mM][pP]3".
  return `*.${ext.replace(/[a-z]/gi, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`)}`;
}

function escapeRichText(text: string): string {
  // "&" has to be replaced first; done later, it would also change the "&" of "&lt;" and the user
  // would see the entity instead of the sign.
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The <qt> wrapper makes Qt read the text as rich text, where a plain line break is only white
  // space, hence the <br>. "a<b" becomes "<qt>a&lt;b</qt>".
  return `<qt>${escaped.replace(/\n/g, '<br>')}</qt>`;
}

/**
 * Builds the Windows Forms filter string, in which label and patterns alternate between "|" signs.
 * A filter "Saves" with gci and raw becomes "Saves (*.gci;*.raw)|*.gci;*.raw". With no usable
 * filter the result is empty and the script leaves the dialog's filter unset.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map((ext) => (ext === '*' ? '*.*' : `*.${ext}`));
      if (patterns.length === 0) return null;
      // Parentheses are taken out of the name so that the only pair in the label is the one around
      // the patterns.
      return `${cleanFilterName(filter.name).replace(/[()]/g, '')} (${patterns.join(';')})|${patterns.join(';')}`;
    })
    .filter((entry): entry is string => entry !== null)
    .join('|');
}

/**
 * Merges the filters into one list, since names cannot be shown. An empty result lifts the
 * restriction: the script sets `ofType` only for a list with entries.
 */
function macTypes(filters: FileFilter[] | undefined): string[] {
  const all = (filters ?? []).flatMap(cleanExtensions);
  // Any "all files" filter means no restriction: the macOS chooser has only one list.
  if (all.includes('*')) return [];
  // Lower case first, then the set, so "GCI" and "gci" from two filters end up as one entry.
  return [...new Set(all.map((ext) => ext.toLowerCase()))];
}

// ---------------------------------------------------------------------------------------------
// The scripts. Constant text: every value arrives through PAYLOAD_VARIABLE.

const OSASCRIPT = `
ObjC.import('Foundation');
function run() {
  var o = JSON.parse(ObjC.unwrap($.NSProcessInfo.processInfo.environment.objectForKey('${PAYLOAD_VARIABLE}')));
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  function folder(path) {
    if (!path) return null;
    var isDir = Ref();
    var fm = $.NSFileManager.defaultManager;
    if (fm.fileExistsAtPathIsDirectory(path, isDir) && isDir[0]) return path;
    var parent = ObjC.unwrap($(path).stringByDeletingLastPathComponent);
    if (parent && fm.fileExistsAtPathIsDirectory(parent, isDir) && isDir[0]) return parent;
    return null;
  }
  try {
    var p = {};
    if (o.kind === 'open') {
      p.multipleSelectionsAllowed = o.multiple;
      if (o.title) p.withPrompt = o.title;
      var start = folder(o.defaultPath);
      if (start) p.defaultLocation = Path(start);
      if (!o.directory && o.types.length > 0) p.ofType = o.types;
      var picked = o.directory ? app.chooseFolder(p) : app.chooseFile(p);
      var list = Array.isArray(picked) ? picked : [picked];
      return JSON.stringify({ paths: list.map(function (x) { return x.toString(); }) });
    }
    if (o.kind === 'save') {
      if (o.title) p.withPrompt = o.title;
      if (o.defaultName) p.defaultName = o.defaultName;
      var dir = folder(o.defaultFolder);
      if (dir) p.defaultLocation = Path(dir);
      return JSON.stringify({ paths: [app.chooseFileName(p).toString()] });
    }
    if (o.buttons.length > 3) {
      var chosen = app.chooseFromList(o.buttons, { withTitle: o.title, withPrompt: o.text, defaultItems: [o.buttons[0]] });
      if (chosen === false) return JSON.stringify({ canceled: true });
      return JSON.stringify({ button: o.buttons.indexOf(chosen[0]) });
    }
    p.as = o.as;
    p.buttons = o.buttons;
    p.defaultButton = o.buttons[0];
    if (o.detail) p.message = o.detail;
    if (o.cancel >= 0) p.cancelButton = o.buttons[o.cancel];
    var answer = app.displayAlert(o.message, p);
    return JSON.stringify({ button: o.buttons.indexOf(answer.buttonReturned) });
  } catch (e) {
    if (e.errorNumber === -128) return JSON.stringify({ canceled: true });
    throw e;
  }
}
`;

// Answers on stdout, one item a line: "paths" then the paths, "canceled", or "button N".
const POWERSHELL = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:${PAYLOAD_VARIABLE} | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
function Answer-Paths($list) {
  [Console]::Out.WriteLine('paths')
  foreach ($item in $list) { [Console]::Out.WriteLine($item) }
  exit 0
}
function Split-Default($path) {
  if (-not $path) { return @($null, $null) }
  if ([System.IO.Directory]::Exists($path)) { return @($path, $null) }
  return @([System.IO.Path]::GetDirectoryName($path), [System.IO.Path]::GetFileName($path))
}
if ($o.kind -eq 'open' -and $o.directory) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  $d.ShowNewFolderButton = [bool]$o.createDirectory
  if ($d.ShowDialog($owner) -eq 'OK') { Answer-Paths @($d.SelectedPath) }
  [Console]::Out.WriteLine('canceled'); exit 0
}
if ($o.kind -eq 'open' -or $o.kind -eq 'save') {
  if ($o.kind -eq 'open') {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$o.multiple
  } else {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
  }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  $start = Split-Default $o.defaultPath
  if ($start[0]) { $d.InitialDirectory = $start[0] }
  if ($start[1]) { $d.FileName = $start[1] }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer-Paths $d.FileNames }
  [Console]::Out.WriteLine('canceled'); exit 0
}
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$o.title
$f.TopMost = $true
$f.StartPosition = 'CenterScreen'
$f.FormBorderStyle = 'FixedDialog'
$f.MinimizeBox = $false
$f.MaximizeBox = $false
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding(16)
$table = New-Object System.Windows.Forms.TableLayoutPanel
$table.AutoSize = $true
$table.ColumnCount = 2
$table.RowCount = 2
$icon = switch ($o.type) {
  'error' { [System.Drawing.SystemIcons]::Error }
  'warning' { [System.Drawing.SystemIcons]::Warning }
  'question' { [System.Drawing.SystemIcons]::Question }
  'info' { [System.Drawing.SystemIcons]::Information }
  default { $null }
}
if ($icon) {
  $picture = New-Object System.Windows.Forms.PictureBox
  $picture.Image = $icon.ToBitmap()
  $picture.SizeMode = 'AutoSize'
  $picture.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)
  $table.Controls.Add($picture, 0, 0)
}
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$o.text
$label.AutoSize = $true
$label.UseMnemonic = $false
$label.MaximumSize = New-Object System.Drawing.Size(440, 0)
$table.Controls.Add($label, 1, 0)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.FlowDirection = 'RightToLeft'
$row.Dock = 'Fill'
$row.Margin = New-Object System.Windows.Forms.Padding(0, 16, 0, 0)
$table.Controls.Add($row, 0, 1)
$table.SetColumnSpan($row, 2)
$script:choice = [int]$o.cancel
$buttons = @{}
for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$o.buttons[$i]
  $b.AutoSize = $true
  $b.UseMnemonic = $false
  $b.Tag = $i
  $b.Add_Click({ $script:choice = [int]$this.Tag; $f.Close() })
  $row.Controls.Add($b)
  $buttons[$i] = $b
}
$f.Controls.Add($table)
$f.AcceptButton = $buttons[0]
[void]$f.ShowDialog($owner)
[Console]::Out.WriteLine("button $script:choice")
exit 0
`;

/**
 * -EncodedCommand expects base64 over UTF-16LE text, which also spares the long script any command
 * line quoting. Windows Forms dialogs need a single-threaded apartment, hence -STA.
 */
function powershellArgs(): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-STA',
    '-EncodedCommand',
    Buffer.from(POWERSHELL, 'utf16le').toString('base64'),
  ];
}

const osascriptArgs = () => ['-l', 'JavaScript', '-e', OSASCRIPT];

/**
 * The values travel as JSON in the environment and never become part of the script or its
 * arguments, so quotes or line breaks in a title need no escaping here.
 */
function withPayload(tool: 'osascript' | 'powershell', command: string, payload: object): DialogCommand {
  const args = tool === 'osascript' ? osascriptArgs() : powershellArgs();
  return { command, args, env: { [PAYLOAD_VARIABLE]: JSON.stringify(payload) } };
}

// ---------------------------------------------------------------------------------------------
// Command lines

export function buildOpenDialogCommand(
  tool: DialogTool,
  options: OpenDialogOptions,
  hints: DialogHints = {},
  command: string = DEFAULT_COMMANDS[tool],
): DialogCommand {
  // Without properties this is a plain single file chooser. If both openFile and openDirectory are
  // given, the folder chooser wins and the filters are not applied.
  const properties = options.properties ?? ['openFile'];
  const directory = properties.includes('openDirectory');
  const multiple = properties.includes('multiSelections');
  switch (tool) {
    case 'zenity': {
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (directory) args.push('--directory');
      // The separator is a real line break, because the parser reads one path from each line of
      // the output.
      if (multiple) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) {
        // A trailing slash opens the folder itself rather than selecting it inside its parent.
        const folder = directory || hints.defaultPathIsFolder;
        // Trailing slashes are removed before one is added: "/home/p//" gives "/home/p/", and "/"
        // becomes empty and then "/" again.
        args.push(`--filename=${folder ? `${options.defaultPath.replace(/\/+$/, '')}/` : options.defaultPath}`);
      }
      if (!directory) args.push(...zenityFilters(options.filters));
      return { command, args };
    }
    case 'kdialog': {
      const args: string[] = [];
      if (options.title) args.push('--title', options.title);
      // Start folder and filter are positional; after "--" a path starting with "-" stays a path.
      if (directory) {
        // The empty string keeps the positional slot filled when there is no default path.
        args.push('--getexistingdirectory', '--', options.defaultPath ?? '');
      } else {
        args.push('--getopenfilename');
        if (multiple) args.push('--multiple', '--separate-output');
        // The order is fixed: start path first, filter second. --separate-output above puts each
        // path on its own line, as the parser expects.
        args.push('--', options.defaultPath ?? '', kdialogFilter(options.filters));
      }
      return { command, args };
    }
    case 'osascript':
      // No folder hint is needed here, because the script checks the path itself and falls back to
      // its parent folder.
      return withPayload(tool, command, {
        kind: 'open',
        title: options.title ?? '',
        defaultPath: options.defaultPath ?? '',
        directory,
        multiple,
        types: macTypes(options.filters),
      });
    case 'powershell':
      // The script splits the default path into folder and file name by itself, so the hint is not
      // used in this branch either.
      return withPayload(tool, command, {
        kind: 'open',
        title: options.title ?? '',
        defaultPath: options.defaultPath ?? '',
        directory,
        multiple,
        createDirectory: properties.includes('createDirectory'),
        filter: windowsFilter(options.filters),
      });
  }
}

/**
 * Follows the open builder, but only one path can be chosen and the default path may name a file
 * that does not exist yet. The folder hint tells "/home/p/saves" the folder from "saves" the
 * suggested file name; the zenity and osascript branches rely on it.
 */
export function buildSaveDialogCommand(
  tool: DialogTool,
  options: SaveDialogOptions,
  hints: DialogHints = {},
  command: string = DEFAULT_COMMANDS[tool],
): DialogCommand {
  switch (tool) {
    case 'zenity': {
      // --confirm-overwrite leaves the question about an existing file to the dialog; the
      // PowerShell script sets OverwritePrompt for the same purpose.
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) {
        args.push(
          `--filename=${hints.defaultPathIsFolder ? `${options.defaultPath.replace(/\/+$/, '')}/` : options.defaultPath}`,
        );
      }
      args.push(...zenityFilters(options.filters));
      return { command, args };
    }
    case 'kdialog': {
      const args: string[] = [];
      if (options.title) args.push('--title', options.title);
      args.push('--getsavefilename', '--', options.defaultPath ?? '', kdialogFilter(options.filters));
      return { command, args };
    }
    case 'osascript': {
      const defaultPath = options.defaultPath ?? '';
      // The macOS dialog takes folder and name separately. "/home/p/a.gci" splits into "/home/p"
      // and "a.gci"; a known folder is passed whole with no name. The posix functions keep this
      // split the same on whichever system the builder runs.
      const folder = hints.defaultPathIsFolder || defaultPath === '';
      return withPayload(tool, command, {
        kind: 'save',
        title: options.title ?? '',
        defaultFolder: folder ? defaultPath : posix.dirname(defaultPath),
        defaultName: folder ? '' : posix.basename(defaultPath),
      });
    }
    case 'powershell':
      return withPayload(tool, command, {
        kind: 'save',
        title: options.title ?? '',
        defaultPath: options.defaultPath ?? '',
        filter: windowsFilter(options.filters),
      });
  }
}

/**
 * The position of a button in `buttons` is the response the caller gets back, so each branch must
 * present the buttons in a way its parser can turn back into that index.
 */
export function buildMessageBoxCommand(
  tool: DialogTool,
  options: MessageBoxOptions,
  command: string = DEFAULT_COMMANDS[tool],
): DialogCommand {
  // The parser repeats this default. Both must agree, or an index would refer to different lists.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const type = options.type ?? 'none';
  const text = messageText(options);
  const title = options.title ?? '';
  switch (tool) {
    case 'zenity': {
      // Used by the --question form only; the single button forms bring their own icon. The empty
      // entry for "none" leaves the option out.
      const icon = {
        error: 'dialog-error',
        warning: 'dialog-warning',
        info: 'dialog-information',
        question: 'dialog-question',
        none: '',
      }[type];
      const args: string[] = [];
      // With one button there is nothing to choose, so the type picks the dialog form; "info",
      // "question" and "none" all become --info.
      if (buttons.length === 1) {
        args.push(
          type === 'error' ? '--error' : type === 'warning' ? '--warning' : '--info',
          `--ok-label=${buttons[0]}`,
        );
      } else {
        // --switch drops zenity's own buttons; a chosen extra button prints its label.
        args.push('--question', '--switch', ...buttons.map((label) => `--extra-button=${label}`));
        if (icon) args.push(`--icon-name=${icon}`);
      }
      // Without --no-markup zenity would read the text as Pango markup, and a "<" or "&" in a
      // message could spoil it.
      args.push('--no-markup', `--text=${text}`);
      if (title) args.push(`--title=${title}`);
      return { command, args };
    }
    case 'kdialog': {
      const args: string[] = [];
      if (title) args.push('--title', title);
      // The message forms below get this escaped text; the combobox gets the plain text instead.
      const rich = escapeRichText(text);
      const warn = type === 'warning' || type === 'error';
      if (buttons.length === 1) {
        args.push(type === 'error' ? '--error' : type === 'warning' ? '--sorry' : '--msgbox', rich);
      } else if (buttons.length === 2) {
        // The first button takes the place of Yes and the second of No, because kdialog exits with
        // 0 and 1 for them, which are already the indexes of the two buttons.
        args.push(warn ? '--warningyesno' : '--yesno', rich, '--yes-label', buttons[0]!, '--no-label', buttons[1]!);
      } else if (buttons.length === 3) {
        // The same mapping with a third button: Cancel exits with 2, the index of the last label.
        // The warning form changes the look, not the exit codes.
        args.push(
          warn ? '--warningyesnocancel' : '--yesnocancel',
          rich,
          '--yes-label',
          buttons[0]!,
          '--no-label',
          buttons[1]!,
          '--cancel-label',
          buttons[2]!,
        );
      } else {
        // kdialog's question forms end at three buttons, so longer lists become a drop-down that
        // prints the chosen label. After "--" a label starting with "-" is still an item.
        args.push('--combobox', text, '--default', buttons[0]!, '--', ...buttons);
      }
      return { command, args };
    }
    case 'osascript':
      // An alert holds at most three buttons. The script shows `message` and `detail` in an alert,
      // but `title` and the joined `text` in a list when there are more.
      return withPayload(tool, command, {
        kind: 'message',
        title,
        message: options.message,
        detail: options.detail ?? '',
        text,
        buttons,
        cancel: options.buttons && options.buttons.length > 1 ? cancelIndex(buttons) : -1,
        as: type === 'error' ? 'critical' : type === 'warning' ? 'warning' : 'informational',
      });
    case 'powershell':
      // `cancel` is the script's starting choice, so closing the window without a click reports
      // that button.
      return withPayload(tool, command, {
        kind: 'message',
        title,
        text,
        type,
        buttons,
        cancel: cancelIndex(buttons),
      });
  }
}

/**
 * Makes one argument per filter, with the patterns separated by spaces: "Saves" with gci gives
 * "--file-filter=Saves | *.[gG][cC][iI]". A filter left without patterns is dropped.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map(caseFreePattern);
      return patterns.length === 0 ? null : `--file-filter=${cleanFilterName(filter.name)} | ${patterns.join(' ')}`;
    })
    .filter((arg): arg is string => arg !== null);
}

/** Qt's form, one filter a line: "Name (*.gci *.raw)". */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = cleanExtensions(filter).map((ext) => (ext === '*' ? '*' : `*.${ext}`));
      // As in the Windows filter, the name loses its parentheses because the format marks the
      // patterns with them: "Raw (old)" becomes "Raw old (*.raw)".
      return patterns.length === 0
        ? null
        : `${cleanFilterName(filter.name).replace(/[()]/g, '')} (${patterns.join(' ')})`;
    })
    .filter((entry): entry is string => entry !== null)
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// Answers. null means the tool failed rather than answered.

function linesOf(stdout: string): string[] {
  // Accepts a leading byte order mark and both kinds of line ending, and drops blank lines, so
  // "paths\r\nC:\\a\r\n" gives two items and empty output gives an empty list.
  return stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '');
}

/**
 * The one shape both scripts' answers are brought into. Each case has its own key, so the parsers
 * tell them apart with `in`.
 */
type ScriptAnswer = { paths: string[] } | { canceled: true } | { button: number };

/**
 * Returns null for a failed exit and for output in an unexpected form, so that a broken tool is
 * not mistaken for a user who canceled.
 */
function scriptAnswer(tool: 'osascript' | 'powershell', answer: ToolAnswer): ScriptAnswer | null {
  if (answer.code !== 0) return null;
  if (tool === 'osascript') {
    try {
      // The cast checks nothing at run time, so each field is typed unknown and tested below
      // before use. A parsed null makes the first field access throw, which the catch also turns
      // into a failure.
      const parsed = JSON.parse(answer.stdout.trim()) as Partial<{
        paths: unknown;
        canceled: unknown;
        button: unknown;
      }>;
      if (parsed.canceled === true) return { canceled: true };
      if (Array.isArray(parsed.paths) && parsed.paths.every((p) => typeof p === 'string')) {
        return { paths: parsed.paths as string[] };
      }
      if (typeof parsed.button === 'number') return { button: parsed.button };
    } catch {
      return null;
    }
    return null;
  }
  // With no output `head` is undefined. It then matches none of the forms below and the answer
  // counts as failed.
  const [head, ...rest] = linesOf(answer.stdout);
  if (head === 'canceled') return { canceled: true };
  if (head === 'paths') return { paths: rest };
  // A negative number is accepted here; the message box parser brings it back into range.
  const button = /^button (-?\d+)$/.exec(head ?? '');
  return button ? { button: Number(button[1]) } : null;
}

/**
 * Tells three outcomes apart: chosen paths, a cancel, and null for a failure that the provider
 * logs.
 */
export function parseOpenDialogAnswer(tool: DialogTool, answer: ToolAnswer): OpenDialogResult | null {
  switch (tool) {
    case 'zenity':
    case 'kdialog': {
      // Both Linux tools exit with 1 on cancel, so this test has to come before the one that
      // treats other non-zero codes as a failure.
      if (answer.code === 1) return { canceled: true, filePaths: [] };
      if (answer.code !== 0) return null;
      const filePaths = linesOf(answer.stdout);
      // Success without a path is treated as a cancel, so a result that is not canceled has at
      // least one path.
      return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    }
    case 'osascript':
    case 'powershell': {
      const parsed = scriptAnswer(tool, answer);
      // A button answer belongs to a message box and counts as a failure here.
      if (!parsed || 'button' in parsed) return null;
      if ('canceled' in parsed || parsed.paths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: parsed.paths };
    }
  }
}

/**
 * Output and exit codes are read as for an open dialog, and only the first path is kept.
 */
export function parseSaveDialogAnswer(tool: DialogTool, answer: ToolAnswer): SaveDialogResult | null {
  const open = parseOpenDialogAnswer(tool, answer);
  if (!open) return null;
  const [filePath] = open.filePaths;
  return open.canceled || filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

/**
 * Turns the tool's answer back into an index of the caller's buttons. A dismissed box gives the
 * cancel index; null is kept for a tool that failed.
 */
export function parseMessageBoxAnswer(
  tool: DialogTool,
  options: MessageBoxOptions,
  answer: ToolAnswer,
): MessageBoxResult | null {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancel = cancelIndex(options.buttons);
  // Replaces an index outside the list with the cancel button. For ["Yes", "No"] a label that
  // matches nothing gives -1 from indexOf, and the response becomes 1.
  const inRange = (index: number) => (index >= 0 && index < buttons.length ? index : cancel);
  switch (tool) {
    case 'zenity': {
      // Closing the box exits with 1, yet with one button the response can only be 0.
      if (buttons.length === 1) return answer.code === 0 || answer.code === 1 ? { response: 0 } : null;
      if (answer.code !== 0 && answer.code !== 1) return null;
      // An extra button prints its label, so the label and not the exit code decides; no label
      // means the box was closed. Of two equal labels the first one's index is returned.
      const [label] = linesOf(answer.stdout);
      return { response: label === undefined ? cancel : inRange(buttons.indexOf(label)) };
    }
    case 'kdialog': {
      // Must use the same limit as the builder: above three buttons the answer is a printed label,
      // below it an exit code.
      if (buttons.length > 3) {
        if (answer.code === 1) return { response: cancel };
        if (answer.code !== 0) return null;
        const [label] = linesOf(answer.stdout);
        return { response: inRange(buttons.indexOf(label ?? '')) };
      }
      // Yes, no and cancel exit with 0, 1 and 2; a single button exits 0 however it is closed.
      if (answer.code === null || answer.code < 0 || answer.code > 2) return null;
      // Exit code and index are the same number here. With two buttons a code of 2 is out of range
      // and becomes the cancel button.
      return { response: buttons.length === 1 ? 0 : inRange(answer.code) };
    }
    case 'osascript':
    case 'powershell': {
      const parsed = scriptAnswer(tool, answer);
      // An answer with paths cannot come from a message box and counts as a failure.
      if (!parsed || 'paths' in parsed) return null;
      return { response: 'canceled' in parsed ? cancel : inRange(parsed.button) };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The native provider

export interface NativeDialogsOptions {
  os: OsName;
  /**
   * Defaults to the environment of this process. It serves the search for a tool, the display
   * check and, with the default `run`, the tool itself.
   */
  env?: Env;
  /**
   * Returns what to start for a tool name, or null when it is not installed; the default searches
   * the path.
   */
  findExecutable?: (name: string) => string | null;
  log: Pick<Logger, 'warn'>;
  /** Shows a message in the page when no native tool can; the lead window's notice, typically. */
  onUnavailableMessage?: (options: MessageBoxOptions) => void;
  /** Runs a tool to its end; the default spawns it. */
  run?: (command: DialogCommand) => Promise<ToolAnswer>;
}

export interface NativeDialogs extends Dialogs {
  /** The tool dialogs will use, or null when there is none (the caller may offer its own chooser). */
  tool(): DialogTool | null;
}

/**
 * A tool that fails to start gives a normal answer with a null code, so callers handle it like
 * other failures. The command's own variables are merged last and win over inherited ones of the
 * same name.
 */
function runWith(env: Env) {
  return (command: DialogCommand) =>
    new Promise<ToolAnswer>((resolve) => {
      const child = spawn(command.command, command.args, {
        env: { ...env, ...command.env } as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
      let stdout = '';
      // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => (stdout += text));
      // "close" may still follow an "error"; a promise settles only once, so the later call has no
      // effect.
      child.once('error', () => resolve({ code: null, stdout: '' }));
      // "close" waits for the output stream to end, whereas "exit" can come while text is still on
      // its way.
      child.once('close', (code) => resolve({ code, stdout }));
    });
}

/**
 * Any error counts as "not a folder". That is the usual case for a save dialog, whose suggested
 * file often does not exist yet.
 */
async function isFolder(path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Nothing is searched or started here; the first dialog, or the first call of `tool`, triggers the
 * search.
 */
export function createNativeDialogs(options: NativeDialogsOptions): NativeDialogs {
  const { os, log } = options;
  const env = options.env ?? process.env;
  const find = options.findExecutable ?? ((name: string) => findOnPath(name, { os, env }));
  const run = options.run ?? runWith(env);
  // undefined means not searched yet, null means searched and nothing found. Keeping them apart
  // stops a fruitless search from being repeated for each dialog.
  let chosen: { tool: DialogTool; command: string } | null | undefined;

  const pick = (): { tool: DialogTool; command: string } | null => {
    if (chosen !== undefined) return chosen;
    // Set before the search, so a branch that finds nothing leaves "none" as the remembered
    // result.
    chosen = null;
    if (os === 'linux') {
      // Without a display both tools start, fail and exit 1, which reads as a cancel.
      const display = envValue(env, 'DISPLAY', os) ?? envValue(env, 'WAYLAND_DISPLAY', os);
      if (display) {
        // The order is the preference: kdialog is used only where zenity is not found.
        for (const tool of ['zenity', 'kdialog'] as const) {
          const command = find(tool);
          if (command) {
            chosen = { tool, command };
            break;
          }
        }
      }
    } else if (os === 'darwin') {
      // The fixed system path stands in when the search fails, so on macOS a tool is always
      // reported.
      const command = find('osascript') ?? DEFAULT_COMMANDS.osascript;
      chosen = { tool: 'osascript', command };
    } else {
      // Either PowerShell gets the same arguments and script; powershell.exe is tried first.
      const command = find('powershell.exe') ?? find('pwsh.exe');
      if (command) chosen = { tool: 'powershell', command };
    }
    return chosen;
  };

  // Logs the exit code as text, so a tool that could not start shows up as "exit null".
  const failed = (tool: DialogTool, answer: ToolAnswer) => {
    log.warn('dialogs', `${tool} ended without an answer (exit ${String(answer.code)})`);
  };

  // The window is not used: the tool runs as a separate process and gets no parent window from
  // here.
  const showMessageBox = async (_window: HostWindow | undefined, message: MessageBoxOptions) => {
    const found = pick();
    // Serves both a missing tool and a failed one. The notice is not waited for: the response is
    // the cancel button at once, so a question the user could not answer is never taken as agreed,
    // provided a button is labeled "cancel" or "no".
    const unavailable = () => {
      if (options.onUnavailableMessage) options.onUnavailableMessage(message);
      else log.warn('dialogs', `no dialog tool to show: ${message.title ?? message.message}`);
      return { response: cancelIndex(message.buttons) };
    };
    if (!found) return unavailable();
    const answer = await run(buildMessageBoxCommand(found.tool, message, found.command));
    const result = parseMessageBoxAnswer(found.tool, message, answer);
    if (result) return result;
    failed(found.tool, answer);
    return unavailable();
  };

  return {
    // Runs the search if it has not happened yet, so the answer matches what the next dialog will
    // use.
    tool: () => pick()?.tool ?? null,

    async showOpenDialog(_window, open) {
      const found = pick();
      if (!found) {
        log.warn('dialogs', 'no dialog tool is available; the open dialog answers canceled');
        return { canceled: true, filePaths: [] };
      }
      // The disk is asked here because the builders stay free of input and output and only receive
      // the finding as a hint.
      const hints = { defaultPathIsFolder: await isFolder(open.defaultPath) };
      const answer = await run(buildOpenDialogCommand(found.tool, open, hints, found.command));
      const result = parseOpenDialogAnswer(found.tool, answer);
      if (result) return result;
      failed(found.tool, answer);
      // The caller sees a failure as a cancel; only the log tells the two apart.
      return { canceled: true, filePaths: [] };
    },

    async showSaveDialog(_window, save) {
      const found = pick();
      if (!found) {
        log.warn('dialogs', 'no dialog tool is available; the save dialog answers canceled');
        return { canceled: true };
      }
      // A default path that is an existing folder opens as the start folder; anything else is
      // taken as a suggested file name.
      const hints = { defaultPathIsFolder: await isFolder(save.defaultPath) };
      const answer = await run(buildSaveDialogCommand(found.tool, save, hints, found.command));
      const result = parseSaveDialogAnswer(found.tool, answer);
      if (result) return result;
      failed(found.tool, answer);
      return { canceled: true };
    },

    showMessageBox,

    async showErrorBox(title, content) {
      // With no buttons given, the box gets the single "OK", so there is no response worth
      // returning.
      await showMessageBox(undefined, { type: 'error', title, message: content });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The scripted provider, for tests

export type DialogCall =
  | { kind: 'open'; window: HostWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; window: HostWindow | undefined; options: SaveDialogOptions }
  | { kind: 'message'; window: HostWindow | undefined; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

/**
 * Results queued per kind are used up in the order they were added, one for each dialog shown. A
 * queue of one kind does not affect the others.
 */
export interface ScriptedDialogs extends Dialogs {
  queueOpen(result: OpenDialogResult): void;
  queueSave(result: SaveDialogResult): void;
  queueMessage(result: MessageBoxResult): void;
  /** Every call in order, with the options it was given. */
  readonly calls: readonly DialogCall[];
}

/** Answers from queues, one per dialog kind; a dialog with nothing queued is canceled. */
export function createScriptedDialogs(): ScriptedDialogs {
  const opens: OpenDialogResult[] = [];
  const saves: SaveDialogResult[] = [];
  const messages: MessageBoxResult[] = [];
  const calls: DialogCall[] = [];
  return {
    calls,
    // `void` discards the new length that push returns, as the method promises no value.
    queueOpen: (result) => void opens.push(result),
    queueSave: (result) => void saves.push(result),
    queueMessage: (result) => void messages.push(result),
    showOpenDialog(window, options) {
      // Recorded before the answer is looked up, so a dialog with nothing queued appears in
      // `calls` too.
      calls.push({ kind: 'open', window, options });
      const next = opens.shift();
      // The path list is copied, so a caller that changes its result does not change the object
      // the test queued.
      return Promise.resolve(next ? { ...next, filePaths: [...next.filePaths] } : { canceled: true, filePaths: [] });
    },
    showSaveDialog(window, options) {
      calls.push({ kind: 'save', window, options });
      return Promise.resolve(saves.shift() ?? { canceled: true });
    },
    showMessageBox(window, options) {
      calls.push({ kind: 'message', window, options });
      // Falls back to the same rule as the native provider: with ["Delete", "Cancel"] and an empty
      // queue the response is 1.
      return Promise.resolve(messages.shift() ?? { response: cancelIndex(options.buttons) });
    },
    showErrorBox(title, content) {
      // Kept as its own kind and not as a message, so it takes nothing from the message queue.
      calls.push({ kind: 'error', title, content });
      return Promise.resolve();
    },
  };
}
