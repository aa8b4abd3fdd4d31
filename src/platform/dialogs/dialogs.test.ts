/*
 * Checks the dialog tools at two levels. The first suites are pure: they build command lines from
 * options, or hand made-up exit codes and output to the parsers, and no dialog tool has to be
 * installed. The last suite runs the provider from createNativeDialogs against a shell script
 * named zenity, in a temporary folder that is the whole PATH. Each test there calls setUp to fix
 * what the script prints and how it exits, then looks at the result, the warnings, the notices or
 * the arguments the script recorded.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DialogCommand, DialogTool, ToolAnswer } from './common.ts';
import {
  buildMessageBoxCommand,
  buildOpenDialogCommand,
  buildSaveDialogCommand,
  createNativeDialogs,
  parseMessageBoxAnswer,
  parseOpenDialogAnswer,
  parseSaveDialogAnswer,
} from './native.ts';
import { PAYLOAD_VARIABLE } from './script-payload.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../platform.ts';

/**
 * The script-driven tools get their values as JSON in one environment variable, so tests read that
 * instead of the arguments. A command without the variable decodes to null rather than failing to
 * parse.
 */
const payload = (command: DialogCommand) => JSON.parse(command.env?.[PAYLOAD_VARIABLE] ?? 'null') as unknown;

/**
 * Shared by the builder tests and the provider tests. The "*" entry and multiSelections both
 * matter: the first empties the macOS type list, the second brings in the flags for several files.
 */
const importSaves: OpenDialogOptions = {
  title: 'Import a save',
  defaultPath: '/home/p/saves',
  filters: [
    { name: 'GameCube saves and cards', extensions: ['gci', 'raw'] },
    { name: 'All files', extensions: ['*'] },
  ],
  properties: ['openFile', 'multiSelections'],
};

// zenity patterns spell out both cases of each letter, so gci becomes *.[gG][cC][iI], while
// kdialog gets a plain *.gci. In the cleaned row "g c" is dropped because its space would split
// one pattern into two, and the bar in "Disc | image" turns into a space because zenity parts name
// and patterns with a bar. That leaves three spaces in a row.
describe('open dialog command lines', () => {
  // The boolean is the defaultPathIsFolder hint. With it zenity's /home/p/saves gains a trailing
  // slash and so opens inside the folder; /srv/mods/ already ends in one and /d/a.iso is a file,
  // so both stay as given. The kdialog rows pass their path unchanged even when the hint is true.
  it.each<[string, DialogTool, OpenDialogOptions, boolean, string[]]>([
    [
      'zenity, files with filters',
      'zenity',
      importSaves,
      true,
      [
        '--file-selection',
        '--title=Import a save',
        '--multiple',
        '--separator=\n',
        '--filename=/home/p/saves/',
        '--file-filter=GameCube saves and cards | *.[gG][cC][iI] *.[rR][aA][wW]',
        '--file-filter=All files | *',
      ],
    ],
    [
      'zenity, a folder',
      'zenity',
      { title: 'Choose the mods folder', defaultPath: '/srv/mods/', properties: ['openDirectory'] },
      false,
      ['--file-selection', '--title=Choose the mods folder', '--directory', '--filename=/srv/mods/'],
    ],
    [
      'zenity, a file path selected, filter names and odd extensions cleaned',
      'zenity',
      { defaultPath: '/d/a.iso', filters: [{ name: 'Disc | image', extensions: ['iso', 'g c', 'gcm'] }] },
      false,
      ['--file-selection', '--filename=/d/a.iso', '--file-filter=Disc   image | *.[iI][sS][oO] *.[gG][cC][mM]'],
    ],
    [
      'kdialog, files with filters',
      'kdialog',
      importSaves,
      true,
      [
        '--title',
        'Import a save',
        '--getopenfilename',
        '--multiple',
        '--separate-output',
        '--',
        '/home/p/saves',
        'GameCube saves and cards (*.gci *.raw)\nAll files (*)',
      ],
    ],
    [
      'kdialog, a folder whose name starts with a dash',
      'kdialog',
      { defaultPath: '-games', properties: ['openDirectory'] },
      true,
      ['--getexistingdirectory', '--', '-games'],
    ],
  ])('%s', (_name, tool, options, isFolder, expected) => {
    expect(buildOpenDialogCommand(tool, options, { defaultPathIsFolder: isFolder }).args).toEqual(expected);
  });

  // The payload has a single flat type list and no filter names. The first case cuts the filters
  // down to the GameCube entry, because the "All files" entry would lift the restriction.
  it('hands the macOS chooser one list of extensions, none when all files are allowed', () => {
    expect(
      payload(buildOpenDialogCommand('osascript', { ...importSaves, filters: importSaves.filters!.slice(0, 1) })),
    ).toEqual({
      kind: 'open',
      title: 'Import a save',
      defaultPath: '/home/p/saves',
      directory: false,
      multiple: true,
      types: ['gci', 'raw'],
    });
    // One "*" among the filters is enough to empty the list; keeping gci and raw would hide files
    // the caller meant to allow.
    expect(payload(buildOpenDialogCommand('osascript', importSaves))).toMatchObject({ types: [] });
  });

  // Names and patterns alternate between bars, and patterns within one filter are joined by
  // semicolons. Two filters therefore give four fields, and "*" is written as *.* here.
  it('gives Windows its filter string', () => {
    expect(payload(buildOpenDialogCommand('powershell', importSaves))).toEqual({
      kind: 'open',
      title: 'Import a save',
      defaultPath: '/home/p/saves',
      directory: false,
      multiple: true,
      createDirectory: false,
      filter: 'GameCube saves and cards (*.gci;*.raw)|*.gci;*.raw|All files (*.*)|*.*',
    });
  });
});

describe('values never become script text', () => {
  // These strings close a quote or start a command in AppleScript, PowerShell or shell syntax. A
  // builder that pasted one into its script would produce arguments that differ from those for
  // harmless options.
  const hostile = {
    title: `"); do shell script "touch /tmp/pwned" --'; Remove-Item -Recurse ~ #`,
    defaultPath: '/home/p/$(touch pwned)/`x`/a.gci',
    message: `" & calc & "`,
    filters: [{ name: 'a\'b"c$(x)', extensions: ['gci'] }],
  };

  it.each<['osascript' | 'powershell']>([['osascript'], ['powershell']])(
    '%s runs the same script whatever it shows',
    (tool) => {
      // Each pair builds the same kind of dialog twice, with the awkward values and with next to
      // none, so a script is only compared with the script for its own kind.
      const commands = [
        [buildOpenDialogCommand(tool, hostile), buildOpenDialogCommand(tool, {})],
        [buildSaveDialogCommand(tool, hostile), buildSaveDialogCommand(tool, {})],
        [
          buildMessageBoxCommand(tool, { ...hostile, buttons: ['Keep', hostile.title] }),
          buildMessageBoxCommand(tool, { message: '' }),
        ],
      ];
      for (const [withValues, without] of commands) {
        // Equal arguments show that no value reached the command line, neither as script text nor
        // as a separate argument.
        expect(withValues!.args).toEqual(without!.args);
        expect(withValues!.command).toBe(without!.command);
        // The value must still arrive, or a builder that ignored its options would pass. Encoding
        // the payload escapes the quotes in the title, so the title is encoded the same way and
        // slice(1, -1) takes off its outer quotes before the search.
        expect(JSON.stringify(payload(withValues!))).toContain(JSON.stringify(hostile.title).slice(1, -1));
      }
    },
  );
});

describe('save dialog command lines', () => {
  // An array is compared with the arguments, an object with the decoded payload. The macOS row
  // shows the default path split in two: /home/p/Card 1.gci becomes the folder /home/p and the
  // name "Card 1.gci".
  it.each<[DialogTool, string[] | object]>([
    [
      'zenity',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export save',
        '--filename=/home/p/Card 1.gci',
        '--file-filter=GameCube save file | *.[gG][cC][iI]',
      ],
    ],
    [
      'kdialog',
      ['--title', 'Export save', '--getsavefilename', '--', '/home/p/Card 1.gci', 'GameCube save file (*.gci)'],
    ],
    ['osascript', { kind: 'save', title: 'Export save', defaultFolder: '/home/p', defaultName: 'Card 1.gci' }],
  ])('%s', (tool, expected) => {
    const command = buildSaveDialogCommand(tool, {
      title: 'Export save',
      defaultPath: '/home/p/Card 1.gci',
      filters: [{ name: 'GameCube save file', extensions: ['gci'] }],
    });
    expect(Array.isArray(expected) ? command.args : payload(command)).toEqual(expected);
  });
});

describe('message box command lines', () => {
  // The tags in the message show how each tool is kept from rendering them: zenity gets the raw
  // text with --no-markup, kdialog gets entities inside a <qt> block.
  const base: MessageBoxOptions = {
    title: 'Quillmere',
    message: 'Delete <b>card</b>?',
    detail: 'It moves to the trash.',
  };

  // The first row names no buttons, so the lone "OK" is filled in. With buttons of its own zenity
  // uses --switch and one --extra-button for each, in the order given. Four buttons exceed
  // kdialog's yes, no and cancel, so they become a list; there "-C" follows "--" and is not read
  // as an option, and the text is passed without markup.
  it.each<[string, DialogTool, MessageBoxOptions, string[]]>([
    [
      'zenity, an error with one button',
      'zenity',
      { ...base, type: 'error' },
      [
        '--error',
        '--ok-label=OK',
        '--no-markup',
        '--text=Delete <b>card</b>?\n\nIt moves to the trash.',
        '--title=Quillmere',
      ],
    ],
    [
      'zenity, buttons of its own',
      'zenity',
      { ...base, type: 'warning', buttons: ['Delete', 'Cancel'] },
      [
        '--question',
        '--switch',
        '--extra-button=Delete',
        '--extra-button=Cancel',
        '--icon-name=dialog-warning',
        '--no-markup',
        '--text=Delete <b>card</b>?\n\nIt moves to the trash.',
        '--title=Quillmere',
      ],
    ],
    [
      'kdialog, markup shown as text',
      'kdialog',
      { ...base, buttons: ['Delete', 'Keep', 'Cancel'] },
      [
        '--title',
        'Quillmere',
        '--yesnocancel',
        '<qt>Delete &lt;b&gt;card&lt;/b&gt;?<br><br>It moves to the trash.</qt>',
        '--yes-label',
        'Delete',
        '--no-label',
        'Keep',
        '--cancel-label',
        'Cancel',
      ],
    ],
    [
      'kdialog, more buttons than it has',
      'kdialog',
      { message: 'Pick', buttons: ['A', 'B', '-C', 'D'] },
      ['--combobox', 'Pick', '--default', 'A', '--', 'A', 'B', '-C', 'D'],
    ],
  ])('%s', (_name, tool, options, expected) => {
    expect(buildMessageBoxCommand(tool, options).args).toEqual(expected);
  });
});

describe('tool answers', () => {
  // Null means the tool failed, which is not the same as a cancel. Exit 1 is a cancel for zenity
  // but a script error for osascript, whose cancel is reported in the output with exit 0. The
  // Windows output starts with a keyword line, after a byte order mark in one row; "Exception
  // calling ShowDialog" is no such keyword, so even exit 0 counts as a failure.
  it.each<[string, DialogTool, ToolAnswer, unknown]>([
    [
      'zenity picks',
      'zenity',
      { code: 0, stdout: '/a/b c.gci\n/a/d.gci\n' },
      { canceled: false, filePaths: ['/a/b c.gci', '/a/d.gci'] },
    ],
    ['zenity cancel', 'zenity', { code: 1, stdout: '' }, { canceled: true, filePaths: [] }],
    ['zenity failure', 'zenity', { code: 255, stdout: '' }, null],
    ['kdialog could not start', 'kdialog', { code: null, stdout: '' }, null],
    [
      'macOS picks',
      'osascript',
      { code: 0, stdout: '{"paths":["/Users/p/a.gci"]}\n' },
      { canceled: false, filePaths: ['/Users/p/a.gci'] },
    ],
    ['macOS cancel', 'osascript', { code: 0, stdout: '{"canceled":true}\n' }, { canceled: true, filePaths: [] }],
    ['macOS script error', 'osascript', { code: 1, stdout: '' }, null],
    [
      'Windows picks',
      'powershell',
      { code: 0, stdout: '\uFEFFpaths\r\nC:\\a b\\c.gci\r\n' },
      { canceled: false, filePaths: ['C:\\a b\\c.gci'] },
    ],
    ['Windows cancel', 'powershell', { code: 0, stdout: 'canceled\r\n' }, { canceled: true, filePaths: [] }],
    ['Windows garbage', 'powershell', { code: 0, stdout: 'Exception calling ShowDialog\r\n' }, null],
  ])('open: %s', (_name, tool, answer, expected) => {
    expect(parseOpenDialogAnswer(tool, answer)).toEqual(expected);
  });

  // Save answers go through the open parser and keep the first path. A cancel carries no filePath
  // at all.
  it('save: one path or canceled', () => {
    expect(parseSaveDialogAnswer('zenity', { code: 0, stdout: '/home/p/x.gci\n' })).toEqual({
      canceled: false,
      filePath: '/home/p/x.gci',
    });
    expect(parseSaveDialogAnswer('kdialog', { code: 1, stdout: '' })).toEqual({ canceled: true });
  });

  // "Cancel" sits last on purpose for these rows: a fallback to the cancel button gives 2, which
  // cannot be mistaken for a default of 0.
  const three = { message: 'Resolve', buttons: ['Keep local', 'Keep remote', 'Cancel'] };
  // zenity names the button by printing its label, so exit 1 with "Keep remote" is index 1, while
  // exit 1 with no output is a closed window and gives the cancel button. kdialog's exit code is
  // itself the index up to three buttons; beyond that it prints the label. Button 7 of three is
  // out of range and falls back to 2.
  it.each<[string, DialogTool, MessageBoxOptions, ToolAnswer, number | null]>([
    ['zenity button', 'zenity', three, { code: 1, stdout: 'Keep remote\n' }, 1],
    ['zenity closed', 'zenity', three, { code: 1, stdout: '' }, 2],
    ['zenity single button closed', 'zenity', { message: 'Failed' }, { code: 1, stdout: '' }, 0],
    ['zenity crashed', 'zenity', three, { code: 255, stdout: '' }, null],
    ['kdialog third button', 'kdialog', three, { code: 2, stdout: '' }, 2],
    ['kdialog combobox', 'kdialog', { message: 'x', buttons: ['A', 'B', 'C', 'D'] }, { code: 0, stdout: 'C\n' }, 2],
    ['macOS button', 'osascript', three, { code: 0, stdout: '{"button":0}' }, 0],
    ['macOS cancel', 'osascript', three, { code: 0, stdout: '{"canceled":true}' }, 2],
    ['Windows button', 'powershell', three, { code: 0, stdout: 'button 1\r\n' }, 1],
    ['Windows out of range', 'powershell', three, { code: 0, stdout: 'button 7\r\n' }, 2],
  ])('message: %s', (_name, tool, options, answer, expected) => {
    const result = parseMessageBoxAnswer(tool, options, answer);
    // Null is kept apart from a number so that a crash cannot pass for a pressed button.
    expect(result === null ? null : result.response).toBe(expected);
  });
});

describe('createNativeDialogs', () => {
  let temp: string;
  let bin: string;
  let argsFile: string;
  // A new folder for each test keeps one test's recorded arguments from being read by the next.
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'dialogs-'));
    bin = join(temp, 'bin');
    argsFile = join(temp, 'args');
    mkdirSync(bin);
    // A stand-in zenity: records its arguments and answers as told.
    const fake = join(bin, 'zenity');
    // Each argument is written with a NUL after it, because arguments such as --separator can hold
    // a newline themselves. The script then prints FAKE_OUT and exits with FAKE_CODE, both handed
    // over through the environment.
    writeFileSync(
      fake,
      '#!/bin/sh\nfor a in "$@"; do printf \'%s\\0\' "$a"; done > "$FAKE_ARGS"\nprintf \'%s\' "$FAKE_OUT"\nexit "$FAKE_CODE"\n',
    );
    // A newly written file has no execute permission, and without it the script could not be found
    // or spawned as a tool.
    chmodSync(fake, 0o755);
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  // PATH holds only the temporary bin folder, so a zenity or kdialog installed on the machine is
  // out of reach. An empty display leaves DISPLAY out of the environment; otherwise any non-empty
  // value will do, since the script opens no window.
  const setUp = (answer: { out: string; code: number }, display = ':0') => {
    const warnings: string[] = [];
    const notices: MessageBoxOptions[] = [];
    const dialogs = createNativeDialogs({
      os: 'linux',
      env: {
        PATH: bin,
        FAKE_ARGS: argsFile,
        FAKE_OUT: answer.out,
        FAKE_CODE: String(answer.code),
        ...(display ? { DISPLAY: display } : {}),
      },
      log: { warn: (_scope, message) => warnings.push(message) },
      onUnavailableMessage: (options) => notices.push(options),
    });
    // Null means the script never ran. The NUL after the last argument leaves an empty piece at
    // the end of the split, which slice removes.
    const recordedArgs = () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\0').slice(0, -1) : null);
    return { dialogs, warnings, notices, recordedArgs };
  };

  it('runs the tool found on PATH and reads its answer', async () => {
    const { dialogs, recordedArgs } = setUp({ out: '/home/p/a.gci\n/home/p/b.gci\n', code: 0 });
    expect(dialogs.tool()).toBe('zenity');
    // The default path has to exist on disk here, because the provider looks it up to learn
    // whether it is a folder.
    const result = await dialogs.showOpenDialog(undefined, { ...importSaves, defaultPath: temp });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/p/a.gci', '/home/p/b.gci'] });
    // The folder was seen to be one, so the dialog opens inside it.
    expect(recordedArgs()).toContain(`--filename=${temp}/`);
  });

  // Exit 1 alone would read as a closed dialog; the printed label decides. Neither button is a
  // cancel button, so the fallback would be 0 and a response of 1 proves the label was read.
  it('answers the chosen button of a message box', async () => {
    const { dialogs } = setUp({ out: 'Keep remote\n', code: 1 });
    await expect(
      dialogs.showMessageBox(undefined, { message: 'x', buttons: ['Keep local', 'Keep remote'] }),
    ).resolves.toEqual({
      response: 1,
    });
  });

  it('treats a tool that fails as canceled and says so in the log', async () => {
    // Exit 3 is neither a pick (0) nor a cancel (1), so the parser answers null and the provider
    // logs its one warning.
    const { dialogs, warnings } = setUp({ out: '', code: 3 });
    await expect(dialogs.showSaveDialog(undefined, { title: 'Export save' })).resolves.toEqual({ canceled: true });
    expect(warnings).toHaveLength(1);
  });

  it('without a display runs nothing: dialogs cancel with a warning, messages go to the page', async () => {
    // The script would report a successful pick of /x if it were run, so a canceled result already
    // shows that it was not.
    const { dialogs, warnings, notices, recordedArgs } = setUp({ out: '/x\n', code: 0 }, '');
    expect(dialogs.tool()).toBeNull();
    await expect(dialogs.showOpenDialog(undefined, importSaves)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(warnings).toHaveLength(1);
    await dialogs.showErrorBox('Could not start', 'The game ended at once.');
    // The error box arrives as an ordinary message of type error, through the same callback a
    // message box would use.
    expect(notices).toEqual([{ type: 'error', title: 'Could not start', message: 'The game ended at once.' }]);
    expect(recordedArgs()).toBeNull();
  });
});
