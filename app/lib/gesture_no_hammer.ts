// Stands in for hammerjs in the web build (metro.config.js). The gesture handler's web module still
// imports its legacy hammerjs implementation, which the app never turns on; its modules only read
// constants from hammerjs when they load.
export default {};
