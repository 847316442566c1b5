// The gesture parts the app uses, by their deep paths: the package index brings every handler,
// component and (on the web) hammerjs into whichever bundle imports it. Every import of the
// package goes through here or `gesture_root.ts`, so they all share one copy of its modules.
import { initialize } from 'react-native-gesture-handler/lib/module/init';

export { GestureDetector } from 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector';
export { GestureObjects as Gesture } from 'react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects';

// What the index does on load: listen for the native side's gesture events.
initialize();
