/**
 * The mirror benches' measure of delay: a tiny Tk window paints the wall clock's
 * milliseconds as a row of black and white blocks every few milliseconds; a
 * low-delay decoder of the stream reads the blocks back from each frame. The
 * delay is "read" minus "painted": capture, encoding, the way to the decoder,
 * decoding and the paint's own lag.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';

import { startLocalProcess, type PeerProcess } from 'vorlix-lab';

export const SCREEN = { width: 1280, height: 720 };
/** The painted clock: BITS blocks of BLOCK px, most significant first, in the top-left corner. */
const BITS = 20;
const BLOCK = 32;
const CLOCK_MODULO = 2 ** BITS;
const STRIP = { width: BITS * BLOCK, height: BLOCK };
const WHITE_ABOVE = 128;
/** Tk repaints this often, in ms. */
const PAINT_EVERY_MS = 4;
const CLOCK_TICKS_PER_S = 100;
const PAINTER_READY_MS = 10_000;

const PAINTER = `
import sys, time, tkinter
root = tkinter.Tk(screenName=sys.argv[1])
root.geometry('${SCREEN.width}x${SCREEN.height}+0+0')
root.overrideredirect(True)
canvas = tkinter.Canvas(root, width=${SCREEN.width}, height=${SCREEN.height}, bg='gray', highlightthickness=0)
canvas.pack()
blocks = [canvas.create_rectangle(i * ${BLOCK}, 0, (i + 1) * ${BLOCK}, ${BLOCK}, width=0) for i in range(${BITS})]
def paint():
    now = int(time.time() * 1000) % ${CLOCK_MODULO}
    for i, block in enumerate(blocks):
        bit = (now >> (${BITS - 1} - i)) & 1
        canvas.itemconfigure(block, fill='white' if bit else 'black')
    root.after(${PAINT_EVERY_MS}, paint)
paint()
print('painting', flush=True)
root.mainloop()
`;

/** Starts the painter on `display`; resolves once it paints. Its owner stops it. */
export async function startPainter(display: string): Promise<PeerProcess> {
  const painter = startLocalProcess('python3', ['-c', PAINTER, display]);
  await painter.waitForOutput(/painting/, PAINTER_READY_MS);
  return painter;
}

function clockNow(): number {
  return Date.now() % CLOCK_MODULO;
}

/** The clock painted in one decoded grey frame of the strip. */
function readClock(frame: Buffer): number {
  let value = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const pixel = frame[Math.floor(BLOCK / 2) * STRIP.width + bit * BLOCK + Math.floor(BLOCK / 2)] ?? 0;
    value = value * 2 + (pixel > WHITE_ABOVE ? 1 : 0);
  }
  return value;
}

/** ffmpeg's CPU time so far, from /proc. */
export async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15, the 12th and 13th after the command name
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** A low-delay decoder of MPEG-TS written to `input`, reading the clock of each frame while `counting`. */
export class ClockReader {
  readonly delays: number[] = [];
  frames = 0;
  counting = false;
  private readonly _decoder: ChildProcessWithoutNullStreams;
  private _pending = Buffer.alloc(0);

  constructor() {
    this._decoder = spawn('ffmpeg', [
      ...[
        '-hide_banner',
        '-loglevel',
        'error',
        '-fflags',
        'nobuffer',
        '-flags',
        'low_delay',
        '-threads',
        '1',
      ],
      ...['-probesize', '32', '-analyzeduration', '0', '-f', 'mpegts', '-i', 'pipe:0'],
      ...['-vf', `crop=${STRIP.width}:${STRIP.height}:0:0`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
    ]);
    this._decoder.stdin.on('error', () => undefined);
    const frameBytes = STRIP.width * STRIP.height;
    this._decoder.stdout.on('data', (chunk: Buffer) => {
      this._pending = Buffer.concat([this._pending, chunk]);
      while (this._pending.length >= frameBytes) {
        const frame = this._pending.subarray(0, frameBytes);
        this._pending = this._pending.subarray(frameBytes);
        if (!this.counting) continue;
        this.frames += 1;
        this.delays.push((clockNow() - readClock(frame) + CLOCK_MODULO) % CLOCK_MODULO);
      }
    });
  }

  input(chunk: Uint8Array): void {
    this._decoder.stdin.write(chunk);
  }

  stop(): void {
    this._decoder.stdin.end();
    this._decoder.kill('SIGTERM');
  }
}
