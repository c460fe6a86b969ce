import type { CastDevice } from '../../src/core/cast_device.js';
import type { CastQueue, QueueSnapshot } from '../../src/core/cast_queue.js';
import { createDescriptionFetcher } from '../../src/protocols/dlna/dlna_description_fetch.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device.js';

/** The device a lab renderer describes, read from its description as discovery would. */
export async function deviceOf(renderer: { readonly descriptionUrl: string }): Promise<CastDevice> {
  const xml = await createDescriptionFetcher()(renderer.descriptionUrl);
  return DlnaDeviceDescription.parse(xml, renderer.descriptionUrl).toCastDevice();
}

/** Resolves once the queue has ended, or rejects after the limit. */
export function queueEnd(queue: CastQueue, limitMs: number): Promise<QueueSnapshot> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`queue not ended in ${limitMs} ms`)), limitMs);
    const subscription = queue.changeStream.listen((snapshot) => {
      if (!snapshot.ended) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(snapshot);
    });
  });
}
