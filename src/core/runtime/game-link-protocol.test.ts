/*
 * Checks the wire format with plain strings and buffers, so no socket or file is involved.
 * Malformed endpoint and message texts must come back as null and not as an exception, and
 * well-formed ones as an exact object. The splitter cases feed chunks cut at awkward places and
 * watch both the lines handed out and the boolean that push returns.
 */
import { describe, expect, it } from 'vitest';

import { LineSplitter, parseEndpointFile, parseGameMessage, soundLine } from './game-link-protocol.ts';

describe('parseEndpointFile', () => {
  // Each text breaks one rule, with ports 0 and 65536 just outside the accepted range of 1 to
  // 65535. The half file stands for a read that happens while the game is still writing, which
  // must give null so that a later read can succeed.
  it.each([
    ['port 0', '{"version":2,"port":0,"pid":10}'],
    ['port 65536', '{"version":2,"port":65536,"pid":10}'],
    ['a fractional port', '{"version":2,"port":4000.5,"pid":10}'],
    ['a port given as text', '{"version":2,"port":"4000","pid":10}'],
    ['a fractional pid', '{"version":2,"port":4000,"pid":10.5}'],
    ['no pid', '{"version":2,"port":4000}'],
    ['version 1', '{"version":1,"port":4000,"pid":10}'],
    ['an array', '[2,4000,10]'],
    ['null', 'null'],
    ['half a file', '{"version":2,"port":40'],
    ['nothing', ''],
  ])('counts %s as not there yet', (_name, text) => {
    expect(parseEndpointFile(text)).toBeNull();
  });

  // These are the two ends of the port range. The second text also shows that spaces, a trailing
  // line feed and unknown keys do no harm, and that an unknown key is not copied into the result.
  it.each([
    [1, '{"version":2,"port":1,"pid":7}'],
    [65535, '{ "version": 2, "port": 65535, "pid": 7, "extra": true }\n'],
  ])('accepts port %i', (port, text) => {
    expect(parseEndpointFile(text)).toEqual({ port, pid: 7 });
  });
});

describe('parseGameMessage', () => {
  it.each([
    ['not JSON', 'ready'],
    ['not an object', '[2,"ready"]'],
    ['another version', '{"version":3,"type":"ready"}'],
    ['no version', '{"type":"ready"}'],
    ['an unknown type', '{"version":2,"type":"sound","trigger":903}'],
    ['a trigger without achievement', '{"version":2,"type":"trigger","mod":"m"}'],
    ['a trigger with a numeric achievement', '{"version":2,"type":"trigger","mod":"m","achievement":4}'],
    ['a stat with a text amount', '{"version":2,"type":"stat","mod":"m","stat":"s","amount":"1"}'],
    [
      'a window with a text coordinate',
      '{"version":2,"type":"window","x":"0","y":0,"width":9,"height":9,"focused":true}',
    ],
    ['a window with no focus flag', '{"version":2,"type":"window","x":0,"y":0,"width":9,"height":9}'],
  ])('ignores %s', (_name, line) => {
    expect(parseGameMessage(line)).toBeNull();
  });

  // After the fields come two expectations: whether a rectangle is kept, and the focus reported.
  // An x of 0.5 is still a number, so the message survives, but its rectangle becomes null and it
  // counts as unfocused.
  it.each([
    ['a focused window', { x: -10, y: 20, width: 800, height: 600, focused: true }, true, true],
    ['a window of width 0', { x: 0, y: 0, width: 0, height: 600, focused: true }, true, false],
    ['a window of negative height', { x: 0, y: 0, width: 800, height: -1, focused: true }, true, false],
    ['a window at a fraction', { x: 0.5, y: 0, width: 800, height: 600, focused: true }, false, false],
    ['an unfocused window', { x: 0, y: 0, width: 800, height: 600, focused: false }, true, false],
  ])('reads %s', (_name, fields, hasRect, focused) => {
    const message = parseGameMessage(JSON.stringify({ version: 2, type: 'window', ...fields }));
    expect(message).toMatchObject({ type: 'window', focused });
    expect(message?.type === 'window' && message.rect !== null).toBe(hasRect);
  });

  it('passes any numeric amount on, for the counting side to judge', () => {
    expect(parseGameMessage('{"version":2,"type":"stat","mod":"m","stat":"s","amount":-2.5}')).toEqual({
      type: 'stat',
      mod: 'm',
      stat: 's',
      amount: -2.5,
    });
  });
});

describe('soundLine', () => {
  it('is one JSON line asking for sound trigger 903', () => {
    expect(soundLine()).toBe('{"version":2,"type":"sound","trigger":903}\n');
  });
});

describe('LineSplitter', () => {
  const collect = (splitter: LineSplitter, chunks: Buffer[]) => {
    const lines: string[] = [];
    const results = chunks.map((chunk) => splitter.push(chunk, (line) => void lines.push(line)));
    return { lines, results };
  };

  // "thr" is held, "ee" extends it, and the first line feed of the third chunk completes "three".
  // The second line feed ends an empty line, which is passed on as well, while "four" stays held.
  it('handles two lines of one chunk, and a line split over chunks once complete', () => {
    const { lines } = collect(new LineSplitter(), [
      Buffer.from('one\ntwo\nthr'),
      Buffer.from('ee'),
      Buffer.from('\n\nfour'),
    ]);
    expect(lines).toEqual(['one', 'two', 'three', '']);
  });

  it('keeps a character whole when its bytes arrive in two chunks', () => {
    // The cuts fall inside characters: bytes 4 and 5 form the ö, and bytes 8 to 11 the trophy.
    // Decoding each chunk by itself would damage both.
    const bytes = Buffer.from('Kraz\u00f6a \u{1f3c6}\n');
    const { lines } = collect(new LineSplitter(), [bytes.subarray(0, 5), bytes.subarray(5, 9), bytes.subarray(9)]);
    expect(lines).toEqual(['Kraz\u00f6a \u{1f3c6}']);
  });

  it('reports an unfinished line only once it exceeds the limit in bytes', () => {
    const splitter = new LineSplitter(8);
    // Four two-byte characters are exactly the limit.
    expect(splitter.push(Buffer.from('\u00e9\u00e9\u00e9\u00e9'), () => {})).toBe(true);
    // This ninth byte is the first one over the limit of 8.
    expect(splitter.push(Buffer.from('x'), () => {})).toBe(false);
  });

  it('lets a complete line through whatever its length and starts afresh after it', () => {
    const splitter = new LineSplitter(8);
    // The limit applies only to what is left after the last line feed, so 20 bytes pass under a
    // limit of 8 and just the 2 bytes of "bb" count.
    const { lines, results } = collect(splitter, [Buffer.from(`${'a'.repeat(20)}\nbb`)]);
    expect(lines).toEqual(['a'.repeat(20)]);
    expect(results).toEqual([true]);
    expect(splitter.pending).toBe(2);
  });

  it('stops at once when the receiver says the connection is gone', () => {
    const lines: string[] = [];
    new LineSplitter().push(Buffer.from('a\nb\nc\n'), (line) => {
      lines.push(line);
      return false;
    });
    expect(lines).toEqual(['a']);
  });
});
