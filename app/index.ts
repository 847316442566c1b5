/*
 * Starts the app by calling `main`, which registers the root component.
 */
import { main } from './lib/main';

main();
