import type { EventStream } from '../utils/broadcast.js';
import { enumText } from '../utils/enum_text.js';
import { CastLogger } from '../utils/logger.js';
import type { CastDevice } from './cast_device.js';
import { errorText } from './cast_exceptions.js';
import { CastProtocol } from './cast_protocol.js';
import type { CastSession } from './cast_session.js';
import type { DiscoveryManager } from './discovery_manager.js';

export type SessionFactory = (device: CastDevice) => CastSession;

/** The library's facade: discovery through its manager, and the one active session. */
export class CastService {
  private session: CastSession | undefined;

  constructor(
    readonly discoveryManager: DiscoveryManager,
    private readonly sessionFactory: SessionFactory,
  ) {}

  get currentSession(): CastSession | undefined {
    return this.session;
  }

  startDiscovery(): EventStream<readonly CastDevice[]> {
    return this.discoveryManager.startDiscovery();
  }

  /** Replaces any earlier session, which is disconnected first even when the new one fails. */
  async connect(device: CastDevice): Promise<CastSession> {
    CastLogger.info(`CastService: connecting to ${device.name} (${enumText(CastProtocol, device.protocol)})`);
    const previous = this.session;
    if (previous) {
      try {
        await previous.disconnect();
      } catch (error) {
        CastLogger.warning(`CastService: error disconnecting previous session: ${errorText(error)}`);
      }
    }
    const session = this.sessionFactory(device);
    await session.connect();
    this.session = session;
    CastLogger.info(`CastService: connected to ${device.name}`);
    return session;
  }

  async dispose(): Promise<void> {
    this.discoveryManager.dispose();
    const session = this.session;
    if (!session) return;
    try {
      await session.disconnect();
    } catch (error) {
      CastLogger.warning(`CastService: error during dispose disconnect: ${errorText(error)}`);
    }
    this.session = undefined;
  }
}
