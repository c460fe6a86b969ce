import type { CastDevice } from 'ondrel';

import type { DiscoveryNotifier } from '../features/discovery/providers/discovery_notifier.js';
import { createDiscoveryNotifier } from '../features/discovery/providers/discovery_provider.js';
import { PlatformBinding } from '../platform/channels/platform_binding.js';

/** A scan that settles ends once nothing new has answered for this long… */
export const SETTLE_QUIET_MS = 1_500;
/** …but never before this: a TV may take a few seconds to answer the search. */
export const SETTLE_MIN_MS = 3_000;

export interface ScanOptions {
  /** The upper bound of the scan. */
  readonly timeoutMs: number;
  /** Ends the scan early once this holds for the current list. */
  readonly until?: (devices: readonly CastDevice[]) => boolean;
  /** Ends the scan once the list has stayed the same for a while (see the constants above). */
  readonly settle?: boolean;
  /** Hears each list that differs from the one before. */
  readonly onDevices?: (devices: readonly CastDevice[]) => void;
  /** Ends the scan at once, as if it had timed out: a TV was found another way. */
  readonly signal?: AbortSignal;
  /** Runs as the search goes out, with the scan at hand, for what may go on beside it. */
  readonly onStart?: (scan: TvScan) => void;
  /** The app's device list by default; a test gives one with its own discovery sides. */
  readonly createNotifier?: (passMs: number) => DiscoveryNotifier;
}

/** What a command may do with the scan's result while its discovery is still at hand. */
export interface TvScan {
  readonly devices: readonly CastDevice[];
  /** Asks one address directly, as the app's add-by-IP does; the list then holds it. */
  addManualDevice(ip: string): Promise<CastDevice | undefined>;
}

/**
 * The app's own scan from the command line: SSDP and mDNS merged into one entry
 * per address. `use` runs once the scan has ended; discovery is disposed after it.
 */
export async function withTvScan<T>(options: ScanOptions, use: (scan: TvScan) => Promise<T>): Promise<T> {
  const notifier = (options.createNotifier ?? appNotifier)(options.timeoutMs);
  const scan: TvScan = {
    get devices() {
      return notifier.state.devices;
    },
    addManualDevice: (ip) => notifier.addManualDevice(ip),
  };
  try {
    await runScan(notifier, options, () => options.onStart?.(scan));
    return await use(scan);
  } finally {
    notifier.dispose();
  }
}

function appNotifier(passMs: number): DiscoveryNotifier {
  return createDiscoveryNotifier(new PlatformBinding(), { ssdpPassMs: passMs });
}

function runScan(notifier: DiscoveryNotifier, options: ScanOptions, started: () => void): Promise<void> {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    let shown = '';
    const finish = () => {
      clearTimeout(limitTimer);
      clearTimeout(quietTimer);
      options.signal?.removeEventListener('abort', finish);
      unsubscribe();
      resolve();
    };
    const limitTimer = setTimeout(finish, options.timeoutMs);
    const settleLater = () => {
      if (options.settle !== true) return;
      clearTimeout(quietTimer);
      const now = Date.now();
      const endAt = Math.max(startedAt + SETTLE_MIN_MS, now + SETTLE_QUIET_MS);
      quietTimer = setTimeout(finish, endAt - now);
    };
    const unsubscribe = notifier.addListener((state) => {
      // a merge republishes the same list when a side reports nothing new
      const text = JSON.stringify(state.devices.map((device) => device.toJson()));
      if (text === shown) return;
      shown = text;
      options.onDevices?.(state.devices);
      if (options.until?.(state.devices)) finish();
      else settleLater();
    });
    settleLater();
    // the scan reports through the listener; it completes with the mDNS side, which may outlast us
    notifier.scanOnce().catch(() => undefined);
    if (options.signal?.aborted === true) {
      finish();
      return;
    }
    options.signal?.addEventListener('abort', finish);
    started();
  });
}
