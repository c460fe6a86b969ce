import { errorText } from '../../core/cast_exceptions.js';
import { CastLogger } from '../../utils/logger.js';
import { CONNECTION_MANAGER_SERVICE, DlnaSoapBuilder, DlnaSoapParser } from './dlna_controller.js';
import { fitToSinkList, unsupportedMediaType } from './dlna_sink_match.js';
import type { SessionSoapClient } from './session_soap_client.js';

const WEBVTT_TYPE = 'text/vtt';
const SRT_TYPES: ReadonlySet<string> = new Set(['text/srt', 'application/x-subrip', 'text/x-subrip']);

/**
 * The content types a renderer is told, fitted to its sink protocolInfo list.
 * The list is asked for once, at the first use; empty when the TV does not say.
 */
export class RendererSinkTypes {
  private sinkList: Promise<readonly string[]> | undefined;

  constructor(
    private readonly soap: Pick<SessionSoapClient, 'sendAction'>,
    private readonly connectionManagerUrl: string | undefined,
  ) {}

  /**
   * `contentType` or the TV's name for an equivalent; without a sink list, `contentType`
   * unchanged. A type the TV does not list fails when it `mustFit`, else goes out as it is.
   */
  async servedType(contentType: string, options: { readonly mustFit: boolean }): Promise<string> {
    const sinks = await this.sinks();
    if (sinks.length === 0) return contentType;
    const fit = fitToSinkList(contentType, sinks);
    if (fit.fits) {
      if (fit.contentType !== contentType) {
        CastLogger.info(`DLNA: serving ${contentType} as ${fit.contentType}, the name the TV lists`);
      }
      return fit.contentType;
    }
    if (options.mustFit) throw unsupportedMediaType(contentType, fit.accepted);
    CastLogger.info(`DLNA: the TV does not list ${contentType}; announcing it as it is`);
    return contentType;
  }

  /** A TV that lists WebVTT and no SRT is given its subtitle res as WebVTT. */
  async prefersWebVtt(): Promise<boolean> {
    const types = (await this.sinks()).map((entry) => (entry.split(':')[2] ?? '').trim().toLowerCase());
    return types.includes(WEBVTT_TYPE) && !types.some((type) => SRT_TYPES.has(type));
  }

  /** The TV's sink protocolInfo list; empty when it does not say. */
  list(): Promise<readonly string[]> {
    return this.sinks();
  }

  private sinks(): Promise<readonly string[]> {
    this.sinkList ??= this.fetchSinkList();
    return this.sinkList;
  }

  /** Never fails: a renderer that cannot say what it plays is given media as before, unchecked. */
  private async fetchSinkList(): Promise<readonly string[]> {
    const url = this.connectionManagerUrl;
    if (url === undefined) {
      CastLogger.info('DLNA: no ConnectionManager service; media types are not checked against the TV');
      return [];
    }
    try {
      const answer = await this.soap.sendAction(
        url,
        CONNECTION_MANAGER_SERVICE,
        'GetProtocolInfo',
        DlnaSoapBuilder.buildGetProtocolInfo(),
      );
      const sinks = DlnaSoapParser.parseSinkProtocolInfo(answer);
      if (sinks.length === 0) {
        CastLogger.info('DLNA: the TV lists no sink protocols; media types are not checked against it');
      } else {
        CastLogger.info(`DLNA: the TV lists ${sinks.length} sink protocols`);
        CastLogger.debug(`DLNA: sink protocols: ${sinks.join(',')}`);
      }
      return sinks;
    } catch (error) {
      CastLogger.info(
        `DLNA: GetProtocolInfo failed (${errorText(error)}); media types are not checked against the TV`,
      );
      return [];
    }
  }
}
