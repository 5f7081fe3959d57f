import { describe, expect, it } from 'vitest';
import { isOneShotTaskRun, noTaskScheduler, runOneShotTasks, type TaskOperation } from './one-shot-task.js';

function record(failOn?: string) {
  const ran: TaskOperation[] = [];
  const runner = (op: TaskOperation) => {
    ran.push(op);
    return op.name !== failOn;
  };
  return { ran, runner };
}

describe('runOneShotTasks', () => {
  it.each([
    [['--task-register=Tavro'], 2],
    [['--task-register=|file.xml'], 2],
    [['--task-remove='], 2],
    [['--task-register=Tavro|C:\\a,b\\x.xml', '--task-remove=Tavro Manual'], 0],
    [['--task-remove=Broken', '--task-remove=Tavro'], 1],
  ])('%o exits with %i', (argv, code) => {
    expect(runOneShotTasks(argv, record('Broken').runner)).toBe(code);
  });

  it('runs the operations in order, taking values whole, and stops at the first bad one', () => {
    const { ran, runner } = record();
    expect(runOneShotTasks(['--hidden', '--task-register=A|x,y.xml', '--task-remove=B', '--task-remove=', '--task-remove=C'], runner)).toBe(2);
    expect(ran).toEqual([
      { command: 'register', name: 'A', file: 'x,y.xml' },
      { command: 'remove', name: 'B' },
    ]);
  });

  it('fails with code 1 where there is no Task Scheduler', () => {
    expect(runOneShotTasks(['--task-remove=Tavro'], noTaskScheduler)).toBe(1);
    expect(isOneShotTaskRun(['--hidden'])).toBe(false);
    expect(isOneShotTaskRun(['--task-remove='])).toBe(true);
  });
});
