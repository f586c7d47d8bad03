const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { iconFontsKey } = require('./scripts/icon_fonts.js');

const config = getDefaultConfig(__dirname);
// The transform cache does not see the icon fonts the build cuts down.
config.cacheVersion = `icons=${iconFontsKey()}`;
// A module runs when first used rather than when a module importing it runs: the login screen
// then runs little more than itself.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The UI kit's icons go through the app's own copy of the set, whose glyph table is fetched apart
// (the kit asks for the set under either package's name).
const communityIcons = path.join(__dirname, 'src/widgets/community_icons.tsx');
const communitySetNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  communitySetNames.has(moduleName) && context.originModulePath !== communityIcons
    ? { type: 'sourceFile', filePath: communityIcons }
    : context.resolveRequest(context, moduleName, platform);

// Production bundles carry the icon fonts cut down to the glyphs the code names.
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./scripts/icon_fonts.js'),
];

module.exports = config;
