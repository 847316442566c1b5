// Stands in, in Android release builds (metro.config.js), for React Native's legacy renderer. The app
// runs on the new architecture only, where React Native still reads a few helpers through the legacy
// renderer; the new renderer's own give the same answers for its views, and React batches updates
// by itself.
// biome-ignore lint/suspicious/noReactNativeDeepImports: the new renderer itself, which has no public name
const ReactFabric = require('react-native/Libraries/Renderer/implementations/ReactFabric-prod');

function legacyOnly() {
  throw new Error('The legacy renderer is not part of this build.');
}

module.exports = {
  createPortal: ReactFabric.createPortal,
  dispatchCommand: ReactFabric.dispatchCommand,
  findHostInstance_DEPRECATED: ReactFabric.findHostInstance_DEPRECATED,
  findNodeHandle: ReactFabric.findNodeHandle,
  isChildPublicInstance: ReactFabric.isChildPublicInstance,
  sendAccessibilityEvent: ReactFabric.sendAccessibilityEvent,
  unstable_batchedUpdates: (fn, bookkeeping) => fn(bookkeeping),
  render: legacyOnly,
  unmountComponentAtNode: legacyOnly,
  unmountComponentAtNodeAndRemoveContainer: legacyOnly,
};
