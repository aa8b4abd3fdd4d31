/*
 * Runs the pipe client against an in-memory browser built on two PassThrough streams, so no
 * process is started. A test sends calls through the client, waits until the fake end has parsed
 * them, then writes NUL-ended JSON back under the ids it saw. Reply matching, protocol errors and
 * closure by the browser side are checked this way.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';

import { CdpError, createCdpPipe } from './cdp-pipe.ts';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of the pipe: collects what the client sends and writes raw bytes back. */
function fakeBrowser() {
  // Named from the browser's side: the client reads `output` and writes to `input`.
  const output = new PassThrough();
  const input = new PassThrough();
  const received: Sent[] = [];
  const waiters: Array<() => void> = [];
  let buffered = Buffer.alloc(0);
  input.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    let end: number;
    // A chunk may hold several messages or part of one; an unfinished rest stays in `buffered` for
    // the next chunk.
    while ((end = buffered.indexOf(0)) !== -1) {
      received.push(JSON.parse(buffered.subarray(0, end).toString('utf8')) as Sent);
      buffered = buffered.subarray(end + 1);
      for (const wake of waiters.splice(0)) wake();
    }
  });
  // `count` starts at 1 and covers everything received since the fake was made, so a test's second
  // call is nextMessage(2). A waiter woken too early finds the count still short and queues again.
  const nextMessage = async (count: number) => {
    while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return received[count - 1]!;
  };
  return { output, input, received, nextMessage };
}

describe('createCdpPipe', () => {
  it('matches replies and events however the bytes are split, multi-byte text included', async () => {
    const browser = fakeBrowser();
    const pipe = createCdpPipe(browser.output, browser.input);
    const events: Array<[unknown, string | undefined]> = [];
    pipe.on('Target.targetCreated', (params, sessionId) => events.push([params, sessionId]));

    const first = pipe.send<{ title: string }>('Target.getTargetInfo', { targetId: 'a' });
    const second = pipe.send<{ value: number }>('Runtime.evaluate', { expression: '1' }, 'S1');
    const one = await browser.nextMessage(1);
    const two = await browser.nextMessage(2);
    expect(two).toEqual({ id: two.id, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });

    // The event goes first and the replies come in reverse order of the calls, so only matching by
    // id can pass.
    const stream = Buffer.from(
      [
        JSON.stringify({ method: 'Target.targetCreated', params: { url: 'https://é.example/ü' }, sessionId: 'S2' }),
        JSON.stringify({ id: two.id, result: { value: 2 } }),
        JSON.stringify({ id: one.id, result: { title: 'Quillmère ✓' } }),
      ].join('\0') + '\0',
    );
    // Single-byte writes split é, ü and ✓ across chunks; decoding each chunk on its own would
    // garble them.
    for (let i = 0; i < stream.length; i += 1) browser.output.write(stream.subarray(i, i + 1));

    await expect(first).resolves.toEqual({ title: 'Quillmère ✓' });
    await expect(second).resolves.toEqual({ value: 2 });
    expect(events).toEqual([[{ url: 'https://é.example/ü' }, 'S2']]);
  });

  it('rejects a call answered with a protocol error and keeps serving others', async () => {
    const browser = fakeBrowser();
    const pipe = createCdpPipe(browser.output, browser.input);
    const failing = pipe.send('Browser.setWindowBounds', { windowId: 1 });
    const sent = await browser.nextMessage(1);
    browser.output.write(`${JSON.stringify({ id: sent.id, error: { code: -32000, message: 'No window' } })}\0`);
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const error = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ code: -32000, message: 'Browser.setWindowBounds: No window' });

    const next = pipe.send('Browser.getVersion');
    const again = await browser.nextMessage(2);
    browser.output.write(`${JSON.stringify({ id: again.id, result: { product: 'x' } })}\0`);
    await expect(next).resolves.toEqual({ product: 'x' });
  });

  it('fails waiting and later calls once the browser side closes', async () => {
    const browser = fakeBrowser();
    const pipe = createCdpPipe(browser.output, browser.input);
    let closes = 0;
    pipe.onClose(() => (closes += 1));
    const waiting = pipe.send('Browser.close');
    await browser.nextMessage(1);
    // Ending the stream must reject the call still waiting; the send after it is refused without
    // an answer from the browser.
    browser.output.end();
    await expect(waiting).rejects.toThrow('The browser connection closed');
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow('The browser connection closed');
    expect(pipe.closed).toBe(true);
    expect(closes).toBe(1);
  });
});
