import { Subject, type Observable } from 'rxjs';
import type { SwitchOutbox } from './switch-outbox.js';

export type KvmConditionName = 'vm-mode' | 'setup-incomplete' | 'admin-app-focused' | 'setup-disabled';

/** Conditions that ask for this one are not this service's to track. */
const IGNORED: ReadonlySet<string> = new Set(['setup-disabled']);

/**
 * Named conditions that block input sharing. The advanced option "disableKVMConditions" lets
 * the user override them all, in which case nothing is reported either.
 */
export class KvmConditions {
  /** Insertion order is the order the interface lists them in. */
  private readonly conditions = new Map<string, boolean>();
  /** The conditions in force at the latest evaluation: what the main window is shown. */
  private enabledConditions: Record<string, boolean> = {};
  private blocked = false;
  private readonly disabledChange = new Subject<boolean>();
  readonly onDisabledChange: Observable<boolean> = this.disabledChange.asObservable();

  /** `vmMode` is the advanced option at creation; its later toggles arrive through `setCondition`. */
  constructor(
    private readonly overridden: () => boolean,
    private readonly outbox: SwitchOutbox,
    vmMode = false,
  ) {
    this.sendConditions();
    if (vmMode) this.setCondition('vm-mode', true);
  }

  get disabled(): boolean {
    return this.blocked;
  }

  setCondition(name: KvmConditionName | string, on: boolean): void {
    if (IGNORED.has(name)) return;
    this.conditions.set(name, on);
    this.evaluate();
  }

  resetConditions(): void {
    this.evaluate();
  }

  /** The map the main window shows, in first-set order; empty while overridden. */
  report(): Record<string, boolean> {
    return { ...this.enabledConditions };
  }

  sendConditions(): void {
    this.outbox('kvmConditions', this.report(), 'main');
  }

  dispose(): void {
    this.disabledChange.complete();
  }

  private evaluate(): void {
    const overridden = this.overridden();
    this.enabledConditions = overridden ? {} : Object.fromEntries(this.conditions);
    const blocked = !overridden && [...this.conditions.values()].some(Boolean);
    if (blocked !== this.blocked) {
      this.blocked = blocked;
      this.disabledChange.next(blocked);
    }
    this.sendConditions();
  }
}
