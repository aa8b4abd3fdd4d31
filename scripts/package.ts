// `npm run package`: builds the launcher and packs it for this machine into release/.
import { spawnSync } from 'node:child_process';
import { buildLauncherPackage, repoRoot } from './packaging.ts';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = spawnSync(npm, ['run', '--silent', 'build'], {
  cwd: repoRoot,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const pkg = await buildLauncherPackage();
console.log(pkg.file);
console.log(`  version  ${pkg.version} for ${pkg.platform}`);
console.log(`  size     ${pkg.sizeBytes} bytes (${(pkg.sizeBytes / 1024 / 1024).toFixed(1)} MiB)`);
console.log(`  sha256   ${pkg.sha256}`);
