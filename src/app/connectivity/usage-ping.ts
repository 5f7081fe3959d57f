import { AppError, isAppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { ScheduledTaskHandle, Scheduler } from '../../base/scheduler/scheduler.js';
import type { ApiRequestHandler } from './api-request-handler.js';
import type { ConnectivityMonitor } from './connectivity-monitor.js';

export type UsageScreen = 'Startup' | 'Open' | 'Resume' | 'Exit' | 'Ping';

export interface UsageDimensions {
  version: string;
  platform: string;
  os_version: string;
  arch: string;
  os_distribution?: string;
  displays?: number;
}

export interface UsagePingDeps {
  clientId: string;
  dimensions: UsageDimensions;
  api: Pick<ApiRequestHandler, 'handle' | 'configured'>;
  connectivity: Pick<ConnectivityMonitor, 'getConnected'>;
  scheduler: Pick<Scheduler, 'scheduleTask'>;
  /** Linux only: reads the distribution's name. */
  distribution?: () => string | undefined;
  log: LogService;
  handleError: HandleError;
  now?: () => number;
}

export interface SendOptions {
  /** Longest time this ping may take, waits for the network included; none: it waits until online. */
  deadlineMs?: number;
}

export const SESSION_ENDPOINT = '/v1/usage/session';
export const OFFLINE_WAIT_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

/**
 * Tells the maker's usage service, at most once a day and at a few moments of the application's
 * life, that the application is in use. Without a configured service nothing is sent.
 */
export class UsagePing {
  private lastEngagement: number;
  private lastSent: number | undefined;
  private inProgress = false;
  private readonly dimensions: UsageDimensions;
  private daily: ScheduledTaskHandle | undefined;
  private readonly waits = new Set<() => void>();
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: UsagePingDeps) {
    this.now = deps.now ?? Date.now;
    this.lastEngagement = this.now();
    this.dimensions = { ...deps.dimensions };
  }

  init(): void {
    if (this.daily) return;
    if (this.deps.distribution) {
      try {
        const name = this.deps.distribution();
        if (name !== undefined) this.dimensions.os_distribution = name;
      } catch (error) {
        this.deps.handleError(new AppError('Failed to retrieve Linux distribution', { error, reportId: 'linux-distro-fail' }));
      }
    }
    this.daily = this.deps.scheduler.scheduleTask('daily', { name: 'Daily usage ping', cb: () => this.sendActive('Ping') });
  }

  setDimension<K extends keyof UsageDimensions>(name: K, value: UsageDimensions[K]): void {
    this.dimensions[name] = value;
  }

  get dimensionsNow(): Readonly<UsageDimensions> {
    return this.dimensions;
  }

  async sendActive(screen: UsageScreen, forced = false, options: SendOptions = {}): Promise<void> {
    if (!this.deps.api.configured || this.disposed) return;
    if (this.inProgress) return;
    const now = this.now();
    if (!forced && this.lastSent !== undefined && Math.floor(now / DAY_MS) === Math.floor(this.lastSent / DAY_MS)) return;
    this.inProgress = true;
    const deadline = options.deadlineMs === undefined ? undefined : now + options.deadlineMs;
    let cancel: (() => void) | undefined;
    const budget = deadline === undefined ? undefined : setTimeout(() => cancel?.(), Math.max(0, deadline - now));
    try {
      while (!(await this.deps.connectivity.getConnected())) {
        const left = deadline === undefined ? OFFLINE_WAIT_MS : Math.min(OFFLINE_WAIT_MS, deadline - this.now());
        if (left <= 0 || !(await this.wait(left)) || (deadline !== undefined && this.now() >= deadline)) return;
      }
      if (this.disposed) return;
      const sentAt = this.now();
      const result = await this.deps.api.handle(
        {
          method: 'POST',
          endpoint: SESSION_ENDPOINT,
          body: { clientId: this.deps.clientId, screen, engagementTime: Math.max(1, sentAt - this.lastEngagement), dimensions: { ...this.dimensions } },
        },
        {
          silentOffline: true,
          failure: 'Failed to send session ping to server',
          cancel: (c) => {
            cancel = c;
          },
        },
      );
      // A cancelled request gives nothing back and counts as not sent.
      if (result === undefined && deadline !== undefined && this.now() >= deadline) return;
      this.lastEngagement = sentAt;
      this.lastSent = sentAt;
    } catch (error) {
      if (isAppError(error)) {
        if (!error.silent) this.deps.log.error(error.message);
      } else this.deps.log.error('Failed to send session ping to server', { error });
    } finally {
      if (budget) clearTimeout(budget);
      this.inProgress = false;
    }
  }

  /** Resolves true after `ms`, false when the ping service is disposed first. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.waits.delete(stop);
        resolve(value);
      };
      const stop = () => done(false);
      const timer = setTimeout(() => done(true), ms);
      this.waits.add(stop);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.daily?.dispose();
    for (const stop of [...this.waits]) stop();
  }
}
