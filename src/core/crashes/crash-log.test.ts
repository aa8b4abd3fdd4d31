/*
 * Checks the pure functions that turn a session log into crash facts: frames, reason, fault
 * address, faulting module, map, log tail, and the signal and summary texts. Many cases are tables
 * of input and expected result, so a new edge case is one more row. No test touches files or
 * changes shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  crashSignal,
  crashSummary,
  faultingModule,
  lastMapId,
  logTail,
  parseCrashText,
  parseFrameLine,
  resolveMapName,
} from './crash-log.ts';

/**
 * Frame #3 stands after the closing rule to show that reading stops there. The rule above the
 * banner has no effect, since reading starts at the banner line.
 */
const BLOCK = [
  'boot ok',
  '[quillmere] map-loaded id=2',
  '================================================================',
  'APPLICATION CRASHED',
  'Reason: SIGSEGV (Segmentation fault)',
  'Fault addr: 0xdeadbeef',
  'Stack trace:',
  '  #0 abs=0x7f00004a21c4 rva=0x4a21c4 module="/opt/quillmere/quillmere" build_id=5a4e11ce sfa::objects::update+0x1c4',
  '  #1 abs=0x7f000040f088 rva=0x40f088 module="C:\\Games\\Quillmere\\Quillmere.exe" sfa::game_loop+0x88',
  '  #2 abs=0x7f0000029d90 rva=0x29d90 module="/lib/x86_64-linux-gnu/libc.so.6" build_id=abc',
  '================================================================',
  '  #3 abs=0x1 rva=0x2 module="after.so"',
].join('\n');

describe('frame lines', () => {
  // Without a symbol the offset falls back to the rva, so the second row expects 0x29d90. A path
  // ending in a slash has an empty last part, so "dir/" is kept whole.
  it.each([
    [
      '#0 abs=0x1 rva=0x4a21c4 module="/opt/q/quillmere" build_id=5a sfa::update+0x1c4',
      { index: 0, module: 'quillmere', symbol: 'sfa::update', offset: '0x1c4' },
    ],
    [
      '  #12 abs=0x1 rva=0x29d90 module="C:\\x\\libc.dll"  ',
      { index: 12, module: 'libc.dll', symbol: '(no symbol)', offset: '0x29d90' },
    ],
    // The symbol is the shortest text that lets the line end with +0x…
    [
      '#1 abs=0x1 rva=0x2 module="m" operator+ (a, b)+0xFF',
      { index: 1, module: 'm', symbol: 'operator+ (a, b)', offset: '0xFF' },
    ],
    ['#1 abs=0x1 junk here rva=0x2 module="dir/"', { index: 1, module: 'dir/', symbol: '(no symbol)', offset: '0x2' }],
  ])('%s is a frame', (line, frame) => {
    // The rows leave out file and line because the parser sets both to null in every frame.
    expect(parseFrameLine(line)).toEqual({ ...frame, file: null, line: null });
  });

  it.each([
    '#x abs=0x1 rva=0x2 module="m"',
    '#1 rva=0x2 module="m"',
    '#1 abs=0x1 xrva=0x2 module="m"',
    '#1 abs=0x1 rva=0x2 module=m',
    '#1 abs=0x1 rva=0x2 module="m" trailing words',
    '#1 abs=0x1 rva=0x2 module="m" sym+12',
    'Reason: #1 abs=0x1 rva=0x2 module="m"',
  ])('%s is not a frame', (line) => {
    expect(parseFrameLine(line)).toBeNull();
  });
});

describe('crash text', () => {
  it('reads reason, fault address and frames up to the closing rule', () => {
    const text = parseCrashText(BLOCK);
    expect(text.reason).toBe('SIGSEGV (Segmentation fault)');
    expect(text.faultAddress).toBe('0xdeadbeef');
    expect(text.frames.map((f) => [f.index, f.module, f.symbol, f.offset])).toEqual([
      [0, 'quillmere', 'sfa::objects::update', '0x1c4'],
      [1, 'Quillmere.exe', 'sfa::game_loop', '0x88'],
      [2, 'libc.so.6', '(no symbol)', '0x29d90'],
    ]);
  });

  it('starts at the last banner and keeps the first reason only', () => {
    // The bare rule under the second banner comes before any frame, so it must not end the block;
    // otherwise the reason and frame #5 would be lost. The \r\n joins check that a carriage return
    // does not stay on the values.
    const log = [
      'APPLICATION CRASHED',
      'Reason: first',
      '#0 abs=1 rva=2 module="old.so"',
      '==== APPLICATION CRASHED ====',
      '====',
      'Reason: second',
      'Reason: third',
      '#5 abs=1 rva=9 module="new.so"',
    ].join('\r\n');
    const text = parseCrashText(log);
    expect(text.reason).toBe('second');
    expect(text.faultAddress).toBeNull();
    expect(text.frames.map((f) => f.module)).toEqual(['new.so']);
  });

  it.each([
    ['no banner', 'Reason: nope\n#0 abs=1 rva=2 module="m"'],
    ['garbage', '\u0000\uFFFD binary junk \n\n APPLICATION CRASH'],
    ['empty', ''],
  ])('a log with %s gives no details', (_name, log) => {
    expect(parseCrashText(log)).toEqual({ reason: null, faultAddress: null, frames: [] });
  });

  it('a log cut off inside the block keeps what it has', () => {
    // The cut leaves only the indent of frame #1, which parses as nothing, so frame #0 stands
    // alone and no closing rule is needed.
    const cut = BLOCK.slice(0, BLOCK.indexOf('#1 abs'));
    const text = parseCrashText(cut);
    expect(text.reason).toBe('SIGSEGV (Segmentation fault)');
    expect(text.frames).toHaveLength(1);
  });
});

describe('faulting module', () => {
  // Only the module matters to faultingModule, so the other frame fields are missing and the cast
  // keeps the type check quiet.
  const frames = (...modules: string[]) => modules.map((module, index) => ({ index, module }) as never);
  it.each([
    [['libc.so.6', 'Quillmere.exe'], 'Quillmere.exe'],
    [['libc.so.6', 'libm.so'], 'libc.so.6'],
    [[], null],
  ])('%j gives %s', (modules, expected) => {
    expect(faultingModule(frames(...modules))).toBe(expected);
  });
});

describe('maps', () => {
  // The last map line decides even when its id is negative: -1 after 7 gives no map, not 7.
  it.each([
    ['[quillmere] map-loaded id=2\n[quillmere]  map-loaded\tid=7 extra', 7],
    ['[quillmere] map-loaded id=7\n[quillmere] map-loaded id=-1', null],
    ['map-loaded id=7', null],
    ['', null],
  ])('%j gives map id %s', (log, id) => {
    expect(lastMapId(log)).toBe(id);
  });

  const five = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'];
  // Ids index the names from 0, so 2 is the third name, Gamma. An id past the end, a missing list
  // and an empty name each give the bare number.
  it.each([
    [null, five, 'Unknown'],
    [7, five, 'Map 7'],
    [3, null, 'Map 3'],
    [2, five, 'Gamma (2)'],
    [0, ['', 'x'], 'Map 0'],
  ])('map %s with %j is %s', (id, names, expected) => {
    expect(resolveMapName(id, names)).toBe(expected);
  });
});

describe('signal and summary', () => {
  // The reason wins over the signal, and the signal over the exit code. The third row drops 0x10,
  // because an address is shown only next to a reason.
  it.each([
    [{ reason: 'SIGSEGV', faultAddress: '0x10' }, { code: 139, signal: null }, 'SIGSEGV', 'SIGSEGV at 0x10'],
    [{ reason: 'Abort', faultAddress: null }, { code: null, signal: 'SIGABRT' }, 'Abort', 'Abort'],
    [
      { reason: null, faultAddress: '0x10' },
      { code: null, signal: 'SIGKILL' },
      'SIGKILL',
      'Quillmere terminated with SIGKILL',
    ],
    [{ reason: null, faultAddress: null }, { code: 3, signal: null }, 'exit 3', 'Quillmere exited with code 3'],
  ])('%j and %j', (text, exit, signal, summary) => {
    const crash = { ...text, frames: [] };
    expect(crashSignal(crash, exit)).toBe(signal);
    expect(crashSummary(crash, exit)).toBe(summary);
  });
});

it('the log tail is the last 40 non-blank lines, unchanged', () => {
  // Odd indexes are blank, so 25 of the 50 lines remain, which is under the limit of 40. The
  // indent of the first line must survive.
  const log = Array.from({ length: 50 }, (_, i) => (i % 2 ? '   ' : `  line ${i}`)).join('\n');
  const tail = logTail(log);
  expect(tail).toHaveLength(25);
  expect(tail[0]).toBe('  line 0');
  const long = Array.from({ length: 45 }, (_, i) => `l${i}`).join('\n');
  expect(logTail(long)).toEqual(Array.from({ length: 40 }, (_, i) => `l${i + 5}`));
});
