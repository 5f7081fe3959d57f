import { spawnSync } from 'node:child_process';
import { DbusNotifications } from './dbus.js';
import { MemorySystemNotifications } from './memory.js';
import { NotifySendNotifications } from './notify-send.js';
import type { SystemNotifications } from './index.js';

export interface SystemNotificationsOptions {
  appName: string;
  /** Simulated runs keep notifications in memory. */
  simulated?: boolean;
  onError?: (error: unknown) => void;
}

function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

/**
 * The system-notification backend of this machine: the session bus's notification service, else
 * "notify-send", else notifications kept in memory (nothing is shown). Only Linux has a desktop
 * backend so far.
 */
export async function createSystemNotifications(options: SystemNotificationsOptions): Promise<SystemNotifications> {
  if (options.simulated || process.platform !== 'linux') return new MemorySystemNotifications();
  try {
    return await DbusNotifications.connect({ appName: options.appName, onError: options.onError });
  } catch (error) {
    options.onError?.(error);
  }
  if (hasCommand('notify-send')) return new NotifySendNotifications(options.appName, options.onError);
  return new MemorySystemNotifications();
}
