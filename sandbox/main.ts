// Runs the stand-ins as their own process: prints the deployment settings as one JSON line, then
// serves until stopped. Point a launcher at it with the QUILLMERE_* variables it prints.
import { startSandbox } from './index.ts';

const port = process.env.QUILLMERE_SANDBOX_PORT ? Number(process.env.QUILLMERE_SANDBOX_PORT) : 0;
const sandbox = await startSandbox({ port });
const d = sandbox.deployment;
process.stdout.write(
  `${JSON.stringify({
    QUILLMERE_API_URL: d.apiBaseUrl,
    QUILLMERE_CDN_URL: d.cdnBaseUrl,
    QUILLMERE_SITE_URL: d.siteBaseUrl,
    QUILLMERE_USER_POOL_ID: d.userPool.userPoolId,
    QUILLMERE_USER_POOL_CLIENT_ID: d.userPool.clientId,
    QUILLMERE_USER_POOL_REGION: d.userPool.region,
    QUILLMERE_USER_POOL_ENDPOINT: d.userPool.endpoint,
    QUILLMERE_AUTH_FLOW: d.userPool.authFlow,
    QUILLMERE_EXTRA_CA_FILE: new URL('./certs/ca.pem', import.meta.url).pathname,
  })}\n`,
);
const stop = () => void sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
