import { MetadataKey, type CastDevice } from '../../core/cast_device.js';
import { errorText } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { CONNECTION_MANAGER_SERVICE, DlnaSoapBuilder } from './dlna_soap_builder.js';
import { DlnaSoapParser } from './dlna_soap_parser.js';
import { DlnaHttpClient } from './dlna_http_client.js';
import type { SessionSoapClient } from './session_soap_client.js';

/**
 * What a TV says it plays (GetProtocolInfo's Sink), asked before a cast decides how a
 * server's item reaches it. Never fails: a TV that does not say gives an empty list.
 */
export async function fetchRendererSinkList(
  device: CastDevice,
  soap: SessionSoapClient = new DlnaHttpClient(),
): Promise<readonly string[]> {
  const url = device.metadata[MetadataKey.connectionManagerControlUrl];
  if (url === undefined) return Object.freeze([]);
  try {
    const answer = await soap.sendAction(
      url,
      CONNECTION_MANAGER_SERVICE,
      'GetProtocolInfo',
      DlnaSoapBuilder.buildGetProtocolInfo(),
    );
    return DlnaSoapParser.parseSinkProtocolInfo(answer);
  } catch (error) {
    CastLogger.info(`DLNA: GetProtocolInfo failed (${errorText(error)}); the TV's sink list is unknown`);
    return Object.freeze([]);
  } finally {
    await soap.close();
  }
}
