// Paper's ready-made Material 3 themes, taken from their own modules: through Paper's index the web
// build would bring every Paper component any screen uses into the first page.
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
