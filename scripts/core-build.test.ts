import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'core-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const run = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  expect(result.stderr + result.stdout).toBe('');
  expect(result.status).toBe(0);
  return result.stdout;
};

it('the compiled core, run by plain Node, finds the files it reads beside itself', () => {
  // The build's own steps, into a scratch folder; type errors are the type-check's business.
  run(process.execPath, [
    join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    'tsconfig.build.json',
    '--noCheck',
    '--outDir',
    out,
  ]);
  run(process.execPath, ['scripts/copy-core-assets.mjs', out]);
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }');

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
}, 60_000);
