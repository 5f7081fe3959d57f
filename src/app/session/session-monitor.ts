import type { Observable, Subscription } from 'rxjs';
import type { LogService } from '../../base/logging/log-service.js';
import type { KvmNetwork } from '../../kvm/switch/kvm-network.js';
import type { OsId } from '../../setups/peer-instance.js';
import type { HeldKey } from '../../platform/input/index.js';
import type { SessionState } from '../../shared/session-state.js';

/** What the monitor asks of the input layer when the session comes and goes. */
export interface SessionInput {
  readonly heldKeys: readonly HeldKey[];
  depressKeys(): void;
  reloadModifiers(): void;
  transformKeyByCode(keyCode: number, target: Exclude<OsId, 'unknown'>, label?: string): number;
}

export interface SessionMonitorDeps {
  state: SessionState;
  /** The platform's attached/detached reports (logind's active flag on Linux); none where there are none. */
  attachedEvents: Observable<boolean> | undefined;
  input: SessionInput;
  kvm: Pick<KvmNetwork, 'active' | 'inputTargetId' | 'inputTargetOs' | 'postSingle'>;
  /** This device's instance id. */
  instanceId: () => string;
  /** Gives the pointer back to this device. */
  releaseLocalCursor(reason: string): void;
  log: LogService;
}

/**
 * Keeps the attached flag of the user's session and stops acting on input while the session is
 * detached: keys held on a peer are let go there, the pointer comes home, and on return the local
 * keys are released and the modifiers read again.
 */
export class SessionMonitor {
  private subscription: Subscription | undefined;

  constructor(private readonly deps: SessionMonitorDeps) {}

  init(): void {
    if (this.subscription) return;
    if (!this.deps.state.attached) this.deps.log.when('state')?.info('Started with the user session detached, muted');
    this.subscription = this.deps.attachedEvents?.subscribe({
      next: (attached) => this.apply(attached),
      error: (error: unknown) => this.deps.log.warn('User session events stopped', { error }),
    });
  }

  /** Applies one report; repeated reports of the same state change nothing. */
  apply(attached: boolean): void {
    const { state, log } = this.deps;
    try {
      if (attached === state.attached) return;
      log.when('state')?.info(`User session ${attached ? 'attached' : 'detached'}`);
      try {
        if (attached) {
          this.deps.input.depressKeys();
          this.deps.input.reloadModifiers();
        } else {
          this.releaseRemoteKeys();
          this.deps.releaseLocalCursor('user session detached');
        }
      } catch (error) {
        log.error(`Failed to ${attached ? 'reset' : 'release'} input on user session change`, { error, reportId: 'user-session-input-release' });
      }
      state.setAttached(attached);
    } catch (error) {
      log.error('Failed to apply a user session change', { error, reportId: 'user-session-change' });
    }
  }

  private releaseRemoteKeys(): void {
    const { kvm, input } = this.deps;
    if (!kvm.active || kvm.inputTargetId === this.deps.instanceId()) return;
    const target = kvm.inputTargetId;
    const os = kvm.inputTargetOs.id === 'unknown' ? 'lin' : kvm.inputTargetOs.id;
    for (const key of input.heldKeys) {
      const payload = { keyCode: input.transformKeyByCode(key.keyCode, os, key.name), scanCode: key.scanCode, keyName: key.name };
      // A peer that does not hear this releases its keys when the session channel drops.
      kvm.postSingle(target, undefined, 'key.up', payload).catch(() => undefined);
    }
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
