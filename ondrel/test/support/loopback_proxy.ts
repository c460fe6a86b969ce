import { MediaProxy } from '../../src/core/media_proxy.js';

const LOOPBACK = '127.0.0.1';

/** A started proxy that faces loopback only, so no test reaches the machine's real addresses. */
export async function startLoopbackProxy(): Promise<MediaProxy> {
  const proxy = new MediaProxy({ localAddressFor: () => Promise.resolve(LOOPBACK) });
  await proxy.start(LOOPBACK);
  return proxy;
}
