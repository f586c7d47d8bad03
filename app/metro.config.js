const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Babel inlines the build-time flags, and the transform cache does not see them: without this a
// build could reuse modules transformed under the other flag.
config.cacheVersion = `test-hooks=${process.env.EXPO_PUBLIC_TEST_HOOKS ?? ''}`;

module.exports = config;
