const { createRequire } = require('node:module');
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
// Nor (on the web, and in Android's one bundle) the legacy handlers themselves, nor the kinds of
// gesture the app never makes (it pans only); nor the animated lists and the header's search bar,
// which the app never shows but their modules list.
const NEVER_USED = [
  /react-native-gesture-handler[\\/]lib[\\/]module[\\/](?:web_hammer[\\/][^\\/]+|web[\\/]handlers[\\/](?:Pinch|Rotation|Fling|LongPress|Hover|Manual)GestureHandler)\.js$/,
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(?:Section|Flat)List\.js$/,
  /@react-navigation[\\/]elements[\\/]lib[\\/]module[\\/]Header[\\/]HeaderSearchBar\.js$/,
];
// On Android, the parts of React Native that only its index lists and nothing the app runs reads
// (iOS's among them); the generator runtime, loaded only where generators are missing, which Hermes
// has; and the intersection observer, which React Native installs only behind a flag that is off.
const NEVER_USED_ON_ANDROID = [
  /react-native[\\/]Libraries[\\/](?:PushNotificationIOS[\\/]PushNotificationIOS|ActionSheetIOS[\\/]ActionSheetIOS|Components[\\/](?:Clipboard[\\/]Clipboard|LayoutConformance[\\/]LayoutConformance|DrawerAndroid[\\/]DrawerLayoutAndroid\.android|TextInput[\\/]InputAccessoryView|ToastAndroid[\\/]ToastAndroid\.android|Button)|Vibration[\\/]Vibration|Share[\\/]Share|Utilities[\\/]DevSettings|PermissionsAndroid[\\/]PermissionsAndroid|Interaction[\\/]PanResponder|UTFSequence|Image[\\/]ImageBackground|Lists[\\/](?:Virtualized)?SectionList|Animated[\\/]components[\\/]Animated(?:Section|Flat)List)\.js$/,
  /@react-native[\\/]virtualized-lists[\\/]Lists[\\/]VirtualizedSectionList\.js$/,
  /regenerator-runtime[\\/]runtime\.js$/,
  /react-native[\\/]src[\\/]private[\\/]webapis[\\/]intersectionobserver[\\/]IntersectionObserver\.js$/,
];

// On the web, Paper's busy indicator and progress bar are drawn by CSS animations: Paper's own run
// from script and re-render on every frame, which a slow phone cannot keep up with.
const PAPER_COMPONENT =
  /react-native-paper[\\/](?:src|lib[\\/]module|lib[\\/]commonjs)[\\/]components[\\/](ActivityIndicator|ProgressBar)\.(?:tsx|js)$/;
const CSS_STAND_INS = {
  ActivityIndicator: path.join(__dirname, 'lib/widgets/css_activity_indicator.tsx'),
  ProgressBar: path.join(__dirname, 'lib/widgets/css_progress_bar.tsx'),
};

// Android runs on the new architecture only: React Native's legacy renderer, a second copy of React
// there, gives way to a stand-in that answers from the new one.
const LEGACY_RENDERER =
  /react-native[\\/]Libraries[\\/]Renderer[\\/]implementations[\\/]ReactNativeRenderer-prod\.js$/;
const LEGACY_RENDERER_STAND_IN = path.join(__dirname, 'lib/legacy_renderer_stand_in.js');

// The date picker asks for a newer `color` than Paper's; the few calls it makes answer the same
// from Paper's, so bundles carry one copy.
const DATES_COLOR = /react-native-paper-dates[\\/]node_modules[\\/]color[\\/]/;
const PAPER_COLOR = createRequire(require.resolve('react-native-paper')).resolve('color');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SUBSET };
  if (platform === 'web' && moduleName === '@egjs/hammerjs')
    return { type: 'sourceFile', filePath: NO_HAMMER };
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  const unused = platform === 'android' ? [...NEVER_USED, ...NEVER_USED_ON_ANDROID] : NEVER_USED;
  if (resolved.type === 'sourceFile' && unused.some((never) => never.test(resolved.filePath)))
    return { type: 'sourceFile', filePath: NO_HAMMER };
  if (resolved.type === 'sourceFile' && DATES_COLOR.test(resolved.filePath))
    return { type: 'sourceFile', filePath: PAPER_COLOR };
  if (platform === 'android' && resolved.type === 'sourceFile' && LEGACY_RENDERER.test(resolved.filePath))
    return { type: 'sourceFile', filePath: LEGACY_RENDERER_STAND_IN };
  const paper =
    platform === 'web' && resolved.type === 'sourceFile' && PAPER_COMPONENT.exec(resolved.filePath);
  return paper ? { type: 'sourceFile', filePath: CSS_STAND_INS[paper[1]] } : resolved;
};

module.exports = config;
