/*
 * Runs the conversion route end to end over loopback HTTP, with a small Node script in place of
 * ffmpeg. Each test registers a source whose mode picks the script's behaviour, then requests the
 * route's URL and checks the answer, the spawn count or the running PIDs. Setup gives every test a
 * fresh proxy and a zeroed counter. The cap of one conversion makes a leftover process visible,
 * because it would turn the next request away.
 */
import { spawn } from 'node:child_process';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { collectSourceFailures, failuresDelivered } from '../../../test/support/loopback_proxy.js';
import { eventually, hangUpAfterFirstBytes, rawRequest } from '../../../test/support/raw_http.js';
import { MediaProxy } from '../media_proxy.js';
import type { FfmpegSpawn } from './ffmpeg_processes.js';

/** Stands in for ffmpeg: what it does is named by its first argument. */
const FAKE_FFMPEG = `
const [mode, start] = process.argv.slice(1);
if (mode === 'ok') { process.stdout.write('start=' + start + ';' + 'x'.repeat(200000)); }
else if (mode === 'fail') { process.stderr.write('Input #0\\nfile:/a.mkv: Invalid data found when processing input\\n'); process.exit(1); }
else if (mode === 'forever') { setInterval(() => process.stdout.write('y'.repeat(1000)), 10); }
`;
/**
 * The program path is ignored and Node itself is run. With `-e` there is no script path in
 * `process.argv`, so the extra arguments begin at index 1, where the script slices.
 */
const fakeSpawn: FfmpegSpawn = (_program, args) =>
  spawn(process.execPath, ['-e', FAKE_FFMPEG, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process exists; a throw is read as gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let proxy: MediaProxy;
/**
 * Counts spawns, so a test can prove that an answer came without any process.
 */
let started: number;
const loopback = () => Promise.resolve('127.0.0.1');

beforeEach(async () => {
  started = 0;
  proxy = new MediaProxy({
    localAddressFor: loopback,
    conversionLimit: 1,
    spawnFfmpeg: (program, args) => {
      started += 1;
      return fakeSpawn(program, args);
    },
  });
  await proxy.start('127.0.0.1');
});
afterEach(() => proxy.stop());

const register = (mode: string) =>
  proxy.registerConversion({
    ffmpeg: '/usr/bin/ffmpeg',
    // The start travels as the script's second argument and comes back in the body, so the body
    // shows which start the route worked out.
    argumentsAt: (startMs) => [mode, String(startMs)],
    contentType: 'video/mpeg',
    durationMs: 120_000,
  });

describe('conversion route', () => {
  it('streams what ffmpeg writes, with no length, the TS type and time-seek features, from the requested start', async () => {
    const url = register('ok');
    proxy.setRouteProtocolInfo(
      url,
      'http-get:*:video/mpeg:DLNA.ORG_OP=10;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    const answer = await rawRequest(proxy.baseUrl!, new URL(url).pathname, {
      headers: {
        'TimeSeekRange.dlna.org': 'npt=61.5-',
        Range: 'bytes=0-',
        'getcontentFeatures.dlna.org': '1',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mpeg');
    expect(answer.headers.has('content-length')).toBe(false);
    expect(answer.headers.get('contentfeatures.dlna.org')).toBe(
      'DLNA.ORG_OP=10;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
    expect(answer.headers.get('transfermode.dlna.org')).toBe('Streaming');
    // The header's 61.5 s becomes 61500 ms for ffmpeg and is echoed here with the 120000 ms
    // duration as end and total.
    expect(answer.headers.get('timeseekrange.dlna.org')).toBe('npt=61.500-120.000/120.000');
    expect(answer.bytes.toString()).toContain('start=61500;');
    expect(answer.bytes.toString()).toContain('x'.repeat(1000));
    // the session's own restart parameter and a bare Range both work
    const restarted = await rawRequest(proxy.baseUrl!, `${new URL(url).pathname}?t=30`, {
      headers: { Range: 'bytes=0-' },
    });
    // Without a seek header `t` counts: 30 s gives 30000 ms. The only slot is free again because a
    // run is forgotten before its answer ends.
    expect(restarted.bytes.toString()).toContain('start=30000;');
    await eventually(() => proxy.conversionPids.length === 0);
  });

  it('answers HEAD without starting ffmpeg, and an unknown token with 404', async () => {
    const url = register('ok');
    const head = await rawRequest(proxy.baseUrl!, new URL(url).pathname, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/mpeg');
    expect(started).toBe(0);
    expect((await rawRequest(proxy.baseUrl!, '/convert/nosuchtoken.ts')).status).toBe(404);
    expect(started).toBe(0);
  });

  it('ends ffmpeg by its PID when the TV hangs up, and turns a request away at the cap meanwhile', async () => {
    const url = register('forever');
    // Not awaited here: this mode never ends by itself, so the answer stays open and holds the
    // slot.
    const first = rawRequest(proxy.baseUrl!, new URL(url).pathname);
    await eventually(() => proxy.conversionPids.length === 1);
    // Read before the stop, since the list drops the PID once the child is gone.
    const pid = proxy.conversionPids[0]!;
    const busy = await rawRequest(proxy.baseUrl!, new URL(url).pathname);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    await proxy.stop();
    await first;
    await eventually(() => !isAlive(pid));
    // the route lets go of the PID at the child's exit event, which can come a turn after the process is gone
    await eventually(() => proxy.conversionPids.length === 0);
    expect(proxy.conversionPids).toEqual([]);

    await proxy.start('127.0.0.1');
    const again = register('forever');
    // Here the client closes the connection, and the response's close event ends the run.
    await hangUpAfterFirstBytes(again);
    await eventually(() => proxy.conversionPids.length === 0);
  });

  it("makes the last line ffmpeg said the failure's cause", async () => {
    const failures = collectSourceFailures(proxy);
    const url = register('fail');
    const answer = await rawRequest(proxy.baseUrl!, new URL(url).pathname);
    expect(answer.status).toBe(502);
    // The 502 is sent before the failure is reported, so the answer alone does not prove delivery.
    await failuresDelivered();
    expect(failures).toEqual([
      {
        token: new URL(url).pathname.split('/').pop(),
        reason: 'ffmpeg failed: file:/a.mkv: Invalid data found when processing input',
      },
    ]);
  });
});
