import type { Installation } from './platform.ts';

/**
 * A development run is any run not started by an installed package's start program: the TypeScript
 * sources through tsx, or a build started by hand. QUILLMERE_DEV_RUN=1 or 0 overrides this, for tests
 * of either behaviour.
 */
export function detectDevelopmentRun(env: NodeJS.ProcessEnv, installation: Installation | null): boolean {
  if (env.QUILLMERE_DEV_RUN === '1') return true;
  if (env.QUILLMERE_DEV_RUN === '0') return false;
  return installation === null;
}
