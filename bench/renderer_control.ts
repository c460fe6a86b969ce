/** What the time-to-picture benches ask of the lab's gmediarender themselves: wait for a state, stop it. */
import type { LabRenderer } from 'vorlix-lab';

/** How often the renderer's own state is asked while a bench waits for it. */
export const STATE_POLL_MS = 10;
const STOP_LIMIT_MS = 10_000;
const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const STOP_BODY =
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:Stop ' +
  'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:Stop></s:Body></s:Envelope>';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the renderer reports a state `wanted` accepts; a failed ask counts as the empty state. */
export async function untilState(
  renderer: LabRenderer,
  wanted: (state: string) => boolean,
  limitMs: number,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const state = await renderer.transportState().catch(() => '');
    if (wanted(state)) return;
    if (Date.now() > deadline) throw new Error(`the renderer stayed ${state}`);
    await sleep(STATE_POLL_MS);
  }
}

/** Where each renderer takes AVTransport actions, as its description says (gmediarender's and the strict one's differ). */
const controlUrls = new Map<string, Promise<string>>();

async function avTransportControlUrl(renderer: LabRenderer): Promise<string> {
  const response = await fetch(renderer.descriptionUrl, { signal: AbortSignal.timeout(STOP_LIMIT_MS) });
  const description = await response.text();
  const service = description.split('<service>').find((part) => part.includes(AV_TRANSPORT));
  const path = /<controlURL>([^<]+)<\/controlURL>/.exec(service ?? '')?.[1];
  if (path === undefined) throw new Error(`${renderer.descriptionUrl} names no AVTransport control URL`);
  return new URL(path, renderer.descriptionUrl).href;
}

/** Every timed run starts from a stopped renderer, whatever the last caster left behind. */
export async function stopRenderer(renderer: LabRenderer): Promise<void> {
  let known = controlUrls.get(renderer.descriptionUrl);
  if (known === undefined) {
    known = avTransportControlUrl(renderer);
    controlUrls.set(renderer.descriptionUrl, known);
  }
  const response = await fetch(await known, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#Stop"',
    },
    body: STOP_BODY,
    signal: AbortSignal.timeout(STOP_LIMIT_MS),
  });
  await response.arrayBuffer();
}
