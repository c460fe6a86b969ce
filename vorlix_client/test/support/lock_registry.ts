/**
 * A registry on loopback that knows only the packages of a lock, each at its
 * locked version, with the lock's integrity. `npm install -g` resolves through
 * registry documents, which `npm ci` leaves out of npm's cache; their tarballs
 * are in it, and npm takes a tarball of known integrity from the cache, so
 * nothing is fetched beyond this server. It answers 404 to anything else.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LockedPackage {
  readonly version?: string;
  readonly integrity?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly engines?: Readonly<Record<string, string>>;
}

export interface LockRegistry {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** The names asked for, in order. */
  readonly asked: readonly string[];
  /** Tarballs asked for: none when npm's cache held them all. */
  readonly tarballsAsked: readonly string[];
  close(): Promise<void>;
}

const TARBALL_PATH = '/-/';

/** `entries` as a lock keys them: "node_modules/NAME". */
export async function startLockRegistry(
  entries: Readonly<Record<string, LockedPackage>>,
): Promise<LockRegistry> {
  const asked: string[] = [];
  const tarballsAsked: string[] = [];
  let base = '';
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url.includes(TARBALL_PATH)) {
      tarballsAsked.push(url);
      response.writeHead(404).end();
      return;
    }
    const name = decodeURIComponent(url.slice(1));
    asked.push(name);
    const entry = entries[`node_modules/${name}`];
    if (entry?.version === undefined || entry.integrity === undefined) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const file = `${name.split('/').at(-1)!}-${entry.version}.tgz`;
    const manifest = {
      name,
      version: entry.version,
      dependencies: entry.dependencies ?? {},
      ...(entry.engines === undefined ? {} : { engines: entry.engines }),
      dist: { integrity: entry.integrity, tarball: `${base}${name}${TARBALL_PATH}${file}` },
    };
    response.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        name,
        'dist-tags': { latest: entry.version },
        versions: { [entry.version]: manifest },
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url: base,
    asked,
    tarballsAsked,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
