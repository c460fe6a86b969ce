import { MetadataKey, type CastDevice } from '../../core/cast_device.js';
import { DlnaHttpClient } from './dlna_controller.js';
import { RendererSinkTypes } from './renderer_sink_types.js';
import type { SessionSoapClient } from './session_soap_client.js';

/** A TV's sink protocolInfo list (GetProtocolInfo), empty when it does not say; never fails. */
export async function tvSinkList(device: CastDevice, soap?: SessionSoapClient): Promise<readonly string[]> {
  const client = soap ?? new DlnaHttpClient();
  try {
    return await new RendererSinkTypes(
      client,
      device.metadata[MetadataKey.connectionManagerControlUrl],
    ).list();
  } finally {
    if (soap === undefined) await client.close();
  }
}
