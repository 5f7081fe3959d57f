/**
 * The selected setup's differences to peers: the base they are taken from, sending one after the
 * save debounce, and taking a peer's change without sending it back. A local edit whose difference
 * is still waiting when a peer's change arrives goes out first, so it is never folded into the base.
 */
import type { SetupSwitch } from '../setup-switch.js';
import type { ChangeFlags } from '../../layout/model/change-flags.js';
import { setupDiff, type DiffSelf } from './setup-diff.js';
import type { Setup, SetupInterface } from '../records/setup.js';

export interface PeerDiffHost {
  selected(): Setup | undefined;
  readonly kvm: SetupSwitch;
  self(): DiffSelf;
  /** Sends the waiting difference now / drops it. */
  flushWaiting(): void;
  cancelWaiting(): void;
}

export class SetupPeerDiff {
  /** The base of the next difference. */
  base?: SetupInterface;
  private applying = 0;

  constructor(private readonly host: PeerDiffHost) {}

  /** After the save debounce; a change that carried noPeerProp only becomes the new base. */
  sync(flags: ChangeFlags | undefined): void {
    const selected = this.host.selected();
    // While a peer's change is applied the base is taken once, when it is done.
    if (!selected || (flags?.noPeerProp && this.applying > 0)) return;
    const base = this.base;
    const current = selected.interface();
    this.base = current;
    if (flags?.noPeerProp || !base || base.id !== selected.id || !this.host.kvm.connected) return;
    const diff = setupDiff(base, current, this.host.self());
    if (diff) this.host.kvm.post(undefined, 'setup.update', diff);
  }

  /** Runs a change that came from a peer; afterwards the base is the changed setup. */
  receiving(apply: () => void): void {
    this.host.flushWaiting();
    this.applying++;
    try {
      apply();
    } finally {
      this.applying--;
      this.rebase();
    }
  }

  /** The selected setup as it is now becomes the base. */
  rebase(): void {
    this.host.cancelWaiting();
    this.base = this.host.selected()?.interface();
  }
}
