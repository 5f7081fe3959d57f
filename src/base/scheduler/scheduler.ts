import { Subject, type Observable, type Subscription } from 'rxjs';
import { AppError } from '../errors/app-error.js';
import type { HandleError } from '../errors/handle-error.js';

export type ScheduleName = 'daily' | 'hourly' | '15sec' | '10min';

export interface ScheduledTaskSpec {
  name: string;
  cb: () => Promise<unknown> | unknown;
  /** Also run once on the next turn of the event loop. */
  runNow?: boolean;
  /** The schedule is re-armed only after this task has ended. */
  waitForEnd?: boolean;
}

/** A registered task: its runs, and what takes it off its schedule again. */
export interface ScheduledTaskHandle {
  /** Fires after each run, success or failure; completes when the task is cancelled or the scheduler disposed. */
  readonly finished$: Observable<void>;
  /** Takes the task off its schedule; a run in progress ends on its own. Safe to call twice. */
  dispose(): void;
}

interface Task extends ScheduledTaskSpec {
  finish: Subject<void>;
  /** Its pending "run now" turn, if any. */
  immediate?: ReturnType<typeof setTimeout>;
}

interface Schedule {
  name: ScheduleName;
  tasks: Task[];
  /** Due time, ms since the epoch; undefined while a run is in progress. */
  due: number | undefined;
  /** Due time of the run in progress or last run, so a daily run never repeats the same day. */
  lastDue: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  running: boolean;
}

export interface SchedulerDeps {
  handleError: HandleError;
  /** The system's resume-from-sleep events. */
  resumeEvents?: Observable<unknown>;
  now?: () => number;
}

/** A resume catches up every schedule due within this window (or already overdue). */
export const RESUME_CATCH_UP_MS = 5 * 60_000;

/** Last millisecond of the local day that holds `time`. */
export function endOfLocalDay(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

/**
 * The core's periodic work: tasks registered on one of four fixed schedules run together when the
 * schedule's timer fires; after a resume from sleep, schedules that are (nearly) due run at once.
 */
export class Scheduler {
  private readonly schedules = new Map<ScheduleName, Schedule>();
  private readonly handleError: HandleError;
  private readonly now: () => number;
  private readonly subscription: Subscription | undefined;
  private readonly immediates = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(deps: SchedulerDeps) {
    this.handleError = deps.handleError;
    this.now = deps.now ?? Date.now;
    this.subscription = deps.resumeEvents?.subscribe(() => this.resume());
  }

  /**
   * Registers a task. Its owner disposes the handle when it goes, so nothing runs on its behalf
   * afterwards; the name is then free on that schedule again.
   */
  scheduleTask(scheduleName: ScheduleName, spec: ScheduledTaskSpec): ScheduledTaskHandle {
    const schedule = this.scheduleFor(scheduleName);
    if (schedule.tasks.some((t) => t.name === spec.name)) {
      throw new AppError(`Task '${spec.name}' is already scheduled`);
    }
    const task: Task = { ...spec, finish: new Subject<void>() };
    schedule.tasks.push(task);
    if (schedule.timer === undefined && !schedule.running) this.arm(schedule);
    if (spec.runNow) {
      const handle = setTimeout(() => {
        this.immediates.delete(handle);
        task.immediate = undefined;
        void this.runTask(task);
      }, 0);
      task.immediate = handle;
      this.immediates.add(handle);
    }
    return { finished$: task.finish.asObservable(), dispose: () => this.cancel(schedule, task) };
  }

  /** Takes a task off a schedule by name; false when no such task is scheduled there. */
  cancelTask(scheduleName: ScheduleName, name: string): boolean {
    const schedule = this.schedules.get(scheduleName);
    const task = schedule?.tasks.find((t) => t.name === name);
    if (!schedule || !task) return false;
    this.cancel(schedule, task);
    return true;
  }

  /** The system resumed from sleep: run every schedule that is due within five minutes. */
  resume(): void {
    if (this.disposed) return;
    const limit = this.now() + RESUME_CATCH_UP_MS;
    for (const schedule of this.schedules.values()) {
      // A run still waiting for its tasks re-arms itself when it ends; starting another would overlap.
      if (schedule.running || schedule.due === undefined) continue;
      if (schedule.due < limit) void this.run(schedule);
    }
  }

  /** Due time of a schedule, for status and tests. */
  dueTime(scheduleName: ScheduleName): number | undefined {
    return this.schedules.get(scheduleName)?.due;
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.unsubscribe();
    for (const handle of this.immediates) clearTimeout(handle);
    this.immediates.clear();
    for (const schedule of this.schedules.values()) {
      if (schedule.timer !== undefined) clearTimeout(schedule.timer);
      schedule.timer = undefined;
      for (const task of schedule.tasks) task.finish.complete();
    }
  }

  private scheduleFor(name: ScheduleName): Schedule {
    let schedule = this.schedules.get(name);
    if (!schedule) {
      delayOf(name, 0, 0); // rejects an unknown name before anything is created
      schedule = { name, tasks: [], due: undefined, lastDue: 0, timer: undefined, running: false };
      this.schedules.set(name, schedule);
    }
    return schedule;
  }

  private cancel(schedule: Schedule, task: Task): void {
    const at = schedule.tasks.indexOf(task);
    if (at < 0) return;
    schedule.tasks.splice(at, 1);
    if (task.immediate !== undefined) {
      clearTimeout(task.immediate);
      this.immediates.delete(task.immediate);
      task.immediate = undefined;
    }
    task.finish.complete();
    // A schedule left without tasks keeps no timer; the next task arms it again. Its last due time
    // stays, so a daily run is still not repeated on the same day.
    if (schedule.tasks.length === 0 && schedule.timer !== undefined) {
      clearTimeout(schedule.timer);
      schedule.timer = undefined;
      schedule.due = undefined;
    }
  }

  /** Arms the schedule's timer; an empty schedule stays unarmed. */
  private arm(schedule: Schedule): void {
    if (this.disposed || schedule.tasks.length === 0) return;
    const now = this.now();
    const delay = delayOf(schedule.name, now, schedule.lastDue);
    schedule.due = now + delay;
    schedule.timer = setTimeout(() => void this.run(schedule), delay);
  }

  private async run(schedule: Schedule): Promise<void> {
    if (schedule.running || this.disposed) return;
    if (schedule.timer !== undefined) clearTimeout(schedule.timer);
    schedule.timer = undefined;
    schedule.running = true;
    schedule.lastDue = Math.max(schedule.due ?? this.now(), schedule.lastDue);
    schedule.due = undefined;
    try {
      const runs = schedule.tasks.map((task) => ({ task, done: this.runTask(task) }));
      await Promise.all(runs.filter((r) => r.task.waitForEnd).map((r) => r.done));
    } finally {
      schedule.running = false;
      this.arm(schedule);
    }
  }

  /** Runs one task; never rejects. */
  private async runTask(task: Task): Promise<void> {
    try {
      await task.cb();
    } catch (error) {
      this.handleError(taskError(task.name, error));
    } finally {
      if (!this.disposed) task.finish.next();
    }
  }
}

/** Milliseconds until a schedule's next run. */
function delayOf(name: ScheduleName, now: number, lastDue: number): number {
  switch (name) {
    case 'daily':
      // The run at 23:59:59.999 ends at or after its due time; measuring from just past the last
      // due time moves the next run to the following day instead of running again at once.
      return endOfLocalDay(Math.max(now, lastDue + 1)) - now;
    case 'hourly':
      return 3_600_000;
    case '15sec':
      return 15_000;
    case '10min':
      return 600_000;
    default: {
      const unreachable: never = name;
      throw new Error(`Unreachable case: unknown schedule '${String(unreachable)}'`);
    }
  }
}

function taskError(name: string, error: unknown): Error {
  const prefix = `Scheduled task '${name}' failed: `;
  if (error instanceof Error) {
    error.message = prefix + error.message;
    return error;
  }
  return new Error(prefix + String(error));
}
