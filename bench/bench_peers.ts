/**
 * Peers of the file-serving benchmark, each started here and stopped by its own PID:
 * Debian's nginx (own config, pid and logs in a temp dir, 127.0.0.1 only) and a
 * small sirv server. Clients are curl processes, as a renderer is another process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { join } from 'node:path';

const PEER_START_LIMIT_MS = 10_000;
const CURL_TIME_LIMIT_S = 120;

export interface Peer {
  readonly name: string;
  readonly baseUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + PEER_START_LIMIT_MS;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.connect(port, '127.0.0.1');
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** nginx in the foreground (daemon off), so the child's PID is the master's. */
export async function startNginx(rootDir: string, workDir: string): Promise<Peer> {
  const port = await freePort();
  const dir = join(workDir, 'nginx');
  await mkdir(dir, { recursive: true });
  const config = `
daemon off;
user root;
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port};
    root ${rootDir};
  }
}
`;
  const configPath = join(dir, 'nginx.conf');
  await writeFile(configPath, config);
  const child = spawn('nginx', ['-c', configPath, '-p', dir, '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port);
  return { name: 'nginx', baseUrl: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/** A started Node peer script, its stdout read line by line. */
interface NodePeer {
  readonly child: ChildProcess;
  readonly port: number;
  /** The rest of the line that named the port. */
  readonly portLine: string;
  /** Resolves with the next line the script prints after that one. */
  nextLine(): Promise<string>;
}

/** A Node peer script that prints "port <n>" once listening; stdin is a pipe when `commands` is set. */
async function spawnNodePeer(
  name: string,
  script: string,
  args: readonly string[],
  commands = false,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodePeer> {
  const node = ['--conditions', '@vorlix/source', '--import', 'tsx'];
  const child = spawn(process.execPath, [...node, join(import.meta.dirname, script), ...args], {
    stdio: [commands ? 'pipe' : 'ignore', 'pipe', 'inherit'],
    env,
  });
  const lines: string[] = [];
  const waiting: { readonly resolve: (line: string) => void; readonly reject: (error: Error) => void }[] = [];
  let exited = false;
  child.once('exit', () => {
    exited = true;
    for (const waiter of waiting.splice(0)) waiter.reject(new Error(`${name} exited`));
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      const line = out.slice(0, end);
      out = out.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    lines.length > 0
      ? Promise.resolve(lines.shift()!)
      : exited
        ? Promise.reject(new Error(`${name} exited`))
        : new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const portLine = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), PEER_START_LIMIT_MS);
    nextLine().then((line) => {
      clearTimeout(timer);
      resolve(line);
    }, reject);
  });
  const match = /^port (\d+)/.exec(portLine);
  if (!match) throw new Error(`${name} printed ${portLine}`);
  return { child, port: Number(match[1]), portLine, nextLine };
}

async function startNodePeer(name: string, script: string, args: readonly string[]): Promise<Peer> {
  const { child, port } = await spawnNodePeer(name, script, args);
  return { name, baseUrl: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/** The media proxy in its own process, serving one file; figures taken inside it on request. */
export interface ProxyPeer extends Peer {
  /** The file's URL. */
  readonly url: string;
  /** Sends one command of proxy_server.ts and resolves with its JSON answer. */
  ask<T>(command: string): Promise<T>;
}

export async function startProxy(filePath: string): Promise<ProxyPeer> {
  // the pool size the vorlix bin gives the process
  const peer = await spawnNodePeer('proxy', 'proxy_server.ts', [filePath], true, {
    ...process.env,
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
  });
  const url = / url (\S+)/.exec(peer.portLine)?.[1];
  if (url === undefined) throw new Error(`the proxy printed ${peer.portLine}`);
  let queue = Promise.resolve();
  const ask = <T>(command: string): Promise<T> => {
    const answer = queue.then(async () => {
      peer.child.stdin!.write(`${command}\n`);
      return JSON.parse(await peer.nextLine()) as T;
    });
    queue = answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  };
  return {
    name: 'proxy',
    baseUrl: `http://127.0.0.1:${peer.port}`,
    url,
    ask,
    stop: () => stopChild(peer.child),
  };
}

export function startSirv(rootDir: string): Promise<Peer> {
  return startNodePeer('sirv', 'sirv_server.ts', [rootDir]);
}

/** Serves `<rootDir>/<fileName>` at every path. */
export function startBareLoop(rootDir: string, fileName: string): Promise<Peer> {
  return startNodePeer('bare loop', 'bare_loop_server.ts', [rootDir, fileName]);
}

export interface CurlOptions {
  readonly range?: string;
  readonly limitRate?: string;
}

/** What one curl download did: the bytes, its status, and its own time from start to the last byte. */
export interface CurlRun {
  readonly bytes: number;
  readonly status: number;
  /** curl's own clock, so the start of the process is not part of it. */
  readonly seconds: number;
}

/** Downloads one URL to /dev/null; resolves with the bytes received. */
export async function curl(url: string, options: CurlOptions = {}): Promise<number> {
  return (await curlRun(url, options)).bytes;
}

/** Downloads one URL to /dev/null; resolves with what curl measured itself. */
export function curlRun(url: string, options: CurlOptions = {}): Promise<CurlRun> {
  const args = [
    '-s',
    '--http1.1',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{http_code} %{time_total}',
    '--max-time',
    String(CURL_TIME_LIMIT_S),
  ];
  if (options.range !== undefined) args.push('-r', options.range);
  if (options.limitRate !== undefined) args.push('--limit-rate', options.limitRate);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // 'close', not 'exit': stdout may still hold the byte count when the process exits
    child.once('close', (code) => {
      const [bytes, status, seconds] = out.trim().split(' ').map(Number);
      if (code === 0) resolve({ bytes: bytes!, status: status!, seconds: seconds! });
      else reject(new Error(`curl ${url} exited with ${code}`));
    });
  });
}

/** The SHA-256 of what a URL answers (the span given, if any), read by curl and hashed here. */
export function curlDigest(url: string, range?: string): Promise<string> {
  const args = ['-s', '-f', '--http1.1', '--max-time', String(CURL_TIME_LIMIT_S)];
  if (range !== undefined) args.push('-r', range);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const hash = createHash('sha256');
    child.stdout.on('data', (chunk: Buffer) => hash.update(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(hash.digest('hex'));
      else reject(new Error(`curl ${url} exited with ${code}`));
    });
  });
}
