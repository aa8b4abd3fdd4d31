// A launcher reduced to its mods service, run as a child process by tests that end it in the middle of
// an install. Reads QM_API, QM_CA, QM_MODS and QM_MOD from its environment.
import { readFileSync } from 'node:fs';

import { createSandboxModService } from './sandbox-mod-service.ts';

const { QM_API, QM_CA, QM_MODS, QM_MOD } = process.env;
const service = createSandboxModService({
  apiBaseUrl: QM_API!,
  caCertificate: readFileSync(QM_CA!, 'utf8'),
  modsDir: QM_MODS!,
});
await service.installMod(QM_MOD!, false);
process.stdout.write('installed\n');
