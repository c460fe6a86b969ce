import type { ProviderContainer } from '../core/state/provider_container.js';
import { StateNotifier } from '../core/state/state_notifier.js';
import type { RecordMessage } from './bridge_protocol.js';
import { wireValue } from './call_table.js';

export type RecordListener = (message: RecordMessage) => void;

function recordMessage(holder: string, record: unknown): RecordMessage {
  return { type: 'record', holder, record: wireValue(record) };
}

/**
 * The latest record of every holder the container makes, now and later, and
 * each new one as it is published. Owns its subscriptions to the container and
 * the holders; `dispose` ends them.
 */
export class RecordFeed {
  private readonly _holders = new Map<string, StateNotifier<unknown>>();
  private readonly _listeners = new Set<RecordListener>();
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(container: ProviderContainer) {
    this._unsubscribes.push(
      container.onCreate((name, value) => {
        if (value instanceof StateNotifier) this._follow(name, value as StateNotifier<unknown>);
      }),
    );
  }

  /** Hands over every current record at once, then each new one, until unsubscribed. */
  subscribe(listener: RecordListener): () => void {
    for (const [holder, notifier] of this._holders) listener(recordMessage(holder, notifier.state));
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._listeners.clear();
    this._holders.clear();
  }

  private _follow(holder: string, notifier: StateNotifier<unknown>): void {
    this._holders.set(holder, notifier);
    // fireImmediately: a holder made while clients are connected reaches them at once
    this._unsubscribes.push(
      notifier.addListener((record) => this._publish(recordMessage(holder, record)), {
        fireImmediately: true,
      }),
    );
  }

  private _publish(message: RecordMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }
}
