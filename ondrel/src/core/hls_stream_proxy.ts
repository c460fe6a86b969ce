import type { ServerResponse } from 'node:http';

import type { Dispatcher } from 'undici';

/** Serves an HLS stream as one continuous MPEG transport stream. */
export class HlsStreamHandler {
  constructor(readonly httpClient: Dispatcher) {}

  /** Fills and closes the answer. */
  streamAsTransportStream(_url: string, answer: ServerResponse, _startAtMs: number): Promise<void> {
    answer.statusCode = 502;
    answer.end();
    return Promise.resolve();
  }

  /** Total play time in milliseconds, or undefined when unknown. */
  probeDuration(_url: string): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
}
