import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable-value.js';
import { SessionState } from './session-state.js';
import { UiObservableValue } from './ui-observable-value.js';

describe('ObservableValue (core)', () => {
  it('emits every set on onChange but only real changes on onDiff', () => {
    const value = new ObservableValue(0);
    const changes: number[] = [];
    const diffs: number[] = [];
    value.onChange.subscribe((v) => changes.push(v));
    value.onDiff.subscribe((v) => diffs.push(v));
    value.set(1);
    value.set(1);
    value.set(2, false);
    expect(value.value).toBe(2);
    expect(changes).toEqual([1, 1]);
    expect(diffs).toEqual([1]);
  });
});

describe('UiObservableValue', () => {
  it('fires onChange only on an emitted change, onValue on every set', () => {
    const shared = { a: 1 };
    const value = new UiObservableValue<object>(shared);
    const changes: object[] = [];
    const values: object[] = [];
    value.onChange.subscribe((v) => changes.push(v));
    value.onValue.subscribe((v) => values.push(v));
    value.set(shared);
    const other = { a: 1 };
    value.set(other);
    value.set({ a: 2 }, false);
    expect(changes).toEqual([other]);
    expect(values).toHaveLength(3);
  });
});

describe('SessionState', () => {
  it('emits only when the attached flag changes', () => {
    const state = new SessionState(true);
    const seen: boolean[] = [];
    state.onChange.subscribe((v) => seen.push(v));
    state.setAttached(true);
    state.setAttached(false);
    state.setAttached(false);
    state.setAttached(true);
    expect(seen).toEqual([false, true]);
    expect(state.attached).toBe(true);
  });
});
