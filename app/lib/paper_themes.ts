// Paper's ready-made Material 3 themes (the web build takes them from their own modules).
export { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
