// Stands in for hammerjs in the web build (metro.config.js), and for the gesture handler's legacy
// hammerjs handlers and the kinds of gesture the app never makes: the handler's web module still
// imports them into its tables, and only reads them when such a gesture is made.
export default {};
