// Placeholder until the simulated native libraries are built.
import type { NativeLoader } from '../../../src/platform/native';

export function createDevkitNativeLoader(): NativeLoader {
  throw new Error('createDevkitNativeLoader is not built yet');
}
