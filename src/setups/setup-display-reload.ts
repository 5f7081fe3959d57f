/**
 * Rereading the local displays into the live layout. Alone, the new local plane is loaded and the
 * best setup selected; while the virtual switch is connected, the leader rebuilds the shared
 * layout and this device only reports its displays and waits for the leader's layout.
 */
import type { SetupSwitch } from './setup-switch.js';
import type { DevicePlane } from '../layout/model/device-plane.js';
import type { DisplayInfo } from '../layout/model/layout-projections.js';
import type { LocalDevice } from '../layout/model/local-device.js';

/** What a reload needs of the setup manager. */
export interface DisplayReloadHost {
  readonly localDevice: LocalDevice;
  readonly kvm: SetupSwitch;
  handleError(error: unknown): void;
  /** A reload that finds the manager disposed stops there. */
  isDisposed(): boolean;
  setLoadedLayout(planes: readonly DevicePlane[], merge: boolean): void;
  holdsPlane(plane: DevicePlane): boolean;
  /** Selects the setup of that id, or the best one when the id names none. */
  selectById(setupId: string | undefined, auto: boolean): void;
  /** On the leader: chooses and selects the setup of the shared layout. */
  syncNetworkScene(setupId: string | undefined): Promise<void>;
  /** Cancels the display sync under way, if any, and gives the signal of a new one. */
  renewSyncCancel(): AbortSignal;
  /** After a failed reload alone: the layout is never left without a selected setup. */
  ensureSelected(): void;
}

export class SetupDisplayReload {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly host: DisplayReloadHost) {}

  /** Reloads run one after another: each layout load finishes before the next starts. */
  reload(setupId: string | undefined, auto: boolean, dropRemote: boolean): Promise<void> {
    const run = this.queue.then(() => this.run(setupId, auto, dropRemote));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(setupId: string | undefined, auto: boolean, dropRemote: boolean): Promise<void> {
    const host = this.host;
    if (host.isDisposed()) return;
    try {
      const local = host.localDevice;
      const records = await local.getDisplays(true);
      if (host.isDisposed()) return;
      const plane = local.newPlane(records);
      if (host.kvm.active) {
        await this.syncWithCluster(plane, records, setupId, dropRemote);
        return;
      }
      host.setLoadedLayout([plane], !dropRemote);
      host.selectById(setupId, auto);
    } catch (error) {
      host.handleError(error);
      if (!host.isDisposed() && !host.kvm.active) host.ensureSelected();
    }
  }

  private async syncWithCluster(plane: DevicePlane, records: DisplayInfo[], setupId: string | undefined, dropRemote: boolean): Promise<void> {
    const host = this.host;
    await host.kvm.waitClusterExec(
      async () => {
        host.setLoadedLayout([plane], !dropRemote);
        await host.syncNetworkScene(setupId);
      },
      { cancelToken: host.renewSyncCancel(), waitEvent: 'layout.set', notify: { type: 'displays', data: records } },
      'Failed to sync screen changes between connected instances',
    );
    // A member only reported the displays; the leader's layout brings the planes.
    if (!host.holdsPlane(plane)) plane.dispose();
  }
}
