import { describe, expect, it } from 'vitest';

import { captureLog } from '../../test/support/raw_http.js';
import { startLoopbackProxy } from '../../test/support/loopback_proxy.js';
import { formatRequestHeaders, summarizeUrl, withoutCredentials } from './proxy_log.js';

describe('summarizeUrl', () => {
  it.each([
    ['http://cdn.example/a/b.ts?sig=1', 'http://cdn.example/a/b.ts'],
    ['http://user:secret@cdn.example/a.ts', 'http://cdn.example/a.ts'],
    ['https://token@cdn.example:8443/a.ts?x', 'https://cdn.example:8443/a.ts'],
    ['http%3A%2F%2Fu%3Ap%40cdn.example%2Fa.ts', 'http://cdn.example/a.ts'],
    ['http://cdn.example/path@with-at.ts', 'http://cdn.example/path@with-at.ts'],
    ['http://u:p@cdn.example/%E0%A4%A', 'http://cdn.example/%E0%A4%A'],
    ['http://user:pa%2Fss@cdn.example/a.ts', 'http://cdn.example/a.ts'],
    ['http://user:p%40ss%3Fw@cdn.example/a.ts', 'http://cdn.example/a.ts'],
  ])('%s → %s', (url, summary) => {
    expect(summarizeUrl(url)).toBe(summary);
  });
});

describe('withoutCredentials', () => {
  it.each([
    ['GET http://u:secret@h/a failed: ECONNREFUSED', 'GET http://h/a failed: ECONNREFUSED'],
    ['two: http://a:b@h1/x and https://c@h2', 'two: http://h1/x and https://h2'],
    ['no credentials: http://h/a@b and mailto:x@y', 'no credentials: http://h/a@b and mailto:x@y'],
    ['an authority at the end: http://u:p@', 'an authority at the end: http://'],
  ])('%s', (text, expected) => {
    expect(withoutCredentials(text)).toBe(expected);
  });

  it('reads a megabyte of authority starts in linear time', () => {
    const text = '://'.repeat(350_000) + 'x';
    const started = performance.now();
    expect(withoutCredentials(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(200);
  });
});

describe('formatRequestHeaders', () => {
  it('cuts each value at 256 characters and leaves shorter ones whole', () => {
    expect(formatRequestHeaders({ a: ['x'.repeat(300)], b: ['one', 'two'] })).toBe(
      `  a: ${'x'.repeat(256)}…\n  b: one, two\n`,
    );
  });
});

describe('credentials of a cast URL', () => {
  it('reach no log line of the proxy, whatever fails', async () => {
    const log = captureLog();
    const proxy = await startLoopbackProxy();
    try {
      const secret = 's3cr%2Fet';
      const stream = proxy.registerHlsAsStream(`http://viewer:${secret}@127.0.0.1:9/live.m3u8`);
      await fetch(stream).then((answer) => answer.arrayBuffer());
      await proxy.probeHlsDuration(`http://viewer:${secret}@127.0.0.1:9/vod.m3u8`);
      const relay = proxy.registerRemote(`http://viewer:${secret}@127.0.0.1:9/a.m3u8`);
      await fetch(relay).then((answer) => answer.arrayBuffer());
      expect(log.lines.length).toBeGreaterThan(3);
      const leaked = log.lines.filter((line) => /s3cr|viewer/.test(line.message));
      expect(leaked).toEqual([]);
    } finally {
      await proxy.stop();
      log.stop();
    }
  });
});
