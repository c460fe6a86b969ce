import { CastDevice } from '../../src/core/cast_device.js';
import { CastService } from '../../src/core/cast_service.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { DlnaDiscoveryProvider } from '../../src/protocols/dlna/dlna_discovery_provider.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';

const DISCOVERY_LIMIT_MS = 5_000;

/**
 * The lab renderer with this UDN as SSDP discovery from the phone finds it; the
 * service that found it is given back too, for the caller to dispose.
 */
export async function discoverLabRenderer(
  phoneAddress: string,
  udn: string,
): Promise<{ readonly device: CastDevice; readonly discovery: CastService }> {
  const discovery = new CastService(
    new DiscoveryManager([new DlnaDiscoveryProvider({ bindAddress: phoneAddress })]),
    (found) => DlnaSession.fromDevice(found),
  );
  const device = await new Promise<CastDevice>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('renderer not discovered')), DISCOVERY_LIMIT_MS);
    const subscription = discovery.startDiscovery().listen((devices) => {
      const found = devices.find((candidate) => candidate.id === udn);
      if (found === undefined) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(found);
    });
  }).catch(async (error: unknown) => {
    await discovery.dispose();
    throw error;
  });
  return { device, discovery };
}
