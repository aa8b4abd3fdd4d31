/*
 * Stands in for a launcher page, so that a test can drive the core over its WebSocket transport.
 * `printedAddress` picks the address out of what the host printed; `connectTestPage` opens a
 * socket to it, says hello and resolves once welcomed. From then on one message handler sorts what
 * arrives: events collect in `events`, and an answer settles the `call` that was sent with the
 * same id.
 */
import { WebSocket } from 'ws';

export interface TestPage {
  events: Array<{ event: string; payload: unknown }>;
  call(group: string, op: string, args?: unknown[]): Promise<unknown>;
  close(): void;
}

/** Connects to a window address the way its page would: hello with the fragment's secret, then calls. */
export async function connectTestPage(address: string): Promise<TestPage> {
  const url = new URL(address);
  // `ws` sends no Origin header by itself, as a browser would, so it is set here.
  const ws = new WebSocket(`ws://${url.host}/transport`, { headers: { origin: url.origin } });
  const events: TestPage['events'] = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', secret: url.hash.slice(1) })));
    // Fails a connection that closes before the welcome; once the promise has resolved, a later
    // close has no effect on it.
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === 'welcome') resolve();
      else if (typeof m.event === 'string') events.push({ event: m.event, payload: m.payload });
      else if (typeof m.id === 'number') {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve(m.value);
        else w?.reject(new Error(String(m.message)));
      }
    });
  });
  return {
    events,
    call: (group, op, args = []) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, group, op, args }));
      }),
    close: () => ws.close(),
  };
}

/** The address a headless host printed for a window role. */
export function printedAddress(printed: string[], role: 'main' | 'overlay' = 'main'): string {
  // Searched from the end, so a role opened twice gives its latest address.
  const line = [...printed].reverse().find((l) => l.startsWith(`window ${role}: `));
  if (!line) throw new Error(`no ${role} window was opened`);
  return line.slice(`window ${role}: `.length);
}
