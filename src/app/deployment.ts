import { readFileSync } from 'node:fs';

interface UserPoolConfig {
  region: string;
  userPoolId: string;
  clientId: string;
  /** Custom identity-provider endpoint; none for the provider's own. */
  endpoint: string | null;
  /** SRP for the real provider; plain password auth where the stand-in lacks SRP. */
  authFlow: 'USER_SRP_AUTH' | 'USER_PASSWORD_AUTH';
}

/** Where the outside world is. Nothing here is a secret: pool and client ids are public identifiers. */
export interface DeploymentConfig {
  source: 'sandbox' | 'environment' | 'file';
  apiBaseUrl: string;
  cdnBaseUrl: string;
  siteBaseUrl: string;
  userPool: UserPoolConfig;
  /** Extra certificate authorities to trust for HTTPS (the sandbox's test authority). */
  extraCaCertificates: string[];
}

const VARIABLES = {
  apiBaseUrl: 'QUILLMERE_API_URL',
  cdnBaseUrl: 'QUILLMERE_CDN_URL',
  siteBaseUrl: 'QUILLMERE_SITE_URL',
  userPoolId: 'QUILLMERE_USER_POOL_ID',
  clientId: 'QUILLMERE_USER_POOL_CLIENT_ID',
} as const;

function checkUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http or https address`);
  return value.replace(/\/+$/, '');
}

/**
 * Deployment settings from the environment, or from a `deployment.json` that an installed package
 * ships beside the launcher. None means "run against the sandbox".
 */
export function readDeploymentConfig(env: NodeJS.ProcessEnv, deploymentFile?: string): DeploymentConfig | null {
  let values: Record<string, string | undefined> = {};
  let source: DeploymentConfig['source'] = 'environment';
  if (env[VARIABLES.apiBaseUrl]) {
    values = Object.fromEntries(Object.entries(VARIABLES).map(([key, variable]) => [key, env[variable]]));
    values.region = env.QUILLMERE_USER_POOL_REGION;
    values.endpoint = env.QUILLMERE_USER_POOL_ENDPOINT;
    values.authFlow = env.QUILLMERE_AUTH_FLOW;
  } else if (deploymentFile) {
    let text: string;
    try {
      text = readFileSync(deploymentFile, 'utf8');
    } catch {
      return null;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) throw new Error(`${deploymentFile} must hold a JSON record`);
    values = parsed as Record<string, string | undefined>;
    source = 'file';
  } else {
    return null;
  }
  const missing = (['apiBaseUrl', 'cdnBaseUrl', 'siteBaseUrl', 'userPoolId', 'clientId'] as const).filter(
    (k) => !values[k],
  );
  if (missing.length > 0) {
    const names = missing.map((k) => (source === 'environment' ? VARIABLES[k] : k));
    throw new Error(`Incomplete deployment configuration: missing ${names.join(', ')}`);
  }
  const userPoolId = values.userPoolId!;
  const authFlow = values.authFlow === 'USER_PASSWORD_AUTH' ? 'USER_PASSWORD_AUTH' : 'USER_SRP_AUTH';
  const caFile = env.QUILLMERE_EXTRA_CA_FILE;
  return {
    source,
    apiBaseUrl: checkUrl('apiBaseUrl', values.apiBaseUrl!),
    cdnBaseUrl: checkUrl('cdnBaseUrl', values.cdnBaseUrl!),
    siteBaseUrl: checkUrl('siteBaseUrl', values.siteBaseUrl!),
    userPool: {
      region: values.region ?? userPoolId.split('_')[0] ?? 'us-east-1',
      userPoolId,
      clientId: values.clientId!,
      endpoint: values.endpoint ? checkUrl('endpoint', values.endpoint) : null,
      authFlow,
    },
    extraCaCertificates: caFile ? [readFileSync(caFile, 'utf8')] : [],
  };
}
