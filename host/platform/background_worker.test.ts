import { describe, expect, it } from 'vitest';
import { InlineBackgroundWorker } from './background_worker';

describe('InlineBackgroundWorker', () => {
  const worker = new InlineBackgroundWorker({
    total: (arg: { values: number[] }) => arg.values.reduce((sum, value) => sum + value, 0),
    mutate: (arg: { values: number[] }) => {
      arg.values.push(99);
      return arg.values;
    },
    fail: () => {
      throw new Error('task failed');
    },
  });

  it('runs a named task on a copy of its argument, after the current turn', async () => {
    const arg = { values: [1, 2] };
    let finished = false;
    const running = worker.run<typeof arg, number[]>('mutate', arg).then((result) => {
      finished = true;
      return result;
    });
    await Promise.resolve();
    expect(finished).toBe(false);
    expect(await running).toEqual([1, 2, 99]);
    expect(arg.values).toEqual([1, 2]);
    expect(await worker.run('total', { values: [1, 2, 3] })).toBe(6);
  });

  it.each(['missing', 'toString', '__proto__'])('rejects the unknown task %j', async (name) => {
    await expect(worker.run(name, {})).rejects.toThrow(
      `There is no background task named "${name}".`,
    );
  });

  it('rejects with the error of a failing task', async () => {
    await expect(worker.run('fail', {})).rejects.toThrow('task failed');
  });
});
