import { installPlatform } from '../platform/platform';
import { type NodePlatform, type NodePlatformOptions, createNodePlatform } from '../platform/node';
import { makeTempDir } from './temp_dir';

export interface TestPlatform {
  readonly platform: NodePlatform;
  /** The temporary folder holding the device's storage. */
  readonly root: string;
  /** Deletes the storage folder. */
  cleanup(): Promise<void>;
}

/**
 * A Node platform rooted in a fresh temporary folder, installed for this context: real files,
 * real HTTP, a JSON preferences file, and the in-memory stand-ins for the Android services.
 */
export async function createTestPlatform(
  options: Omit<NodePlatformOptions, 'root'> = {},
): Promise<TestPlatform> {
  const dir = await makeTempDir();
  const platform = createNodePlatform({ locales: ['en'], ...options, root: dir.path });
  installPlatform(platform);
  return { platform, root: dir.path, cleanup: () => dir.remove() };
}
