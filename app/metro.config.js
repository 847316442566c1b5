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
// Nor the legacy handlers themselves, nor the kinds of gesture the app never makes (it pans only);
// nor, on the first page, the animated lists and the header's search bar, which the app
// never shows but their modules list.
const NEVER_USED_ON_WEB = [
  /react-native-gesture-handler[\\/]lib[\\/]module[\\/](?:web_hammer[\\/][^\\/]+|web[\\/]handlers[\\/](?:Pinch|Rotation|Fling|LongPress|Hover|Manual)GestureHandler)\.js$/,
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(?:Section|Flat)List\.js$/,
  /@react-navigation[\\/]elements[\\/]lib[\\/]module[\\/]Header[\\/]HeaderSearchBar\.js$/,
];

// On the web, Paper's busy indicator and progress bar are drawn by CSS animations: Paper's own run
// from script and re-render on every frame, which a slow phone cannot keep up with.
const PAPER_COMPONENT =
  /react-native-paper[\\/](?:src|lib[\\/]module|lib[\\/]commonjs)[\\/]components[\\/](ActivityIndicator|ProgressBar)\.(?:tsx|js)$/;
const CSS_STAND_INS = {
  ActivityIndicator: path.join(__dirname, 'lib/widgets/css_activity_indicator.tsx'),
  ProgressBar: path.join(__dirname, 'lib/widgets/css_progress_bar.tsx'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SUBSET };
  if (platform === 'web' && moduleName === '@egjs/hammerjs')
    return { type: 'sourceFile', filePath: NO_HAMMER };
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    NEVER_USED_ON_WEB.some((unused) => unused.test(resolved.filePath))
  )
    return { type: 'sourceFile', filePath: NO_HAMMER };
  const paper =
    platform === 'web' && resolved.type === 'sourceFile' && PAPER_COMPONENT.exec(resolved.filePath);
  return paper ? { type: 'sourceFile', filePath: CSS_STAND_INS[paper[1]] } : resolved;
};

module.exports = config;
