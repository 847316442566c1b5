// Paper's ready-made Material 3 themes, taken from their own modules: through Paper's index a build
// would bring in every Paper component (on the web, into the first page).
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
