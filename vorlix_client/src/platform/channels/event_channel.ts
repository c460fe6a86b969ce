/*
 * Turns a native stream handler into an event stream that many listeners can share. The first
 * `listen` makes the stream look up the handler on the binding and call its `onListen` with a
 * sink; what the sink receives is copied and passed on through one `Broadcast`. The last cancel
 * leads to `onCancel`, and a later listener starts the handler again unless the native side has
 * ended the stream.
 */
import { Broadcast, errorText, type EventStream, type StreamListener, type Subscription } from 'ondrel';

import { copyChannelValue, type ChannelValue } from './channel_value.js';
import type { EventSink, PlatformBinding } from './platform_binding.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

const LISTEN_METHOD = 'listen';

/**
 * A named channel of events from the native side. The native side is asked to
 * start when the first listener comes and to stop when the last one goes; events
 * sent while nobody listens are lost, as on a broadcast stream.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _binding: PlatformBinding,
  ) {}

  /**
   * The arguments are copied once, here, and reused for every start and stop. Each call gives a
   * separate stream with its own listener count, so two streams of one name each call `onListen`.
   */
  receiveBroadcastStream(args: unknown = null): EventStream<ChannelValue> {
    return new ChannelStream(this.name, this._binding, copyChannelValue(args));
  }
}

class ChannelStream implements EventStream<ChannelValue> {
  private readonly _events = new Broadcast<ChannelValue>();
  private _listeners = 0;
  private _ended = false;

  constructor(
    private readonly _name: string,
    private readonly _binding: PlatformBinding,
    private readonly _args: ChannelValue,
  ) {}

  get isClosed(): boolean {
    return this._ended;
  }

  listen(
    onData: (value: ChannelValue) => void,
    handlers: Omit<StreamListener<ChannelValue>, 'onData'> = {},
  ): Subscription {
    // Subscribing comes before `_start`, which may add a missing-plugin error at once; the first
    // listener has to be attached by then to hear it.
    const subscription = this._events.stream.listen(onData, handlers);
    this._listeners++;
    if (this._listeners === 1) this._start();
    let cancelled = false;
    return {
      cancel: () => {
        // Without this guard, cancelling one of two subscriptions twice would bring the count from
        // 2 to 0 and stop the native side under the other listener.
        if (cancelled) return;
        cancelled = true;
        subscription.cancel();
        this._listeners--;
        if (this._listeners === 0) this._stop();
      },
    };
  }

  private _start(): void {
    // a stream the native side ended stays ended; later listeners only hear that
    if (this._ended) return;
    const target = this._events;
    const handler = this._binding.streamHandler(this._name);
    if (!handler) {
      target.addError(new MissingPluginException(this._name, LISTEN_METHOD));
      return;
    }
    const sink: EventSink = {
      success: (event) => {
        if (this._listeners > 0 && !this._ended) target.add(copyChannelValue(event));
      },
      error: (code, message, details) => {
        if (this._listeners > 0 && !this._ended) {
          target.addError(new PlatformException(code, message, copyChannelValue(details)));
        }
      },
      endOfStream: () => {
        this._ended = true;
        target.close();
      },
    };
    // Calling `onListen` inside `then` turns a synchronous throw into a stream error too, and lets
    // `listen` return its subscription first.
    void Promise.resolve()
      .then(() => handler.onListen(this._args, sink))
      .catch((error: unknown) => target.addError(new PlatformException('error', errorText(error))));
  }

  private _stop(): void {
    const handler = this._binding.streamHandler(this._name);
    // A stream that the native side ended gets no `onCancel`.
    if (!handler || this._ended) return;
    void Promise.resolve()
      .then(() => handler.onCancel(this._args))
      .catch(() => undefined);
  }
}
