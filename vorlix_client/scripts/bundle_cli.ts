/**
 * Bundles the `vorlix` command line into two CommonJS files after tsc has
 * built `dist/`, since Node's ES module loader and some hundred separate files
 * cost a cast more than its whole exchange with the TV:
 *  - `dist/vorlix.cjs`: `dist/run_vorlix.js`, the CLI modules and commander,
 *    all that `--help` and `--version` run;
 *  - `dist/vorlix_commands.cjs`: the commands with their log, the cast library
 *    and its light dependencies, required by the first only once a command runs.
 * The app's start sequence (the host and its interface) stays in the ES modules
 * of `dist/`, and undici stays a package of its own, loaded only by the parts
 * that fetch from other servers.
 *
 *   tsx vorlix_client/scripts/bundle_cli.ts
 */
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const inDist = (file: string) => path.join(DIST, ...file.split('/'));
const COMMANDS_BUNDLE_NAME = 'vorlix_commands.cjs';
/** What the command line imports of the commands' side, all of it found in the commands bundle. */
const COMMAND_SIDE = new Set(
  [
    'cli/command_modules.js',
    'cli/devices_command.js',
    'cli/cast_command.js',
    'cli/mirror_command.js',
    'cli/servers_command.js',
    'cli/browse_command.js',
    'cli/server_cast.js',
    'cli/probe_command.js',
    'platform/mirror/mirror_config.js',
    // the log the commands write is the one flushed at their end
    'core/utils/app_logger.js',
  ].map(inDist),
);
/** Where the command line's imports of the commands' side lead: a require of the commands bundle. */
const COMMANDS_NAMESPACE = 'vorlix-commands';
/** The bundle's own URL; each bundled module's `import.meta.url` is made from it. */
const BUNDLE_URL = '__vorlix_bundle_url';
/** Loaded from node_modules when first used: costly to load, and a local-file cast never needs it. */
const LOADED_WHEN_USED = new Set(['undici']);

interface BundleRules {
  readonly entry: string;
  readonly outfile: string;
  /** The only packages it may hold. */
  readonly packages: ReadonlySet<string>;
  /** Lazily imported files of dist/ that it holds; still run only when first imported. */
  readonly lazy: ReadonlySet<string>;
  /** Lazily imported files of dist/ that the commands bundle holds instead. */
  readonly commandSide: ReadonlySet<string>;
}

const isRelative = (specifier: string) => specifier.startsWith('./') || specifier.startsWith('../');

/** A file of dist/ outside the bundle, as a path relative to the bundle's folder. */
function fromBundle(file: string): string {
  return `./${path.relative(DIST, file).split(path.sep).join('/')}`;
}

function cliBoundary(rules: BundleRules): Plugin {
  return {
    name: 'vorlix-cli-boundary',
    setup(bundle) {
      bundle.onResolve({ filter: /.*/ }, (args) => {
        if (LOADED_WHEN_USED.has(args.path)) return { path: args.path, external: true };
        if (args.namespace === COMMANDS_NAMESPACE) return { path: args.path, external: true };
        if (isBuiltin(args.path) || args.importer.includes(`${path.sep}node_modules${path.sep}`)) {
          return undefined;
        }
        if (args.kind === 'dynamic-import') {
          if (!isRelative(args.path)) return { path: args.path, external: true };
          const file = path.resolve(args.resolveDir, args.path);
          // the library's own lazy parts come with it, so they share its logger
          if (!args.importer.startsWith(DIST) || rules.lazy.has(file)) return undefined;
          if (rules.commandSide.has(file))
            return { path: COMMANDS_BUNDLE_NAME, namespace: COMMANDS_NAMESPACE };
          return { path: fromBundle(file), external: true };
        }
        if (isRelative(args.path) || args.kind === 'entry-point' || rules.packages.has(args.path)) {
          return undefined;
        }
        return {
          errors: [{ text: `${args.path} is not a package ${path.basename(rules.outfile)} may bundle` }],
        };
      });
      // required, not imported: the commands bundle is CommonJS, and the ES module loader stays out
      bundle.onLoad({ filter: /.*/, namespace: COMMANDS_NAMESPACE }, () => ({
        contents: `module.exports = require(${JSON.stringify(`./${COMMANDS_BUNDLE_NAME}`)});`,
        loader: 'js',
      }));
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
}

async function bundle(rules: BundleRules): Promise<void> {
  await build({
    entryPoints: [rules.entry],
    outfile: rules.outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: `const ${BUNDLE_URL} = require('node:url').pathToFileURL(__filename).href;` },
    plugins: [cliBoundary(rules)],
  });
}

await bundle({
  entry: inDist('run_vorlix.js'),
  outfile: inDist('vorlix.cjs'),
  // the two library subpaths are pure text helpers with no imports of their own
  packages: new Set(['commander', 'ondrel/enum', 'ondrel/printable']),
  lazy: new Set([inDist('cli/run_cli.js')]),
  commandSide: COMMAND_SIDE,
});
await bundle({
  entry: inDist('cli/command_modules.js'),
  outfile: inDist(COMMANDS_BUNDLE_NAME),
  packages: new Set([
    'commander',
    'ondrel',
    'ondrel/enum',
    'ondrel/printable',
    'dns-packet',
    'env-paths',
    'get-east-asian-width',
    'write-file-atomic',
    // subtitles in any encoding
    'chardet',
    'iconv-lite',
  ]),
  lazy: new Set(),
  commandSide: new Set(),
});
