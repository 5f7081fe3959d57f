import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable.js';

describe('DisposableStore', () => {
  it('ends subscriptions, disposables and functions in the order they were added, once', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    const subject = new Subject<void>();
    const subscription = store.add(subject.subscribe());
    subscription.add(() => ended.push('subscription'));
    store.add({ dispose: () => ended.push('disposable') }, () => ended.push('function'));
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['subscription', 'disposable', 'function']);
    expect(subject.observed).toBe(false);
  });

  it('ends what is added after dispose at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let ended = false;
    store.add(() => (ended = true));
    expect(ended).toBe(true);
    expect(store.size).toBe(0);
  });

  it('ends the rest when one item throws, then throws the first error', () => {
    const store = new DisposableStore();
    const ended: number[] = [];
    store.add(() => {
      throw new Error('first');
    });
    store.add(() => {
      throw new Error('second');
    });
    store.add(() => ended.push(3));
    expect(() => store.dispose()).toThrow('first');
    expect(ended).toEqual([3]);
    expect(store.isDisposed).toBe(true);
  });

  it('clear ends what is held and keeps the store open; end takes one item out', () => {
    const store = new DisposableStore();
    const ended: string[] = [];
    const a = store.add(() => ended.push('a'));
    store.add(() => ended.push('b'));
    store.end(a);
    store.end(a);
    expect(ended).toEqual(['a']);
    store.clear();
    expect(ended).toEqual(['a', 'b']);
    store.add(() => ended.push('c'));
    expect(store.size).toBe(1);
    expect(ended).toEqual(['a', 'b']);
  });
});
