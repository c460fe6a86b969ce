#!/usr/bin/env node
// Runs the app from its TypeScript sources, so a fresh clone works after
// `npm install` without a build.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM'];

const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));
// resolved from here, not from the caller's working directory
const tsxLoader = import.meta.resolve('tsx');

const child = spawn(
  process.execPath,
  ['--conditions=vorlix-source', '--import', tsxLoader, mainPath, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);

const forward = (signal) => {
  // a terminal signals the whole group; the child decides how to end
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);

child.once('error', (error) => {
  console.error(`vorlix: cannot start ${process.execPath}: ${error.message}`);
  process.exitCode = 1;
});

child.once('exit', (code, signal) => {
  for (const name of FORWARDED_SIGNALS) process.off(name, forward);
  if (signal !== null) {
    // end the same way the child did, so the caller sees the signal
    process.kill(process.pid, signal);
    return;
  }
  process.exitCode = code ?? 1;
});
