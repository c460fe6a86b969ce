/**
 * The peer of the time-to-picture bench: the least a caster does, given the
 * renderer's description URL. It serves one file over HTTP on `<address>`,
 * posts SetAVTransportURI and Play, polls GetTransportInfo until PLAYING
 * (printing "playing"), then serves on, asking once a second as vorlix does,
 * until the renderer stops (exit 0) or SIGINT (exit 130). It skips discovery.
 * Plain JavaScript, so it starts as fast as node does. Given ffmpeg's arguments
 * (a JSON list), it serves instead what that ffmpeg writes, run once per request,
 * as MPEG-TS without a length: the least a converting caster does.
 *
 *   node bench/minimal_caster.js <description url> <file> <address> [ffmpeg arguments JSON]
 */
import { spawn } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';

const [descriptionUrl, file, address, ffmpegArgs] = process.argv.slice(2);
if (descriptionUrl === undefined || file === undefined || address === undefined) {
  process.stderr.write('usage: minimal_caster.js <description url> <file> <address>\n');
  process.exit(2);
}
const REQUEST_LIMIT_MS = 5000;
const POLL_MS = 20;
/** While it plays, the renderer is asked as often as vorlix asks it, so their costs compare. */
const PLAYBACK_POLL_MS = 1_000;
const PLAY_LIMIT_MS = 10_000;
const PLAYBACK_LIMIT_MS = 120_000;
const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';

const size = statSync(file).size;
const serveFile = (request, response) => {
  response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
};
const serveFfmpeg = (request, response) => {
  response.writeHead(200, { 'Content-Type': 'video/mpeg' });
  if (request.method === 'HEAD') return response.end();
  const ffmpeg = spawn('ffmpeg', JSON.parse(ffmpegArgs), { stdio: ['ignore', 'pipe', 'ignore'] });
  ffmpeg.stdout.pipe(response);
  response.once('close', () => ffmpeg.kill('SIGKILL'));
};
const server = createServer(ffmpegArgs === undefined ? serveFile : serveFfmpeg);
await new Promise((resolve) => server.listen(0, address, resolve));
const mediaUrl = `http://${address}:${server.address().port}/clip.${ffmpegArgs === undefined ? 'mp4' : 'ts'}`;

/**
 * `args` goes into the envelope as it stands, so callers must pass well-formed, already escaped
 * XML. A non-2xx answer or a timeout rejects.
 */
async function soap(controlUrl, action, args) {
  const body =
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${AV_TRANSPORT}">` +
    `<InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`;
  const response = await fetch(controlUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${AV_TRANSPORT}#${action}"` },
    body,
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${action} answered ${response.status}`);
  return text;
}

const description = await (
  await fetch(descriptionUrl, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) })
).text();
const service = description.split('<service>').find((part) => part.includes(AV_TRANSPORT));
const controlPath = /<controlURL>([^<]+)<\/controlURL>/.exec(service ?? '')?.[1];
if (controlPath === undefined) throw new Error('no AVTransport control URL');
const controlUrl = new URL(controlPath, descriptionUrl).href;
const escaped = mediaUrl.replaceAll('&', '&amp;');
await soap(
  controlUrl,
  'SetAVTransportURI',
  `<CurrentURI>${escaped}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
);
await soap(controlUrl, 'Play', '<Speed>1</Speed>');
const state = async () =>
  /<CurrentTransportState>([^<]*)</.exec(await soap(controlUrl, 'GetTransportInfo', ''))?.[1];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const playDeadline = Date.now() + PLAY_LIMIT_MS;
while ((await state()) !== 'PLAYING') {
  if (Date.now() > playDeadline) throw new Error('the renderer never reported PLAYING');
  await sleep(POLL_MS);
}
process.stdout.write('playing\n');
const stop = async () => {
  await soap(controlUrl, 'Stop', '').catch(() => undefined);
  server.closeAllConnections();
  server.close();
  process.exit(130);
};
process.once('SIGINT', () => void stop());
const endDeadline = Date.now() + PLAYBACK_LIMIT_MS;
while ((await state()) === 'PLAYING' && Date.now() < endDeadline) await sleep(PLAYBACK_POLL_MS);
server.closeAllConnections();
server.close();
