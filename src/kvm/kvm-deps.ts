/**
 * The few services of the application core that the virtual switch's transport needs, as the
 * shapes it relies on, so that the transport is built and tested on its own.
 */
export type ScheduleKind = 'daily' | 'hourly' | '15sec' | '10min';

export interface ScheduledTask {
  name: string;
  cb: () => void | Promise<void>;
}

/** What cancels a scheduled task: a function, or something with `dispose` (the core's scheduler). */
export type TaskHandle = (() => void) | { dispose(): void };

export interface TaskScheduler {
  scheduleTask(schedule: ScheduleKind, task: ScheduledTask): TaskHandle;
}

/** Releases what `scheduleTask` returned; nothing when no scheduler was given. */
export function releaseTask(handle: TaskHandle | undefined): void {
  if (typeof handle === 'function') handle();
  else handle?.dispose();
}

/** Wall-clock milliseconds; injectable for tests that move time. */
export type Clock = () => number;
