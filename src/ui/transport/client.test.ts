/*
 * Runs the page's client against a test platform over real sockets. `connect` sets up the
 * platform, whose handler sends back the group, operation and arguments it was given, so a result
 * shows what reached the other side. The address the platform printed supplies both the host and
 * the secret, and the later cases reuse it to make further connections under other conditions: a
 * wrong secret, a late one, or a socket opened early. After each case the windows of the platform
 * last made are disposed of.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestPlatform, type TestPlatform } from '../../testing/test-platform.ts';
import { printedAddress } from '../../testing/test-page.ts';
import { connectToCore, type CoreClient } from './client.ts';

let platform: TestPlatform | undefined;

beforeAll(() => {
  // The page runs in a browser; here the same protocol runs over the Node WebSocket client.
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    /**
     * A browser adds the Origin header by itself, but the Node client sends one only when told. It
     * is built from the socket's own host, as for a page served from there.
     */
    constructor(address: string) {
      super(address, { headers: { origin: `http://${new URL(address).host}` } });
    }
  };
});

afterEach(async () => {
  await platform?.windows.dispose();
});

async function connect(): Promise<{ client: CoreClient; p: TestPlatform }> {
  platform = await createTestPlatform();
  const p = platform;
  p.windows.setCallHandler(async (_win, group, op, args) => {
    // Every call in this group fails, whatever its arguments, which gives the tests a failure with
    // a known message.
    if (group === 'shell') throw new Error('Only http and https addresses can be opened');
    return { group, op, args };
  });
  await p.windows.createWindow({ role: 'main', page: 'index.html', width: 1280, height: 820 });
  const url = new URL(printedAddress(p.printed));
  return { client: await connectToCore({ hash: url.hash, host: url.host }), p };
}

/**
 * The cast lets a partial payload stand for any notification type; the handlers below read only
 * `percent`.
 */
const progress = (percent: number) => ({ id: 'runtime-install', phase: 'downloading', percent }) as never;

describe('core client', () => {
  it('gives each subscribed handler every notification, and unsubscribing one leaves the other', async () => {
    const { client, p } = await connect();
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = client.on('task-progress', (t) => first.push(t.percent));
    client.on('task-progress', (t) => second.push(t.percent));
    const win = p.windows.list()[0]!;
    win.send('task-progress', progress(10));
    // No handler is subscribed to this kind, so neither array may grow from it.
    win.send('settings', {});
    // The round trip is a barrier: one socket delivers in order, so once this reply is in, the
    // notifications sent before it have been handled.
    await expect(client.api.app.info()).resolves.toBeTruthy();
    stopFirst();
    win.send('task-progress', progress(20));
    await client.api.app.info();
    expect(first).toEqual([10]);
    expect(second).toEqual([10, 20]);
  });

  it('passes arguments through and shows a failure message unchanged', async () => {
    const { client } = await connect();
    await expect(client.api.memoryCards.rename({ id: 'a', name: 'Main' })).resolves.toEqual({
      group: 'memoryCards',
      op: 'rename',
      args: [{ id: 'a', name: 'Main' }],
    });
    // An absent optional argument is not sent as a null.
    await expect(client.api.runtime.install()).resolves.toMatchObject({ args: [] });
    // The pattern is anchored at both ends, so a prefix or suffix added to the message on its way
    // would fail.
    await expect(client.api.shell.openExternal('file:///etc/passwd')).rejects.toThrow(
      /^Only http and https addresses can be opened$/,
    );
  });

  it('fails to connect with a wrong secret instead of retrying for ever', async () => {
    const { p } = await connect();
    const url = new URL(printedAddress(p.printed));
    // The client gives up only on close code 1008. After any other close it tries again every 1000
    // ms, and this promise would stay pending.
    await expect(connectToCore({ hash: '#wrong', host: url.host })).rejects.toThrow('not responding');
  });

  it('waits for a secret that comes after the page has loaded, as a change of its fragment', async () => {
    const { p } = await connect();
    const url = new URL(printedAddress(p.printed));
    // A plain object that the test can change. The client reads `hash` anew at each event but
    // `host` just once, at the call, so the host must be right from the start.
    const location = { hash: '', host: url.host };
    const events = new EventTarget();
    const connecting = connectToCore(location, events as unknown as Window);
    await new Promise((resolve) => setTimeout(resolve, 50));
    location.hash = url.hash;
    // The hash has to be set before the event: the listener reads it on the event and goes on
    // waiting if there is nothing in it.
    events.dispatchEvent(new Event('hashchange'));
    const client = await connecting;
    await expect(client.api.app.info()).resolves.toMatchObject({ group: 'app', op: 'info' });
  });

  it('takes over the socket the page opened before its code came, also before the secret did', async () => {
    const { p } = await connect();
    const url = new URL(printedAddress(p.printed));
    const early = new globalThis.WebSocket(`ws://${url.host}/transport`);
    // Once open, the socket fires no second `open` event, so the client has to see its state and
    // send its hello directly.
    await new Promise((resolve) => early.addEventListener('open', resolve, { once: true }));
    const location = { hash: '', host: url.host };
    const events = new EventTarget();
    const connecting = connectToCore(location, events as unknown as Window, early);
    location.hash = url.hash;
    events.dispatchEvent(new Event('hashchange'));
    const client = await connecting;
    await expect(client.api.app.info()).resolves.toMatchObject({ group: 'app', op: 'info' });
    // The link is that very socket: closing it from this side is the client's link going down.
    const down = new Promise<boolean>((resolve) => client.onConnectionChange(resolve));
    // If the client had opened another socket instead, this close would not reach it and `down`
    // would never resolve.
    early.close();
    await expect(down).resolves.toBe(false);
  });

  it('opens a socket of its own when the early one has closed already', async () => {
    const { p } = await connect();
    const url = new URL(printedAddress(p.printed));
    const early = new globalThis.WebSocket(`ws://${url.host}/transport`);
    await new Promise((resolve) => early.addEventListener('open', resolve, { once: true }));
    early.close();
    // Waiting for the close event makes sure the socket is neither connecting nor open when the
    // client looks at it, which is what makes it open another.
    await new Promise((resolve) => early.addEventListener('close', resolve, { once: true }));
    const client = await connectToCore({ hash: url.hash, host: url.host }, undefined, early);
    await expect(client.api.app.info()).resolves.toMatchObject({ group: 'app', op: 'info' });
  });
});
