// Stands in, in the web build (metro.config.js), for hammerjs, the gesture handler's legacy hammerjs
// handlers, the kinds of gesture the app never makes, the animated lists and the header's
// search bar: modules that list them only read them when one is used, which the app never does.
export default {};
