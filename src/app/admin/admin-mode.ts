import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { AdminState } from '../../shared/messages/payload-records.js';
import type { CommandRunner } from '../../platform/commands/index.js';
import type { AdminStartup, ConfAccess } from '../login/launch-at-login.js';
import type { AdminTaskManager } from './admin-task-manager.js';

/** Restarting belongs to the application controller; this is what running as administrator needs of it. */
export interface AdminRestarts {
  relaunch(): void;
  /** Ends this process for a restart, running `step` last. */
  exitForRestart(label: string, step?: () => Promise<void> | void): Promise<void>;
}

/** The login item this part changes while the logon task owns start-up. */
export interface AdminLoginItem {
  setWinStartupEntry(on: boolean): void;
  readonly loginSettings: { openAtLogin: boolean; openAsHidden: boolean };
}

export interface AdminModeDeps {
  supported: boolean;
  elevated: boolean;
  tasks: AdminTaskManager;
  conf: ConfAccess;
  log: LogService;
  handleError: HandleError;
  notify: (record: NotificationData, options?: ShowOptions) => void;
  sendAdminState: (state: AdminState) => void;
  args: { noAdmin: boolean; adminTask: boolean };
  /** Starts this program as "admin" (elevation prompt) or "user": -1 declined, another negative number failed. */
  runProcessAs: (kind: 'admin' | 'user', args: readonly string[], wait: boolean) => Promise<number>;
  runner: CommandRunner;
  /** <domain>\<user>. */
  user: () => string;
  userDataFolder: string;
  loginItem: () => AdminLoginItem | undefined;
  restarts?: AdminRestarts;
}

/**
 * "Always Run as Admin" on Windows: the state machine around the scheduled tasks, the hand-over
 * at start, the grant of the user-data folder, restarts with or without elevation and the
 * adoption of an older equivalent task. Outside Windows `supported` is false and nothing runs.
 */
export class AdminMode implements AdminStartup {
  constructor(private readonly deps: AdminModeDeps) {}

  get ownsStartup(): boolean {
    return this.deps.supported && this.deps.conf.get('runAsAdmin') === true;
  }

  get taskName(): string {
    return this.deps.tasks.name;
  }

  get state(): AdminState {
    return { supported: this.deps.supported, elevated: this.deps.supported && this.deps.elevated, taskRegistered: this.deps.conf.get('runAsAdmin') === true };
  }

  register(withLogon: boolean) {
    return this.deps.tasks.register(withLogon);
  }

  matches(withLogon: boolean) {
    return this.deps.tasks.matches(withLogon);
  }

  private sendState(): void {
    this.deps.sendAdminState(this.state);
  }

  /** Start step: a normal start hands over to the manual task. True when this process is to exit. */
  handOverAtStart(): boolean {
    const { deps } = this;
    if (!deps.supported || deps.conf.get('runAsAdmin') !== true || deps.elevated) return false;
    if (deps.args.noAdmin) {
      deps.log.when('startup')?.info("Started with '--no-admin', keeping the launch as it is");
      return false;
    }
    if (deps.args.adminTask) {
      deps.log.warn(`Started by the '${deps.tasks.manualName}' task but without admin rights`);
      return false;
    }
    if (!deps.tasks.existsSync()) return false;
    deps.log.info(`Started without admin rights, handing over to the '${deps.tasks.manualName}' task`);
    return deps.tasks.startSync();
  }

  /** Start step when elevated: files written now stay writable for the user without elevation. */
  grantUserDataFolder(): void {
    const { deps } = this;
    if (!deps.supported || !deps.elevated) return;
    const user = deps.user();
    const result = deps.runner.runSync('icacls.exe', [deps.userDataFolder, '/grant', `${user}:(OI)(CI)F`, '/T', '/C', '/Q']);
    if (result.code === 0) deps.log.when('startup')?.info(`Confirmed '${user}' can read and write ${deps.userDataFolder}`);
    else deps.log.error("Couldn't keep app data reachable without admin rights", { extra: { folder: deps.userDataFolder, user }, reportId: 'admin-file-access' });
  }

  async setRunAsAdmin(on: boolean): Promise<void> {
    const { deps } = this;
    if (!deps.supported) return;
    try {
      if (on) {
        const result = await deps.tasks.register(deps.conf.get('runOnStartup') === true);
        if (!result.ok) {
          throw new AppError("Couldn't set up 'Always Run as Admin'", {
            description: result.declined
              ? 'Permission was declined. Tavro needs to register a Windows scheduled task once so it can start as admin.'
              : 'Windows refused to register the scheduled task. This can be blocked by group policy on managed devices.',
            notify: { type: NotificationType.ERROR, target: 'settings', keepOpen: true },
            reportId: 'admin-task-register',
          });
        }
        deps.conf.set('runAsAdmin', true);
        deps.loginItem()?.setWinStartupEntry(false);
      } else {
        const result = await deps.tasks.remove();
        deps.conf.set('runAsAdmin', false);
        if (!result.ok) {
          deps.log.error('Failed to remove the scheduled tasks');
          deps.notify(
            {
              type: NotificationType.WARN,
              keepOpen: true,
              message: "Couldn't remove the scheduled task",
              description: `Tavro no longer starts as admin, but the '${deps.tasks.name}' and '${deps.tasks.manualName}' tasks are still registered, and the first may start a second copy at logon. Remove them in Task Scheduler.`,
            },
            { target: 'settings' },
          );
        }
        if (deps.conf.get('runOnStartup') === true) deps.loginItem()?.setWinStartupEntry(true);
      }
    } finally {
      this.sendState();
    }
  }

  /** From the launch sync when the tasks do not match; falls back to normal start-up when it cannot. */
  async reconcileTask(): Promise<void> {
    const { deps } = this;
    if (!this.ownsStartup) return;
    const withLogon = deps.conf.get('runOnStartup') === true;
    const result = await deps.tasks.register(withLogon);
    if (result.ok) return;
    deps.log.warn("Couldn't re-register the scheduled tasks, reverting to normal startup");
    deps.conf.set('runAsAdmin', false);
    if (withLogon) deps.loginItem()?.setWinStartupEntry(true);
    if (await deps.tasks.exists(deps.tasks.name)) {
      const name = deps.tasks.name;
      const first = result.declined
        ? `Permission was not granted, so the '${name}' task could not be updated.`
        : `Windows refused to update the '${name}' task. This can be blocked by group policy on managed devices.`;
      deps.notify(
        {
          type: NotificationType.WARN,
          keepOpen: true,
          message: "Couldn't update the scheduled task",
          description: `${first} It still starts Tavro as admin when you log in, which no longer matches your startup settings. Turn 'Always Run as Admin' on to set it up again, or remove the '${name}' and '${deps.tasks.manualName}' tasks in Task Scheduler.`,
        },
        { target: 'settings' },
      );
    }
    this.sendState();
  }

  async restartAsAdmin(): Promise<void> {
    const { deps } = this;
    if (!deps.supported || deps.elevated) return;
    const restarts = this.restarts();
    if (await deps.tasks.exists()) {
      await restarts.exitForRestart('as admin', async () => {
        await deps.tasks.start();
      });
      return;
    }
    const code = await deps.runProcessAs('admin', ['--force-show', '--await-lock'], false);
    if (code === -1) {
      deps.log.when('startup')?.info('Restart as admin declined, restarting normally');
      restarts.relaunch();
    } else if (code < 0) {
      throw new AppError("Couldn't restart as admin", { notify: { type: NotificationType.ERROR, keepOpen: true }, reportId: 'admin-restart' });
    } else await restarts.exitForRestart('as admin');
  }

  async restartWithoutAdmin(): Promise<void> {
    const { deps } = this;
    if (!deps.supported || !deps.elevated) return;
    const code = await deps.runProcessAs('user', ['--no-admin', '--force-show', '--await-lock'], false);
    if (code < 0) {
      throw new AppError("Couldn't restart without admin", {
        description: `Tavro is still running as admin. Closing and opening it again ${deps.conf.get('runAsAdmin') === true ? "with 'Always Run as Admin' off " : ''}does the same thing.`,
        notify: { type: NotificationType.ERROR, target: 'settings', keepOpen: true },
        reportId: 'admin-restart-user',
      });
    }
    await this.restarts().exitForRestart('without admin');
  }

  private restarts(): AdminRestarts {
    if (!this.deps.restarts) throw new AppError('Restarting is not available in this run');
    return this.deps.restarts;
  }

  /** Once, when the core is ready: an older task that already does the same is replaced by ours. */
  async adoptExistingAdminTask(): Promise<void> {
    const { deps } = this;
    if (!deps.supported || deps.conf.get('adminTaskScan') !== true) return;
    const found = await deps.tasks.findTavroTasks();
    if (found.length === 0) {
      deps.conf.set('adminTaskScan', false);
      return;
    }
    const equivalent = found.filter((t) => t.equivalent);
    const others = found.filter((t) => !t.equivalent).map((t) => t.name);
    if (equivalent.length === 0) {
      this.conflictNotice(others);
      deps.conf.set('adminTaskScan', false);
      return;
    }
    if (!deps.elevated) {
      deps.log.info('Found an existing admin task but not running as admin, deferring');
      return;
    }
    const wasOff = deps.conf.get('runAsAdmin') !== true;
    if (wasOff && !(await deps.tasks.register(true)).ok) {
      deps.log.warn("Couldn't replace the existing admin task, will retry on next launch");
      return;
    }
    for (const task of equivalent) await deps.tasks.removeByName(task.name);
    deps.log.info(`Replaced scheduled task '${equivalent.map((t) => t.name).join("', '")}' with '${deps.tasks.name}'`);
    if (wasOff) {
      deps.conf.set('runAsAdmin', true);
      deps.conf.set('runOnStartup', true);
      deps.conf.set('hiddenOnStartup', true);
      const item = deps.loginItem();
      if (item) {
        item.loginSettings.openAtLogin = true;
        item.loginSettings.openAsHidden = true;
        item.setWinStartupEntry(false);
      }
      this.sendState();
    }
    deps.conf.set('adminTaskScan', false);
    if (others.length > 0) this.conflictNotice(others);
  }

  private conflictNotice(names: readonly string[]): void {
    this.deps.log.warn(`Found conflicting scheduled task(s): ${names.join(', ')}`);
    this.deps.notify(
      {
        type: NotificationType.WARN,
        keepOpen: true,
        message: 'Conflicting scheduled task found',
        description: `'${names.join("', '")}' starts Tavro as admin when you log in. Tavro can do this itself now - delete that task in Task Scheduler, then turn on 'Always Run as Admin' in Settings to get the same thing without one.`,
      },
      { target: 'main', forceTopFocus: true },
    );
  }

  requests(): UiRequestHandlers {
    return {
      getAdminState: () => this.sendState(),
      setRunAsAdmin: (on) => this.setRunAsAdmin(on),
      restartAs: (kind) => (kind === 'admin' ? this.restartAsAdmin() : this.restartWithoutAdmin()),
    };
  }
}
