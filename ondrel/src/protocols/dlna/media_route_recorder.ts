import { InvalidStateError } from '../../core/cast_exceptions.js';
import type { ConversionSource } from '../../core/conversion/conversion_request.js';
import type { MediaProxy } from '../../core/media_proxy.js';

/** The proxy operations a load uses, and the one that takes routes back. */
export type RecordedProxy = Pick<
  MediaProxy,
  | 'registerFile'
  | 'registerHlsAsStream'
  | 'registerRemote'
  | 'probeHlsDuration'
  | 'setRouteProtocolInfo'
  | 'registerSubtitle'
  | 'setRouteCaption'
  | 'unregister'
> &
  Partial<Pick<MediaProxy, 'registerConversion'>>;

/**
 * The routes of the media on the TV. A load registers through it (its
 * transformer and planner, subtitles and sub-routes included); once the TV has
 * the new media, the routes of the one before are unregistered, so an earlier
 * cast's URL reaches nothing while the next plays. Routes registered on the
 * proxy directly (an item lined up next) are not its to take back.
 */
export class MediaRouteRecorder implements Omit<RecordedProxy, 'unregister'> {
  private recording: string[] = [];
  private current: readonly string[] = [];

  constructor(private readonly proxy: RecordedProxy) {}

  registerFile(...args: Parameters<MediaProxy['registerFile']>): string {
    return this.recorded(this.proxy.registerFile(...args));
  }

  registerHlsAsStream(...args: Parameters<MediaProxy['registerHlsAsStream']>): string {
    return this.recorded(this.proxy.registerHlsAsStream(...args));
  }

  registerRemote(...args: Parameters<MediaProxy['registerRemote']>): string {
    return this.recorded(this.proxy.registerRemote(...args));
  }

  registerConversion(source: ConversionSource): string {
    const register = this.proxy.registerConversion;
    if (register === undefined) throw new InvalidStateError('this proxy has no conversion routes');
    return this.recorded(register.call(this.proxy, source));
  }

  probeHlsDuration(url: string): Promise<number | undefined> {
    return this.proxy.probeHlsDuration(url);
  }

  setRouteProtocolInfo(routeUrl: string, protocolInfo: string): void {
    this.proxy.setRouteProtocolInfo(routeUrl, protocolInfo);
  }

  registerSubtitle(
    ...args: Parameters<MediaProxy['registerSubtitle']>
  ): ReturnType<MediaProxy['registerSubtitle']> {
    const urls = this.proxy.registerSubtitle(...args);
    this.recorded(urls.srtUrl);
    return urls;
  }

  setRouteCaption(routeUrl: string, captionUrl: string | undefined): void {
    this.proxy.setRouteCaption(routeUrl, captionUrl);
  }

  /** A load begins: what is registered from now on is the new media's. */
  begin(): void {
    this.recording = [];
  }

  /** The TV was given the new media: its routes replace the previous media's, which go. */
  commit(): void {
    const previous = this.current;
    this.current = this.recording;
    this.recording = [];
    this.proxy.unregister(previous);
  }

  /** The load failed before the TV took the new media: its routes go, the previous media's stay. */
  discard(): void {
    const failed = this.recording;
    this.recording = [];
    this.proxy.unregister(failed);
  }

  private recorded(url: string): string {
    this.recording.push(url);
    return url;
  }
}
