/*
 * Checks the two halves of explaining why a session ended: the message chosen from ffmpeg's last
 * stderr lines and exit code, and the buffer that gathers those lines from chunks. The messages
 * are compared in full because users see them verbatim.
 */
import { describe, expect, it } from 'vitest';

import { mirrorEndMessage, StderrTail, STDERR_TAIL_LINES } from './receiver_connection_check.js';

const RECEIVER = { host: '10.0.0.5', port: 27183 };

describe('mirrorEndMessage', () => {
  // Connection failures are recognised by text anywhere in the lines, whatever the exit code. Only
  // when none matches do the code and the last line shape the message.
  it.each([
    [
      'a refused connection',
      ['[tcp @ 0x1] Connection to tcp://10.0.0.5:27183 failed: Connection refused'],
      1,
      '无法连接到接收端 10.0.0.5:27183：连接被拒绝，请确认电视上的接收端已打开',
    ],
    [
      'a connect that timed out',
      ['tcp://10.0.0.5:27183: Connection timed out'],
      1,
      '连接接收端 10.0.0.5:27183 超时，请确认电视和电脑在同一网络',
    ],
    ['no route', ['tcp://10.0.0.5:27183: No route to host'], 1, '无法到达接收端 10.0.0.5:27183，请检查网络'],
    [
      'a receiver that went away',
      ['av_interleaved_write_frame(): Broken pipe', 'Error writing trailer: Broken pipe'],
      1,
      '接收端 10.0.0.5:27183 断开了连接',
    ],
    ['a reset connection', ['Connection reset by peer'], 1, '接收端 10.0.0.5:27183 断开了连接'],
    [
      'any other failure, with ffmpeg’s last line',
      ['[x11grab @ 0x2] Cannot open display :9, error 1.', ':9: Input/output error'],
      1,
      '镜像引擎 ffmpeg 意外退出（退出码 1）：:9: Input/output error',
    ],
    ['an end without a word', [], 0, '镜像引擎 ffmpeg 意外退出（退出码 0）'],
    ['a kill by a signal', [], null, '镜像引擎 ffmpeg 被终止'],
  ])('tells %s', (_label, stderr, code, message) => {
    expect(mirrorEndMessage(RECEIVER, stderr, code)).toBe(message);
  });
});

describe('StderrTail', () => {
  it('keeps the last lines, across chunks, blank lines left out', () => {
    const tail = new StderrTail();
    tail.push('one\n\ntwo\nthr');
    tail.push('ee\n');
    // Five more lines push out one, two and the rejoined "three"; the unfinished line then takes a
    // place of its own, so "later 0" goes too.
    for (let n = 0; n < STDERR_TAIL_LINES; n++) tail.push(`later ${n}\n`);
    tail.push('unfinished');
    expect(tail.lines).toEqual(['later 1', 'later 2', 'later 3', 'later 4', 'unfinished']);
  });

  it('holds no more than a line’s worth of an endless line', () => {
    const tail = new StderrTail();
    // Without a newline the text stays in the carry, which is cut to its last 200 characters on
    // every push.
    tail.push('x'.repeat(100_000));
    expect(tail.lines[0]!.length).toBeLessThanOrEqual(200);
  });
});
