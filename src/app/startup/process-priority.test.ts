import { setPriority } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import type { LogService } from '../../base/logging/log-service.js';
import type { PriorityOption } from '../../base/env/command-line.js';
import { applyProcessPriority } from './process-priority.js';

function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * What Node 20 throws when `os.setPriority` is refused, field for field as captured from a call
 * made by a user without the right to raise the priority: its own code is ERR_SYSTEM_ERROR and
 * the errno name is in `info.code`.
 */
function refusedSetPriority(code: 'EACCES' | 'EPERM'): Error {
  const errno = code === 'EACCES' ? -13 : -1;
  const text = code === 'EACCES' ? 'permission denied' : 'operation not permitted';
  return Object.assign(new Error(`A system error occurred: uv_os_setpriority returned ${code} (${text})`), {
    name: 'SystemError',
    code: 'ERR_SYSTEM_ERROR',
    errno,
    syscall: 'uv_os_setpriority',
    info: { errno, code, message: text, syscall: 'uv_os_setpriority' },
  });
}

/** A real refusal of Node's own: no process has this id. */
function realSetPriorityError(): Error {
  try {
    setPriority(2 ** 30, 0);
  } catch (error) {
    return error as Error;
  }
  throw new Error('setPriority of a missing process succeeded');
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
    ['--aboveNormalPriority', false, errno('EACCES'), 'none'],
    ['--aboveNormalPriority', true, errno('EACCES'), 'warn'],
    ['--highPriority', false, errno('EPERM'), 'warn'],
    ['--highPriority', false, errno('EINVAL'), 'error'],
    // What os.setPriority itself throws.
    ['--aboveNormalPriority', false, refusedSetPriority('EACCES'), 'none'],
    ['--aboveNormalPriority', false, refusedSetPriority('EPERM'), 'none'],
    ['--aboveNormalPriority', true, refusedSetPriority('EACCES'), 'warn'],
    ['--highPriority', false, refusedSetPriority('EACCES'), 'warn'],
    ['--highestPriority', false, refusedSetPriority('EPERM'), 'warn'],
  ] as const)('%s on windows=%s refused with %s logs %s', (option, isWindows, failure, expected) => {
    const { warn, error } = run(option, isWindows, failure);
    expect(warn.mock.calls.length).toBe(expected === 'warn' ? 1 : 0);
    expect(error.mock.calls.length).toBe(expected === 'error' ? 1 : 0);
    if (expected === 'warn') expect(warn.mock.calls[0][0]).toMatch(/^Need elevated access to set process priority to -?\d+, priority remains Normal \(0\)$/);
    if (expected === 'error') expect(error.mock.calls[0][1]).toMatchObject({ reportId: 'process-priority' });
  });

  it('the refusal built here has the shape of what Node throws', () => {
    const real = realSetPriorityError() as Error & { code: unknown; info: Record<string, unknown> };
    const built = refusedSetPriority('EACCES') as Error & { code: unknown; info: Record<string, unknown> };
    expect(real.name).toBe(built.name);
    expect(real.code).toBe(built.code);
    expect(Object.keys(real.info).sort()).toEqual(Object.keys(built.info).sort());
    expect(real.info.syscall).toBe(built.info.syscall);
    expect(real.message).toMatch(/^A system error occurred: uv_os_setpriority returned ESRCH /);
  });

  it('any other failure of the system call is an error with its report id', () => {
    const { warn, error } = run('--highPriority', false, realSetPriorityError());
    expect(warn).not.toHaveBeenCalled();
    expect(error.mock.calls[0]).toEqual(['Failed to increase Tavro.exe process priority to -14', expect.objectContaining({ reportId: 'process-priority' })]);
  });
});
