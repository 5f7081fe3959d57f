import semver from 'semver';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { UpdateStatePayload } from '../../shared/messages/payload-records.js';
import type { ConfAccess } from '../login/launch-at-login.js';
import type { FeedRelease, UpdateFeedClient } from './update-feed-client.js';

export interface UpdaterDeps {
  /** None when no feed is configured: nothing is ever checked or fetched. */
  client: UpdateFeedClient | undefined;
  conf: ConfAccess;
  log: LogService;
  version: string;
  /** Builds that only tell the user and open the download page. */
  manualOnly: boolean;
  debugBuild: boolean;
  connectivity: { getConnected(): Promise<boolean> };
  notify: (record: NotificationData, options?: ShowOptions) => void;
  send: {
    updateState: (state: UpdateStatePayload) => void;
    updateReady: (version: string | null) => void;
    autoUpdateSupported: (supported: boolean) => void;
  };
  /** Whether the top-most window is visible: failures are shown only then. */
  topVisible: () => boolean;
  openDownloadPage: () => Promise<void> | void;
  /** Marks an installation pending and relaunches; the relaunch has the client install it. */
  setInstallationPending: (pending: boolean) => void;
  relaunch?: () => void;
}

export const CHECK_INTERVAL_MS = 60 * 60_000;

/**
 * Checks the release feed hourly and on demand, offers or downloads a newer version, and lets the
 * user skip one. The next hourly check is armed whatever ended the current one.
 */
export class Updater {
  private scheduledCheck: ReturnType<typeof setTimeout> | undefined;
  private downloadingVersion: string | undefined;
  private versionAwaitingReload: string | undefined;
  private disposed = false;
  /** The last state sent, kept for windows that open later; none before the first check. */
  private lastState: { state: UpdateStatePayload } | undefined;

  constructor(private readonly deps: UpdaterDeps) {
    if (deps.manualOnly && deps.conf.get('autoUpdate')) deps.conf.set('autoUpdate', false);
    this.applyPreRelease(deps.conf.get('preRelease') === true);
  }

  private sendState(state: UpdateStatePayload): void {
    this.lastState = { state };
    this.deps.send.updateState(state);
  }

  /** Sends the last update state again, for a window that loaded after it went out. */
  resendState(): void {
    if (this.lastState) this.deps.send.updateState(this.lastState.state);
  }

  private get debug() {
    return this.deps.log.when('update');
  }

  private get allowPrerelease(): boolean {
    return this.deps.client?.allowPrerelease ?? false;
  }

  private applyPreRelease(on: boolean): void {
    if (this.deps.client) this.deps.client.allowPrerelease = on;
    this.debug?.info(on ? 'Pre-release download allowed' : 'Pre-release download disallowed');
  }

  async enableAutoUpdates(on: boolean): Promise<void> {
    const { conf } = this.deps;
    if (conf.get('autoUpdate') === on) return;
    if (on && this.deps.manualOnly) {
      throw new AppError("Can't enabled auto-updates", { description: 'Auto-updates not supported', notify: { type: NotificationType.WARN, target: 'settings', keepOpen: true } });
    }
    conf.set('autoUpdate', on);
    this.debug?.info(on ? 'Auto-update enabled' : 'Auto-update disabled');
    if (on) {
      conf.set('skipUpdate', undefined);
      await this.checkForUpdates(true);
    }
  }

  enablePreRelease(on: boolean): Promise<void> | undefined {
    if (on === (this.deps.conf.get('preRelease') === true)) return undefined;
    this.applyPreRelease(on);
    this.deps.conf.set('preRelease', on);
    return on && !this.deps.manualOnly ? this.checkForUpdates(true) : undefined;
  }

  async checkForUpdates(forced = false, manual = false): Promise<void> {
    if (this.scheduledCheck) {
      if (!forced) return;
      clearTimeout(this.scheduledCheck);
      this.scheduledCheck = undefined;
    }
    try {
      await this.runCheck(forced, manual);
    } finally {
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.disposed || !this.deps.client) return;
    if (this.scheduledCheck) clearTimeout(this.scheduledCheck);
    this.scheduledCheck = setTimeout(() => {
      this.scheduledCheck = undefined;
      void this.checkForUpdates();
    }, CHECK_INTERVAL_MS);
  }

  private async runCheck(forced: boolean, manual: boolean): Promise<void> {
    const { deps } = this;
    const client = deps.client;
    if (deps.debugBuild || !client) {
      this.sendState(undefined);
      return;
    }
    if (this.downloadingVersion) {
      this.sendState({ version: this.downloadingVersion, downloading: true });
      return;
    }
    const waiting = this.versionAwaitingReload;
    if (waiting && (semver.prerelease(waiting) !== null || !this.allowPrerelease)) {
      this.sendState(undefined);
      this.requireReload(waiting, false);
      return;
    }
    try {
      if (!(await deps.connectivity.getConnected())) {
        this.sendState(undefined);
        if (manual) throw new AppError('Network connection not available');
        deps.log.info('Network connection not available. Skipping check for updates.');
        return;
      }
      const found = await this.latest(client);
      if (found) this.debug?.info(`Latest available release: ${found.version}`);
      const version = found?.version ?? deps.version;
      if (!semver.gt(version, deps.version)) {
        this.debug?.info(`Update for ${deps.version} unavailable`);
        this.sendState(undefined);
        return;
      }
      this.debug?.info(`Update for ${deps.version} available`);
      this.sendState({ version });
      if (deps.conf.get('skipUpdate') === version && !forced) {
        this.debug?.info(`Update to ${version} ignored due to user preference`);
        return;
      }
      if (deps.manualOnly) {
        this.debug?.info('Build does not support auto-updates, user notified of available update.');
        this.availableNotice(version, "Auto-update is not available, you can download and install the update or ignore this version by clicking 'Skip'", {
          name: 'Download Update',
          event: { id: 'openDownloadPage' },
        });
      } else if (deps.conf.get('autoUpdate') || forced) {
        await this.downloadUpdate(version, false);
      } else {
        this.debug?.info('Auto-update disabled, user notified of available update');
        this.availableNotice(version, "You can update now or ignore this version by clicking 'Skip'", { name: 'Update Now', event: { id: 'installUpdate', data: version } });
      }
    } catch (error) {
      deps.log.error('Failed to check for update', { error, reportId: 'failed-update-check' });
      if (deps.topVisible()) {
        deps.send.updateReady(null);
        deps.notify(
          { type: NotificationType.ERROR, message: 'Checking for updates failed', description: isAppError(error) ? error.title : 'Please report the issue on [Issues]' },
          { target: 'topmost' },
        );
      }
    }
  }

  /** With pre-releases allowed, a stable release wins over an older pre-release. */
  private async latest(client: UpdateFeedClient): Promise<FeedRelease | undefined> {
    if (!client.allowPrerelease) return client.check();
    try {
      const withPre = await client.check();
      client.allowPrerelease = false;
      const stable = await client.check();
      client.allowPrerelease = true;
      if (withPre && (!stable || semver.gt(withPre.version, stable.version))) {
        this.debug?.info(`Update ${stable?.version ?? 'none'} found but pre-release was enabled, will check for newer update`);
        return await client.check();
      }
      return stable;
    } finally {
      client.allowPrerelease = true;
    }
  }

  private availableNotice(version: string, description: string, action: NonNullable<NotificationData['callbacks']>[number]): void {
    this.deps.notify(
      {
        type: NotificationType.INFO,
        id: 'update-available',
        message: `Update v${version} available`,
        description,
        keepOpen: true,
        callbacks: [{ name: 'Skip', event: { id: 'skipUpdateVersion', data: version } }, action],
      },
      { target: 'topmost', system: { type: 'fallback' } },
    );
  }

  async downloadUpdate(version: string, restartNow: boolean): Promise<void> {
    const { deps } = this;
    const client = deps.client;
    if (!client) return;
    this.downloadingVersion = version;
    const switchOff = semver.prerelease(version) === null && client.allowPrerelease;
    try {
      if (switchOff) client.allowPrerelease = false;
      this.debug?.info(`Downloading update ${version}`);
      await client.download();
      this.requireReload(version, restartNow);
    } catch (error) {
      deps.log.error('Failed to download update', { error, reportId: 'failed-update-download' });
      if (deps.topVisible()) {
        deps.send.updateReady(null);
        deps.notify({ type: NotificationType.ERROR, message: `Update to v${version} failed`, description: 'Manual update might be needed.' }, { target: 'topmost' });
      }
    } finally {
      if (switchOff) client.allowPrerelease = true;
      this.downloadingVersion = undefined;
    }
  }

  requireReload(version: string, restartNow: boolean): void {
    this.versionAwaitingReload = version;
    this.deps.setInstallationPending(true);
    if (restartNow && this.deps.relaunch) {
      this.deps.relaunch();
      return;
    }
    this.deps.send.updateReady(version);
    this.deps.notify(
      {
        type: NotificationType.INFO,
        id: 'update-downloaded',
        message: `Update v${version} downloaded`,
        description: 'Reload is required for changes to apply.',
        keepOpen: true,
        callbacks: [{ name: 'Restart Now', event: { id: 'relaunchApp' } }],
      },
      { system: { type: 'fallback' } },
    );
  }

  /** The downloaded update, installed as the program quits. */
  quitAndInstall(): void {
    this.deps.client?.quitAndInstall();
  }

  requests(): UiRequestHandlers {
    const { deps } = this;
    return {
      toggleAutoUpdate: () => this.enableAutoUpdates(deps.conf.get('autoUpdate') !== true),
      setPreRelease: (on) => this.enablePreRelease(on),
      checkForUpdates: () => this.checkForUpdates(true, true),
      skipUpdateVersion: (version) => {
        deps.conf.set('skipUpdate', version);
      },
      installUpdate: (version) => (deps.manualOnly ? deps.openDownloadPage() : this.downloadUpdate(version, true)),
      openDownloadPage: () => deps.openDownloadPage(),
      getAutoUpdateSupported: () => deps.send.autoUpdateSupported(!deps.manualOnly),
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.scheduledCheck) clearTimeout(this.scheduledCheck);
    this.scheduledCheck = undefined;
  }
}
