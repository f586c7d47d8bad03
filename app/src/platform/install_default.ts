import { createDevicePlatform } from './device_platform';
import { hasPlatform, installPlatform } from './index';

/**
 * Installs the device's platform unless one is installed already. Only the entry imports this:
 * it pulls in the device libraries, which the logic and its tests never load.
 */
export function installDefaultPlatform(): void {
  if (!hasPlatform()) installPlatform(createDevicePlatform());
}
