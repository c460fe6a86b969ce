/*
 * Checks the lazy creation, caching and ordered disposal of `ProviderContainer`, and the
 * publishing rules of `StateNotifier`. Each test builds its own providers, containers and
 * notifiers, so no state carries over. Order is checked through plain arrays: dispose actions and
 * listeners push to them, and the test then compares the whole array. `CounterNotifier` serves
 * both suites, alone as a state holder and, through `notifierProvider`, as a value whose disposal
 * the container takes over.
 */
import { InvalidStateError } from 'ondrel';
import { describe, expect, it, vi } from 'vitest';

import { notifierProvider, provider, ProviderContainer, type Provider } from './provider_container.js';
import { StateNotifier } from './state_notifier.js';

interface Counter {
  readonly count: number;
}

/**
 * The `state` setter is protected, so this subclass adds public methods that drive it from a test.
 */
class CounterNotifier extends StateNotifier<Counter> {
  disposed = 0;

  constructor(private readonly events: string[] = []) {
    super(Object.freeze({ count: 0 }));
  }

  increment(): void {
    this.state = Object.freeze({ count: this.state.count + 1 });
  }

  /**
   * Assigns the very object already held, which the setter drops by its `Object.is` check. A fresh
   * `{ count: 0 }` would count as a change, because records are compared by identity.
   */
  republish(): void {
    const same = this.state;
    this.state = same;
  }

  /**
   * The base `dispose` may run repeatedly without effect, but this counter rises on each call, so
   * a test can tell one disposal from two.
   */
  override dispose(): void {
    this.disposed++;
    this.events.push('counter disposed');
    super.dispose();
  }
}

describe('ProviderContainer', () => {
  it('makes a value on first use and hands the same one out afterwards', () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = provider('thing', create);
    const container = new ProviderContainer();
    expect(container.exists(thing)).toBe(false);
    const first = container.read(thing);
    expect(container.read(thing)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(container.exists(thing)).toBe(true);
  });

  it('keeps values of two containers apart', () => {
    const thing = provider('thing', () => ({}));
    expect(new ProviderContainer().read(thing)).not.toBe(new ProviderContainer().read(thing));
  });

  it('disposes in the reverse order of creation, each action once, past a failing one', async () => {
    const events: string[] = [];
    const failures: string[] = [];
    const base = provider('base', (ref) => {
      ref.onDispose(() => void events.push('base'));
      return 'base';
    });
    // An entry joins the order only when its factory returns. Reading `top` therefore starts top,
    // failing, base but records base, failing, top, and disposal runs that backwards.
    const failing = provider('failing', (ref) => {
      ref.read(base);
      // Registered first, so it runs last of this provider's two actions; `base` must still be
      // disposed after the throw.
      ref.onDispose(() => {
        throw new Error('boom');
      });
      // Shows that the container awaits each action: without that wait, this push would land after
      // 'base'.
      ref.onDispose(async () => {
        await Promise.resolve();
        events.push('failing, second action');
      });
      return 'failing';
    });
    const top = provider('top', (ref) => {
      ref.read(failing);
      ref.onDispose(() => void events.push('top'));
      return 'top';
    });
    const container = new ProviderContainer((name, error) => failures.push(`${name}: ${String(error)}`));
    container.read(top);
    // Both calls share one promise, and the later call gets the same settled one, so no event
    // appears twice.
    await Promise.all([container.dispose(), container.dispose()]);
    await container.dispose();
    expect(events).toEqual(['top', 'failing, second action', 'base']);
    expect(failures).toEqual(['failing: Error: boom']);
  });

  it('refuses a provider that needs itself, and reads after disposal', async () => {
    // The explicit type is needed because the initializer refers to `loop` itself. The closure
    // reads it only when the factory runs, by which time it is assigned.
    const loop: Provider<number> = provider('loop', (ref) => ref.read(loop) + 1);
    const container = new ProviderContainer();
    expect(() => container.read(loop)).toThrow(InvalidStateError);
    // a failed creation leaves nothing behind
    expect(container.exists(loop)).toBe(false);
    await container.dispose();
    // Needs a provider that was never made: `read` looks up existing values before it checks for
    // disposal.
    expect(() => container.read(provider('late', () => 1))).toThrow(/disposed/);
  });

  it('tells creation listeners of earlier values and of later ones', () => {
    const container = new ProviderContainer();
    container.read(provider('early', () => 1));
    const seen: string[] = [];
    const stop = container.onCreate((name, value) => seen.push(`${name}=${String(value)}`));
    container.read(provider('late', () => 2));
    stop();
    container.read(provider('unheard', () => 3));
    expect(seen).toEqual(['early=1', 'late=2']);
  });

  it('disposes a notifier provider with the container', async () => {
    const events: string[] = [];
    const counter = notifierProvider('counter', () => new CounterNotifier(events));
    const container = new ProviderContainer();
    const notifier = container.read(counter);
    await container.dispose();
    expect(notifier.disposed).toBe(1);
    expect(notifier.isDisposed).toBe(true);
  });
});

describe('StateNotifier', () => {
  it('replaces the record whole and tells listeners the new and the previous one', () => {
    const notifier = new CounterNotifier();
    const seen: string[] = [];
    notifier.addListener((next, previous) => seen.push(`${previous.count}→${next.count}`));
    const before = notifier.state;
    notifier.increment();
    expect(notifier.state).not.toBe(before);
    expect(before.count).toBe(0);
    expect(seen).toEqual(['0→1']);
  });

  it('tells no one when the same record is published again, or after disposal', () => {
    const notifier = new CounterNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.republish();
    notifier.dispose();
    // The setter returns before storing once disposed, so the count stays 0 as well as the
    // listener staying silent.
    notifier.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.state.count).toBe(0);
  });

  it('hands over the current record at once when asked, and stops after the unsubscribe', () => {
    const notifier = new CounterNotifier();
    const counts: number[] = [];
    // The 0 comes from `addListener` itself and the 1 from the first increment; the second
    // increment moves the state to 2 unheard.
    const stop = notifier.addListener((next) => counts.push(next.count), { fireImmediately: true });
    notifier.increment();
    stop();
    notifier.increment();
    expect(counts).toEqual([0, 1]);
  });

  it('keeps telling the other listeners when one throws', () => {
    const failures: unknown[] = [];
    // Passes its own failure reporter, so the error is collected here instead of going to the
    // console.
    class Reporting extends StateNotifier<number> {
      constructor() {
        super(0, (error) => failures.push(error));
      }
      set(value: number): void {
        this.state = value;
      }
    }
    const notifier = new Reporting();
    const heard: number[] = [];
    // Subscribed before the recording listener, so 5 is heard only if the setter carries on past
    // the throw.
    notifier.addListener(() => {
      throw new Error('listener broke');
    });
    notifier.addListener((next) => heard.push(next));
    notifier.set(5);
    expect(heard).toEqual([5]);
    expect(failures).toHaveLength(1);
  });
});
