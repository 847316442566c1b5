// Stands in (metro.config.js) for modules the app never runs: hammerjs and the gesture handler's
// legacy handlers on the web, the kinds of gesture the app never makes, the animated lists, the
// header's search bar, and on Android parts of React Native nothing reads: modules that list them
// only read them when one is used, which the app never does.
export default {};
