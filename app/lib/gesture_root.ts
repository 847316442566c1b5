// The root view alone, by its deep path, so the first page carries no gesture handlers.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
