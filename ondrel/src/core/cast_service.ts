import type { EventStream } from '../utils/broadcast.js';
import { enumText } from '../utils/enum_text.js';
import { CastLogger } from '../utils/logger.js';
import type { CastDevice } from './cast_device.js';
import { errorText, InvalidStateError } from './cast_exceptions.js';
import { CastProtocol } from './cast_protocol.js';
import type { CastSession } from './cast_session.js';
import type { DiscoveryManager } from './discovery_manager.js';

export type SessionFactory = (device: CastDevice) => CastSession;

/** The library's facade: discovery through its manager, and the one active session. */
export class CastService {
  private session: CastSession | undefined;
  /** Counts connect calls and disposals; a connect that sees the count move was replaced. */
  private attempts = 0;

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

  /**
   * Replaces any earlier session, which is disconnected first even when the new one
   * fails. A session whose connect fails is disconnected too, and none is current
   * then. Of overlapping calls the later wins: the earlier one disconnects the
   * session it made and rejects with an invalid-state error.
   */
  async connect(device: CastDevice): Promise<CastSession> {
    CastLogger.info(`CastService: connecting to ${device.name} (${enumText(CastProtocol, device.protocol)})`);
    const attempt = ++this.attempts;
    const previous = this.session;
    this.session = undefined;
    if (previous) await disconnectLogged(previous, 'error disconnecting previous session');
    if (attempt !== this.attempts) throw replaced(device);
    const session = this.sessionFactory(device);
    try {
      await session.connect();
    } catch (error) {
      await disconnectLogged(session, 'error disconnecting failed session');
      throw error;
    }
    if (attempt !== this.attempts) {
      await disconnectLogged(session, 'error disconnecting replaced session');
      throw replaced(device);
    }
    this.session = session;
    CastLogger.info(`CastService: connected to ${device.name}`);
    return session;
  }

  async dispose(): Promise<void> {
    this.discoveryManager.dispose();
    this.attempts++;
    const session = this.session;
    this.session = undefined;
    if (session) await disconnectLogged(session, 'error during dispose disconnect');
  }
}

function replaced(device: CastDevice): InvalidStateError {
  return new InvalidStateError(`CastService: connect to ${device.name} was replaced before it finished`);
}

/** For sessions on their way out: a failed disconnect is logged and changes nothing. */
async function disconnectLogged(session: CastSession, what: string): Promise<void> {
  try {
    await session.disconnect();
  } catch (error) {
    CastLogger.warning(`CastService: ${what}: ${errorText(error)}`);
  }
}
