import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './page-server.ts';

const folders: string[] = [];
const servers: PageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

it('lets a page run its own inline scripts, named by their hashes, and nothing else inline', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  folders.push(folder);
  const first = "window.early = new WebSocket('ws://' + location.host + '/transport');";
  const second = '\n  console.log("é");\n';
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><script>${first}</script><script type="module" src="./main.js"></script><SCRIPT data-x>${second}</SCRIPT>`,
  );
  writeFileSync(join(folder, 'plain.html'), '<!doctype html><script src="./main.js"></script>');
  writeFileSync(join(folder, 'main.js'), 'export {};');
  const server = await startPageServer({ staticDir: folder });
  servers.push(server);
  const policy = async (path: string) => {
    const response = await fetch(`${server.origin}/${path}`);
    await response.arrayBuffer();
    return response.headers.get('content-security-policy')!;
  };

  const page = await policy('index.html');
  expect(page).toContain(`script-src 'self' 'sha256-${sha256(first)}' 'sha256-${sha256(second)}';`);
  expect(page).toMatch(/^default-src 'self';/);
  // Without inline scripts, scripts come from the server only, as the default says.
  for (const path of ['plain.html', 'main.js']) expect(await policy(path)).not.toContain('script-src');
});

it("lets the browser keep the build's digest-named files, and never a page or anything outside them", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  folders.push(folder);
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html>');
  writeFileSync(join(folder, 'favicon.png'), 'png');
  writeFileSync(join(folder, 'assets', 'main-AbCd1234.js'), 'export {};');
  const server = await startPageServer({ staticDir: folder });
  servers.push(server);
  // As sent, without the normalising a browser or fetch would do first.
  const caching = (path: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      get({ host: '127.0.0.1', port: server.port, path }, (response) => {
        expect(response.statusCode).toBe(200);
        response.resume();
        resolve(response.headers['cache-control']);
      }).on('error', reject);
    });

  expect(await caching('/assets/main-AbCd1234.js')).toBe('public, max-age=31536000, immutable');
  for (const path of ['/', '/index.html', '/favicon.png', '/assets/../index.html']) {
    expect(await caching(path)).toBe('no-store');
  }
});
