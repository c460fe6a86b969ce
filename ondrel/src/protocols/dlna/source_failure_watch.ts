import type { ProxySourceFailure } from '../../core/proxy_source_failure.js';
import type { EventStream, Subscription } from '../../utils/broadcast.js';
import { CastLogger } from '../../utils/logger.js';
import { maskUserInfo } from '../../utils/url_user_info.js';

export interface SourceFailureWatchOptions {
  /** The proxy's source failures. */
  readonly failures: EventStream<ProxySourceFailure>;
  /** Whether what the TV plays is being changed; a failure then waits for the change to end. */
  readonly changing: () => boolean;
  /** Gets a failure of the current media's routes, once per load. */
  readonly onFailure: (failure: ProxySourceFailure) => void;
}

/**
 * Picks out the proxy's source failures that end the current cast: only those of
 * the current load's routes, once per load, and none while a change of media runs
 * (held until `takeHeld`). Owns its subscription: `start` subscribes once, `stop`
 * cancels it for good.
 */
export class SourceFailureWatch {
  /** Proxy URLs of the current load; only their source failures end the cast. */
  private routeUrls: readonly string[] = [];
  /** A failure that arrived during a change, applied when it ends. */
  private held: ProxySourceFailure | undefined;
  private subscription: Subscription | undefined;
  private stopped = false;

  constructor(private readonly options: SourceFailureWatchOptions) {}

  /** Subscribes, once; after `stop` it does nothing. */
  start(): void {
    if (this.subscription !== undefined || this.stopped) return;
    this.subscription = this.options.failures.listen((failure) => {
      this.onSourceFailure(failure);
    });
  }

  stop(): void {
    this.stopped = true;
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** A new load begins: failures of the previous media's routes no longer end anything. */
  forget(): void {
    this.routeUrls = [];
    this.held = undefined;
  }

  /** The proxy URLs the current load plays. */
  follow(routeUrls: readonly string[]): void {
    this.routeUrls = routeUrls;
  }

  /** The failure held during the changes that just ended, which now ends the cast. */
  takeHeld(): ProxySourceFailure | undefined {
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) this.routeUrls = [];
    return held;
  }

  private onSourceFailure(failure: ProxySourceFailure): void {
    if (!this.routeUrls.some((url) => urlNamesToken(url, failure.token))) {
      CastLogger.debug(`DLNA: source failure of a route no longer played: ${maskUserInfo(failure.reason)}`);
      return;
    }
    if (this.options.changing()) {
      this.held ??= failure;
      return;
    }
    // one report per load, however often the TV asks again
    this.routeUrls = [];
    this.options.onFailure(failure);
  }
}

/** Whether a proxy URL names a route token: a path segment is the token, or the token and an extension. */
export function urlNamesToken(url: string, token: string): boolean {
  if (token === '' || !URL.canParse(url)) return false;
  return new URL(url).pathname
    .split('/')
    .some((segment) => segment === token || segment.startsWith(`${token}.`));
}
