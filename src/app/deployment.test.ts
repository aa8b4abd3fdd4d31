/*
 * Checks how launcher deployment settings are chosen and validated, by passing plain objects as
 * the environment instead of changing `process.env`. The cases cover both sources, environment
 * variables and a JSON file, the null result when neither is present, and the errors for
 * incomplete or malformed values.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDeploymentConfig } from './deployment.ts';

/**
 * Each refusal case below overrides part of this record but keeps the API address non-empty, since
 * that variable alone selects the environment branch.
 */
const full = {
  QUILLMERE_API_URL: 'https://api.example.test/v1/',
  QUILLMERE_CDN_URL: 'https://cdn.example.test',
  QUILLMERE_SITE_URL: 'https://example.test',
  QUILLMERE_USER_POOL_ID: 'eu-west-1_AbCdEf',
  QUILLMERE_USER_POOL_CLIENT_ID: 'client123',
};

describe('deployment configuration', () => {
  it('means the sandbox when nothing is configured', () => {
    expect(readDeploymentConfig({})).toBeNull();
    // A path that cannot be read counts as no configuration, not as an error.
    expect(readDeploymentConfig({}, join(tmpdir(), 'no-such-deployment.json'))).toBeNull();
  });

  it('reads a complete configuration from the environment', () => {
    // The trailing slash of the API address is dropped, and with no region variable set, the
    // region is the pool id up to its underscore: `eu-west-1_AbCdEf` gives `eu-west-1`.
    expect(readDeploymentConfig(full)).toEqual({
      source: 'environment',
      apiBaseUrl: 'https://api.example.test/v1',
      cdnBaseUrl: 'https://cdn.example.test',
      siteBaseUrl: 'https://example.test',
      userPool: {
        region: 'eu-west-1',
        userPoolId: 'eu-west-1_AbCdEf',
        clientId: 'client123',
        endpoint: null,
        authFlow: 'USER_SRP_AUTH',
      },
      extraCaCertificates: [],
    });
  });

  // Undefined and empty values both count as missing. `javascript:alert(1)` parses as a URL, so
  // only the protocol check rejects it.
  it.each([
    [
      { ...full, QUILLMERE_CDN_URL: undefined, QUILLMERE_USER_POOL_CLIENT_ID: '' },
      'missing QUILLMERE_CDN_URL, QUILLMERE_USER_POOL_CLIENT_ID',
    ],
    [{ ...full, QUILLMERE_SITE_URL: 'javascript:alert(1)' }, 'siteBaseUrl must be an http or https address'],
    [{ ...full, QUILLMERE_API_URL: 'not a url' }, 'apiBaseUrl is not a valid address'],
  ])('refuses a broken configuration (%#)', (env, message) => {
    expect(() => readDeploymentConfig(env)).toThrow(message);
  });

  it('reads a deployment file shipped with an installed package', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qm-deploy-')), 'deployment.json');
    writeFileSync(
      file,
      JSON.stringify({
        apiBaseUrl: 'https://a.test',
        cdnBaseUrl: 'https://c.test',
        siteBaseUrl: 'https://s.test',
        userPoolId: 'us-east-2_x',
        clientId: 'c',
      }),
    );
    // The file is consulted only because the environment passed here has no API address.
    expect(readDeploymentConfig({}, file)).toMatchObject({ source: 'file', userPool: { region: 'us-east-2' } });
  });
});
