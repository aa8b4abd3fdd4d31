/**
 * A development run executes the TypeScript sources (through tsx); an installed package runs the
 * compiled JavaScript. QUILLMERE_DEV_RUN=1 or 0 overrides the guess, for tests of either behaviour.
 */
export function detectDevelopmentRun(env: NodeJS.ProcessEnv, moduleUrl: string): boolean {
  if (env.QUILLMERE_DEV_RUN === '1') return true;
  if (env.QUILLMERE_DEV_RUN === '0') return false;
  return moduleUrl.endsWith('.ts');
}
