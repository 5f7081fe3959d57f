import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { LoginItemSettings, LoginItems } from '../../platform/login/index.js';
import type { RegistryReader } from '../monitors/registry-reader.js';
import type { DesktopEntryFile } from './desktop-entry-file.js';

/** The configuration keys this service reads and writes. */
export interface ConfAccess {
  get<K extends keyof Conf>(key: K): Conf[K];
  set<K extends keyof Conf>(key: K, value: Conf[K] | undefined): boolean;
}

/** What launch at login needs of "Always Run as Admin" on Windows. */
export interface AdminStartup {
  /** Supported and switched on: the logon task owns start-up. */
  readonly ownsStartup: boolean;
  readonly taskName: string;
  register(withLogon: boolean): Promise<{ ok: boolean; declined: boolean }>;
  matches(withLogon: boolean): Promise<boolean>;
  /** Re-registers the tasks; turns "Always Run as Admin" off when that fails. */
  reconcileTask(): Promise<void>;
}

export interface LaunchAtLoginDeps {
  os: 'win' | 'mac' | 'lin';
  conf: ConfAccess;
  log: LogService;
  handleError: HandleError;
  notify: (record: NotificationData, options?: ShowOptions) => void;
  /** Sends the configuration to the windows again. */
  sendConfig: () => void;
  /** Packaged builds turn launch at login on at their first start; other runs store it off. */
  enableOnFirstStart: boolean;
  args: { openAsHidden: boolean; forceShow: boolean; noAdmin: boolean };
  /** Linux: the autostart entry, none where it could not be made. */
  autostart?: DesktopEntryFile;
  /** Linux: whether the desktop environment's autostart is one this program manages, as the platform check left it. */
  linuxDeSupported?: () => boolean;
  desktopName?: string;
  /** macOS and Windows: the system's login item. */
  loginItems?: LoginItems;
  /** Windows: the Run key and the start-up approval list. */
  registry?: RegistryReader;
  admin?: AdminStartup;
  /** Name of the login item and of its Run value. */
  itemName: string;
  executable: string;
}

const RUN_KEY = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run';
const APPROVED_KEY = 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
const SYNC_DEBOUNCE_MS = 500;

/**
 * Keeps the user's launch-at-login choice (`runOnStartup`, `hiddenOnStartup`) and the system's own
 * mechanism in agreement, both ways: the Linux autostart entry, the macOS login item, the Windows
 * Run key (or, while "Always Run as Admin" is on, the logon task).
 */
export class LaunchAtLogin {
  loginSettings: LoginItemSettings;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: LaunchAtLoginDeps) {
    this.loginSettings = this.readSettings();
  }

  private get startup() {
    return this.deps.log.when('startup');
  }

  private get adminOwnsStartup(): boolean {
    return this.deps.os === 'win' && this.deps.admin?.ownsStartup === true;
  }

  /**
   * Runs after the start steps: the autostart entry is read and written only now, and only as the
   * stored choice asks, so no start step that ends the process leaves a file behind.
   */
  start(): void {
    const { conf, os } = this.deps;
    if (os === 'lin' && this.deps.autostart) {
      try {
        this.deps.autostart.track();
      } catch (error) {
        this.deps.handleError(error);
      }
    }
    this.syncSettingsToSystem();
    if (conf.get('runOnStartup') === undefined) {
      if (this.deps.enableOnFirstStart) {
        setTimeout(() => {
          if (this.disposed) return;
          void this.runOnStart(true, false, true)
            .catch(this.deps.handleError)
            .finally(() => this.requestSync());
        }, 0);
      } else conf.set('runOnStartup', false);
    } else this.requestSync();
  }

  /** The system's side read again; on Windows a sync follows 500 ms later. */
  private readSettings(): LoginItemSettings {
    const { conf, os, args } = this.deps;
    const wasOpenedAsHidden = args.openAsHidden && !args.forceShow;
    if (os === 'lin') {
      return {
        openAsHidden: conf.get('hiddenOnStartup') ?? false,
        openAtLogin: conf.get('runOnStartup') ?? false,
        wasOpenedAtLogin: false,
        wasOpenedAsHidden,
      };
    }
    const system = this.deps.loginItems?.get() ?? { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden };
    if (os === 'win') {
      return { ...system, openAsHidden: conf.get('hiddenOnStartup') ?? true, openAtLogin: conf.get('runOnStartup') ?? true };
    }
    return system;
  }

  private refreshSettings(): void {
    this.loginSettings = this.readSettings();
    this.requestSync();
  }

  private requestSync(): void {
    if (this.deps.os !== 'win' || this.disposed) return;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      void this.syncWindowsLaunchSettings();
    }, SYNC_DEBOUNCE_MS);
  }

  /** Once at start: changes made in the system's own lists win over the stored choice. */
  syncSettingsToSystem(): void {
    const { conf, os } = this.deps;
    if (os === 'lin') {
      if (this.loginSettings.openAtLogin && this.deps.autostart && !this.deps.autostart.exists()) {
        this.startup?.warn('Autostart file is missing, setting autostart to false');
        conf.set('runOnStartup', false);
        this.loginSettings.openAtLogin = false;
      }
      return;
    }
    const stored = conf.get('runOnStartup') ?? true;
    if (this.loginSettings.openAtLogin !== stored) {
      this.startup?.warn(`Login settings have been modified outside of the app, setting autostart to ${this.loginSettings.openAtLogin}`);
      conf.set('runOnStartup', this.loginSettings.openAtLogin);
    }
  }

  async runOnStart(enable: boolean, byUser: boolean, quiet = false): Promise<void> {
    const { conf, os } = this.deps;
    if (!byUser && conf.get('runOnStartup') !== undefined) return;
    const state = enable ? 'enabled' : 'disabled';
    if (os === 'lin') {
      if (conf.get('runOnStartup') === enable) {
        this.startup?.info(`Launch on startup already ${state}, no changes made`);
        return;
      }
    } else if (this.loginSettings.openAtLogin === enable && (quiet || os === 'mac')) {
      this.startup?.info(`Launch on startup already ${state}`);
    }
    await this.setOpenAtLogin(enable);
    if (this.adminOwnsStartup) return;
    if (enable && !this.loginSettings.openAtLogin) {
      conf.set('runOnStartup', false);
      throw new AppError('Failed to enable launch on startup.', {
        notify: { type: NotificationType.ERROR, target: 'settings', keepOpen: true },
        gitReport: true,
        reportId: 'failed-startup-toggle',
      });
    }
  }

  async setOpenAtLogin(enable: boolean): Promise<void> {
    const { conf, os, log } = this.deps;
    const label = `${enable ? 'Enabling' : 'Disabling'} launch on startup`;
    this.startup?.info(`${label}...`);
    try {
      if (os === 'lin') {
        if (!this.deps.linuxDeSupported?.()) {
          log.error(`Unsupported Linux desktop environment '${this.deps.desktopName ?? ''}' for auto-start.`);
          return;
        }
        const autostart = this.deps.autostart;
        if (!autostart) {
          log.error("Instance for tracking startup '.desktop' file failed to initialize. Auto-startup might not work.", { reportId: 'linux-startup-issue' });
          return;
        }
        autostart.setRequired(enable);
        this.loginSettings.openAtLogin = enable;
        conf.set('runOnStartup', enable);
        conf.set('hiddenOnStartup', enable);
      } else if (this.adminOwnsStartup && this.deps.admin) {
        if (!(await this.registerAdminStartup(enable, this.deps.admin))) return;
      } else {
        const args = os === 'win' && enable ? ['--hidden'] : undefined;
        if (os === 'win') conf.set('hiddenOnStartup', enable);
        this.deps.loginItems?.set({ openAtLogin: enable, openAsHidden: enable, ...(args ? { args } : {}), name: this.deps.itemName, path: this.deps.executable });
        conf.set('runOnStartup', enable);
        this.refreshSettings();
      }
      const startup = this.startup;
      startup?.info(`${enable ? 'Enabled' : 'Disabled'} launch on startup`);
      if (startup && (this.loginSettings.openAtLogin !== enable || conf.get('runOnStartup') !== enable)) {
        startup.warn(`Launch on startup is ${this.loginSettings.openAtLogin ? 'on' : 'off'} in the system and stored as ${String(conf.get('runOnStartup'))}, ${enable ? 'enabling' : 'disabling'} was asked for`);
      }
    } catch (error) {
      // The notice of the failure itself (the sudo notice with its copy button) reaches the user;
      // the stored choice then follows what the system really has.
      this.deps.handleError(new AppError(`${label} failed`, { error, reportId: 'startup-toggle-issue' }));
      if (os === 'lin') this.loginSettings.openAtLogin = this.deps.autostart?.exists() ?? false;
      else this.refreshSettings();
      conf.set('runOnStartup', this.loginSettings.openAtLogin);
    }
  }

  private async registerAdminStartup(enable: boolean, admin: AdminStartup): Promise<boolean> {
    const { conf, log } = this.deps;
    this.startup?.info(`Startup handled by the '${admin.taskName}' task`);
    const result = await admin.register(enable);
    if (!result.ok) {
      this.deps.sendConfig();
      const message = `Couldn't ${enable ? 'enable' : 'disable'} launch on startup`;
      log.error(message, { extra: { declined: result.declined }, ...(result.declined ? {} : { reportId: 'admin-task-register' }) });
      this.deps.notify(
        {
          type: NotificationType.ERROR,
          keepOpen: true,
          message,
          description: result.declined
            ? "Permission was not granted. While 'Always Run as Admin' is on, changing launch on startup updates the scheduled task, which needs admin rights."
            : 'Windows refused to update the scheduled task. This can be blocked by group policy on managed devices.',
        },
        { target: 'settings' },
      );
      return false;
    }
    this.loginSettings.openAtLogin = enable;
    this.loginSettings.openAsHidden = enable;
    conf.set('runOnStartup', enable);
    conf.set('hiddenOnStartup', enable);
    this.setWinStartupEntry(false);
    return true;
  }

  /** Windows: the login item in the Run key, with "--hidden" while on. */
  setWinStartupEntry(on: boolean): void {
    this.deps.loginItems?.set({ openAtLogin: on, openAsHidden: on, ...(on ? { args: ['--hidden'] } : {}), name: this.deps.itemName, path: this.deps.executable });
    this.startup?.info(`${on ? 'Restored' : 'Removed'} Windows startup entry`);
  }

  /** Windows, 500 ms after the last reading: the system's own lists win. */
  async syncWindowsLaunchSettings(): Promise<void> {
    const { conf, log } = this.deps;
    const registry = this.deps.registry;
    if (!registry) return;
    const startup = this.startup;
    try {
      const readItem = () => registry.getRegKey(RUN_KEY, this.deps.itemName, { silent: true, message: 'Failed to confirm startup on Windows' });
      const admin = this.deps.admin;
      if (this.adminOwnsStartup && admin) {
        const wanted = conf.get('runOnStartup') === true;
        if (!(await admin.matches(wanted))) {
          if (this.deps.args.noAdmin) startup?.info('Deliberately started without admin rights, leaving them to the next launch');
          else {
            log.warn('Scheduled tasks are missing or stale, re-registering');
            await admin.reconcileTask();
            if (!admin.ownsStartup) return;
          }
        }
        if (await readItem()) {
          log.warn(`Removing startup entry, the '${admin.taskName}' task owns startup as admin`);
          this.setWinStartupEntry(false);
        }
        this.loginSettings.openAtLogin = wanted;
        this.loginSettings.openAsHidden = wanted;
        return;
      }
      const item = await readItem();
      const approval = item ? await registry.getRegKey(APPROVED_KEY, this.deps.itemName, { silent: true, message: 'Failed to confirm startup on Windows' }) : undefined;
      const approvedFirst = approval && Array.isArray(approval.value) ? (approval.value as readonly number[])[0] : undefined;
      const enabled = item !== undefined && (approval === undefined || approvedFirst === 2);
      if (enabled) {
        if (this.loginSettings.openAtLogin) startup?.info('Launch settings in sync with Windows registry');
        else {
          log.warn('Launch on startup saved as disabled, but system registry contains enabled startup entry for Tavro');
          await this.setOpenAtLogin(true);
        }
        const hidden = String(item.value).includes(' --hidden');
        if (hidden !== this.loginSettings.openAsHidden) {
          this.loginSettings.openAsHidden = hidden;
          conf.set('hiddenOnStartup', hidden);
        }
      } else if (this.loginSettings.openAtLogin) {
        startup?.warn(
          `Launch on startup saved as enabled, but ${item ? 'startup entry for Tavro in system registry is disabled' : 'system registry does not contain startup entry for Tavro'}`,
        );
        await this.setOpenAtLogin(false);
      } else {
        startup?.info('Launch settings in sync with Windows registry');
        this.loginSettings.openAsHidden = false;
        conf.set('hiddenOnStartup', false);
      }
    } catch (error) {
      log.error('Failed to sync Windows launch settings', { error, reportId: 'launch-setting-sync' });
      this.loginSettings.openAsHidden = false;
    }
  }

  requests(): UiRequestHandlers {
    return {
      toggleRunOnStartup: () => this.runOnStart(this.deps.conf.get('runOnStartup') !== true, true),
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
    this.deps.autostart?.dispose();
  }
}
