/**
 * Builds the web UI into a fresh folder and puts it in place of `dist-ui` at
 * once: a host that serves `dist-ui` while a build runs (a test beside the
 * packaging test, which builds) never finds it emptied or half written.
 *
 *   tsx vorlix_client/scripts/build_ui.ts
 */
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../dist-ui', import.meta.url));

const run = `${process.pid}-${randomBytes(3).toString('hex')}`;
const next = `${OUT_DIR}.next-${run}`;
const old = `${OUT_DIR}.old-${run}`;
try {
  await build({ configFile: CONFIG, logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  // the first build has nothing to put aside
  await rename(OUT_DIR, old).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
  await rename(next, OUT_DIR);
} finally {
  await rm(next, { recursive: true, force: true });
  await rm(old, { recursive: true, force: true });
}
