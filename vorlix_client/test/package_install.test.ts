/**
 * The two packages as a user gets them: packed (which builds them), installed
 * from the tarballs into an empty folder with npm's cache only (a registry on
 * loopback describes the locked dependencies, whose tarballs the cache holds), then the
 * installed `vorlix` run and `ondrel` imported and type-checked there; and
 * both installed globally into a prefix, as `npm install -g` does, with the
 * installed `vorlix` run from another folder.
 */
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAB_TV, describeLab, startStrictRenderer, type StrictRenderer } from 'vorlix-lab';

import { startApp, type RunningApp } from './support/app_in_browser.js';
import { startLockRegistry, type LockedPackage, type LockRegistry } from './support/lock_registry.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const TSC = path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc');
const COMMAND_TIME_LIMIT_MS = 45_000;
const OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
/** Packing builds both packages first; a fresh build takes some seconds. */
const SETUP_TIME_LIMIT_MS = 90_000;
/** The lab's TV host for the installed command's scan; the other files take the ones before it. */
const INSTALLED_CHECK_TV = LAB_TV.packageInstall;
const PACKAGE_FOLDERS = { ondrel: 'ondrel', 'vorlix-client': 'vorlix_client' } as const;
type PackageName = keyof typeof PACKAGE_FOLDERS;

const run = promisify(execFile);

interface Manifest {
  readonly name: string;
  readonly version: string;
  readonly dependencies?: Readonly<Record<string, string>>;
}

interface PackedTarball {
  readonly name: PackageName;
  readonly filename: string;
  readonly files: readonly { readonly path: string }[];
}

type LockEntry = LockedPackage;

/** npm as a user runs it: none of the settings an outer `npm test` hands down, no update check. */
function npmEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { npm_config_update_notifier: 'false' };
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('npm_') || key === 'npm_config_cache') env[key] = value;
  }
  return env;
}

async function runIn(cwd: string, command: string, args: readonly string[]) {
  return run(command, [...args], {
    cwd,
    env: npmEnv(),
    timeout: COMMAND_TIME_LIMIT_MS,
    maxBuffer: OUTPUT_CAP_BYTES,
    encoding: 'utf8',
  });
}

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

/**
 * The registry packages the two tarballs need, as the repository's lock pins them.
 * npm's cache holds their tarballs but not always their registry documents, so the
 * installs find them through these lock entries, which a registry on loopback serves.
 */
async function runtimeLockEntries(): Promise<Record<string, LockEntry>> {
  const lock = await readJson<{ packages: Record<string, LockEntry> }>(path.join(REPO, 'package-lock.json'));
  const local = new Set<string>(Object.keys(PACKAGE_FOLDERS));
  const pending: string[] = [];
  for (const folder of Object.values(PACKAGE_FOLDERS)) {
    const manifest = await readJson<Manifest>(path.join(REPO, folder, 'package.json'));
    pending.push(...Object.keys(manifest.dependencies ?? {}));
  }
  const entries: Record<string, LockEntry> = {};
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const key = `node_modules/${name}`;
    if (local.has(name) || key in entries) continue;
    const entry = lock.packages[key];
    if (entry === undefined) throw new Error(`the lock has no hoisted ${name}`);
    entries[key] = entry;
    pending.push(...Object.keys(entry.dependencies ?? {}));
  }
  return entries;
}

const CONSUMER_SOURCE = `import { CastException, CastMediaType, castMedia, errorCode, OndrelErrorCode } from 'ondrel';

export const media = castMedia({ url: 'http://10.0.0.1/a.mp4', type: CastMediaType.mp4 });
export const code: OndrelErrorCode | undefined = errorCode(
  new CastException('refused', { code: OndrelErrorCode.invalidArgument }),
);
// @ts-expect-error real declarations know the media types; a missing or loose one would let this pass
castMedia({ url: 'http://10.0.0.1/a.avi', type: 'avi' });
`;

const CONSUMER_TSCONFIG = {
  compilerOptions: {
    target: 'ES2022',
    lib: ['ES2023'],
    module: 'nodenext',
    moduleResolution: 'nodenext',
    strict: true,
    noEmit: true,
    types: ['node'],
    // the library's declarations name Node's types, which a consumer brings
    typeRoots: [path.join(REPO, 'node_modules', '@types')],
  },
  files: ['consumer.ts'],
};

/** The CommonJS files (relative to `app/node_modules`) a module-type script run in `app` has loaded by its exit. */
async function filesLoadedBy(app: string, script: string): Promise<string[]> {
  const probe =
    "import { createRequire } from 'node:module';" +
    'const cache = createRequire(import.meta.url).cache;' +
    "process.on('exit', () => process.stderr.write('\\n' + JSON.stringify(Object.keys(cache)) + '\\n'));" +
    script;
  const { stderr } = await runIn(app, process.execPath, ['--input-type=module', '-e', probe]);
  const files = JSON.parse(stderr.trim().split('\n').at(-1)!) as string[];
  return files.map((file) => path.relative(path.join(app, 'node_modules'), file));
}

/** The packages of the files a module-type script run in `app` has loaded. */
async function packagesLoadedBy(app: string, script: string): Promise<Set<string>> {
  return new Set((await filesLoadedBy(app, script)).map((file) => file.split(path.sep)[0]!));
}

/** `vorlix <args>` run by the installed command, as a user's shell runs it. */
async function installedVorlix(app: string, args: readonly string[]) {
  return runIn(app, 'npx', ['--no', '--', 'vorlix', ...args]);
}

describe('the packed packages', () => {
  let tmp: string;
  let app: string;
  const tarballs = new Map<PackageName, PackedTarball>();
  let registry: LockRegistry | undefined;

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-pack-'));
    app = path.join(tmp, 'app');
    const { stdout } = await runIn(REPO, 'npm', [
      'pack',
      ...Object.keys(PACKAGE_FOLDERS).flatMap((name) => ['--workspace', name]),
      '--pack-destination',
      tmp,
      '--json',
      '--offline',
    ]);
    for (const packed of JSON.parse(stdout) as PackedTarball[]) {
      tarballs.set(packed.name, packed);
    }
    await mkdir(app);
    await writeFile(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'consumer', private: true, type: 'module' }),
    );
    const files = Object.keys(PACKAGE_FOLDERS).map((name) =>
      path.join(tmp, tarballs.get(name as PackageName)!.filename),
    );
    registry = await startLockRegistry(await runtimeLockEntries());
    await runIn(app, 'npm', ['install', '--registry', registry.url, '--no-audit', '--no-fund', ...files]);
  }, SETUP_TIME_LIMIT_MS);

  afterAll(async () => {
    await registry?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it("took every package from npm's cache: the registry on loopback only described them", () => {
    expect(registry?.tarballsAsked).toEqual([]);
  });

  it.each([
    ['ondrel', ['dist/index.js', 'dist/index.d.ts', 'dist/index.d.ts.map', 'src/index.ts']],
    [
      'vorlix-client',
      [
        'bin/vorlix.cjs',
        'dist/vorlix.cjs',
        'dist/vorlix_commands.cjs',
        'dist/start_sequence.js',
        'dist/cli/cast_command.js',
        'assets/vorlix.svg',
      ],
    ],
  ] as const)('%s ships its built entry and no tests or build state', (name, expected) => {
    const paths = tarballs.get(name)!.files.map((file) => file.path);
    expect(paths).toEqual(expect.arrayContaining([...expected, 'package.json']));
    expect(paths.filter((file) => /\.test\.ts$|tsbuildinfo|^test\//.test(file))).toEqual([]);
  });

  it('starts the installed vorlix with --help', async () => {
    const help = await installedVorlix(app, ['--help']);
    expect(help.stdout).toMatch(/^Usage: vorlix \[options\] \[command\]\n/);
    expect(help.stdout).toContain('cast [options] <file|url>');
  });

  // a lone version flag is answered before commander loads; with another option commander answers it
  it.each(['--version', '-V', '--verbose --version', '--verbose -V'])(
    'answers vorlix %s with the version of its manifest',
    async (line) => {
      const { version } = await readJson<Manifest>(path.join(REPO, 'vorlix_client', 'package.json'));
      expect(await installedVorlix(app, line.split(' '))).toEqual({ stdout: `${version}\n`, stderr: '' });
    },
  );

  // undici is CommonJS and the library's heaviest part, so the require cache tells whether it came in
  it.each(['--help', '--version'])('answers %s from its bundle, without the cast library', async (flag) => {
    const bin = pathToFileURL(path.join(app, 'node_modules', 'vorlix-client', 'bin', 'vorlix.cjs')).href;
    const loaded = await filesLoadedBy(
      app,
      `process.argv = [process.execPath, 'vorlix', '${flag}']; await import('${bin}');`,
    );
    expect(loaded.sort()).toEqual([
      path.join('vorlix-client', 'bin', 'vorlix.cjs'),
      path.join('vorlix-client', 'dist', 'vorlix.cjs'),
    ]);
    expect(await packagesLoadedBy(app, "await import('ondrel');")).toContain('undici');
  });

  // the bundle imports the start sequence, the command and the log from dist/, which must share one log
  it('runs a command through the modules its bundle imports', async () => {
    const dataDir = path.join(tmp, 'data');
    const missing = path.join(tmp, 'missing.mp4');
    const bin = path.join(app, 'node_modules', 'vorlix-client', 'bin', 'vorlix.cjs');
    const failed: unknown = await run(process.execPath, [bin, 'cast', missing], {
      cwd: app,
      env: { ...npmEnv(), VORLIX_DATA_DIR: dataDir },
      timeout: COMMAND_TIME_LIMIT_MS,
      encoding: 'utf8',
    }).catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: 1, stdout: '', stderr: `File not found: ${missing}\n` });
    expect(await readFile(path.join(dataDir, 'logs', 'vorlix.log'), 'utf8')).toContain(dataDir);
  });

  it('satisfies the app with the one ondrel of the tarball', async () => {
    const installed = await readJson<Manifest>(path.join(app, 'node_modules', 'ondrel', 'package.json'));
    const appManifest = await readJson<Manifest>(
      path.join(app, 'node_modules', 'vorlix-client', 'package.json'),
    );
    expect(appManifest.dependencies?.ondrel).toBe(installed.version);
    await expect(access(path.join(app, 'node_modules', 'vorlix-client', 'node_modules'))).rejects.toThrow();
  });

  it('imports ondrel in plain Node', async () => {
    const script =
      "const { CastDevice, enumText, SessionState } = await import('ondrel');" +
      "console.log(typeof CastDevice.fromJson, enumText(SessionState, 'playing'));";
    const { stdout } = await runIn(app, process.execPath, ['--input-type=module', '-e', script]);
    expect(stdout).toBe('function SessionState.playing\n');
  });

  it('type-checks a consumer against the shipped declarations', async () => {
    await writeFile(path.join(app, 'consumer.ts'), CONSUMER_SOURCE);
    await writeFile(path.join(app, 'tsconfig.json'), JSON.stringify(CONSUMER_TSCONFIG));
    // a failed run rejects with the diagnostics on its stdout, so both show here
    const result: unknown = await runIn(app, process.execPath, [TSC, '-p', '.']).catch(
      (error: unknown) => error,
    );
    expect(result).toMatchObject({ stdout: '' });
  });

  describe('installed globally into a prefix', () => {
    let prefix: string;
    let elsewhere: string;
    /** `vorlix` from the prefix's bin folder, as a shell whose PATH has it finds it. */
    const vorlix = (args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
      run(path.join(prefix, 'bin', 'vorlix'), [...args], {
        cwd: elsewhere,
        env: {
          ...npmEnv(),
          PATH: `${path.join(prefix, 'bin')}${path.delimiter}${process.env['PATH'] ?? ''}`,
          ...env,
        },
        timeout: COMMAND_TIME_LIMIT_MS,
        encoding: 'utf8',
      });

    beforeAll(async () => {
      prefix = path.join(tmp, 'prefix');
      elsewhere = path.join(tmp, 'elsewhere');
      await mkdir(elsewhere);
      const files = Object.keys(PACKAGE_FOLDERS).map((name) =>
        path.join(tmp, tarballs.get(name as PackageName)!.filename),
      );
      await runIn(tmp, 'npm', [
        'install',
        '--global',
        '--prefix',
        prefix,
        '--registry',
        registry!.url,
        '--no-audit',
        '--no-fund',
        ...files,
      ]);
    }, SETUP_TIME_LIMIT_MS);

    it('answers --help and --version from another folder', async () => {
      const { version } = await readJson<Manifest>(path.join(REPO, 'vorlix_client', 'package.json'));
      expect(await vorlix(['--version'])).toEqual({ stdout: `${version}\n`, stderr: '' });
      const help = await vorlix(['--help']);
      expect(help.stdout).toMatch(/^Usage: vorlix \[options\] \[command\]\n/);
      expect(help.stdout).toContain('desktop-entry [options]');
    });

    it('writes a desktop entry that starts this install, and --remove takes it away', async () => {
      const env = { XDG_DATA_HOME: path.join(tmp, 'xdg-data') };
      const entry = path.join(env.XDG_DATA_HOME, 'applications', 'vorlix.desktop');
      const icon = path.join(env.XDG_DATA_HOME, 'icons', 'hicolor', 'scalable', 'apps', 'vorlix.svg');
      expect((await vorlix(['desktop-entry'], env)).stdout).toBe(`Wrote ${entry}\nWrote ${icon}\n`);
      const text = await readFile(entry, 'utf8');
      expect(text).toContain(`\nIcon=${icon}\n`);
      expect(await readFile(icon, 'utf8')).toMatch(/^<svg /);
      // the Exec line, run as a menu would with --version added, is this install's vorlix
      const exec = /^Exec=(.*)$/m.exec(text)?.[1]?.split(' ') ?? [];
      const installedBin = path.join(prefix, 'lib', 'node_modules', 'vorlix-client', 'bin', 'vorlix.cjs');
      expect(exec).toEqual([process.execPath, installedBin]);
      const started = await run(exec[0]!, [...exec.slice(1), '--version'], { encoding: 'utf8', env: {} });
      expect(started.stdout).toMatch(/^\d+\.\d+\.\d+\n$/);

      expect((await vorlix(['desktop-entry', '--remove'], env)).stdout).toBe(
        `Removed ${entry}\nRemoved ${icon}\n`,
      );
      await expect(access(entry)).rejects.toThrow();
      await expect(access(icon)).rejects.toThrow();
    });

    // the app and the scan open sockets: only inside the lab
    describeLab('run on the network', (lab) => {
      let tv: StrictRenderer | undefined;
      let app: RunningApp | undefined;
      afterAll(async () => {
        await Promise.all([tv?.stop(), app?.stop()]);
      });

      it('serves its UI from the installed package, started from another folder', async () => {
        app = await startApp({
          dirs: { data: path.join(tmp, 'app-data'), home: elsewhere },
          cwd: elsewhere,
          nodeArgs: [path.join(prefix, 'bin', 'vorlix'), '--no-open'],
        });
        const entry = await fetch(app.url, { redirect: 'manual' });
        const cookie = entry.headers.get('set-cookie')?.split(';')[0] ?? '';
        const page = await fetch(new URL(entry.headers.get('location') ?? '/', app.url), {
          headers: { cookie },
        });
        expect(page.status).toBe(200);
        const html = await page.text();
        const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
        expect(script).toBeDefined();
        const code = await fetch(new URL(script!, app.url), { headers: { cookie } });
        expect(code.status).toBe(200);
        expect(code.headers.get('content-type')).toMatch(/javascript/);
        await app.stop();
        app = undefined;
      });

      it('lists the TV of the lab with vorlix devices', async () => {
        tv = await startStrictRenderer(lab.tvs[INSTALLED_CHECK_TV]!, {
          friendlyName: 'Installed Check TV',
          uuid: '0c11a7e5-0000-4000-8000-0000000001b5',
        });
        const listed = await vorlix(['devices', '--timeout', '4']);
        expect(listed.stdout).toContain('Installed Check TV');
        expect(listed.stdout).toContain(lab.tvs[INSTALLED_CHECK_TV]!.address);
      });
    });
  });

  it('maps the declarations back to sources the package ships', async () => {
    const dist = path.join(app, 'node_modules', 'ondrel', 'dist');
    const map = await readJson<{ sources: string[] }>(path.join(dist, 'index.d.ts.map'));
    expect(map.sources).toHaveLength(1);
    await access(path.resolve(dist, map.sources[0]!));
  });
});
