/*
 * Checks the Chinese text shown for a failed cast or connect, from the error alone and without a
 * session. The rows follow the order in which an error is read: a UPnP fault, then a library code,
 * then the causes, and last the error's own text.
 */
import { CastException, CastProtocol, InvalidStateError, OndrelErrorCode, ProtocolException } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { castFailureMessage, castFailureReason, connectFailureMessage } from './cast_failure_text.js';

/**
 * Leaving out the description makes the text fall back to the standard name of the number, if it
 * has one.
 */
const fault = (upnpErrorCode: number, upnpErrorDescription?: string) =>
  Object.assign(
    new ProtocolException(CastProtocol.dlna, `UPnP fault ${upnpErrorCode}`, {
      code: OndrelErrorCode.soapFault,
    }),
    { upnpErrorCode, upnpErrorDescription },
  );
const coded = (code: OndrelErrorCode, message = 'detail') => new CastException(message, { code });

describe('castFailureReason', () => {
  // A description of blanks is trimmed to nothing, so 705 takes its standard name. 799 is in
  // neither table: it gets the general meaning, with the vendor's text if given or else the bare
  // number. A wrapper whose code explains nothing is passed over for its cause, and a source
  // failure shows the message of the link that carries the code.
  it.each<[string, unknown, string]>([
    [
      'a UPnP fault with its own description',
      fault(714, 'Illegal MIME-type'),
      '电视拒绝了该媒体类型（UPnP 714 Illegal MIME-type）',
    ],
    [
      'a UPnP fault without one, by its standard name',
      fault(716),
      '电视找不到该媒体（UPnP 716 Resource not found）',
    ],
    [
      'a blank description, by its standard name',
      fault(705, '  '),
      '电视正忙，播放已被锁定（UPnP 705 Transport is locked）',
    ],
    ['a UPnP number nobody names', fault(799, 'Vendor quirk'), '电视拒绝了该请求（UPnP 799 Vendor quirk）'],
    ['a UPnP number without any text', fault(799), '电视拒绝了该请求（UPnP 799）'],
    ['a SOAP time-out', coded(OndrelErrorCode.soapTimeout), '电视未在限定时间内应答'],
    ['an unreachable TV', coded(OndrelErrorCode.unreachable), '无法连接到电视'],
    ['a TV that stopped answering', coded(OndrelErrorCode.rendererGone), '电视已不再响应'],
    ['a media type no sink takes', coded(OndrelErrorCode.mediaTypeUnsupported), '电视不支持该媒体格式'],
    ['a file that cannot be read', coded(OndrelErrorCode.fileUnreadable), '无法读取该文件'],
    [
      'a source that failed, with its reason',
      coded(OndrelErrorCode.sourceFailed, 'the media source failed: upstream answered 404'),
      '媒体源读取失败（the media source failed: upstream answered 404）',
    ],
    [
      'a generic wrapper, by what its cause says',
      new CastException('load failed', {
        code: OndrelErrorCode.cast,
        cause: fault(714, 'Illegal MIME-type'),
      }),
      '电视拒绝了该媒体类型（UPnP 714 Illegal MIME-type）',
    ],
    [
      'a foreign wrapper of a source failure, with the source message',
      new Error('wrapped', { cause: coded(OndrelErrorCode.sourceFailed, 'file vanished') }),
      '媒体源读取失败（file vanished）',
    ],
    ['a misuse, in its own text form', new InvalidStateError('not connected'), 'Bad state: not connected'],
    ['a foreign error, in its own text form', new Error('boom'), 'Error: boom'],
    ['something that is not an error', 'plain text', 'plain text'],
  ])('explains %s', (_label, error, expected) => {
    expect(castFailureReason(error)).toBe(expected);
  });

  // Both functions share the same reason and differ in the prefix alone.
  it('prefixes the reason for a cast and for a connect', () => {
    expect(castFailureMessage(coded(OndrelErrorCode.rendererGone))).toBe('投送失败：电视已不再响应');
    expect(connectFailureMessage(new Error('refused'))).toBe('连接失败：Error: refused');
  });
});
