import { MediaProxy } from '../../src/core/media_proxy.js';
import type { ProxySourceFailure } from '../../src/core/proxy_source_failure.js';

const LOOPBACK = '127.0.0.1';
/** Broadcast delivery is asynchronous but prompt: one short wait covers it. */
const DELIVERY_WAIT_MS = 20;

/** A started proxy that faces loopback only, so no test reaches the machine's real addresses. */
export async function startLoopbackProxy(): Promise<MediaProxy> {
  const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK) });
  await proxy.start(LOOPBACK);
  return proxy;
}

/** Every source failure the proxy reports from now on. */
export function collectSourceFailures(proxy: MediaProxy): ProxySourceFailure[] {
  const failures: ProxySourceFailure[] = [];
  proxy.sourceFailures.listen((failure) => failures.push(failure));
  return failures;
}

/** Lets the broadcast deliver what was reported so far. */
export function failuresDelivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, DELIVERY_WAIT_MS));
}
