import { errorCode, OndrelErrorCode } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { DEFAULT_UPDATE_BASE_URL, parseUpdateBaseUrl, releaseUrl, updateBaseUrl } from './update_base_url.js';

describe('updateBaseUrl', () => {
  it.each([
    ['unset', {}, DEFAULT_UPDATE_BASE_URL + '/'],
    ['empty', { VORLIX_UPDATE_URL: '' }, DEFAULT_UPDATE_BASE_URL + '/'],
    [
      'set',
      { VORLIX_UPDATE_URL: 'https://updates.example.com/vorlix' },
      'https://updates.example.com/vorlix',
    ],
  ])('takes VORLIX_UPDATE_URL when %s', (_case, env, expected) => {
    expect(updateBaseUrl(env).href).toBe(expected);
  });
});

describe('parseUpdateBaseUrl', () => {
  it.each([
    'https://updates.example.com',
    'http://127.0.0.1:8080',
    'http://127.8.0.1',
    'http://localhost:3000/base',
    'http://[::1]:9000',
  ])('takes %s', (text) => {
    expect(parseUpdateBaseUrl(text).href.startsWith(text)).toBe(true);
  });

  it.each([
    ['plain http elsewhere', 'http://updates.example.com', /https/],
    ['plain http to a LAN address', 'http://192.168.1.5', /https/],
    ['a name that only starts like loopback', 'http://127.0.0.1.example.com', /https/],
    ['another scheme', 'ftp://updates.example.com', /https/],
    ['no URL at all', 'updates.example.com', /not a URL/],
    ['a query', 'https://updates.example.com/?channel=beta', /bare base/],
    ['a user', 'https://me:secret@updates.example.com', /bare base/],
  ])('refuses %s', (_case, text, reason) => {
    let failure: unknown;
    try {
      parseUpdateBaseUrl(text);
    } catch (error) {
      failure = error;
    }
    expect(errorCode(failure)).toBe(OndrelErrorCode.invalidArgument);
    expect(String(failure)).toMatch(reason);
  });
});

describe('releaseUrl', () => {
  it.each([
    ['https://u.example.com', 'https://u.example.com/api/latest'],
    ['https://u.example.com/', 'https://u.example.com/api/latest'],
    ['https://u.example.com/mirror//', 'https://u.example.com/mirror/api/latest'],
  ])('joins %s and the path', (base, expected) => {
    expect(releaseUrl(parseUpdateBaseUrl(base), '/api/latest').href).toBe(expected);
  });
});
