/**
 * Bundles the `vorlix` command line (`dist/run_vorlix.js`, the CLI modules,
 * the commands with the cast library and its light dependencies) into one
 * CommonJS file, `dist/vorlix.cjs`, after tsc has built `dist/`: Node's ES
 * module loader and the loading of some hundred separate files cost a cast
 * more than its whole exchange with the TV. The commands are imported lazily,
 * so the bundle runs their code only when one runs and `--help` evaluates
 * little more than commander. The app's start sequence (the host and its
 * interface) stays in the ES modules of `dist/`, and undici stays a package of
 * its own, loaded only by the parts that fetch from upstream servers.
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
const BUNDLED_LAZY = new Set(
  [
    'cli/run_cli.js',
    'cli/command_start.js',
    'cli/devices_command.js',
    'cli/cast_command.js',
    'cli/mirror_command.js',
    'platform/mirror/mirror_config.js',
    // the log the bundled commands write is the one flushed at their end
    'core/utils/app_logger.js',
  ].map((file) => path.join(DIST, ...file.split('/'))),
);
/** The only packages the bundle may hold: what the commands need, none of the app's interface. */
const BUNDLED_PACKAGES = new Set([
  'commander',
  'ondrel',
  'ondrel/enum',
  'ondrel/printable',
  'dns-packet',
  'env-paths',
  'write-file-atomic',
]);
/** Loaded from node_modules when first used: costly to load, and a local-file cast never needs it. */
const LOADED_WHEN_USED = new Set(['undici']);
/** The bundle's own URL; each bundled module's `import.meta.url` is made from it. */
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
      if (LOADED_WHEN_USED.has(args.path)) return { path: args.path, external: true };
      if (isBuiltin(args.path) || args.importer.includes(`${path.sep}node_modules${path.sep}`)) {
        return undefined;
      }
      if (args.kind === 'dynamic-import') {
        if (!isRelative(args.path)) return { path: args.path, external: true };
        const file = path.resolve(args.resolveDir, args.path);
        // the library's own lazy parts come with it, so they share its logger
        if (!args.importer.startsWith(DIST)) return undefined;
        return BUNDLED_LAZY.has(file) ? undefined : { path: fromBundle(file), external: true };
      }
      if (isRelative(args.path) || args.kind === 'entry-point' || BUNDLED_PACKAGES.has(args.path)) {
        return undefined;
      }
      return { errors: [{ text: `${args.path} is not a package the command line may bundle` }] };
    });
    bundle.onLoad({ filter: /\.js$/ }, async (args) => {
      const contents = await readFile(args.path, 'utf8');
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return { contents, loader: 'js' };
      // a module's own URL stays the one of its file in dist/, beside the bundle
      const own = `new URL(${JSON.stringify(fromBundle(args.path))}, ${BUNDLE_URL}).href`;
      const located = contents.replaceAll('import.meta.url', own);
      if (located.includes('import.meta')) {
        return {
          errors: [{ text: `${args.path} uses import.meta beyond its url, which a bundle cannot keep` }],
        };
      }
      return { contents: located, loader: 'js' };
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
  plugins: [cliBoundary],
});
