import { copyChannelValue, type ChannelValue } from './channel_value.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/** Returned by a native handler for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');
export type MethodAnswer = ChannelValue | undefined | typeof notImplemented;
export type NativeMethodHandler = (call: MethodCall) => MethodAnswer | Promise<MethodAnswer>;

/** What the native side of an event channel sends. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: ChannelValue, sink: EventSink): void | Promise<void>;
  onCancel(args: ChannelValue): void | Promise<void>;
}

/** Where the app's side meets the native side; one per app instance. */
export class PlatformBinding {
  private readonly _methodHandlers = new Map<string, NativeMethodHandler>();
  private readonly _streamHandlers = new Map<string, StreamHandler>();

  /** `undefined` removes the handler. */
  setMethodCallHandler(channel: string, handler: NativeMethodHandler | undefined): void {
    if (handler) this._methodHandlers.set(channel, handler);
    else this._methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    if (handler) this._streamHandlers.set(channel, handler);
    else this._streamHandlers.delete(channel);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this._streamHandlers.get(channel);
  }

  /**
   * Arguments and answer are copied across, as an encoded message would be. A
   * handler's own failure reaches the caller as a `PlatformException`.
   */
  async invoke(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    const handler = this._methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    const call: MethodCall = { method, args: copyChannelValue(args) };
    let answer: MethodAnswer;
    try {
      answer = await handler(call);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    if (answer === notImplemented) throw new MissingPluginException(channel, method);
    return copyChannelValue(answer);
  }
}
