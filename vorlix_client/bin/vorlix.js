#!/usr/bin/env node
// Runs the built app in this process; `npm install` builds dist/, nothing is compiled at start.
import { runVorlix } from '../dist/main.js';

await runVorlix(process.argv.slice(2));
