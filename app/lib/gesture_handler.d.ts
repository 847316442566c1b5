// Types of the gesture handler's deep paths (the package publishes them under lib/typescript).
declare module 'react-native-gesture-handler/lib/module/init' {
  export * from 'react-native-gesture-handler/lib/typescript/init';
}
/**
 * The module name must match the import path in gestures.ts exactly, or these types do not apply
 * there.
 */
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector' {
  export * from 'react-native-gesture-handler/lib/typescript/handlers/gestures/GestureDetector';
}
/**
 * Supplies the type of GestureObjects, which gestures.ts passes on as Gesture.
 */
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects' {
  export * from 'react-native-gesture-handler/lib/typescript/handlers/gestures/gestureObjects';
}
/**
 * A star export leaves out the default, which gesture_root.ts re-exports, so it is named here.
 */
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  export { default } from 'react-native-gesture-handler/lib/typescript/components/GestureHandlerRootView';
}
