// Metro picks device_platform.web.ts for the web build and this file for Android and iOS.
export { createNativePlatform as createDevicePlatform } from './native';
