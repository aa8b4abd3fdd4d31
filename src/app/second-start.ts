// Run by `npm start` before it builds anything: when a launcher already runs on this data directory,
// it is brought forward and nothing is rebuilt under it. Exits 0 then, and 3 when none runs.
import { tellRunningLauncherOf } from '../platform/index.ts';
import { alreadyRunningLines } from './already-running.ts';

const said = await tellRunningLauncherOf(process.env);
if (said === null) process.exit(3);
for (const line of alreadyRunningLines(said)) process.stdout.write(`${line}\n`);
