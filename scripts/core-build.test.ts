import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'core-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const run = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  expect(result.stderr + result.stdout).toBe('');
  expect(result.status).toBe(0);
  return result.stdout;
};

// The build's own steps, into a scratch folder; type errors are the type-check's business.
beforeAll(() => {
  run(process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    'tsconfig.build.json',
    '--noCheck',
    '--outDir',
    out,
  ]);
  run(process.execPath, ['scripts/copy-core-assets.mjs', out]);
  run(process.execPath, ['scripts/bundle-core-packages.mjs', out]);
  run(process.execPath, ['scripts/bundle-core-entry.mjs', out]);
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }');
}, 60_000);

it('the compiled core, run by plain Node, finds the files it reads beside itself', () => {
  const at = (path: string) => JSON.stringify(pathToFileURL(join(out, path)).href);
  const probe = `
    const dialogs = await import(${at('src/platform/dialogs/native.js')});
    const { PAYLOAD_VARIABLE } = await import(${at('src/platform/dialogs/script-payload.js')});
    const { sandboxCertificates } = await import(${at('sandbox/certificates.js')});
    const mac = dialogs.buildMessageBoxCommand('osascript', { message: 'm' }).args.at(-1);
    const win = Buffer.from(dialogs.buildOpenDialogCommand('powershell', {}).args.at(-1), 'base64').toString('utf16le');
    process.stdout.write(JSON.stringify({
      mac: mac.includes(PAYLOAD_VARIABLE) && mac.includes('displayAlert'),
      win: win.includes('$env:' + PAYLOAD_VARIABLE) && win.includes('OpenFileDialog'),
      certs: sandboxCertificates().ca.startsWith('-----BEGIN CERTIFICATE-----'),
    }));
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(JSON.parse(result.stdout)).toEqual({ mac: true, win: true, certs: true });
});

it('the compiled core takes zod and ws from their one-file copies beside it, and both work there', () => {
  // Run as a module inside the build, so that its bare imports resolve as the core's own do.
  const probe = join(out, 'src', 'bundle-probe.js');
  writeFileSync(
    probe,
    `
    import { WebSocket, WebSocketServer } from 'ws';
    import DefaultWebSocket from 'ws';
    const { launchOptionsSchema } = await import('./contract/arguments.js');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((done) => server.once('listening', done));
    server.on('connection', (socket) => socket.on('message', (data) => socket.send('echo ' + data)));
    const client = new DefaultWebSocket('ws://127.0.0.1:' + server.address().port);
    const echo = await new Promise((done, fail) => {
      client.once('open', () => client.send('hello'));
      client.once('message', (data) => done(String(data)));
      client.once('error', fail);
    });
    client.close();
    server.close();
    process.stdout.write(JSON.stringify({
      zod: import.meta.resolve('zod'),
      ws: import.meta.resolve('ws'),
      sameClass: DefaultWebSocket === WebSocket,
      echo,
      refused: launchOptionsSchema.safeParse({ fullscreen: 'yes' }).error.issues[0].path,
    }));
    `,
  );
  const result = spawnSync(process.execPath, [probe], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  const bundled = (name: string) => pathToFileURL(join(out, 'node_modules', name, 'index.js')).href;
  expect(JSON.parse(result.stdout)).toEqual({
    zod: bundled('zod'),
    ws: bundled('ws'),
    sameClass: true,
    echo: 'echo hello',
    refused: ['fullscreen'],
  });
});

it('loading the compiled core brings in no package but the two it needs before its first call', () => {
  // The packages the first screen does not need load on first use; a new package imported at the
  // top of the core's modules shows up here. Every resolution is reported by a loader hook.
  writeFileSync(
    join(out, 'src', 'resolve-hooks.js'),
    `
    let port;
    export function initialize(data) { port = data.port; }
    export async function resolve(specifier, context, next) {
      const result = await next(specifier, context);
      port.postMessage(result.url);
      return result;
    }
    `,
  );
  const probe = join(out, 'src', 'load-probe.js');
  writeFileSync(
    probe,
    `
    import { register } from 'node:module';
    import { MessageChannel } from 'node:worker_threads';
    const { port1, port2 } = new MessageChannel();
    const urls = [];
    const done = new Promise((resolve) => port1.on('message', (url) => (url.endsWith('?done') ? resolve() : urls.push(url))));
    register('./resolve-hooks.js', import.meta.url, { data: { port: port2 }, transferList: [port2] });
    await import('./app/run-launcher.js');
    // Messages arrive in order: the marker's comes after every resolution of the import.
    import.meta.resolve('./app/run-launcher.js?done');
    await done;
    port1.close();
    const packages = urls.map((url) => /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(url)?.[1]).filter(Boolean);
    process.stdout.write(JSON.stringify([...new Set(packages)].sort()));
    `,
  );
  const result = spawnSync(process.execPath, [probe], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(JSON.parse(result.stdout)).toEqual(['ws', 'zod']);
});

it('the compiled entry point is one file that loads the core from the files beside it', () => {
  const entry = readFileSync(join(out, 'src', 'app', 'main.js'), 'utf8');
  const staticImports = [...entry.matchAll(/^import\b[^;]*?from\s*["']([^"']+)["']/gm)].map((m) => m[1]!);
  expect(staticImports.filter((specifier) => !specifier.startsWith('node:'))).toEqual([]);
  const later = [...entry.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
  expect(later.sort()).toEqual(['../platform/index.js', './run-launcher.js']);
  for (const specifier of later) expect(existsSync(join(out, 'src', 'app', specifier))).toBe(true);
});
