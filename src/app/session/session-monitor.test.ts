import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { HeldKey } from '../../platform/input/index.js';
import { SessionState } from '../../shared/session-state.js';
import { SessionMonitor } from './session-monitor.js';

function rig(options: { active?: boolean; target?: string; held?: HeldKey[] } = {}) {
  const events = new Subject<boolean>();
  const state = new SessionState(true);
  const sent: { peer: string; type: string; payload: unknown }[] = [];
  const calls: string[] = [];
  const log = new RecordingLogger(['state']);
  const monitor = new SessionMonitor({
    state,
    attachedEvents: events,
    input: {
      heldKeys: options.held ?? [],
      depressKeys: () => calls.push('depress'),
      reloadModifiers: () => calls.push('modifiers'),
      transformKeyByCode: (code, target) => (target === 'mac' ? code + 1000 : code),
    },
    kvm: {
      active: options.active ?? false,
      inputTargetId: options.target ?? 'me',
      inputTargetOs: { id: 'mac' },
      postSingle: async (peer, _req, type, payload) => {
        sent.push({ peer, type, payload });
        return true;
      },
    },
    instanceId: () => 'me',
    releaseLocalCursor: (reason) => calls.push(`release ${reason}`),
    log,
  });
  monitor.init();
  return { events, state, sent, calls, log, monitor };
}

describe('SessionMonitor', () => {
  it('releases keys and pointer once for two detach reports in a row', () => {
    const { events, state, calls, log } = rig();
    events.next(false);
    events.next(false);
    expect(state.attached).toBe(false);
    expect(calls).toEqual(['release user session detached']);
    expect(log.lines()).toEqual(['info User session detached']);
  });

  it('sends no key release while this device is its own input target', () => {
    const { events, sent } = rig({ active: true, target: 'me', held: [{ keyCode: 30, scanCode: 30, name: 'A' }] });
    events.next(false);
    expect(sent).toEqual([]);
  });

  it('lets go of every held key on the peer that has the input, translated for its system', () => {
    const held = [
      { keyCode: 29, scanCode: 29, name: 'Ctrl' },
      { keyCode: 30, scanCode: 30, name: 'A' },
    ];
    const { events, sent, calls } = rig({ active: true, target: 'peer', held });
    events.next(false);
    expect(sent).toEqual([
      { peer: 'peer', type: 'key.up', payload: { keyCode: 1029, scanCode: 29, keyName: 'Ctrl' } },
      { peer: 'peer', type: 'key.up', payload: { keyCode: 1030, scanCode: 30, keyName: 'A' } },
    ]);
    expect(calls).toEqual(['release user session detached']);
  });

  it('releases the local keys and rereads the modifiers when the session comes back', () => {
    const { events, calls, state } = rig();
    events.next(false);
    calls.length = 0;
    events.next(true);
    expect(calls).toEqual(['depress', 'modifiers']);
    expect(state.attached).toBe(true);
  });

  it('still records the change when releasing the input fails', () => {
    const { events, state, log, monitor } = rig();
    const failing = new SessionMonitor({
      ...(monitor as unknown as { deps: ConstructorParameters<typeof SessionMonitor>[0] }).deps,
      releaseLocalCursor: () => {
        throw new Error('no pointer');
      },
    });
    monitor.dispose();
    failing.init();
    events.next(false);
    expect(state.attached).toBe(false);
    expect(log.entries.find((e) => e.level === 'error')).toMatchObject({
      message: 'Failed to release input on user session change',
      options: { reportId: 'user-session-input-release' },
    });
    failing.dispose();
  });

  it('stops listening when disposed', () => {
    const { events, state, monitor } = rig();
    monitor.dispose();
    events.next(false);
    expect(state.attached).toBe(true);
  });
});
