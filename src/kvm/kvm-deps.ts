/**
 * The few services of the application core that the virtual switch's transport needs, as the
 * shapes it relies on, so that the transport is built and tested on its own.
 */
export type ScheduleKind = 'daily' | 'hourly' | '15sec' | '10min';

export interface ScheduledTask {
  name: string;
  cb: () => void | Promise<void>;
}

export interface TaskScheduler {
  /** Returns what cancels the task: a function or something with `dispose`. */
  scheduleTask(schedule: ScheduleKind, task: ScheduledTask): unknown;
}

/** Releases whatever `scheduleTask` returned. */
export function releaseTask(handle: unknown): void {
  if (typeof handle === 'function') (handle as () => void)();
  else if (handle && typeof (handle as { dispose?: unknown }).dispose === 'function') (handle as { dispose: () => void }).dispose();
}

/** Wall-clock milliseconds; injectable for tests that move time. */
export type Clock = () => number;
