/*
 * Starts the app by calling main once on load, discarding its result.
 */
import { main } from './src/entry/main'

void main()
