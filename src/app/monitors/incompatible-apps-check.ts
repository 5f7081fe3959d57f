import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { CommandRunner } from '../../platform/commands/index.js';

/** A product that conflicts with this one, and what marks it in the process list of each system. */
export interface IncompatibleProduct {
  name: string;
  /** Lower-case texts searched for in the lower-cased listing. */
  markers: { win: readonly string[]; lin: readonly string[]; mac: readonly string[] };
}

export interface IncompatibleAppsDeps {
  os: 'win' | 'mac' | 'lin';
  runner: CommandRunner;
  /** The products to look for; none by default. */
  products: readonly IncompatibleProduct[];
  notify: (record: NotificationData, options?: ShowOptions) => void;
  handleError: HandleError;
}

export const SECOND_SCAN_MS = 60_000;

/** The system's process listing: "tasklist" on Windows, "ps aux" elsewhere. */
export function processListCommand(os: IncompatibleAppsDeps['os']): [string, string[]] {
  return os === 'win' ? ['tasklist', []] : ['ps', ['aux']];
}

/** Looks once at start, and once more a minute later, for software whose features overlap. */
export class IncompatibleAppsCheck {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: IncompatibleAppsDeps) {}

  /** The names of the products found running; none when none is. */
  async getIncompatibleProcesses(): Promise<string[] | undefined> {
    const [command, args] = processListCommand(this.deps.os);
    const result = await this.deps.runner.run(command, args, { maxOutput: 16 << 20 });
    if (result.code !== 0) {
      throw new AppError("Can't check for incompatible software", { description: `Error executing '${[command, ...args].join(' ')}'` });
    }
    const listing = result.stdout.toLowerCase();
    const found = this.deps.products.filter((p) => p.markers[this.deps.os].some((m) => listing.includes(m))).map((p) => p.name);
    return found.length > 0 ? found : undefined;
  }

  async checkForIncompatibleApps(): Promise<void> {
    if (this.deps.products.length === 0) return;
    try {
      const found = await this.getIncompatibleProcesses();
      if (found) {
        this.notice(found);
        return;
      }
    } catch (error) {
      this.deps.handleError(error);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.getIncompatibleProcesses().then((again) => again && this.notice(again), this.deps.handleError);
    }, SECOND_SCAN_MS);
  }

  private notice(names: readonly string[]): void {
    this.deps.notify({
      type: NotificationType.WARN,
      id: 'incompatible-software',
      message: 'Detected Incompatible Software',
      description: `${names.join(', ')} software is not compatible with Tavro. As both have overlapping features a conflict can occur and cause unexpected behavior. Please use only one at a time.`,
      keepOpen: true,
    });
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
