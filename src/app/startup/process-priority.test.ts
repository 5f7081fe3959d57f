import { describe, expect, it, vi } from 'vitest';
import type { LogService } from '../../base/logging/log-service.js';
import type { PriorityOption } from '../../base/env/command-line.js';
import { applyProcessPriority } from './process-priority.js';

function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function run(option: PriorityOption, isWindows: boolean, failure?: Error) {
  const log = { warn: vi.fn(), error: vi.fn() } as unknown as LogService;
  const set = vi.fn(() => {
    if (failure) throw failure;
  });
  applyProcessPriority(option, { log, isWindows, set });
  return { set, warn: log.warn as ReturnType<typeof vi.fn>, error: log.error as ReturnType<typeof vi.fn> };
}

describe('applyProcessPriority', () => {
  it('sets the nice value of the option', () => {
    expect(run('--lowPriority', false).set).toHaveBeenCalledWith(19);
    expect(run('--highestPriority', true).set).toHaveBeenCalledWith(-20);
  });

  it.each([
    ['--aboveNormalPriority', false, 'EACCES', 'none'],
    ['--aboveNormalPriority', true, 'EACCES', 'warn'],
    ['--highPriority', false, 'EPERM', 'warn'],
    ['--highPriority', false, 'EINVAL', 'error'],
  ] as const)('%s on windows=%s refused with %s logs %s', (option, isWindows, code, expected) => {
    const { warn, error } = run(option, isWindows, errno(code));
    expect(warn.mock.calls.length).toBe(expected === 'warn' ? 1 : 0);
    expect(error.mock.calls.length).toBe(expected === 'error' ? 1 : 0);
    if (expected === 'warn') expect(warn.mock.calls[0][0]).toMatch(/^Need elevated access to set process priority to -?\d+, priority remains Normal \(0\)$/);
    if (expected === 'error') expect(error.mock.calls[0][1]).toMatchObject({ reportId: 'process-priority' });
  });
});
