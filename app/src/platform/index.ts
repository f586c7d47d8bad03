import type { Platform } from './types';

export type { Platform } from './types';

let current: Platform | undefined;

/** The platform in use. The entry installs the device's one; tests install a memory platform. */
export function getPlatform(): Platform {
  if (!current) {
    throw new Error('No platform installed: call installPlatform() before using the device');
  }
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}

/** Whether a platform has been installed (for the entry, which installs the default only once). */
export function hasPlatform(): boolean {
  return current !== undefined;
}
