// Imported first by start-up, so that this runs before the rest of the app's
// code is even evaluated: the protected store opens (the browser creates or
// opens its database meanwhile) and config.json is on its way.
import { startEarly } from './start-early';

export const early = startEarly();
