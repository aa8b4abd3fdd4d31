/*
 * Covers the ways making an X11 overlay fails before any window is touched, and the rounding of
 * page rectangles to device pixels. The silent display is a real TCP server that accepts and sends
 * nothing, so the connection code runs against a live socket. That server and its sockets live in
 * module variables, which the hook after each test empties.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { deviceRects } from './native-overlay.ts';
import { makeX11Overlay } from './x11-overlay.ts';

const quiet = { warn: () => {}, info: () => {} };
const base = {
  pid: 1,
  transparentPage: true,
  insets: async () => ({ left: 0, top: 0, right: 0, bottom: 0 }),
  log: quiet,
};

let silent: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go first, because the server's close callback waits until its open connections have
  // ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  silent = undefined;
});

/** An X display on TCP whose server takes the connection and never says a word. */
async function displayThatNeverAnswers(): Promise<string> {
  // Display N listens on TCP port 6000 + N, so 60 means port 6060; a port already taken reports an
  // error and the next one is tried.
  for (let display = 60; display < 100; display += 1) {
    const server = createServer((socket) => void sockets.push(socket));
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + display, '127.0.0.1', () => resolve(true));
    });
    if (listening) {
      silent = server;
      return `127.0.0.1:${display}`;
    }
  }
  throw new Error('no free X display port');
}

describe('making an overlay on X11', () => {
  it('fails, leaving a plain window, when no display is set', async () => {
    await expect(makeX11Overlay({ ...base, display: undefined })).rejects.toThrow('no X display is set');
  });

  it('fails within its time limit when the X server never answers', async () => {
    const display = await displayThatNeverAnswers();
    const started = Date.now();
    await expect(makeX11Overlay({ ...base, display, connectTimeoutMs: 300 })).rejects.toThrow(
      'the X server did not answer',
    );
    // The bound lies below the default limit of 3000 ms, so ignoring connectTimeoutMs would fail
    // here.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails when nothing listens for the display', async () => {
    await expect(makeX11Overlay({ ...base, display: '127.0.0.1:59', connectTimeoutMs: 2000 })).rejects.toThrow();
  });
});

describe('deviceRects', () => {
  it.each([
    [{ rects: [{ x: 16.4, y: 10.5, width: 288, height: 64.2 }], scale: 1 }, [[16, 10, 289, 65]]],
    [{ rects: [{ x: 10, y: 10, width: 100, height: 50 }], scale: 2 }, [[20, 20, 200, 100]]],
    [{ rects: [{ x: 0, y: 0, width: 0, height: 10 }], scale: 1 }, []],
    [{ rects: [{ x: 1e9, y: 0, width: 10, height: 10 }], scale: 1 }, []],
    [{ rects: [{ x: 1, y: 1, width: 2, height: 2 }], scale: Number.NaN }, [[1, 1, 2, 2]]],
  ])('turns %j into whole device pixels %j', (region, expected) => {
    // In the first row edges round outward: 16.4 becomes 16, and the right edge 304.4 becomes 305,
    // giving width 289.
    expect(deviceRects(region)).toEqual(expected);
  });
});
