/*
 * Checks the sentences describeCastError gives for a failed cast and the code upnpCodeOf reads
 * from an error, each against a table of inputs. The small builders make a SOAP fault or a coded
 * protocol error, and some rows nest these as the cause of another error. Together the rows fix
 * the order of the lookup: a UPnP fault anywhere in the chain decides first, then a library code,
 * and last the error's plain text form.
 */
import { describe, expect, it } from 'vitest';

import { DlnaSoapFault } from '../protocols/dlna/dlna_soap_fault.js';
import { describeCastError, upnpCodeOf } from './cast_error_text.js';
import {
  CastException,
  InvalidStateError,
  OndrelErrorCode,
  ProtocolException,
  type CastErrorOptions,
} from './cast_exceptions.js';

/**
 * Without a description the sentence for an unlisted code ends at the number, as 799 shows; with
 * one, as for 712, the renderer's words follow the number.
 */
const fault = (upnpErrorCode: number, upnpErrorDescription?: string) =>
  new DlnaSoapFault({ action: 'Play', httpStatus: 500, upnpErrorCode, upnpErrorDescription });

/**
 * The given code takes the place of the class default. For a time-out or an unreachable peer that
 * code alone picks the sentence, so the message passed here must not appear in the result.
 */
const coded = (message: string, code: CastErrorOptions['code'], cause?: unknown) =>
  new ProtocolException('dlna', message, { code, cause });

describe('describeCastError', () => {
  // Each row holds the test name, the thrown value and the exact text. A listed code uses the
  // table's wording, not the renderer's: 501 sent as "Action Failed" reads "Action failed", and
  // the wrapped 714 described as "x" still reads "Illegal MIME-type".
  const cases: [string, unknown, string][] = [
    ['714', fault(714, 'Illegal MIME-type'), 'the TV refused the media type (UPnP 714 Illegal MIME-type)'],
    [
      '716',
      fault(716, 'Resource not found'),
      'the TV could not find the media (UPnP 716 Resource not found)',
    ],
    [
      '701',
      fault(701, 'Transition not available'),
      'the TV cannot do that now (UPnP 701 Transition not available)',
    ],
    ['705', fault(705), 'the TV is busy and locked the transport (UPnP 705 Transport is locked)'],
    ['501', fault(501, 'Action Failed'), 'the TV could not do it (UPnP 501 Action failed)'],
    ['402', fault(402), 'the TV did not accept the values it was sent (UPnP 402 Invalid Args)'],
    ['401', fault(401), 'the TV does not know that action (UPnP 401 Invalid Action)'],
    ['710', fault(710), 'the TV cannot seek that way (UPnP 710 Seek mode not supported)'],
    ['711', fault(711), 'the TV cannot seek to that point (UPnP 711 Illegal seek target)'],
    ['718', fault(718), 'the TV does not know that player (UPnP 718 Invalid InstanceID)'],
    ['an unlisted code', fault(712, 'Illegal MIME-type?'), 'the TV refused it (UPnP 712 Illegal MIME-type?)'],
    ['an unlisted code without description', fault(799), 'the TV refused it (UPnP 799)'],
    [
      'a fault wrapped by a caller',
      new CastException('load failed', { cause: fault(714, 'x') }),
      'the TV refused the media type (UPnP 714 Illegal MIME-type)',
    ],
    [
      'a SOAP time-out',
      coded('DLNA SOAP Play timed out after 10s', OndrelErrorCode.soapTimeout),
      'the TV did not answer in time',
    ],
    [
      'an unreachable TV',
      coded('DLNA SOAP Play failed: Error: connect ECONNREFUSED', OndrelErrorCode.unreachable),
      'the TV could not be reached',
    ],
    ...(
      [
        OndrelErrorCode.sourceFailed,
        OndrelErrorCode.rendererGone,
        OndrelErrorCode.mediaTypeUnsupported,
        OndrelErrorCode.noPlayback,
        OndrelErrorCode.fileUnreadable,
      ] as const
    ).map((code): [string, unknown, string] => [
      code,
      new CastException(`the message of ${code}`, { code }),
      `the message of ${code}`,
    ]),
    [
      'a self-explaining error under a wrapper',
      new CastException('outer', {
        cause: new CastException('the file is gone', { code: 'ONDREL_FILE_UNREADABLE' }),
      }),
      'the file is gone',
    ],
    [
      'an HTTP status without a fault',
      coded('DLNA SOAP error: HTTP 500', OndrelErrorCode.httpStatus),
      'ProtocolException(dlna): DLNA SOAP error: HTTP 500',
    ],
    ['a misuse', new InvalidStateError('No media loaded'), 'Bad state: No media loaded'],
    ['a foreign error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['something not an error', 'plain words', 'plain words'],
  ];
  it.each(cases)('explains %s', (_name, error, text) => {
    expect(describeCastError(error)).toBe(text);
  });
});

describe('upnpCodeOf', () => {
  // The last row has the right field but is a plain object. Only Error instances count as faults,
  // so it gives undefined, not 714.
  it.each([
    ['a fault', fault(714), 714],
    ['a fault as cause', new CastException('x', { cause: fault(716) }), 716],
    ['an error without one', new CastException('x'), undefined],
    ['something not an error', { upnpErrorCode: 714 }, undefined],
  ])('reads %s', (_name, error, code) => {
    expect(upnpCodeOf(error)).toBe(code);
  });
});
