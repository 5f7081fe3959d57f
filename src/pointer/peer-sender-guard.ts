/**
 * Who may steer this device's pointer. A pointer message counts only when its sender (the
 * authenticated peer the switch received it from, never a device named in the payload) is a
 * connected member of the cluster; "mouse.move" for this device's own pointer only from the member
 * that put this device into from-remote mode.
 */
import type { PointerSwitch } from './pointer-switch.js';

export class PeerSenderGuard {
  /** The member whose "mouse.mode" put this device into from-remote, until the mode ends. */
  controller: string | undefined;

  constructor(private readonly kvm: Pick<PointerSwitch, 'active' | 'isActiveMember'>) {}

  isMember(peerId: string): boolean {
    if (!this.kvm.active || typeof peerId !== 'string' || peerId === '') return false;
    return this.kvm.isActiveMember(peerId);
  }

  /** A move of this device's pointer. */
  mayDriveLocal(peerId: string): boolean {
    return this.isMember(peerId) && this.controller === peerId;
  }

  /** A move of the sender's own pointer on its plane (or of the controller's). */
  mayReportRemote(peerId: string, instanceId: string): boolean {
    return this.isMember(peerId) && (instanceId === peerId || this.controller === peerId);
  }
}
