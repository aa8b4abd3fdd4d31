import type { LaunchOptions } from '../../contract/launcher.ts';

/**
 * Splits the extra-arguments setting the way players write it in a text field: white space separates
 * arguments, a double-quoted stretch may hold spaces, and there is no escape character.
 */
export function parseExtraArgs(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i]!)) {
      i += 1;
      continue;
    }
    let end: number;
    const closing = text[i] === '"' ? text.indexOf('"', i + 1) : -1;
    if (closing !== -1) {
      end = closing + 1;
    } else {
      end = i;
      while (end < text.length && !/\s/.test(text[end]!)) end += 1;
    }
    let token = text.slice(i, end);
    if (token.startsWith('"')) token = token.slice(1);
    if (token.endsWith('"')) token = token.slice(0, -1);
    if (token.length > 0) tokens.push(token);
    i = end;
  }
  return tokens;
}

export interface GameEnvPaths {
  romPath: string;
  userDir: string;
  memoryCard: string;
  autosave: string;
  multiplayer: string;
  shaderCacheDir: string;
  modsDir: string;
  /** Present only while the player's controls file exists. */
  controls: string | null;
  modConfig: string;
  renderer: string;
  link: { endpoint: string; token: string } | null;
}

/** The variables the game reads its settings from, over the launcher's own environment. */
export function buildGameEnv(
  base: NodeJS.ProcessEnv,
  launch: LaunchOptions,
  paths: GameEnvPaths,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  // Variables the launcher does not set this time must not leak in from its own environment.
  for (const name of ['QUILLMERE_CONTROLS', 'QUILLMERE_LINK_ENDPOINT', 'QUILLMERE_LINK_TOKEN']) delete env[name];
  Object.assign(env, {
    QUILLMERE_DISC: paths.romPath,
    QUILLMERE_FULLSCREEN: launch.fullscreen ? '1' : '0',
    QUILLMERE_VSYNC: launch.vsync ? '1' : '0',
    QUILLMERE_FRAME_LIMIT: String(Number.isFinite(launch.frameLimit) ? launch.frameLimit : 60),
    QUILLMERE_SCREEN_STYLE: launch.screenStyle === 'wide' ? 'wide' : 'narrow',
    QUILLMERE_LANGUAGE: launch.language || 'en',
    // Number-to-text in JavaScript already gives the shortest form: 1.5, 2, 0.
    QUILLMERE_RENDER_SCALE: String(Number.isFinite(launch.renderScale) ? launch.renderScale : 0),
    QUILLMERE_RENDERER: paths.renderer,
    QUILLMERE_SHADER_CACHE: paths.shaderCacheDir,
    QUILLMERE_CACHE_DIR: paths.shaderCacheDir,
    QUILLMERE_USER_DIR: paths.userDir,
    QUILLMERE_MEMORY_CARD: paths.memoryCard,
    QUILLMERE_AUTOSAVE: paths.autosave,
    QUILLMERE_MODS: paths.modsDir,
    QUILLMERE_MOD_CONFIG: paths.modConfig,
    QUILLMERE_MULTIPLAYER: paths.multiplayer,
  });
  if (paths.controls) env.QUILLMERE_CONTROLS = paths.controls;
  if (paths.link) {
    env.QUILLMERE_LINK_ENDPOINT = paths.link.endpoint;
    env.QUILLMERE_LINK_TOKEN = paths.link.token;
  }
  return env;
}

export { fileStamp } from '../../base/file-stamp.ts';
