// Runs the stand-ins as their own process: prints the deployment settings as one JSON line, then
// serves until stopped. Point a launcher at it with the QUILLMERE_* variables it prints.
import { deploymentEnvironment, startSandbox } from './index.ts';

const port = process.env.QUILLMERE_SANDBOX_PORT ? Number(process.env.QUILLMERE_SANDBOX_PORT) : 0;
const sandbox = await startSandbox({ port });
process.stdout.write(`${JSON.stringify(deploymentEnvironment(sandbox.deployment))}\n`);
const stop = () => void sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
