// A real X display for tests: Xvfb on a free display number with a window manager that honours the
// EWMH hints, and a stand-in game window that takes the keyboard focus and counts the clicks it gets.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export const HAS_X_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'import', 'convert'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

export interface XDisplay {
  display: string;
  /** Runs an X tool against this display and gives its output. */
  tool(command: string, args: string[]): string;
  stop(): Promise<void>;
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

export async function startXDisplay(width = 1600, height = 1000): Promise<XDisplay> {
  // -displayfd picks a free display number and writes it to the descriptor given.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', [], { env, stdio: 'ignore' });
  const tool = (command: string, args: string[]) => execFileSync(command, args, { env, encoding: 'utf8' }).trim();
  // The manager is ready once it names itself on the root window.
  for (let i = 0; i < 100; i += 1) {
    if (/window id/.test(tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display,
    tool,
    async stop() {
      await stopChild(manager);
      await stopChild(server);
    },
  };
}

type Callback<T> = (error: Error | null | undefined, value: T) => void;
interface TestClient {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: string): void;
  MapWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number, time: number): void;
  sync(): Promise<void>;
  terminate(): void;
  atoms: Record<string, number>;
  on(event: 'event', listener: (event: { name: string; wid?: number; x?: number; y?: number }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

export interface StandInGame {
  wid: number;
  clicks: Array<{ x: number; y: number }>;
  /** Where the window manager put its page area on the screen. */
  rect(): { x: number; y: number; width: number; height: number };
  focus(): Promise<void>;
  close(): void;
}

/** A plain window painted one colour, the way a game's window looks to the window manager. */
export async function openStandInGame(x: XDisplay, width: number, height: number, color: number): Promise<StandInGame> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      cb: Callback<{ client: TestClient; screen: Array<{ root: number }> }>,
    ): void;
    eventMask: { ButtonPress: number; FocusChange: number; Exposure: number };
  };
  const display = await new Promise<{ client: TestClient; screen: Array<{ root: number }> }>((resolve, reject) =>
    x11.createClient({ display: x.display }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const X = display.client;
  X.on('error', () => {});
  const wid = X.AllocID();
  X.CreateWindow(wid, display.screen[0]!.root, 0, 0, width, height, 0, 0, 0, 0, {
    backgroundPixel: color,
    eventMask: x11.eventMask.ButtonPress | x11.eventMask.FocusChange,
  });
  X.ChangeProperty(0, wid, X.atoms.WM_NAME!, X.atoms.STRING!, 8, 'stand-in game');
  X.MapWindow(wid);
  const clicks: Array<{ x: number; y: number }> = [];
  X.on('event', (event) => {
    if (event.wid === wid && event.name === 'ButtonPress') clicks.push({ x: event.x ?? -1, y: event.y ?? -1 });
  });
  await X.sync();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const game: StandInGame = {
    wid,
    clicks,
    rect() {
      const info = x.tool('xwininfo', ['-id', String(wid)]);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      };
    },
    async focus() {
      X.SetInputFocus(wid, 1, 0);
      await X.sync();
    },
    close: () => X.terminate(),
  };
  await game.focus();
  return game;
}

/** The colour of one screen pixel of a PNG, as "r,g,b". */
export function pixelAt(x: XDisplay, png: string, px: number, py: number): [number, number, number] {
  const text = x.tool('convert', [png, '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-']);
  const match = /\((\d+),(\d+),(\d+)/.exec(text.split('\n')[1] ?? '');
  if (!match) throw new Error(`no pixel read from ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
