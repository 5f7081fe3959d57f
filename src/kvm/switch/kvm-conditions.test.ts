/*
 * Exercises KvmConditions by setting named conditions and checking its blocked state, its change
 * stream and the messages it hands to a mock outbox. The override is a mutable flag read through a
 * closure, so a case can flip it after construction, and the flip shows only at the next
 * evaluation. The creation messages have a case of their own, which builds the object directly
 * instead of through the shared helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { KvmConditions } from './kvm-conditions.js';

function make(overridden = false, vmMode = false) {
  const state = { overridden };
  const outbox = vi.fn();
  const conditions = new KvmConditions(() => state.overridden, outbox, vmMode);
  // The constructor already reports once, and twice with `vmMode` on; clearing here lets call
  // counts start at the first step of a case.
  outbox.mockClear();
  return { conditions, outbox, state };
}

describe('KvmConditions', () => {
  it('blocks while any condition is on and reports them in first-set order', () => {
    const { conditions, outbox } = make();
    // Setting a condition to false still claims its place in the map, so turning it on after
    // "vm-mode" leaves it first in the report.
    conditions.setCondition('setup-incomplete', false);
    conditions.setCondition('vm-mode', true);
    conditions.setCondition('setup-incomplete', true);
    expect(conditions.disabled).toBe(true);
    expect(Object.keys(outbox.mock.lastCall?.[1])).toEqual(['setup-incomplete', 'vm-mode']);
    conditions.setCondition('vm-mode', false);
    conditions.setCondition('setup-incomplete', false);
    expect(conditions.disabled).toBe(false);
    // Five `setCondition` calls give five reports, although the blocked state changed only twice.
    expect(outbox).toHaveBeenCalledTimes(5);
  });

  it('ignores "setup-disabled"', () => {
    const { conditions, outbox } = make();
    conditions.setCondition('setup-disabled', true);
    expect(conditions.disabled).toBe(false);
    expect(outbox).not.toHaveBeenCalled();
  });

  it('never blocks and reports nothing while the user overrides the conditions', () => {
    const { conditions, outbox, state } = make(true);
    conditions.setCondition('vm-mode', true);
    expect(conditions.disabled).toBe(false);
    expect(outbox).toHaveBeenLastCalledWith('kvmConditions', {}, 'main');
    state.overridden = false;
    // The condition set during the override was stored, so evaluating again without the override
    // brings it back.
    conditions.resetConditions();
    expect(conditions.disabled).toBe(true);
    expect(outbox).toHaveBeenLastCalledWith('kvmConditions', { 'vm-mode': true }, 'main');
  });

  it('announces only real changes of the blocked state', () => {
    const { conditions } = make();
    const seen: boolean[] = [];
    conditions.onDisabledChange.subscribe((value) => seen.push(value));
    conditions.setCondition('vm-mode', true);
    conditions.setCondition('admin-app-focused', true);
    // "admin-app-focused" is still on here, so the state stays blocked and nothing is announced
    // until the last condition goes off.
    conditions.setCondition('vm-mode', false);
    conditions.setCondition('admin-app-focused', false);
    expect(seen).toEqual([true, false]);
    conditions.dispose();
  });

  it('tells the main window once at creation, with "vm-mode" set when the option is on', () => {
    const outbox = vi.fn();
    const plain = new KvmConditions(() => false, outbox);
    expect(outbox.mock.calls).toEqual([['kvmConditions', {}, 'main']]);
    expect(plain.disabled).toBe(false);
    outbox.mockClear();
    const vm = new KvmConditions(() => false, outbox, true);
    expect(outbox.mock.calls).toEqual([
      ['kvmConditions', {}, 'main'],
      ['kvmConditions', { 'vm-mode': true }, 'main'],
    ]);
    expect(vm.disabled).toBe(true);
  });

  it('leaves the blocked state alone and reports an empty map with "admin-app-focused" set while overridden', () => {
    const { conditions, outbox } = make(true, true);
    conditions.setCondition('admin-app-focused', true);
    expect(conditions.disabled).toBe(false);
    expect(outbox).toHaveBeenLastCalledWith('kvmConditions', {}, 'main');
  });

  it('shows what was in force at the latest evaluation until the next one', () => {
    const { conditions, state } = make();
    conditions.setCondition('setup-incomplete', true);
    // Flipping the flag evaluates nothing, so the report keeps the map built by the last
    // `setCondition`.
    state.overridden = true;
    expect(conditions.report()).toEqual({ 'setup-incomplete': true });
    conditions.resetConditions();
    expect(conditions.report()).toEqual({});
    expect(conditions.disabled).toBe(false);
  });
});
