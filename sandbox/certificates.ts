import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(`./certs/${name}`, import.meta.url));

/** Test-only material: the authority's certificate and the loopback server's key pair it signed. */
export function sandboxCertificates(): { ca: string; cert: string; key: string } {
  return {
    ca: readFileSync(here('ca.pem'), 'utf8'),
    cert: readFileSync(here('server.pem'), 'utf8'),
    key: readFileSync(here('server-key.pem'), 'utf8'),
  };
}
