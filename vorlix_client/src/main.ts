/**
 * Entry of `vorlix` run straight from the sources
 * (`node --conditions=@vorlix/source --import tsx src/main.ts`); the installed
 * bin runs the same `runVorlix` from its bundle.
 */
import { runVorlix } from './run_vorlix.js';

void runVorlix(process.argv.slice(2));
