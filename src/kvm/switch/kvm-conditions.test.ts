import { describe, expect, it, vi } from 'vitest';
import { KvmConditions } from './kvm-conditions.js';

function make(overridden = false) {
  const state = { overridden };
  const outbox = vi.fn();
  const conditions = new KvmConditions(() => state.overridden, outbox);
  return { conditions, outbox, state };
}

describe('KvmConditions', () => {
  it('blocks while any condition is on and reports them in first-set order', () => {
    const { conditions, outbox } = make();
    conditions.setCondition('setup-incomplete', false);
    conditions.setCondition('vm-mode', true);
    conditions.setCondition('setup-incomplete', true);
    expect(conditions.disabled).toBe(true);
    expect(Object.keys(outbox.mock.lastCall?.[1])).toEqual(['setup-incomplete', 'vm-mode']);
    conditions.setCondition('vm-mode', false);
    conditions.setCondition('setup-incomplete', false);
    expect(conditions.disabled).toBe(false);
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
    conditions.setCondition('vm-mode', false);
    conditions.setCondition('admin-app-focused', false);
    expect(seen).toEqual([true, false]);
    conditions.dispose();
  });
});
