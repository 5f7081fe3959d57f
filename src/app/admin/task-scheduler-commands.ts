/** The Task Scheduler tool's arguments, one function per purpose. */
export const SCHTASKS = 'schtasks';

export const taskCommands = {
  exists: (name: string) => ['/query', '/TN', name],
  definition: (name: string) => ['/query', '/TN', name, '/XML'],
  all: () => ['/query', '/XML', 'ONE'],
  run: (name: string) => ['/run', '/TN', name],
  register: (name: string, file: string) => ['/create', '/TN', name, '/XML', file, '/F'],
  remove: (name: string) => ['/delete', '/TN', name, '/F'],
} as const;

/** Largest listing of all tasks that is read. */
export const ALL_TASKS_MAX_OUTPUT = 64 * 1024 * 1024;

/** The tool writes its XML as UTF-16 that arrives with NUL characters between the letters. */
export function withoutNul(text: string): string {
  return text.replace(/\0/g, '');
}
