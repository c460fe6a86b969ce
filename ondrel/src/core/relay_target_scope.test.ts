/*
 * Pins which hosts count as reachable only from this machine or its link, then how that verdict on
 * a target is weighed against the verdict on its route. Every case is a plain string, and no
 * request is sent.
 */
import { describe, expect, it } from 'vitest';

import { isLocalOnlyUrl, mayRelayFor } from './relay_target_scope.js';

describe('isLocalOnlyUrl', () => {
  it.each([
    ['http://127.0.0.1:8080/admin', true],
    ['http://127.255.0.9/', true],
    ['http://0x7f.1/', true],
    ['http://2130706433/', true],
    ['http://0.0.0.0:80/', true],
    ['http://169.254.169.254/latest/meta-data', true],
    ['http://[::1]:631/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[fe80::1]/', true],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST./', true],
    ['http://app.localhost/', true],
    ['http://10.0.0.5/seg.ts', false],
    ['http://192.168.1.20/film.mkv', false],
    ['https://cdn.example.com/live/1.ts', false],
    ['http://localhost.example.com/', false],
    ['http://[2001:db8::1]/', false],
    ['not a url', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalOnlyUrl(url)).toBe(local);
  });
});

describe('mayRelayFor', () => {
  it('refuses local-only URLs to a route on the network, and lets a loopback route keep its own', () => {
    // Only a local target under a network route is refused.
    expect(mayRelayFor('http://cdn.example.com/a.m3u8', 'http://127.0.0.1:1/secret')).toBe(false);
    expect(mayRelayFor('http://cdn.example.com/a.m3u8', 'http://cdn.example.com/1.ts')).toBe(true);
    expect(mayRelayFor('http://127.0.0.1:8000/a.m3u8', 'http://127.0.0.1:8000/1.ts')).toBe(true);
  });
});
