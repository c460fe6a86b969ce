import { CastService, DiscoveryManager, DlnaDiscoveryProvider, DlnaSession, type CastDevice } from 'ondrel';

export interface DiscoverOptions {
  readonly timeoutMs: number;
  /** Ends the pass early once this holds for the current list. */
  readonly until?: (devices: readonly CastDevice[]) => boolean;
  /** Local address the search socket is bound to; any by default. */
  readonly bindAddress?: string;
}

/** One discovery pass through the library; resolves with the last merged list. */
export async function discoverTvs(options: DiscoverOptions): Promise<readonly CastDevice[]> {
  const provider = new DlnaDiscoveryProvider(
    options.bindAddress === undefined ? {} : { bindAddress: options.bindAddress },
  );
  const service = new CastService(new DiscoveryManager([provider]), (device) =>
    DlnaSession.fromDevice(device),
  );
  let latest: readonly CastDevice[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, options.timeoutMs);
      service.startDiscovery().listen(
        (devices) => {
          latest = devices;
          if (options.until?.(devices)) {
            clearTimeout(timer);
            resolve();
          }
        },
        {
          onError: (error) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
          onDone: () => {
            clearTimeout(timer);
            resolve();
          },
        },
      );
    });
  } finally {
    await service.dispose();
  }
  return latest;
}
