import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { ShaderCache } from './shader-cache.ts';

/** The `shaders` group; the refresh itself runs only as a start-up task. */
export function shaderOperations(service: Pick<ShaderCache, 'getShaderStatus'>): GroupHandlers<'shaders'> {
  return { status: () => service.getShaderStatus() };
}

/** The start-up task: the outcome lands in the stored status and its notification, so nothing is returned. */
export async function syncShaderCacheAtStartup(service: Pick<ShaderCache, 'syncShaderCache'>): Promise<void> {
  await service.syncShaderCache();
}
