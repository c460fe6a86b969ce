/** What the resume tests need: a video long enough to be remembered, and a renderer's own position. */
import path from 'node:path';

import { AV_TRANSPORT_SERVICE, DlnaHttpClient, DlnaSoapBuilder, DlnaSoapParser } from 'ondrel';
import { runCommand, type LabRenderer } from 'vorlix-lab';

/** Longer than the ten minutes from which a place is remembered. */
export const LONG_FILM_SECONDS = 660;
const FILM_LIMIT_MS = 60_000;
const GMEDIARENDER_AV_TRANSPORT = '/upnp/control/rendertransport1';

/** An eleven-minute MP4 in `dir`; a low frame rate keeps it quick to make. */
export async function makeLongFilm(dir: string): Promise<string> {
  const film = path.join(dir, 'film.mp4');
  const source = `testsrc=size=160x120:rate=2:duration=${LONG_FILM_SECONDS}`;
  // 4:2:0, as any TV takes it: testsrc's RGB would make libx264 choose 4:4:4, which is converted
  const encode = [
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'ultrafast',
    '-g',
    '4',
    '-movflags',
    '+faststart',
  ];
  await runCommand(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...encode, film],
    FILM_LIMIT_MS,
  );
  return film;
}

/** gmediarender's position as it reports it, in ms, asked without the code under test. */
export async function gmediarenderPosition(soap: DlnaHttpClient, renderer: LabRenderer): Promise<number> {
  const control = `http://${renderer.host.address}:${renderer.port}${GMEDIARENDER_AV_TRANSPORT}`;
  const answer = await soap.sendAction(
    control,
    AV_TRANSPORT_SERVICE,
    'GetPositionInfo',
    DlnaSoapBuilder.buildGetPositionInfo(),
  );
  return DlnaSoapParser.parsePositionInfo(answer).position;
}
