/*
 * Tests how the page server picks its port, with real servers, real sockets and a port file in a
 * temporary folder. Servers are started through the start helper, which registers them for closing
 * after the test. The port file is written in the background, so the tests poll it instead of
 * reading it once.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startPagesOnKnownPort } from './early-start.ts';
import type { PageServer } from './page-server.ts';

const folders: string[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing carries into the next test.
  // Servers a test closed itself are closed again here, so close() must bear a second call.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const start = async (dir: string, portFile: string) => {
  const pages = await startPagesOnKnownPort(dir, portFile);
  servers.push(pages);
  return pages;
};
/**
 * A file that does not exist yet reads as empty text, which fails the comparison and lets waitFor
 * try again.
 */
const remembered = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

it('serves the pages on the port of the last start, and on a free one once another program has it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'early-'));
  folders.push(dir);
  const portFile = join(dir, 'browser', 'page-port');

  const first = await start(dir, portFile);
  // The next start reads this file, so it must be written before the first server is closed and
  // the port tried again.
  await vi.waitFor(() => expect(remembered(portFile)).toBe(`${first.port}\n`));
  await first.close();
  const again = await start(dir, portFile);
  expect(again.port).toBe(first.port);
  await again.close();

  const squatter = createServer();
  // Holds the remembered port, so the next start fails to bind it and has to fall back to a free
  // one.
  await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', resolve));
  try {
    const moved = await start(dir, portFile);
    expect(moved.port).not.toBe(first.port);
    expect((await fetch(`${moved.origin}/missing`)).status).toBe(404);
    await vi.waitFor(() => expect(remembered(portFile)).toBe(`${moved.port}\n`));
  } finally {
    squatter.close();
  }
});

it('takes any free port when the file names none it could use', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'early-'));
  folders.push(dir);
  const portFile = join(dir, 'page-port');
  // Among these, "eighty" is no number, 80 is below 1024, 70000 is above 65535 and 8080.5 is not
  // whole.
  for (const content of ['', 'eighty', '80', '70000', '8080.5']) {
    writeFileSync(portFile, content);
    const pages = await start(dir, portFile);
    expect(pages.port).toBeGreaterThanOrEqual(1024);
    // Also keeps a late background write from replacing the content the next round puts in the
    // file.
    await vi.waitFor(() => expect(remembered(portFile)).toBe(`${pages.port}\n`));
  }
});
