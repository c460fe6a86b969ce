import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CastDevice } from 'ondrel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeLab,
  makeMp4Clip,
  makeVodHls,
  serveDirectory,
  startRenderer,
  type LabRenderer,
  type ServedDirectory,
} from 'vorlix-lab';

import { vorlixNodeArgs } from '../support/source_run.js';

const RUN_LIMIT_MS = 40_000;
const TV_NAME = 'Vorlix CLI TV';
const TV_UUID = '0c11a7e5-0000-4000-8000-000000c11c11';

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface Started {
  readonly child: ChildProcessWithoutNullStreams;
  readonly done: Promise<Run>;
  output(): string;
}

/** `group` starts vorlix as the leader of its own process group, as a terminal's job is. */
function start(args: readonly string[], dataDir: string, { group = false } = {}): Started {
  const child = spawn(process.execPath, vorlixNodeArgs(args), {
    env: { ...process.env, VORLIX_DATA_DIR: dataDir, NO_COLOR: '1' },
    detached: group,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<Run>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (group) process.kill(-child.pid!, 'SIGKILL');
      else child.kill('SIGKILL');
    }, RUN_LIMIT_MS);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, done, output: () => stdout + stderr };
}

const run = (args: readonly string[], dataDir: string) => start(args, dataDir).done;

async function waitForOutput(started: Started, pattern: RegExp, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!pattern.test(started.output())) {
    if (Date.now() > deadline) throw new Error(`no ${pattern} within ${limitMs} ms:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describeLab('vorlix on the command line', (lab) => {
  let renderer: LabRenderer;
  let dataDir: string;
  let clipPath: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-cli-'));
    clipPath = (await makeMp4Clip({ seconds: 4 })).path;
    renderer = await startRenderer(lab.tvs[2]!, { friendlyName: TV_NAME, uuid: TV_UUID });
  });
  afterAll(async () => {
    await renderer.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists the lab TV as JSON', async () => {
    const result = await run(['devices', '--json', '--timeout', '2'], dataDir);
    expect(result.code).toBe(0);
    const devices = result.stdout
      .trim()
      .split('\n')
      .map((line) => CastDevice.fromJson(JSON.parse(line)));
    const tv = devices.find((device) => device.id === renderer.udn);
    expect(tv?.name).toBe(TV_NAME);
    expect(tv?.address).toBe(lab.tvs[2]!.address);
    expect(tv?.metadata['avTransportControlUrl']).toMatch(/^http:\/\//);
  });

  it('lists it as a table too', async () => {
    const result = await run(['devices', '--timeout', '2'], dataDir);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^NAME\s+ADDRESS\s+MODEL\n/);
    expect(result.stdout).toMatch(new RegExp(`\\n${TV_NAME} +${lab.tvs[2]!.address}:${renderer.port}  \\S`));
  });

  it('plays a file to its end, one line per state change', async () => {
    const result = await run(['cast', clipPath, '--to', TV_NAME], dataDir);
    expect(result.stderr).toContain(`Casting clip.mp4 to ${TV_NAME}`);
    expect(result.stdout).toContain('state: playing');
    expect(result.stdout.trim().split('\n').at(-1)).toBe('state: idle');
    expect(result.stderr).toContain('Finished.');
    expect(result.code).toBe(0);
  });

  describe('with an HLS stream served in the lab', () => {
    let media: ServedDirectory;
    beforeAll(async () => {
      const hls = await makeVodHls({ segmentSeconds: 2, totalSeconds: 4 });
      media = await serveDirectory(hls.dir, lab.phone.address);
    });
    afterAll(async () => {
      await media.close();
    });

    it('plays it through the piped transport stream', async () => {
      const result = await run(['cast', `${media.baseUrl}/index.m3u8`, '--to', lab.tvs[2]!.address], dataDir);
      expect(result.stdout).toContain('state: playing');
      expect(result.code).toBe(0);
      // the renderer was handed the proxy's stream, so the segments were fetched by us
      expect(media.requestCount('/index.m3u8')).toBeGreaterThan(0);
      expect(media.requestCount('/seg000.ts')).toBeGreaterThan(0);
    });
  });

  // a terminal's Ctrl-C goes to the whole job; kill(1) reaches the one process
  it.each([
    ['sent to the process', false],
    ['sent to the whole process group', true],
  ])('stops the cast on Ctrl-C %s', async (_label, group) => {
    const started = start(['cast', clipPath, '--to', TV_NAME], dataDir, { group });
    await waitForOutput(started, /state: playing/, 15_000);
    if (group) process.kill(-started.child.pid!, 'SIGINT');
    else started.child.kill('SIGINT');
    const result = await started.done;
    expect(result.code).toBe(130);
    expect(['STOPPED', 'NO_MEDIA_PRESENT']).toContain(await renderer.transportState());
  });

  it('ends at once on Ctrl-C while it still looks for the TV', async () => {
    const args = ['--verbose', 'cast', clipPath, '--to', 'Kitchen', '--timeout', '10'];
    const started = start(args, dataDir, { group: true });
    await waitForOutput(started, /\[ondrel\] DLNA: sending M-SEARCH/, 10_000);
    const sentAt = Date.now();
    process.kill(-started.child.pid!, 'SIGINT');
    const result = await started.done;
    expect(result.code).toBe(130);
    expect(Date.now() - sentAt).toBeLessThan(3_000);
  });

  it.each([
    ['an unknown TV name', ['cast', 'CLIP', '--to', 'Kitchen', '--timeout', '2'], /No TV matches "Kitchen"/],
    [
      'a missing file',
      ['cast', '/nonexistent/clip.mp4', '--to', TV_NAME],
      /File not found: \/nonexistent\/clip\.mp4/,
    ],
    [
      'a TV address that does not answer',
      ['cast', 'CLIP', '--to', '10.0.0.99', '--timeout', '1'],
      /No TV answered at 10\.0\.0\.99/,
    ],
    ['a bad timeout', ['devices', '--timeout', 'soon'], /expected seconds between 0 and 10/],
  ])('ends with a clear message and a non-zero exit for %s', async (_label, args, message) => {
    const result = await run(
      args.map((arg) => (arg === 'CLIP' ? clipPath : arg === 'SILENT_IP' ? `${lab.subnet}.99` : arg)),
      dataDir,
    );
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });
});
