// Placeholder until this adapter is built.
import type { FileSystem } from '../files';

export function createNodeFileSystem(_root: string): FileSystem {
  throw new Error('createNodeFileSystem is not built yet');
}
