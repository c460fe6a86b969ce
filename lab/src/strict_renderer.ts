/**
 * A test renderer of the lab's own, stricter than gmediarender and switchable to the
 * habits real TVs show. It runs as its own process (tsx, node modules only) inside a TV
 * host, like gmediarender; the handle owns that process.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { LabRenderer } from './gmediarender.js';
import type { LabHost } from './netns_lab.js';
import { startPeer } from './peer_process.js';
import { queryTransportState, waitUntilServing } from './renderer_queries.js';
import { serviceEndpoints, DESCRIPTION_PATH } from './strict_renderer/device_description.js';
import { REQUESTS_PATH } from './strict_renderer/control_server.js';
import type { RendererRequestRecord } from './strict_renderer/renderer_request_record.js';
import {
  DEFAULT_HABITS,
  DEFAULT_MANUFACTURER,
  DEFAULT_MODEL_NAME,
  DEFAULT_STRICT_PORT,
  type StrictRendererConfig,
  type StrictRendererHabits,
} from './strict_renderer/strict_renderer_options.js';

/**
 * Habits can be given one by one; those left out take their values from DEFAULT_HABITS.
 */
export interface StrictRendererOptions extends Partial<StrictRendererHabits> {
  readonly friendlyName: string;
  readonly uuid: string;
  readonly port?: number;
  readonly manufacturer?: string;
  readonly modelName?: string;
}

export interface StrictRenderer extends LabRenderer {
  /** The habits it runs with, defaults filled in. */
  readonly habits: StrictRendererHabits;
  /** Everything it saw and did so far, oldest first. */
  requests(): Promise<readonly RendererRequestRecord[]>;
}

const READY_LIMIT_MS = 15_000;
const QUERY_LIMIT_MS = 5_000;
/**
 * Resolved against this module, so the path holds whatever the working directory is.
 */
const MAIN = fileURLToPath(new URL('./strict_renderer/main.ts', import.meta.url));

/**
 * Finds tsx from this module's location and returns a file URL, a form --import accepts for an
 * absolute path on every platform. The child then need not look tsx up itself.
 */
function tsxLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

export async function startStrictRenderer(
  host: LabHost,
  options: StrictRendererOptions,
): Promise<StrictRenderer> {
  // Whatever is not named here lands in habitOptions and so in the habits; a new option that is
  // not a habit has to be pulled out here too.
  const {
    friendlyName,
    uuid,
    port = DEFAULT_STRICT_PORT,
    manufacturer,
    modelName,
    ...habitOptions
  } = options;
  // Given habits replace the defaults because they are spread last. A key present with the value
  // undefined replaces its default too, whereas manufacturer and modelName below fall back through
  // ??.
  const habits: StrictRendererHabits = { ...DEFAULT_HABITS, ...habitOptions };
  const config: StrictRendererConfig = {
    ...habits,
    friendlyName,
    uuid,
    port,
    manufacturer: manufacturer ?? DEFAULT_MANUFACTURER,
    modelName: modelName ?? DEFAULT_MODEL_NAME,
    address: host.address,
  };
  // The config reaches the child as one JSON argument, so it can hold only values that survive
  // JSON.stringify.
  const peer = startPeer(host, process.execPath, ['--import', tsxLoader(), MAIN, JSON.stringify(config)]);
  const origin = `http://${host.address}:${port}`;
  const descriptionUrl = `${origin}${DESCRIPTION_PATH}`;
  // The handle is returned only once this wait succeeds, so callers can use its URLs at once.
  await waitUntilServing(peer, descriptionUrl, { label: 'the strict renderer', limitMs: READY_LIMIT_MS });
  return {
    host,
    friendlyName,
    uuid,
    udn: `uuid:${uuid}`,
    port,
    descriptionUrl,
    process: peer,
    habits,
    transportState: () => queryTransportState(`${origin}${serviceEndpoints('AVTransport').controlPath}`),
    requests: () => readRequests(`${origin}${REQUESTS_PATH}`),
    stop: () => peer.stop(),
  };
}

/**
 * Rejects on a timeout or a non-2xx answer. The JSON is cast, not checked, so the record type has
 * to match what the child's log holds.
 */
async function readRequests(url: string): Promise<readonly RendererRequestRecord[]> {
  const response = await fetch(url, { signal: AbortSignal.timeout(QUERY_LIMIT_MS) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as RendererRequestRecord[];
}
