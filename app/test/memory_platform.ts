import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';

/** Installs a fresh memory platform and returns it with its test controls. */
export function installMemoryPlatform(): MemoryPlatform {
  const p = createMemoryPlatform();
  installPlatform(p);
  return p;
}

/**
 * Installs a fresh memory platform before each test of the calling file and hands out the current
 * one: `const device = memoryPlatformPerTest(); ... device().http.on(...)`.
 */
export function memoryPlatformPerTest(): () => MemoryPlatform {
  let current: MemoryPlatform | undefined;
  beforeEach(() => {
    current = installMemoryPlatform();
  });
  return () => {
    if (!current) throw new Error('memoryPlatformPerTest: no test is running');
    return current;
  };
}
