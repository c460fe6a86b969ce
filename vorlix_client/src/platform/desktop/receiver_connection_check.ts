/**
 * Why a mirror session ended, told from what ffmpeg wrote to stderr: a
 * receiver that refused or dropped the TCP connection, or ffmpeg failing on
 * its own. The messages are shown to the user as they are.
 */

export interface ReceiverAddress {
  readonly host: string;
  readonly port: number;
}

/** What ffmpeg's TCP output says for each way the connection can fail (the system's error texts). */
const CONNECTION_FAILURES: readonly { readonly pattern: RegExp; readonly say: (to: string) => string }[] = [
  {
    pattern: /connection refused/i,
    say: (to) => `无法连接到接收端 ${to}：连接被拒绝，请确认电视上的接收端已打开`,
  },
  { pattern: /timed out|timeout/i, say: (to) => `连接接收端 ${to} 超时，请确认电视和电脑在同一网络` },
  { pattern: /no route to host|network is unreachable/i, say: (to) => `无法到达接收端 ${to}，请检查网络` },
  {
    pattern: /broken pipe|connection reset|end of file/i,
    say: (to) => `接收端 ${to} 断开了连接`,
  },
];

/** The last lines of stderr kept for the message; ffmpeg's errors are a line or two. */
export const STDERR_TAIL_LINES = 5;
const MAX_DETAIL_CHARS = 200;

/** The user's message for a session whose ffmpeg ended on its own with `exitCode` (null: by a signal). */
export function mirrorEndMessage(
  receiver: ReceiverAddress,
  stderrTail: readonly string[],
  exitCode: number | null,
): string {
  const text = stderrTail.join('\n');
  const to = `${receiver.host}:${receiver.port}`;
  const failure = CONNECTION_FAILURES.find(({ pattern }) => pattern.test(text));
  if (failure) return failure.say(to);
  const detail = stderrTail.at(-1)?.trim().slice(0, MAX_DETAIL_CHARS);
  const how = exitCode === null ? '被终止' : `意外退出（退出码 ${exitCode}）`;
  return detail === undefined || detail === ''
    ? `镜像引擎 ffmpeg ${how}`
    : `镜像引擎 ffmpeg ${how}：${detail}`;
}

/** Holds the last few lines of a child's stderr, for the message above. */
export class StderrTail {
  private _carry = '';
  private readonly _lines: string[] = [];

  push(chunk: string): void {
    const lines = (this._carry + chunk).split('\n');
    this._carry = (lines.pop() ?? '').slice(-MAX_DETAIL_CHARS);
    for (const line of lines) if (line.trim() !== '') this._lines.push(line.slice(0, MAX_DETAIL_CHARS));
    this._lines.splice(0, Math.max(0, this._lines.length - STDERR_TAIL_LINES));
  }

  get lines(): readonly string[] {
    return this._carry.trim() === ''
      ? [...this._lines]
      : [...this._lines, this._carry].slice(-STDERR_TAIL_LINES);
  }
}
