const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Both names of the MaterialCommunityIcons set (the app's and Paper's) load the app's subset,
// so the full font and its glyph map of thousands of icons never reach a bundle.
const ICON_SUBSET = path.join(__dirname, 'lib/icons/material_community_icons.tsx');
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The gesture handler's web build imports its legacy implementation on hammerjs as well as the one
// it uses; the deck's chunk need not carry hammerjs.
const NO_HAMMER = path.join(__dirname, 'lib/gesture_no_hammer.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SUBSET };
  if (platform === 'web' && moduleName === '@egjs/hammerjs')
    return { type: 'sourceFile', filePath: NO_HAMMER };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
