// Placeholder until this adapter is built.
import type { FileSystem } from '../files';

export function createWebFileSystem(): FileSystem {
  throw new Error('createWebFileSystem is not built yet');
}
