import { describe, expect, it } from 'vitest';

import { BodyTooLargeError } from '../utils/capped_body.js';
import { FileShrankError } from './media_source.js';
import {
  fileFailureReason,
  gatewayStatusFor,
  upstreamFailureReason,
  type UpstreamPhase,
} from './proxy_failure_reason.js';

function coded(code: string, message = 'connect to http://user:pw@host/x?token=abc'): Error {
  return Object.assign(new Error(message), { code });
}

describe('upstreamFailureReason', () => {
  it.each<[string, unknown, UpstreamPhase, string, number]>([
    ['refused', coded('ECONNREFUSED'), 'connecting', 'the source could not be reached (ECONNREFUSED)', 502],
    [
      'a wrapped cause',
      new Error('fetch failed', { cause: coded('ECONNRESET') }),
      'connecting',
      'the source could not be reached (ECONNRESET)',
      502,
    ],
    ['no code', new Error('odd'), 'connecting', 'the source could not be reached', 502],
    [
      'a name lookup',
      coded('ENOTFOUND'),
      'connecting',
      "the source's host name could not be resolved (ENOTFOUND)",
      502,
    ],
    [
      'a time-out',
      coded('UND_ERR_HEADERS_TIMEOUT'),
      'connecting',
      'the source did not answer in time (UND_ERR_HEADERS_TIMEOUT)',
      504,
    ],
    [
      'a body cut off',
      coded('UND_ERR_SOCKET'),
      'body',
      'the source broke off the transfer (UND_ERR_SOCKET)',
      502,
    ],
    [
      'an idle body',
      coded('UND_ERR_BODY_TIMEOUT'),
      'body',
      'the source did not answer in time (UND_ERR_BODY_TIMEOUT)',
      504,
    ],
    ['a body over the cap', new BodyTooLargeError(16), 'body', 'the source sent more than 16 bytes', 502],
    [
      'text that is not UTF-8',
      coded('ERR_ENCODING_INVALID_ENCODED_DATA'),
      'body',
      'the source sent text that is not UTF-8',
      502,
    ],
  ])('%s', (_label, error, phase, reason, status) => {
    expect(upstreamFailureReason(error, phase)).toBe(reason);
    expect(gatewayStatusFor(error)).toBe(status);
  });
});

describe('fileFailureReason', () => {
  it.each<[unknown, string]>([
    [
      coded('ENOENT', "ENOENT: no such file, open '/home/me/secret.mp4'"),
      'the file could not be read (ENOENT)',
    ],
    [coded('EACCES'), 'the file could not be read (EACCES)'],
    [new FileShrankError('/x ended at 10'), 'the file is shorter than when it was opened'],
    [new Error('disk gone'), 'the file could not be read'],
  ])('%s → %s', (error, reason) => {
    expect(fileFailureReason(error)).toBe(reason);
  });
});
