/*
 * Compiles the core into a scratch folder with the same scripts the build uses, then tests the
 * result by running it in separate Node processes. The folder is built once, before the tests, and
 * they all share it: probe programs are written beside the compiled modules so that their imports
 * resolve as the core's do. A probe reports by writing JSON to its standard output, which the test
 * compares with the expected value. The last tests replace `spawn` inside the child process, so
 * they see what would be started first without starting it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * While the temporary folder lies outside the repository, a bare import from here has no project
 * `node_modules` above it to fall back on.
 */
const out = mkdtempSync(join(tmpdir(), 'core-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Output of any kind fails the step, warnings included. It is compared before the exit status so
 * that a failure shows the command's own text. A command that cannot be started has null for both
 * streams, which add up to 0 and fail the first check too.
 */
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
  // Has to follow `tsc`, which writes its own unbundled `main.js` to the same path and would
  // overwrite the bundle.
  run(process.execPath, ['scripts/bundle-core-entry.mjs', out]);
  // Node reads the nearest package.json to decide what a `.js` file is: this one makes the
  // compiled modules and the probes ES modules, while `.cjs` files stay CommonJS.
  writeFileSync(join(out, 'package.json'), '{ "name": "quillmere-launcher", "type": "module" }');
}, 60_000);

it('the compiled core, run by plain Node, finds the files it reads beside itself', () => {
  // Gives a quoted file URL to paste into the probe's source: code passed with `-e` has no folder
  // of its own, so relative imports would not reach the build.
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
  // Checked before parsing, so a crashed probe shows its error instead of a JSON syntax error.
  expect(result.stderr).toBe('');
  expect(JSON.parse(result.stdout)).toEqual({ mac: true, win: true, certs: true });
});

it('the compiled core takes zod and ws from their one-file copies beside it, and both work there', () => {
  // Run as a module inside the build, so that its bare imports resolve as the core's own do.
  const probe = join(out, 'src', 'bundle-probe.js');
  // Port 0 lets the system choose a free port. The default and the named import of ws must be one
  // class, which needs both export lines of the generated copy. Closing the client and the server
  // lets the process end by itself. The string 'yes' for `fullscreen` makes the schema report an
  // issue whose path is ['fullscreen'].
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
  // The hooks run on a thread of their own, hence the transferred port. Resolving the marker does
  // not load the module again. The pattern takes the package's name from a URL, with its scope if
  // it has one: `/node_modules/ws/index.js` gives `ws`, while `node:fs` gives nothing and is
  // filtered out. An open port with a listener would keep the process alive, so it is closed.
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

it.each([
  ['main.js', /^import\b[^;]*?from\s*["']([^"']+)["']/gm],
  ['main.cjs', /\brequire\(\s*["']([^"']+)["']\s*\)/g],
])('the compiled entry point %s is one file that loads the core from the files beside it', (name, imports) => {
  const entry = readFileSync(join(out, 'src', 'app', name), 'utf8');
  const staticImports = [...entry.matchAll(imports)].map((m) => m[1]!);
  // Without this, a pattern that matched nothing would let the next check pass on an empty list.
  expect(staticImports.length).toBeGreaterThan(0);
  expect(staticImports.filter((specifier) => !specifier.startsWith('node:'))).toEqual([]);
  const later = [...entry.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
  // Sorted by character code, `../` comes before `./`. The sources' `.ts` endings have become
  // `.js`, as the bundler's plugin rewrites the dynamic imports it leaves external.
  expect(later.sort()).toEqual(['../platform/index.js', './run-launcher.js']);
  for (const specifier of later) expect(existsSync(join(out, 'src', 'app', specifier))).toBe(true);
});

// Told by a preloaded script, as the first process is spawned: what it runs, and whether Node had
// loaded its ES module loader by then. The process ends there.
const SPAWN_PROBE = `
  const childProcess = require('node:child_process');
  childProcess.spawn = (command) => {
    const esModuleLoader = process.moduleLoadList.includes('NativeModule internal/modules/esm/loader');
    process.stdout.write(JSON.stringify({ command, esModuleLoader }));
    process.exit(0);
  };
`;

/**
 * The probe is preloaded with `--require`, so `spawn` is replaced before the program's first line
 * runs. `env` is the child's whole environment, not an addition to this one. A program that ends
 * without spawning leaves no output, and parsing fails.
 */
function firstSpawn(args: string[], env: NodeJS.ProcessEnv): { command: string; esModuleLoader: boolean } {
  const probe = join(out, 'spawn-probe.cjs');
  writeFileSync(probe, SPAWN_PROBE);
  const result = spawnSync(process.execPath, ['--require', probe, ...args], { encoding: 'utf8', env });
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout) as { command: string; esModuleLoader: boolean };
}

it("the CommonJS entry point starts the window's browser before Node loads its ES module loader", () => {
  const data = mkdtempSync(join(tmpdir(), 'core-build-data-'));
  try {
    const browser = join(out, 'browser.sh');
    // Only its path matters: the probe ends the process before the script would run.
    writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    const env = { PATH: process.env.PATH, QUILLMERE_DATA_DIR: data, QUILLMERE_BROWSER: browser };
    expect(firstSpawn([join(out, 'src', 'app', 'main.cjs')], env)).toEqual({ command: browser, esModuleLoader: false });
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});

it("the start program's CommonJS copy runs a version started before in its own process, without Node's ES module loader", () => {
  const root = mkdtempSync(join(tmpdir(), 'core-build-install-'));
  try {
    // A minimal installation: a version folder with its runtime and core, and `current` naming the
    // version.
    const version = join(root, 'versions', '1.0.0');
    mkdirSync(join(version, 'runtime'), { recursive: true });
    symlinkSync(process.execPath, join(version, 'runtime', 'node'));
    mkdirSync(join(version, 'dist', 'core', 'src', 'app'), { recursive: true });
    // A core that starts its browser at once; the ES module entry beside it must not be the one run.
    writeFileSync(
      join(version, 'dist', 'core', 'src', 'app', 'main.cjs'),
      "require('node:child_process').spawn('core-browser');",
    );
    writeFileSync(
      join(version, 'dist', 'core', 'src', 'app', 'main.js'),
      "require('node:child_process').spawn('old-entry');",
    );
    writeFileSync(join(version, '.started'), '');
    writeFileSync(join(root, 'current'), '1.0.0\n');
    const env = { PATH: process.env.PATH, QUILLMERE_INSTALL_DIR: root };
    const program = join(out, 'src', 'platform', 'start-program.cjs');
    // The name `core-browser` proves two things: `main.cjs` was chosen over `main.js`, and it ran
    // in the start program's process. Had a child been started for it, that command would have
    // been reported first.
    expect(firstSpawn([program], env)).toEqual({ command: 'core-browser', esModuleLoader: false });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
