/**
 * Bundles the `vorlix` command line (`dist/run_vorlix.js`, the CLI modules and
 * commander) into one CommonJS file, `dist/vorlix.cjs`, after tsc has built
 * `dist/`: Node's ES module loader and the loading of a dozen separate files
 * cost more than everything `--help` does. The start sequence, the command
 * modules and the cast library stay ES modules of `dist/`, imported from the
 * bundle only when the app or a command runs.
 *
 *   tsx vorlix_client/scripts/bundle_cli.ts
 */
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const ENTRY = path.join(DIST, 'run_vorlix.js');
const BUNDLE = path.join(DIST, 'vorlix.cjs');
/** Lazily imported, but part of the command line itself: bundled, still run only when first imported. */
const BUNDLED_LAZY = new Set([path.join(DIST, 'cli', 'run_cli.js')]);
/** The only packages the bundle may hold; the library, with undici, must stay out of `--help`. */
// the two library subpaths are pure text helpers with no imports of their own
const BUNDLED_PACKAGES = new Set(['commander', 'ondrel/enum', 'ondrel/printable']);
/** The entry's `import.meta.url` becomes the bundle's own, which sits in the entry's folder. */
const BUNDLE_URL = '__vorlix_bundle_url';

const isRelative = (specifier: string) => specifier.startsWith('./') || specifier.startsWith('../');

/** A dynamic import of dist/ outside the bundle, as a path relative to the bundle's folder. */
function fromBundle(file: string): string {
  return `./${path.relative(DIST, file).split(path.sep).join('/')}`;
}

const cliBoundary: Plugin = {
  name: 'vorlix-cli-boundary',
  setup(bundle) {
    bundle.onResolve({ filter: /.*/ }, (args) => {
      if (isBuiltin(args.path) || args.importer.includes(`${path.sep}node_modules${path.sep}`)) {
        return undefined;
      }
      if (args.kind === 'dynamic-import') {
        if (!isRelative(args.path)) return { path: args.path, external: true };
        const file = path.resolve(args.resolveDir, args.path);
        return BUNDLED_LAZY.has(file) ? undefined : { path: fromBundle(file), external: true };
      }
      if (isRelative(args.path) || args.kind === 'entry-point' || BUNDLED_PACKAGES.has(args.path)) {
        return undefined;
      }
      return { errors: [{ text: `${args.path} would be loaded by --help; import it lazily` }] };
    });
    bundle.onLoad({ filter: /\.js$/ }, async (args) => {
      const contents = await readFile(args.path, 'utf8');
      if (args.path !== ENTRY && !args.path.includes(`${path.sep}node_modules${path.sep}`)) {
        if (contents.includes('import.meta')) {
          return {
            errors: [{ text: `${args.path} uses import.meta, which only the entry may in the bundle` }],
          };
        }
      }
      return { contents, loader: 'js' };
    });
  },
};

await build({
  entryPoints: [ENTRY],
  outfile: BUNDLE,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: `const ${BUNDLE_URL} = require('node:url').pathToFileURL(__filename).href;` },
  define: { 'import.meta.url': BUNDLE_URL },
  plugins: [cliBoundary],
});
