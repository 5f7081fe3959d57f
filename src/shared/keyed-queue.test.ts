import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed-queue.js';

describe('KeyedQueue', () => {
  it('runs the tasks of one key in turn, after a failure too, and other keys beside them', async () => {
    const queue = new KeyedQueue<string>();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = queue.run('a', () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('a1')));
    const failing = queue.run('a', async () => {
      order.push('a2');
      throw new Error('no');
    });
    const third = queue.run('a', async () => void order.push('a3'));
    await queue.run('b', async () => void order.push('b1'));
    expect(order).toEqual(['b1']);
    release();
    await first;
    await expect(failing).rejects.toThrow('no');
    await third;
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
    await Promise.resolve();
    expect(queue.size).toBe(0);
  });
});
