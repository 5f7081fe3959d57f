import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installErrorHooks, installSignalHooks, rejectionToError, type HookableProcess } from './process-hooks.js';

const circular: Record<string, unknown> = { message: 'loop', description: 'self' };
circular.self = circular;

describe('rejectionToError', () => {
  it.each([
    [{ code: 7 }, 'Promise rejected with {"code":7}'],
    ['text', 'Promise rejected with "text"'],
    [circular, 'Promise rejected with [object Object] (loop;self)'],
    [undefined, 'Promise rejected with undefined (;)'],
    [10n, 'Promise rejected with 10 (;)'],
  ])('wraps %o', (reason, message) => {
    expect(rejectionToError(reason).message).toBe(message);
  });

  it('passes an error through unchanged', () => {
    const error = new TypeError('x');
    expect(rejectionToError(error)).toBe(error);
  });
});

describe('process hooks', () => {
  it('routes failures to the handler and signals to their hooks until disposed', () => {
    const proc = new EventEmitter() as unknown as HookableProcess & EventEmitter;
    const handleError = vi.fn();
    const onSigint = vi.fn();
    const onExit = vi.fn();
    const errors = installErrorHooks(proc, handleError);
    const signals = installSignalHooks(proc, { onSigint, onExit });
    const failure = new Error('thrown');
    proc.emit('uncaughtException', failure);
    proc.emit('unhandledRejection', 5);
    proc.emit('SIGINT');
    proc.emit('exit', 0);
    expect(handleError.mock.calls.map(([e]) => (e as Error).message)).toEqual(['thrown', 'Promise rejected with 5']);
    expect(onSigint).toHaveBeenCalledOnce();
    expect(onExit).toHaveBeenCalledWith(0);
    errors.dispose();
    signals.dispose();
    expect(proc.listenerCount('SIGINT') + proc.listenerCount('exit') + proc.listenerCount('unhandledRejection')).toBe(0);
  });
});
