import { errorText, InvalidStateError } from 'ondrel';

/** What a provider's factory may use: other providers, and disposal actions of its own. */
export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  /** Runs when the container is disposed, after the actions of holders created later. */
  onDispose(action: DisposeAction): void;
}

export type DisposeAction = () => void | Promise<void>;

/** A named recipe for one app-wide value; the container makes it on first use. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return Object.freeze({ name, create });
}

export type CreationListener = (name: string, value: unknown) => void;
export type DisposeFailureReporter = (name: string, error: unknown) => void;

interface Entry {
  readonly name: string;
  readonly value: unknown;
  readonly disposeActions: DisposeAction[];
}

/**
 * Holds every app-wide value, made on first use. Disposal runs each value's
 * actions in the reverse order of creation, so a holder is gone before what it
 * was made from; one failing action does not keep the others from running.
 */
export class ProviderContainer {
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _order: Entry[] = [];
  private readonly _creationListeners = new Set<CreationListener>();
  private _disposing: Promise<void> | undefined;

  constructor(private readonly _reportDisposeFailure: DisposeFailureReporter = defaultReporter) {}

  get isDisposed(): boolean {
    return this._disposing !== undefined;
  }

  read<T>(provider: Provider<T>): T {
    const existing = this._entries.get(provider);
    if (existing) return existing.value as T;
    if (this._disposing) throw new InvalidStateError(`container is disposed; cannot make ${provider.name}`);
    if (this._creating.has(provider)) {
      throw new InvalidStateError(`provider ${provider.name} depends on itself`);
    }
    this._creating.add(provider);
    const disposeActions: DisposeAction[] = [];
    let value: T;
    try {
      value = provider.create({
        read: (other) => this.read(other),
        onDispose: (action) => disposeActions.push(action),
      });
    } finally {
      this._creating.delete(provider);
    }
    const entry: Entry = { name: provider.name, value, disposeActions };
    this._entries.set(provider, entry);
    this._order.push(entry);
    for (const listener of [...this._creationListeners]) listener(provider.name, value);
    return value;
  }

  /** Whether the provider's value has been made. */
  exists(provider: Provider<unknown>): boolean {
    return this._entries.has(provider);
  }

  /** Every value made so far, in creation order, and every later one as it is made. */
  onCreate(listener: CreationListener): () => void {
    for (const entry of this._order) listener(entry.name, entry.value);
    this._creationListeners.add(listener);
    return () => this._creationListeners.delete(listener);
  }

  /** Idempotent; a second call waits for the first. */
  dispose(): Promise<void> {
    this._disposing ??= this._disposeAll();
    return this._disposing;
  }

  private async _disposeAll(): Promise<void> {
    this._creationListeners.clear();
    for (const entry of [...this._order].reverse()) {
      for (const action of [...entry.disposeActions].reverse()) {
        try {
          await action();
        } catch (error) {
          this._reportDisposeFailure(entry.name, error);
        }
      }
    }
  }
}

function defaultReporter(name: string, error: unknown): void {
  console.error(`disposing ${name} failed: ${errorText(error)}`);
}

/** A provider of a state holder that the container disposes with itself. */
export function notifierProvider<N extends { dispose(): void | Promise<void> }>(
  name: string,
  create: (ref: ProviderRef) => N,
): Provider<N> {
  return provider(name, (ref) => {
    const notifier = create(ref);
    ref.onDispose(() => notifier.dispose());
    return notifier;
  });
}
