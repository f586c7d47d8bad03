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
 * one: `const device = useMemoryPlatform(); ... device().http.on(...)`.
 */
export function useMemoryPlatform(): () => MemoryPlatform {
  let current: MemoryPlatform | undefined;
  beforeEach(() => {
    current = installMemoryPlatform();
  });
  return () => {
    if (!current) throw new Error('useMemoryPlatform: no test is running');
    return current;
  };
}
