/*
 * Checks the runner's limit, start order, failure handling and empty case with tasks whose
 * promises the test settles by hand, so no timing is involved.
 */
import { describe, expect, it } from 'vitest';

import { BoundedRunner } from './bounded_runner.js';

/**
 * setImmediate fires after pending promise callbacks, so the runner has freed the slot and started
 * the next task by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('BoundedRunner', () => {
  it('runs at most the limit at once, the rest in order as slots free', async () => {
    const runner = new BoundedRunner(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    for (let index = 0; index < 5; index++) {
      runner.add(() => {
        started.push(index);
        return new Promise<void>((resolve) => (finish[index] = resolve));
      });
    }
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0: whichever slot frees first takes the next waiting task.
    finish[1]!();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    let idle = false;
    const done = runner.idle().then(() => (idle = true));
    for (const index of [0, 2, 3]) {
      finish[index]!();
      await tick();
    }
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(idle).toBe(false);
    finish[4]!();
    await done;
    expect(idle).toBe(true);
  });

  it('lets a failure stop nothing else, and gives the first one once idle', async () => {
    const runner = new BoundedRunner(1);
    const ran: string[] = [];
    runner.add(() => Promise.reject(new Error('first')));
    runner.add(() => Promise.reject(new Error('second')));
    // With a limit of 1 this starts only after both rejections have been handled.
    runner.add(() => {
      ran.push('third');
      return Promise.resolve();
    });
    await expect(runner.idle()).rejects.toThrow('first');
    expect(ran).toEqual(['third']);
  });

  it('is idle at once with nothing to run', async () => {
    await expect(new BoundedRunner(3).idle()).resolves.toBeUndefined();
  });
});
