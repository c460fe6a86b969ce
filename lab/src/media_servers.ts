/**
 * Debian's media servers in a lab host: minidlna and Rygel (media-export), each
 * serving one folder in the foreground, with its database and config in a work
 * folder of the caller's. The caller owns the returned process and stops it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { LabHost } from './netns_lab.js';
import { startPeer, type PeerProcess } from './peer_process.js';
import { answersWithin, waitUntilServing } from './renderer_queries.js';
import type { FakeMediaServerConfig } from './fake_media_server/fake_media_server_options.js';

const READY_LIMIT_MS = 15_000;

export interface LabMediaServer {
  readonly host: LabHost;
  readonly friendlyName: string;
  /** Where its description is read; Rygel's is found by SSDP, so undefined there. */
  readonly descriptionUrl: string | undefined;
  readonly process: PeerProcess;
  stop(): Promise<void>;
}

export interface LabMediaServerOptions {
  readonly friendlyName: string;
  readonly mediaDir: string;
  /** Scratch folder for the server's database, log and config. */
  readonly workDir: string;
  readonly port: number;
}

export async function startMinidlna(host: LabHost, options: LabMediaServerOptions): Promise<LabMediaServer> {
  const dbDir = join(options.workDir, 'db');
  await mkdir(dbDir, { recursive: true });
  const conf = join(options.workDir, 'minidlna.conf');
  // minidlna 1.3 refuses listening_ip in this form; network_interface binds it to the lab's eth0
  await writeFile(
    conf,
    [
      `media_dir=${options.mediaDir}`,
      `db_dir=${dbDir}`,
      `log_dir=${options.workDir}`,
      `friendly_name=${options.friendlyName}`,
      'network_interface=eth0',
      `port=${options.port}`,
      'inotify=no',
      '',
    ].join('\n'),
  );
  const peer = startPeer(host, 'minidlnad', [
    '-f',
    conf,
    '-S',
    '-r',
    '-P',
    join(options.workDir, 'minidlna.pid'),
  ]);
  const descriptionUrl = `http://${host.address}:${options.port}/rootDesc.xml`;
  await waitUntilServing(peer, descriptionUrl, { label: 'minidlna', limitMs: READY_LIMIT_MS });
  return { host, friendlyName: options.friendlyName, descriptionUrl, process: peer, stop: () => peer.stop() };
}

/** Rygel with only media-export: no renderer plugin (Playbin) and no tracker. */
export async function startRygel(host: LabHost, options: LabMediaServerOptions): Promise<LabMediaServer> {
  const home = join(options.workDir, 'home');
  await mkdir(join(home, 'cache'), { recursive: true });
  await mkdir(join(home, 'config'), { recursive: true });
  // read as the user's configuration: rygel 0.42 still loads it over /etc/rygel.conf, while -c is not honoured
  await writeFile(
    join(home, 'config', 'rygel.conf'),
    [
      '[general]',
      'ipv6=false',
      'enable-transcoding=false',
      'media-engine=librygel-media-engine-gst.so',
      'interface=eth0',
      `port=${options.port}`,
      'log-level=*:3',
      'allow-upload=false',
      'allow-deletion=false',
      'acl-fallback-policy=true',
      ...['Tracker3', 'Tracker', 'LMS', 'Playbin', 'MPRIS', 'External', 'GstLaunch'].flatMap((plugin) => [
        `[${plugin}]`,
        'enabled=false',
      ]),
      '[MediaExport]',
      'enabled=true',
      `title=${options.friendlyName}`,
      `uris=${options.mediaDir}`,
      'extract-metadata=true',
      'monitor-changes=false',
      'virtual-folders=false',
      '',
    ].join('\n'),
  );
  const peer = startPeer(host, 'env', [
    `HOME=${home}`,
    `XDG_CACHE_HOME=${join(home, 'cache')}`,
    `XDG_CONFIG_HOME=${join(home, 'config')}`,
    'rygel',
  ]);
  // its description's path holds a generated id: an HTTP answer of any kind on its port says it is up
  if (!(await answersWithin(`http://${host.address}:${options.port}/`, READY_LIMIT_MS, () => true))) {
    await peer.stop();
    throw new Error(
      `rygel did not listen on port ${options.port} within ${READY_LIMIT_MS} ms:\n${peer.output()}`,
    );
  }
  return {
    host,
    friendlyName: options.friendlyName,
    descriptionUrl: undefined,
    process: peer,
    stop: () => peer.stop(),
  };
}

const FAKE_MAIN = fileURLToPath(new URL('./fake_media_server/main.ts', import.meta.url));

/** The lab's own fake server (gentle or hostile) in a lab host, answering SSDP there. */
export async function startFakeMediaServerIn(
  host: LabHost,
  config: Omit<FakeMediaServerConfig, 'address' | 'ssdp'>,
): Promise<LabMediaServer> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const full: FakeMediaServerConfig = { ...config, address: host.address, ssdp: true };
  const peer = startPeer(host, process.execPath, ['--import', tsx, FAKE_MAIN, JSON.stringify(full)]);
  const descriptionUrl = `http://${host.address}:${config.port}/desc.xml`;
  await waitUntilServing(peer, descriptionUrl, { label: 'the fake media server', limitMs: READY_LIMIT_MS });
  return { host, friendlyName: config.friendlyName, descriptionUrl, process: peer, stop: () => peer.stop() };
}
